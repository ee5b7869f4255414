// The checks every operation request passes before its handler runs: the
// access token, the five envelope fields, decryption and signature, the time
// window, and for POST the refusal of a replayed envelope.
import { readEnvelope, type EnvelopeFault, type EnvelopeKeys } from '../protocol/envelope.ts';
import type { Db } from './store/db.ts';
import { secretCheck } from './identity/tokens.ts';
import { nodeEnvelopeCrypto } from './envelope-crypto.ts';
import type { ReplayMark } from './request-scope.ts';

export const TIME_WINDOW = 5 * 60 * 1000;

const FAULT_TEXT: Record<EnvelopeFault, string> = {
  'missing-field': '请求参数不完整',
  'bad-terminal': '终端类型无效',
  'bad-cipher': '加密方式无效',
  'bad-timestamp': '时间戳无效',
  'bad-encoding': '请求参数编码无效',
  'bad-ciphertext': '请求参数解密失败',
  'bad-json': '请求参数格式无效',
  'too-deep': '请求参数层级过深',
  'not-object': '请求参数格式无效',
  'bad-sign': '签名校验失败',
};

export type GuardOutcome =
  | { ok: true; params: Record<string, unknown>; timeStamp: number; mark: ReplayMark | null }
  | { ok: false; status: 400 | 401; message: string };

export interface GuardInput {
  method: 'GET' | 'POST';
  headKey: string | undefined;
  fields: unknown;
  now: number;
  /**
   * POST: hand the replay guard's mark back (to be written with the
   * request's first write, request-scope.ts) instead of writing it here.
   */
  markLater?: boolean;
}

/** The check of the access token in use, made once (it hashes the token). */
let access: { token: string; matches: (candidate: string) => boolean } | null = null;

function accessTokenMatches(headKey: string, accessToken: string): boolean {
  if (access?.token !== accessToken) access = { token: accessToken, matches: secretCheck(accessToken) };
  return access.matches(headKey);
}

export async function checkRequest(input: GuardInput, keys: EnvelopeKeys, accessToken: string, db: Db): Promise<GuardOutcome> {
  if (typeof input.headKey !== 'string' || !accessTokenMatches(input.headKey, accessToken)) {
    return { ok: false, status: 401, message: '访问令牌无效' };
  }
  const fields = input.fields && typeof input.fields === 'object' ? (input.fields as Record<string, unknown>) : {};
  const reading = readEnvelope(fields, keys, nodeEnvelopeCrypto);
  if (!reading.ok) return { ok: false, status: 400, message: FAULT_TEXT[reading.fault] };

  if (reading.timeStamp < input.now - TIME_WINDOW) return { ok: false, status: 400, message: '请求已过期' };
  if (reading.timeStamp > input.now + TIME_WINDOW) return { ok: false, status: 400, message: '请求时间无效' };

  const mark = input.method === 'POST' ? { sign: reading.sign, timeStamp: reading.timeStamp, seenAt: input.now } : null;
  if (mark && input.markLater) return { ok: true, params: reading.params, timeStamp: reading.timeStamp, mark };
  if (mark) {
    const seen = await db
      .insertInto('replay_guard')
      .values({ sign: reading.sign, time_stamp: reading.timeStamp, seen_at: input.now })
      .onConflict((oc) => oc.columns(['sign', 'time_stamp']).doNothing())
      .executeTakeFirst();
    if (Number(seen.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: false, status: 400, message: '请求重复' };
  }
  return { ok: true, params: reading.params, timeStamp: reading.timeStamp, mark: null };
}

/** Forgets envelopes that have left the window and can no longer be accepted anyway. */
export async function purgeReplayGuard(db: Db, now: number): Promise<void> {
  await db.deleteFrom('replay_guard').where('seen_at', '<', now - 2 * TIME_WINDOW - 60_000).execute();
}
