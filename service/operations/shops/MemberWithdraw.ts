// A withdrawal of the session member's balance to the wallet of their
// messaging-platform account. The amount is a yuan text of at least 1 with
// at most two decimals, read into whole fen without floating point, and no
// more than the balance. One withdrawal of a member at a time (the member's
// row is locked first); the same amount again within a few seconds is a
// double tap and refused. The withdrawal row and its ledger movement are
// written in one transaction, then the payment provider pays it out; a
// failed payout puts the money back with a movement of its own.
import { Refusal, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockMember } from '../../members.ts';
import { PayoutPending } from '../../payment/provider.ts';
import { InsufficientBalance, MONEY_IN, MONEY_OUT, MovementKind, balanceOf, recordMovement } from '../../distribution/ledger.ts';

/** A second withdrawal of the same amount within this window is taken for a double tap. */
export const WITHDRAW_REPEAT_MS = 10_000;
/** The smallest withdrawal, in fen. */
export const MIN_WITHDRAW_FEN = 100;
export const WITHDRAW_REMARK = '提现至微信';
export const WITHDRAW_RETURNED = '提现失败退回';
/** The payout's outcome is not known yet. */
export const WITHDRAW_PENDING = '提现处理中，请稍后查看';

/** `withdrawals.status`. */
export const WithdrawalStatus = { PAYING: 0, PAID: 1, FAILED: 2 } as const;

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** A yuan text ("12", "12.5", "12.50") as whole fen; null when it is not one. */
export function yuanTextToFen(text: string): number | null {
  const match = YUAN_TEXT.exec(text.trim());
  if (!match) return null;
  const [, whole, decimals = ''] = match;
  return Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
}

export default operation(Api.MemberWithdraw, async ({ MemberId, Amount, WithType }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const fen = yuanTextToFen(Amount);
  if (fen === null) return refuse('提现金额格式不正确，最多两位小数');
  if (fen < MIN_WITHDRAW_FEN) return refuse('提现金额不能少于1元');
  const provider = ctx.services.payment;
  if (!provider?.payoutsAvailable) return refuse('提现服务暂不可用');
  const { db, now } = ctx;

  let started: { id: number; payoutNo: string; openId: string | null };
  try {
    started = await db.transaction().execute(async (trx) => {
      await lockMember(trx, member);
      // First the balance: an amount beyond it would not even fit the store's columns.
      if (fen > (await balanceOf(trx, member))) throw new Refusal('余额不足');
      const repeated = await trx
        .selectFrom('withdrawals')
        .select('id')
        .where('member_id', '=', member)
        .where('amount_fen', '=', fen)
        .where('created_at', '>', now - WITHDRAW_REPEAT_MS)
        .where('status', '<>', WithdrawalStatus.FAILED)
        .executeTakeFirst();
      if (repeated) throw new Refusal('请勿重复提交');
      const row = await trx
        .insertInto('withdrawals')
        .values({ member_id: member, amount_fen: fen, with_type: WithType, status: WithdrawalStatus.PAYING, created_at: now, payout_no: null, finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      const payoutNo = `W${id}`;
      await trx.updateTable('withdrawals').set({ payout_no: payoutNo }).where('id', '=', id).execute();
      await recordMovement(trx, { memberId: member, kind: MovementKind.WITHDRAWAL, recordType: MONEY_OUT, amountFen: fen, description: '提现', remarks: WITHDRAW_REMARK, now });
      const who = await trx.selectFrom('members').select('applets_openid').where('id', '=', member).executeTakeFirst();
      return { id, payoutNo, openId: who?.applets_openid ?? null };
    });
  } catch (error) {
    if (error instanceof InsufficientBalance) return refuse('余额不足');
    throw error;
  }

  let state: 'SUCCESS' | 'PROCESSING';
  try {
    state = await provider.payout({ payoutNo: started.payoutNo, memberId: member, openId: started.openId, amountFen: fen, description: '余额提现' });
  } catch (error) {
    // No answer, or an answer that does not tell: the money stays with the payout, which the clean-up round settles by the provider's word.
    if (error instanceof PayoutPending) {
      ctx.log.warn({ payoutNo: started.payoutNo, reason: error.message }, 'payout outcome unknown: it is asked about later');
      return ok(null, WITHDRAW_PENDING);
    }
    ctx.log.warn({ payoutNo: started.payoutNo, reason: error instanceof Error ? error.message : String(error) }, 'payout failed');
    await db.transaction().execute(async (trx) => {
      const failed = await trx
        .updateTable('withdrawals')
        .set({ status: WithdrawalStatus.FAILED, finished_at: ctx.now })
        .where('id', '=', started.id)
        .where('status', '=', WithdrawalStatus.PAYING)
        .executeTakeFirst();
      if (Number(failed.numUpdatedRows) !== 1) return;
      await recordMovement(trx, { memberId: member, kind: MovementKind.WITHDRAWAL, recordType: MONEY_IN, amountFen: fen, description: WITHDRAW_RETURNED, remarks: WITHDRAW_RETURNED, now: ctx.now });
    });
    return refuse('提现失败，金额已退回余额');
  }
  if (state === 'SUCCESS') {
    await db.updateTable('withdrawals').set({ status: WithdrawalStatus.PAID, finished_at: ctx.now }).where('id', '=', started.id).where('status', '=', WithdrawalStatus.PAYING).execute();
  }
  return ok(null, '提现成功');
});
