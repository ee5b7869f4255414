// Where a balance movement of an order leads: the order's number and
// whether the session member's commission on it has settled. Only an order
// the member bought or that pays the member a commission is answered. A
// line's own number is taken for its order.
import { LOGIN_FIRST, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { OrderSettlementRecord } from '../../../protocol/member-records.ts';

const NOT_FOUND = '订单不存在';

export default operation(Api.GetOrderById, async ({ OrderNo }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) return refuse(LOGIN_FIRST);
  const { db } = ctx;
  let order = await db.selectFrom('orders').select(['order_no', 'member_id']).where('order_no', '=', OrderNo).executeTakeFirst();
  if (!order) {
    const line = await db.selectFrom('order_lines').select('order_parent_no').where('order_no', '=', OrderNo).executeTakeFirst();
    if (line) order = await db.selectFrom('orders').select(['order_no', 'member_id']).where('order_no', '=', line.order_parent_no).executeTakeFirst();
  }
  if (!order) return refuse(NOT_FOUND);
  const commissions = await db
    .selectFrom('commissions')
    .select('status')
    .where('order_no', '=', order.order_no)
    .where('shop_member_id', '=', member)
    .execute();
  if (order.member_id !== member && commissions.length === 0) return refuse(NOT_FOUND);
  return ok<OrderSettlementRecord>({ OrderNo: order.order_no, IsSettlement: commissions.some((c) => c.status === 1) ? 1 : 0 });
});
