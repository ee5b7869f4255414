// Member records as the replies carry them.
import { randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { onPostgres, type Db } from './store/db.ts';
import type { Database, Member } from './store/schema.ts';
import { PICTURE_ROOT, pictureUrl } from './pictures.ts';
import { DEFAULT_AVATAR_HOSTS } from './settings.ts';
import { PHONE_PATTERN } from './identity/sms.ts';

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

/** The profile a messaging-platform registration brings along. */
export interface PlatformProfile {
  openId: string;
  nickName: string;
  headImgUrl: string;
  sex: number;
}

/** A picture address a member may bring for their avatar: the mall's own path or an http(s) address. */
export const AVATAR_ADDRESS = /^(https?:\/\/[^\s"'<>()\\]+|\/(?!\/)[^\s"'<>()\\]*)$/;

/**
 * The avatar the mall keeps of one a member brings from the messaging
 * platform: a picture of the platform's own picture hosts (`hosts`, the
 * setting MALL_AVATAR_HOSTS), always fetched over https, or one of the
 * mall's own store (an uploaded picture or a drawn one, not a private
 * identity-card picture); anything else is no avatar (""), so that the
 * member gets the default one and no agent's screen asks another host for it.
 */
export function keptAvatar(address: string, hosts: readonly string[]): string {
  const text = address.trim();
  if (!AVATAR_ADDRESS.test(text)) return '';
  if (text.startsWith('/')) {
    const path = text.split(/[?#]/)[0];
    if (path.split('/').includes('..')) return '';
    const own = (path.startsWith('/objects/') && !path.toLowerCase().startsWith('/objects/idcard/')) || path.startsWith(`${PICTURE_ROOT}/`);
    return own ? text : '';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.username || url.password || url.port || !hosts.includes(url.hostname.toLowerCase())) return '';
  url.protocol = 'https:';
  return url.toString();
}

/**
 * The member whose account is the phone number, created when there is none
 * yet (`created` true): with the profile of the messaging platform when the
 * registration came through it.
 */
export async function registerPhone(db: Db, phone: string, now: number, profile?: PlatformProfile, avatarHosts: readonly string[] = DEFAULT_AVATAR_HOSTS): Promise<{ member: Member; created: boolean }> {
  const known = await db.selectFrom('members').selectAll().where('account', '=', phone).executeTakeFirst();
  if (known) return { member: known, created: false };
  const nickName = profile?.nickName.trim() ?? '';
  const headImg = profile ? keptAvatar(profile.headImgUrl, avatarHosts) : '';
  const inserted = await db
    .insertInto('members')
    .values({
      account: phone,
      nick_name: nickName || newNickName(),
      avatar: headImg || pictureUrl('avatar', randomInt(1, 1_000_000), '禾'),
      status_level: 1,
      referrer_id: null,
      applets_openid: profile?.openId ?? null,
      applets_nick_name: nickName,
      applets_head_img_url: headImg,
      sex: profile?.sex ?? 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('id')
    .executeTakeFirst();
  const member = await db.selectFrom('members').selectAll().where('account', '=', phone).executeTakeFirstOrThrow();
  return { member, created: inserted !== undefined && Number(inserted.id) === member.id };
}

/** The member whose account is the phone number, created when there is none yet. */
export async function memberForPhone(db: Db, phone: string, now: number): Promise<Member> {
  return (await registerPhone(db, phone, now)).member;
}

/** How far up the referrer chain is walked when a referrer is bound; a longer chain is refused as broken. */
export const MAX_UPLINE_DEPTH = 10_000;

export type BindOutcome = 'bound' | 'none' | 'already' | 'self' | 'unknown' | 'cycle';

/**
 * Makes `referrerId` the member's upline, once: only a member without one
 * gets it, never the member themself, never an unknown member, and never
 * one whose own upline leads back to the member (the chain is walked inside
 * the transaction). Anything else leaves the member as they are; the
 * outcome says why.
 */
export async function bindReferrer(trx: Db, memberId: number, referrerId: number, _now: number): Promise<BindOutcome> {
  if (!Number.isSafeInteger(referrerId) || referrerId <= 0) return 'none';
  if (referrerId === memberId) return 'self';
  const member = await trx.selectFrom('members').select('referrer_id').where('id', '=', memberId).executeTakeFirst();
  if (!member) return 'unknown';
  if (member.referrer_id !== null) return 'already';
  const seen = new Set<number>([memberId]);
  let cursor: number | null = referrerId;
  while (cursor !== null) {
    if (seen.has(cursor) || seen.size > MAX_UPLINE_DEPTH) return 'cycle';
    seen.add(cursor);
    const up: { referrer_id: number | null } | undefined = await trx.selectFrom('members').select('referrer_id').where('id', '=', cursor).executeTakeFirst();
    if (!up) {
      // The referrer itself must exist; a chain above it that ends in a removed member simply ends.
      if (cursor === referrerId) return 'unknown';
      break;
    }
    cursor = up.referrer_id;
  }
  const set = await trx.updateTable('members').set({ referrer_id: referrerId }).where('id', '=', memberId).where('referrer_id', 'is', null).executeTakeFirst();
  return Number(set.numUpdatedRows) === 1 ? 'bound' : 'already';
}

/** The member an invitation names: a shop's invitation code (any case) or a member's phone number. */
export async function memberByInvitation(db: Db, invitation: string): Promise<Member | undefined> {
  const text = invitation.trim();
  if (!text) return undefined;
  if (PHONE_PATTERN.test(text)) {
    const byPhone = await db.selectFrom('members').selectAll().where('account', '=', text).executeTakeFirst();
    if (byPhone) return byPhone;
  }
  const shop = await db.selectFrom('shops').select('member_id').where('code', '=', text.toUpperCase()).executeTakeFirst();
  return shop ? db.selectFrom('members').selectAll().where('id', '=', shop.member_id).executeTakeFirst() : undefined;
}

/** Class of the PostgreSQL advisory locks of members (the second key is the member's id). */
const MEMBER_LOCK_CLASS = 7_350_100;

/**
 * Serialises the changes of one member's own data for the rest of the
 * transaction, so two changes never interleave their reads and writes. On
 * PostgreSQL a transaction-scoped advisory lock of the member: nothing is
 * written, so the member's row is free for the others who update it (an
 * order's agent, a login). On SQLite every transaction holds the write lock
 * from its beginning (`begin immediate`), which serialises it already.
 */
export async function lockMember(trx: Transaction<Database>, memberId: number): Promise<void> {
  if (!onPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(${sql.lit(MEMBER_LOCK_CLASS)}, ${memberId}::int)`.execute(trx);
}
