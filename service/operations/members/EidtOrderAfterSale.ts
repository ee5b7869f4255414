// The member enters the carrier and tracking number of the parcel sent back
// for an approved return (the case's number says which; the session whose).
import { LOGIN_FIRST, operation, ok, refuse, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { enterReturnParcel } from '../../orders/transitions.ts';
import { answerMove } from '../../orders/answer.ts';

const TRACKING_NO = /^[0-9A-Za-z-]{4,22}$/;

export default operation(Api.EidtOrderAfterSale, async ({ RefundNo, ExpressNo, ExpressName }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  const carrier = ExpressName.trim();
  const tracking = ExpressNo.trim();
  if (!carrier) return refuse('请选择物流公司');
  if (!tracking) return refuse('请填写物流单号');
  if (!TRACKING_NO.test(tracking)) return refuse('物流单号格式不正确');
  return answerMove(ctx.log, async () => {
    await enterReturnParcel(ctx.db, member, RefundNo, carrier, tracking, ctx.now);
    return ok(null, '提交成功');
  });
});
