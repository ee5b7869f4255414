// Member sessions: a login hands out a random token (the `MemberToken`
// header of later requests); the store keeps its hash and the member.
import type { Db } from '../store/db.ts';
import { keptQuery } from '../store/kept-query.ts';
import { newToken, tokenHash } from './tokens.ts';

export const SESSION_DAYS = 180;
const DAY = 24 * 60 * 60 * 1000;

export async function openSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('member_sessions')
    .values({ token_hash: tokenHash(token), member_id: memberId, created_at: now, expires_at: now + SESSION_DAYS * DAY })
    .execute();
  return token;
}

const sessionQuery = keptQuery((db: Db, v: { hash: string; now: number }) =>
  db.selectFrom('member_sessions').select('member_id').where('token_hash', '=', v.hash).where('expires_at', '>', v.now).compile(),
);

/** The member of a session token, or null for an unknown or expired one. */
export async function sessionMember(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionQuery(db, { hash: tokenHash(token), now });
  return row ? row.member_id : null;
}

/** Ends the session of a token: from now on the token is refused. An unknown token changes nothing. */
export async function closeSession(db: Db, token: string | undefined | null): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom('member_sessions').where('token_hash', '=', tokenHash(token)).execute();
}
