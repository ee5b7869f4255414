// Paying a withdrawal out, for the member's own withdrawal (at once, or once
// finance approved it) and for the interrupted ones the housekeeping round
// asks for again. The provider pays one payout number once; a refused payout
// fails the withdrawal and gives the money back with a ledger movement of
// its own, in the transaction that moves the withdrawal out of "paying", so
// that it is given back once whoever gets there first.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import { PayoutPending, type PaymentProvider } from './provider.ts';
import { MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';

/** `withdrawals.status`. */
export const WithdrawalState = {
  /** Approved (or taken without review): the payout is under way. */
  PAYING: 0,
  PAID: 1,
  /** Refused by finance or by the provider: the money went back to the balance. */
  FAILED: 2,
  /** Waiting for finance's review ("审核中"); the money has left the balance. */
  REVIEW: 3,
} as const;

export const WITHDRAW_RETURNED = '提现失败退回';

export interface PayoutOrder {
  id: number;
  memberId: number;
  amountFen: number;
  payoutNo: string;
  openId: string | null;
}

/** Fails a withdrawal still in `from` and gives its money back; false when another move got there first. */
export async function giveBack(db: Db, withdrawal: { id: number; memberId: number; amountFen: number }, from: number, now: number, reason = '', reviewer: number | null = null): Promise<boolean> {
  return db.transaction().execute((trx) => giveBackWithin(trx, withdrawal, from, now, reason, reviewer));
}

/** `giveBack` inside the caller's transaction. */
export async function giveBackWithin(trx: Transaction<Database>, withdrawal: { id: number; memberId: number; amountFen: number }, from: number, now: number, reason = '', reviewer: number | null = null): Promise<boolean> {
  const failed = await trx
    .updateTable('withdrawals')
    .set({ status: WithdrawalState.FAILED, finished_at: now, ...(reason ? { review_note: reason } : {}), ...(reviewer !== null ? { reviewed_by: reviewer, reviewed_at: now } : {}) })
    .where('id', '=', withdrawal.id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(failed.numUpdatedRows) !== 1) return false;
  await recordMovement(trx, {
    memberId: withdrawal.memberId,
    kind: MovementKind.WITHDRAWAL,
    recordType: MONEY_IN,
    amountFen: withdrawal.amountFen,
    description: reason ? `${WITHDRAW_RETURNED}：${reason}` : WITHDRAW_RETURNED,
    remarks: WITHDRAW_RETURNED,
    withdrawalId: withdrawal.id,
    now,
  });
  return true;
}

/**
 * Asks the provider to pay a withdrawal that is paying: 'paid' when the
 * money arrived, 'paying' while the provider moves it, 'unknown' when the
 * provider's answer did not tell (no answer: the money stays with the
 * payout, which the clean-up round settles by the provider's word), 'failed'
 * when the provider refused (the money is back in the balance).
 */
export async function payOut(db: Db, provider: PaymentProvider, w: PayoutOrder, now: () => number, log?: FastifyBaseLogger): Promise<'paid' | 'paying' | 'unknown' | 'failed'> {
  let state: 'SUCCESS' | 'PROCESSING';
  try {
    state = await provider.payout({ payoutNo: w.payoutNo, memberId: w.memberId, openId: w.openId, amountFen: w.amountFen, description: '余额提现' });
  } catch (error) {
    if (error instanceof PayoutPending) {
      log?.warn({ payoutNo: w.payoutNo, reason: error.message }, 'payout outcome unknown: it is asked about later');
      return 'unknown';
    }
    log?.warn({ payoutNo: w.payoutNo, reason: error instanceof Error ? error.message : String(error) }, 'payout failed: the money goes back');
    await giveBack(db, w, WithdrawalState.PAYING, now());
    return 'failed';
  }
  if (state === 'SUCCESS') {
    await db.updateTable('withdrawals').set({ status: WithdrawalState.PAID, finished_at: now() }).where('id', '=', w.id).where('status', '=', WithdrawalState.PAYING).execute();
    return 'paid';
  }
  return 'paying';
}
