// An order from ticked cart lines: the lines are consumed by the order, so
// that a second submission of the same lines is refused.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { SubmittedOrder } from '../../../protocol/checkout-records.ts';
import { idList } from '../../../protocol/params.ts';
import { yuan } from '../../format.ts';
import { placeReplacing } from '../../orders/replace.ts';

export default operation(Api.SubmitShopCartOrders, async (params, ctx) => {
  const member = await ctx.ownMember(params.MemberId);
  const lines = idList(params.ShopCartIdArray);
  if (!lines || lines.length === 0) return refuse('请选择要结算的商品');
  const placed = await placeReplacing(ctx.db, ctx.services.payment, {
    memberId: member,
    source: { kind: 'cart', cartLineIds: lines },
    address: params,
    identity: params.ActualName !== undefined || params.IdCard !== undefined ? { actualName: params.ActualName ?? '', idCard: params.IdCard ?? '' } : null,
    insurance: params.IsFreightInsurance === 1,
    couponRecordId: params.ChooseCouponRecordId,
    replaces: params.ReplaceOrderNo,
    now: ctx.now,
    ttlMinutes: ctx.settings.checkout.orderTtlMinutes,
    idCardKey: ctx.settings.checkout.idCardKey,
    payment: ctx.services.payment,
  }, ctx.log);
  return ok<SubmittedOrder>({ OrderNo: placed.orderNo, ActuallyPayAmount: yuan(placed.payFen), IsOverseas: placed.isOverseas ? 1 : 0 });
});
