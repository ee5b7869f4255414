// The tracking events of a parcel of one of the session member's orders,
// those that have happened by now, newest first.
import { LOGIN_FIRST, operation, ok, refuse, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { ExpressDeliveryRecord } from '../../../protocol/order-records.ts';
import { trackingOf } from '../../orders/after-purchase-records.ts';

export default operation(Api.GetOrderExpressDelivery, async ({ ExpressNo }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  const tracking = ExpressNo ? await trackingOf(ctx.db, member, ExpressNo, ctx.now) : null;
  return tracking ? ok<ExpressDeliveryRecord>(tracking) : refuse('暂无物流信息');
});
