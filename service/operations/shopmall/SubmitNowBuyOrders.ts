// An order of one SKU bought at once ("立即购买"), without the cart.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { SubmittedOrder } from '../../../protocol/checkout-records.ts';
import { yuan } from '../../format.ts';
import { placeReplacing } from '../../orders/replace.ts';

export default operation(Api.SubmitNowBuyOrders, async (params, ctx) => {
  const member = await ctx.ownMember(params.MemberId);
  let skuId = params.SkuId;
  if (skuId === 0) {
    // Goods without options: their one SKU.
    const only = await ctx.db.selectFrom('skus').select('id').where('goods_id', '=', params.GoodsId).limit(2).execute();
    if (only.length !== 1) return refuse('请选择规格');
    skuId = only[0].id;
  }
  const placed = await placeReplacing(ctx.db, ctx.services.payment, {
    memberId: member,
    source: { kind: 'now', line: { skuId, goodsId: params.GoodsId, activityId: params.ActivityId, goodsNum: params.GoodsNum } },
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
