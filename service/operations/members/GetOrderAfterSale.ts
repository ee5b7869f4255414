// An after-sale case of one of the session member's order lines: the one
// `RefundNo` names, else the line's latest.
import { LOGIN_FIRST, operation, ok, refuse, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { AfterSaleRecord } from '../../../protocol/order-records.ts';
import { afterSaleOf } from '../../orders/after-purchase-records.ts';

export default operation(Api.GetOrderAfterSale, async ({ OrderNo, RefundNo }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  const found = await afterSaleOf(ctx.db, member, OrderNo, RefundNo || null);
  return found ? ok<AfterSaleRecord>(found) : refuse('售后记录不存在');
});
