// A page of the member's orders under a filter of the order list (−1 all,
// 0–3 by state, 4 refunds pending, 5 refunded), newest first. Unpaid orders
// whose time is up close first, so that none is listed as awaiting payment.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { OrderRecord } from '../../../protocol/checkout-records.ts';
import { memberOrders } from '../../orders/records.ts';
import { expireTouchedOrders } from '../../payment/payments.ts';

export default operation(Api.GetMemberOrder, async ({ Page, Size, MemberId, Status }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  await expireTouchedOrders(ctx.db, ctx.services.payment, ctx.now, { memberId: member }, ctx.log);
  return ok<OrderRecord[]>(await memberOrders(ctx.db, member, Status, Page, Size));
});
