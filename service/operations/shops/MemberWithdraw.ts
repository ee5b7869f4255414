// A withdrawal of the session member's balance to the wallet of their
// messaging-platform account. The amount is a yuan text of at least 1 with
// at most two decimals, read into whole fen without floating point, and no
// more than the balance. One withdrawal of a member at a time (the member's
// row is locked first); the same amount again within a few seconds is a
// double tap and refused. The withdrawal row and its ledger movement are
// written in one transaction, then the payment provider pays it out; a
// failed payout puts the money back with a movement of its own. With the
// review on (MALL_WITHDRAW_REVIEW) the withdrawal waits for finance instead,
// its money out of the balance meanwhile.
import { Refusal, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { WITHDRAW_UNDER_REVIEW } from '../../../protocol/member-records.ts';
import { lockMember } from '../../members.ts';
import { InsufficientBalance, MONEY_OUT, MovementKind, balanceOf, recordMovement } from '../../distribution/ledger.ts';
import { payOut, WithdrawalState, WITHDRAW_RETURNED as RETURNED } from '../../payment/withdrawal-payout.ts';

/** A second withdrawal of the same amount within this window is taken for a double tap. */
export const WITHDRAW_REPEAT_MS = 10_000;
/** The smallest withdrawal, in fen. */
export const MIN_WITHDRAW_FEN = 100;
export const WITHDRAW_REMARK = '提现至微信';
export const WITHDRAW_RETURNED = RETURNED;
/** The payout's outcome is not known yet. */
export const WITHDRAW_PENDING = '提现处理中，请稍后查看';

/** `withdrawals.status`. */
export const WithdrawalStatus = WithdrawalState;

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
  const review = ctx.settings.withdrawReview === true;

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
        .values({ member_id: member, amount_fen: fen, with_type: WithType, status: review ? WithdrawalStatus.REVIEW : WithdrawalStatus.PAYING, created_at: now, payout_no: null, finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      const payoutNo = `W${id}`;
      await trx.updateTable('withdrawals').set({ payout_no: payoutNo }).where('id', '=', id).execute();
      await recordMovement(trx, { memberId: member, kind: MovementKind.WITHDRAWAL, recordType: MONEY_OUT, amountFen: fen, description: '提现', remarks: WITHDRAW_REMARK, withdrawalId: id, now });
      const who = await trx.selectFrom('members').select('applets_openid').where('id', '=', member).executeTakeFirst();
      return { id, payoutNo, openId: who?.applets_openid ?? null };
    });
  } catch (error) {
    if (error instanceof InsufficientBalance) return refuse('余额不足');
    throw error;
  }

  if (review) return ok(null, WITHDRAW_UNDER_REVIEW);
  const outcome = await payOut(db, provider, { id: started.id, memberId: member, amountFen: fen, payoutNo: started.payoutNo, openId: started.openId }, () => ctx.now, ctx.log);
  if (outcome === 'failed') return refuse('提现失败，金额已退回余额');
  if (outcome === 'unknown') return ok(null, WITHDRAW_PENDING);
  return ok(null, '提现成功');
});
