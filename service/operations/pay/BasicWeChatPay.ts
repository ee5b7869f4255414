// Prepares the payment of an order for the session's member (the
// operation carries only the order number): the order must be the
// member's and await payment. A prepayment still valid is handed out
// again, so that a second tap never asks for a second payment. An order
// whose time is up closes here (after the provider was asked whether it
// was paid at the last moment).
import { LOGIN_FIRST, operation, ok, refuse, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { ORDER_PAID_ALREADY, type PayParamsRecord } from '../../../protocol/checkout-records.ts';
import { expireOrder, preparePayment } from '../../payment/payments.ts';
import { PaymentUnavailable } from '../../payment/provider.ts';
import { ORDER_AWAITING_PAYMENT, ORDER_CANCELLED } from '../../orders/close.ts';

export default operation(Api.BasicWeChatPay, async ({ OrderNo }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  const provider = ctx.services.payment;
  if (!provider) return refuse('支付服务暂不可用');
  const { db, now } = ctx;
  const order = await db
    .selectFrom('orders')
    .select(['order_no', 'member_id', 'status', 'actually_pay_fen', 'expires_at'])
    .where('order_no', '=', OrderNo)
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (!order) return refuse('订单不存在');
  if (order.status === ORDER_CANCELLED) return refuse('订单已关闭');
  if (order.status !== ORDER_AWAITING_PAYMENT) return refuse(ORDER_PAID_ALREADY);
  try {
    if (order.expires_at <= now) {
      await expireOrder(db, provider, order.order_no, now);
      return refuse('订单已超时关闭');
    }
    const first = await db.selectFrom('order_lines').select(['brand_name', 'goods_name']).where('order_parent_no', '=', order.order_no).orderBy('order_no').executeTakeFirst();
    const params = await preparePayment(db, provider, { ...order, description: first ? `${first.brand_name} ${first.goods_name}` : '禾鹿集订单' }, now);
    return ok<PayParamsRecord>(params);
  } catch (error) {
    if (!(error instanceof PaymentUnavailable)) throw error;
    ctx.log.warn(`payment not prepared: ${error.message}`);
    return refuse('支付服务繁忙，请稍后重试');
  }
});
