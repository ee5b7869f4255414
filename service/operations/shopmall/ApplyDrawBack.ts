// The member asks for the refund of a paid order that has not shipped; the
// merchant reviews it and pays it back. Once per order.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { applyDrawBack } from '../../orders/transitions.ts';
import { answerMove } from '../../orders/answer.ts';

export default operation(Api.ApplyDrawBack, async ({ OrderNo, MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  return answerMove(ctx.log, async () => {
    await applyDrawBack(ctx.db, member, OrderNo, ctx.now);
    return ok(null, '退款申请已提交，请等待审核');
  });
});
