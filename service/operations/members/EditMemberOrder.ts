// The member's own moves on an order: `Status` 1 cancels an unpaid order
// (its stock and coupon come back, its payment is closed), 2 confirms
// receipt of a shipped one. Only the session's member's orders move.
import { operation, ok } from '../operation.ts';
import { Api, CANCEL_ORDER } from '../../../protocol/operations.ts';
import { cancelOrder, confirmReceipt, OrderState } from '../../orders/transitions.ts';
import { answerMove } from '../../orders/answer.ts';

export default operation(Api.EditMemberOrder, async ({ OrderNo, MemberId, Status }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  return answerMove(ctx.log, async () => {
    const state = Status === CANCEL_ORDER ? await cancelOrder(ctx.db, ctx.services.payment, member, OrderNo, ctx.now) : await confirmReceipt(ctx.db, member, OrderNo, ctx.now);
    return ok(null, state === OrderState.cancelled ? '订单已取消' : '已确认收货');
  });
});
