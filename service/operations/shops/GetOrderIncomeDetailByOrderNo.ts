// One order's income of the member: only an order that pays the member a
// commission. The member's commissions on it (to settle or settled, lost to
// refunds), the customer (account masked), the payment and what went back,
// and the goods lines with the member's commission on each.
import { sql } from 'kysely';
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { OrderIncomeRecord } from '../../../protocol/distribution-records.ts';
import { dateTimeText, yuan } from '../../format.ts';
import { CommissionStatus } from '../../distribution/commissions.ts';
import { maskPhone } from '../../distribution/team.ts';

export default operation(Api.GetOrderIncomeDetailByOrderNo, async ({ OrderNo, MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db } = ctx;
  const commissions = await db
    .selectFrom('commissions')
    .select(['order_line_no', 'estimate_fen', 'status', 'customer_member_id'])
    .where('order_no', '=', OrderNo)
    .where('shop_member_id', '=', member)
    .execute();
  if (commissions.length === 0) return refuse('订单不存在');
  const [order, customer, lines, refunded] = await Promise.all([
    db.selectFrom('orders').select(['actually_pay_fen', 'pay_date']).where('order_no', '=', OrderNo).executeTakeFirstOrThrow(),
    db.selectFrom('members').select(['account', 'nick_name', 'applets_nick_name']).where('id', '=', commissions[0].customer_member_id).executeTakeFirst(),
    db.selectFrom('order_lines').select(['order_no', 'goods_name', 'img_url', 'actual_sell_price_fen', 'goods_num']).where('order_parent_no', '=', OrderNo).orderBy('order_no').execute(),
    db.selectFrom('payment_refunds').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')).where('order_no', '=', OrderNo).executeTakeFirstOrThrow(),
  ]);
  const byLine = new Map<string, number>();
  let kept = 0;
  let lost = 0;
  for (const c of commissions) {
    if (c.status === CommissionStatus.LOST) lost += c.estimate_fen;
    else kept += c.estimate_fen;
    byLine.set(c.order_line_no, (byLine.get(c.order_line_no) ?? 0) + c.estimate_fen);
  }
  return ok<OrderIncomeRecord>({
    orderData: {
      Status: commissions.some((c) => c.status === CommissionStatus.PENDING) ? 0 : 1,
      SettleEstimate: yuan(kept),
      RefunedEstimate: yuan(lost),
      MemberAccount: maskPhone(customer?.account ?? ''),
      AppletsNickName: customer?.applets_nick_name || customer?.nick_name || '',
      PayDate: order.pay_date === null ? '' : dateTimeText(order.pay_date),
      TotalAmount: yuan(order.actually_pay_fen),
      TotalRefundAmount: yuan(Number(refunded.fen)),
    },
    OrderItem: lines.map((l) => ({
      GoodsName: l.goods_name,
      ImgUrl: l.img_url,
      Commission: yuan(l.actual_sell_price_fen * l.goods_num),
      GoodsNum: l.goods_num,
      Estimate: yuan(byLine.get(l.order_no) ?? 0),
    })),
  });
});
