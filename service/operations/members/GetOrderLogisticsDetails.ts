// The parcels of one of the session member's orders, each with its state now.
import { LOGIN_FIRST, operation, ok, refuse, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { ParcelRecord } from '../../../protocol/order-records.ts';
import { parcelsOf } from '../../orders/after-purchase-records.ts';

export default operation(Api.GetOrderLogisticsDetails, async ({ OrderNo }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  const parcels = await parcelsOf(ctx.db, member, OrderNo, ctx.now);
  return parcels ? ok<ParcelRecord[]>(parcels) : refuse('订单不存在');
});
