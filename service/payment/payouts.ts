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
import { MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';

/** `withdrawals.status`, as the withdrawal operation writes it. */
const PAYING = 0;
const PAID = 1;
const FAILED = 2;
const RETURNED = '提现失败退回';

/** A payout still under way this long after its withdrawal is taken for one that was interrupted. */
export const PAYOUT_GRACE_MS = 2 * 60 * 1000;

/** Asks the provider again for the interrupted payouts; answers how many withdrawals were settled either way. */
export async function resumePayouts(db: Db, provider: PaymentProvider | null, now: number, log?: FastifyBaseLogger, limit = 50): Promise<number> {
  if (!provider?.payoutsAvailable) return 0;
  const stuck = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.member_id', 'w.amount_fen', 'w.payout_no', 'm.applets_openid'])
    .where('w.status', '=', PAYING)
    // An approved withdrawal's payout started at its review, not its request.
    .where(sql<number>`coalesce(w.reviewed_at, w.created_at)`, '<=', now - PAYOUT_GRACE_MS)
    .orderBy('w.created_at')
    .limit(limit)
    .execute();
  let settled = 0;
  for (const w of stuck) {
    const payoutNo = w.payout_no ?? `W${w.id}`;
    let state: 'SUCCESS' | 'PROCESSING';
    try {
      state = await provider.payout({ payoutNo, memberId: w.member_id, openId: w.applets_openid, amountFen: w.amount_fen, description: '余额提现' });
    } catch (error) {
      log?.warn({ payoutNo, reason: error instanceof Error ? error.message : String(error) }, 'payout failed again: the money goes back');
      await db.transaction().execute(async (trx) => {
        const failed = await trx.updateTable('withdrawals').set({ status: FAILED, finished_at: now }).where('id', '=', w.id).where('status', '=', PAYING).executeTakeFirst();
        if (Number(failed.numUpdatedRows) !== 1) return;
        await recordMovement(trx, { memberId: w.member_id, kind: MovementKind.WITHDRAWAL, recordType: MONEY_IN, amountFen: w.amount_fen, description: RETURNED, remarks: RETURNED, withdrawalId: w.id, now });
      });
      settled++;
      continue;
    }
    if (state === 'SUCCESS') {
      await db.updateTable('withdrawals').set({ status: PAID, finished_at: now }).where('id', '=', w.id).where('status', '=', PAYING).execute();
      settled++;
    }
  }
  return settled;
}
