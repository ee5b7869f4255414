// Limits of what one client address may do in a window of time (login codes
// asked for, failure reports sent). The counters live in the store, so that
// every instance of the service counts the same; one statement claims a
// unit, so concurrent requests never count past the limit.
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import type { Db } from './store/db.ts';

/** The text a member sees when an address has reached its limit. */
export const TOO_OFTEN = '操作太频繁，请稍后再试';

export interface RateLimit {
  bucket: string;
  /** Units one address may claim per window; 0 for no limit. */
  limit: number;
  windowMs: number;
}

/**
 * What a per-address limit counts under: an IPv4 address as itself (also
 * when it comes as an IPv4-mapped IPv6 address), an IPv6 address by its /64,
 * the network one subscriber line is given, so that the 2^64 addresses of one
 * line count as one. A text that is no address counts as it is.
 */
export function addressKey(address: string): string {
  const text = address.trim();
  if (!ipaddr.isValid(text)) return text;
  let parsed = ipaddr.parse(text);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

/**
 * Claims one unit of `limit` for the client address; false when the address
 * has used up the window's units. A window starts with the first claim after
 * the one before has run out.
 */
export async function claimRate(db: Db, rate: RateLimit, client: string, now: number): Promise<boolean> {
  if (rate.limit <= 0) return true;
  const expired = now - rate.windowMs;
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket: rate.bucket, client, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'client']).doUpdateSet({
        count: sql<number>`case when rate_counters.window_start <= ${expired} then 1 else rate_counters.count + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${expired} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= rate.limit;
}

/**
 * Gives back a unit claimed in the current window, for a claim that turned
 * out not to count (a try that was right). Claiming first and giving back
 * afterwards keeps concurrent tries within the limit.
 */
export async function releaseRate(db: Db, rate: RateLimit, client: string, now: number): Promise<void> {
  if (rate.limit <= 0) return;
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('bucket', '=', rate.bucket)
    .where('client', '=', client)
    .where('window_start', '>', now - rate.windowMs)
    .where('count', '>', 0)
    .execute();
}

/** Forgets counters whose window ended a while ago. */
export async function purgeRateCounters(db: Db, now: number, longestWindowMs: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - longestWindowMs).execute();
}
