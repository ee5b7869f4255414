// Withdrawals whose payout never finished: the money left the balance in
// the withdrawal's transaction, but the service stopped (or lost the
// provider's answer) before the payout was asked for or its outcome written.
// The housekeeping round asks the provider again under the same payout
// number, which the provider pays once: paid, the withdrawal is done; refused,
// it fails and the money goes back to the balance with a movement of its own.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../store/db.ts';
import type { PaymentProvider } from './provider.ts';
import { payOut, WithdrawalState } from './withdrawal-payout.ts';

/** A payout still under way this long after its withdrawal is taken for one that was interrupted. */
export const PAYOUT_GRACE_MS = 2 * 60 * 1000;

/** Asks the provider again for the interrupted payouts; answers how many withdrawals were settled either way. */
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
    const outcome = await payOut(db, provider, { id: w.id, memberId: w.member_id, amountFen: w.amount_fen, payoutNo: w.payout_no ?? `W${w.id}`, openId: w.applets_openid }, () => now, log);
    if (outcome !== 'paying') settled++;
  }
  return settled;
}
