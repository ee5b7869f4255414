// Withdrawals whose payout never finished: the money left the balance in
// the withdrawal's transaction (or at its review), but the service stopped
// (or lost the provider's answer, or the provider is still moving it) before
// its outcome was written. The housekeeping round settles them two minutes
// on: a provider that keeps payouts of its own is asked how the payout stands
// (paid; failed or never taken: the money goes back; still under way: asked
// again next round); another is asked to pay again under the same payout
// number, which it pays once. A payout settles once either way, whichever
// of the round, the provider's notification or the withdrawal itself gets
// there first: each step is conditional on the withdrawal still paying out.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../store/db.ts';
import { PaymentUnavailable, type PaymentProvider } from './provider.ts';
import { giveBack, payOut, WithdrawalState } from './withdrawal-payout.ts';

/** A payout still under way this long after its withdrawal is taken for one that was interrupted. */
export const PAYOUT_GRACE_MS = 2 * 60 * 1000;

/**
 * Writes a payout's end: paid, or failed with the money back through the
 * ledger ("提现失败退回"). False when the withdrawal had ended already.
 */
export async function settleWithdrawal(db: Db, payoutNo: string, outcome: 'PAID' | 'FAILED', now: number): Promise<boolean> {
  const w = await db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen']).where('payout_no', '=', payoutNo).executeTakeFirst();
  if (!w) return false;
  if (outcome === 'FAILED') return giveBack(db, { id: w.id, memberId: w.member_id, amountFen: w.amount_fen }, WithdrawalState.PAYING, now);
  const moved = await db
    .updateTable('withdrawals')
    .set({ status: WithdrawalState.PAID, finished_at: now })
    .where('id', '=', w.id)
    .where('status', '=', WithdrawalState.PAYING)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** Settles the interrupted payouts; answers how many withdrawals were settled either way. */
export async function resumePayouts(db: Db, provider: PaymentProvider | null, now: number, log?: FastifyBaseLogger, limit = 50): Promise<number> {
  if (!provider?.payoutsAvailable) return 0;
  const stuck = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'w.amount_fen', 'w.payout_no', 'm.applets_openid'])
    .where('w.status', '=', WithdrawalState.PAYING)
    // An approved withdrawal's payout started at its review, not its request.
    .where(sql<number>`coalesce(w.reviewed_at, w.created_at)`, '<=', now - PAYOUT_GRACE_MS)
    .orderBy('w.created_at')
    .limit(limit)
    .execute();
  let settled = 0;
  for (const w of stuck) {
    const payoutNo = w.payout_no ?? `W${w.id}`;
    if (provider.payoutState) {
      let state;
      try {
        state = await provider.payoutState(payoutNo);
      } catch (error) {
        if (!(error instanceof PaymentUnavailable)) throw error;
        log?.warn({ payoutNo, reason: error.message }, 'payout query failed: asked again next round');
        continue;
      }
      if (state === 'PROCESSING') continue;
      if (state === 'NOT_FOUND') log?.warn({ payoutNo }, 'payout never reached the provider: the money goes back');
      if (await settleWithdrawal(db, payoutNo, state === 'SUCCESS' ? 'PAID' : 'FAILED', now)) settled++;
      continue;
    }
    const outcome = await payOut(db, provider, { id: w.id, memberId: w.member_id, amountFen: w.amount_fen, payoutNo, openId: w.applets_openid }, () => now, log);
    if (outcome === 'paid' || outcome === 'failed') settled++;
  }
  return settled;
}
