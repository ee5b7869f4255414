// The balance ledger: every change of a member's withdrawable balance is one
// movement, written in the same transaction as the shop's balance, so the
// balance is always the sum of the member's movements (money in less money
// out) and never falls below zero.
import { randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';

/** `balance_movements.kind`. */
export const MovementKind = {
  COMMISSION: 1,
  WITHDRAWAL: 2,
  PLATFORM_REWARD: 3,
  PAYMENT: 4,
  /** The postage the freight insurance of an order gives back after a return. */
  FREIGHT_INSURANCE: 5,
} as const;

/** `balance_movements.record_type`: money in or money out. */
export const MONEY_IN = 0;
export const MONEY_OUT = 1;

export interface MovementInput {
  memberId: number;
  kind: number;
  recordType: typeof MONEY_IN | typeof MONEY_OUT;
  /** Positive whole fen; the record type says the direction. */
  amountFen: number;
  description: string;
  remarks?: string;
  orderNo?: string;
  teamAwardId?: number | null;
  /** The withdrawal the movement belongs to. */
  withdrawalId?: number | null;
  now: number;
}

/** Raised when money out would take the balance below zero; nothing is written. */
export class InsufficientBalance extends Error {
  constructor(
    readonly balanceFen: number,
    readonly wantedFen: number,
  ) {
    super('余额不足');
  }
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function invitationCode(): string {
  return Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** The member's shop, opened with an empty name and a fresh invitation code when there is none yet. */
export async function ensureShop(trx: Db | Transaction<Database>, memberId: number, now: number): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const known = await trx.selectFrom('shops').select('id').where('member_id', '=', memberId).executeTakeFirst();
    if (known) return;
    try {
      await trx
        .insertInto('shops')
        .values({ member_id: memberId, code: invitationCode(), created_at: now })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute();
      return;
    } catch (error) {
      // Another code clash: draw again. Anything else is a real failure.
      if (!/unique|duplicate/i.test(String((error as Error).message))) throw error;
    }
  }
  throw new Error('no free invitation code');
}

/**
 * Writes one movement and moves the shop's balance with it. The shop row is
 * locked first (a row lock on PostgreSQL, the write lock on SQLite), so
 * parallel movements of one member apply one after the other. Money out
 * beyond the balance raises `InsufficientBalance`.
 */
export async function recordMovement(trx: Transaction<Database>, m: MovementInput): Promise<{ id: number; afterFen: number }> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen <= 0) throw new RangeError(`movement amount ${m.amountFen}`);
  await ensureShop(trx, m.memberId, m.now);
  const delta = m.recordType === MONEY_IN ? m.amountFen : -m.amountFen;
  const moved = await trx
    .updateTable('shops')
    .set({ balance_fen: sql<number>`balance_fen + ${delta}` })
    .where('member_id', '=', m.memberId)
    .where(sql<boolean>`balance_fen + ${delta} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!moved) {
    const shop = await trx.selectFrom('shops').select('balance_fen').where('member_id', '=', m.memberId).executeTakeFirstOrThrow();
    throw new InsufficientBalance(Number(shop.balance_fen), m.amountFen);
  }
  const afterFen = Number(moved.balance_fen);
  const row = await trx
    .insertInto('balance_movements')
    .values({
      member_id: m.memberId,
      kind: m.kind,
      record_type: m.recordType,
      amount_fen: m.amountFen,
      after_amount_fen: afterFen,
      description: m.description,
      remarks: m.remarks ?? '',
      order_no: m.orderNo ?? '',
      team_award_id: m.teamAwardId ?? null,
      withdrawal_id: m.withdrawalId ?? null,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), afterFen };
}

/** The member's withdrawable balance in fen (0 without a shop). */
export async function balanceOf(db: Db | Transaction<Database>, memberId: number): Promise<number> {
  const shop = await db.selectFrom('shops').select('balance_fen').where('member_id', '=', memberId).executeTakeFirst();
  return Number(shop?.balance_fen ?? 0);
}

/** Money in less money out over all of the member's movements, in fen: always equal to `balanceOf`. */
export async function ledgerSum(db: Db | Transaction<Database>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_movements')
    .select(sql<number>`coalesce(sum(case when record_type = ${MONEY_IN} then amount_fen else -amount_fen end), 0)`.as('fen'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.fen);
}
