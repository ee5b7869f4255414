// Login codes by SMS and the one-time tickets that a verified code (or a
// one-tap login) hands out. All of it lives in the store, so that any
// instance of the service can check what another one sent.
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import { claimRate, releaseRate, type RateLimit } from '../rate-limit.ts';
import { codeHash, codeMatches, newToken, tokenHash } from './tokens.ts';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

export const CODE_RESEND_GAP = 60 * SECOND;
export const CODE_LIFETIME = 5 * MINUTE;
export const CODE_MAX_TRIES = 5;
export const TICKET_LIFETIME = 10 * MINUTE;
export const DAY = 24 * 60 * MINUTE;

/** Login codes one phone may be sent in a day. */
export const PHONE_CODES: RateLimit = { bucket: 'sms-phone', limit: 10, windowMs: DAY };
/** Wrong codes one phone may be tried with in a day, over all its codes. */
export const PHONE_WRONG_TRIES: RateLimit = { bucket: 'verify-phone', limit: 20, windowMs: DAY };

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/;

export interface SmsGateway {
  /** False when the deployment has no way to send a text message. */
  readonly available: boolean;
  /** Sends the code; throws SmsSendFailed when the message did not go. */
  send(db: Db, phone: string, code: string, now: number): Promise<void>;
}

/**
 * A message that did not go: the provider refused the number (`number`), or
 * refused, failed or did not answer in time (`failed`). The reason is for
 * the log and never holds the code.
 */
export class SmsSendFailed extends Error {
  constructor(
    readonly kind: 'number' | 'failed',
    reason: string,
  ) {
    super(reason);
  }
}

/** Keeps sent messages in the store's outbox (readable on loopback) and in the log. */
export class SandboxSmsGateway implements SmsGateway {
  readonly available = true;
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(db: Db, phone: string, code: string, now: number): Promise<void> {
    await db.insertInto('sms_outbox').values({ phone, code, sent_at: now }).execute();
    this.log.info(`sandbox SMS to ${phone}: 您的验证码是 ${code}，5分钟内有效。`);
  }
}

/** Used when no SMS provider is set up: login codes cannot be sent. */
export class NoSmsGateway implements SmsGateway {
  readonly available = false;
  async send(): Promise<void> {
    throw new Error('no SMS gateway');
  }
}

export type SendOutcome = 'sent' | 'too-soon' | 'too-many-today' | 'unavailable' | 'failed' | 'refused-number';

/** Undoes a send's claims when the phone has had its codes of the day. */
class DailyCodesUsed extends Error {}

export async function sendLoginCode(db: Db, gateway: SmsGateway, phone: string, smsType: number, now: number): Promise<SendOutcome> {
  if (!gateway.available) return 'unavailable';
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The gap is claimed with one compare-and-set on the phone's row, so that
  // concurrent requests on several instances still send one code; the claim
  // and the code are written together.
  // The day's count is claimed in the same transaction, after the gap, so
  // that a refusal for the gap does not use up one of the day's codes.
  const created = await db.transaction().execute(async (trx): Promise<{ id: number } | false> => {
    const claimed = await trx
      .updateTable('sms_rate')
      .set({ last_sent_at: now })
      .where('phone', '=', phone)
      .where('last_sent_at', '<=', now - CODE_RESEND_GAP)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const inserted = await trx
        .insertInto('sms_rate')
        .values({ phone, last_sent_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    }
    if (!(await claimRate(trx, PHONE_CODES, phone, now))) throw new DailyCodesUsed();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, sms_type: smsType, code_hash: codeHash(code), attempts: 0, created_at: now, expires_at: now + CODE_LIFETIME, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  }).catch((error: unknown) => {
    if (error instanceof DailyCodesUsed) return 'too-many-today' as const;
    throw error;
  });
  if (created === 'too-many-today') return created;
  if (!created) return 'too-soon';
  try {
    await gateway.send(db, phone, code, now);
  } catch (error) {
    if (!(error instanceof SmsSendFailed)) throw error;
    // The code never reached the member: it is void, and the minute's claim is
    // given back (unless a later claim took it meanwhile) so that they may ask again at once.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sms_codes').where('id', '=', created.id).execute();
      await trx.updateTable('sms_rate').set({ last_sent_at: now - CODE_RESEND_GAP }).where('phone', '=', phone).where('last_sent_at', '=', now).execute();
    });
    // Nor does a code that never went out count among the phone's codes of the day.
    await releaseRate(db, PHONE_CODES, phone, now);
    return error.kind === 'number' ? 'refused-number' : 'failed';
  }
  return 'sent';
}

/** A refused code; `compared` when it was checked against a live code and did not match (a wrong try). */
export type VerifyOutcome = { ok: true; ticket: string } | { ok: false; reason: 'no-code' | 'wrong' | 'too-many'; compared?: true };

/** Checks a code against the newest one sent to the phone; a match gives a login ticket. */
export async function verifyLoginCode(db: Db, phone: string, smsType: number, code: string, now: number): Promise<VerifyOutcome> {
  return db.transaction().execute(async (trx): Promise<VerifyOutcome> => {
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('sms_type', '=', smsType)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= now) return { ok: false, reason: 'no-code' };
    // Each try takes one of the code's tries first, in one guarded step, so
    // that concurrent guesses can never exceed the limit.
    const counted = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', CODE_MAX_TRIES)
      .where('used_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return { ok: false, reason: 'too-many' };
    if (!codeMatches(code, row.code_hash)) {
      return { ok: false, reason: counted.attempts >= CODE_MAX_TRIES ? 'too-many' : 'wrong', compared: true };
    }
    const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return { ok: false, reason: 'no-code' };
    return { ok: true, ticket: await issueTicket(trx, 'login', phone, now) };
  });
}

export async function issueTicket(db: Db, kind: 'login' | 'onetap', phone: string, now: number): Promise<string> {
  const ticket = newToken();
  await db
    .insertInto('verify_tickets')
    .values({ ticket_hash: tokenHash(ticket), kind, phone, created_at: now, expires_at: now + TICKET_LIFETIME, used_at: null })
    .execute();
  return ticket;
}

export type TicketOutcome = 'ok' | 'unknown' | 'used' | 'expired' | 'other-phone';

/** Uses up a ticket for the phone; a ticket counts once, even under concurrent requests. */
export async function redeemTicket(db: Db, kind: 'login' | 'onetap', ticket: string, phone: string | null, now: number): Promise<{ outcome: TicketOutcome; phone?: string }> {
  const hash = tokenHash(ticket);
  const row = await db.selectFrom('verify_tickets').selectAll().where('ticket_hash', '=', hash).where('kind', '=', kind).executeTakeFirst();
  if (!row) return { outcome: 'unknown' };
  if (row.used_at !== null) return { outcome: 'used' };
  if (row.expires_at <= now) return { outcome: 'expired' };
  if (phone !== null && row.phone !== phone) return { outcome: 'other-phone' };
  const taken = await db.updateTable('verify_tickets').set({ used_at: now }).where('ticket_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { outcome: 'used' };
  return { outcome: 'ok', phone: row.phone };
}
