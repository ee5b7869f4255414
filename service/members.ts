// Member records as the replies carry them.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from './store/db.ts';
import type { Database, Member } from './store/schema.ts';
import { pictureUrl } from './pictures.ts';

export const LEVEL_NAMES: Record<number, string> = { 1: '普通会员', 2: '金牌销售', 3: '钻石合伙人' };

export function levelName(level: number): string {
  return LEVEL_NAMES[level] ?? LEVEL_NAMES[1];
}

/** The member record a login hands to the client (its `MemberId` is what the client reads). */
export interface MemberRecord {
  MemberId: number;
  MemberAccount: string;
  NickName: string;
  Avatar: string;
  StatusLevel: string;
  /** The session token; only in the reply of the login that opened the session. */
  MemberToken?: string;
}

export function memberRecord(row: Member): MemberRecord {
  return {
    MemberId: row.id,
    MemberAccount: row.account ?? '',
    NickName: row.nick_name,
    Avatar: row.avatar,
    StatusLevel: levelName(row.status_level),
  };
}

export async function memberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A new member's nickname: a random code, so that it tells nothing of the phone number. */
function newNickName(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return `会员${Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('')}`;
}

/** The member whose account is the phone number, created when there is none yet. */
export async function memberForPhone(db: Db, phone: string, now: number): Promise<Member> {
  const known = await db.selectFrom('members').selectAll().where('account', '=', phone).executeTakeFirst();
  if (known) return known;
  await db
    .insertInto('members')
    .values({
      account: phone,
      nick_name: newNickName(),
      avatar: pictureUrl('avatar', randomInt(1, 1_000_000), '禾'),
      status_level: 1,
      referrer_id: null,
      applets_openid: null,
      applets_nick_name: '',
      applets_head_img_url: '',
      sex: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  return db.selectFrom('members').selectAll().where('account', '=', phone).executeTakeFirstOrThrow();
}

/**
 * Serialises the changes of one member's own data: the member's row is locked
 * for the rest of the transaction (on PostgreSQL a row lock, on SQLite the
 * write lock), so two changes never interleave their reads and writes.
 */
export async function lockMember(trx: Transaction<Database>, memberId: number): Promise<void> {
  await trx.updateTable('members').set((eb) => ({ created_at: eb.ref('created_at') })).where('id', '=', memberId).execute();
}
