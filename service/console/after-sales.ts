// After-sales in the console: the refund requests of paid orders not yet
// shipped (approved: paid back through the payment provider; refused with a
// reason the member reads) and the return cases (approved with the return
// address, refused with a remark, the parcel received: paid back). Each is
// the same conditional move the sandbox merchant makes, so a staff move
// racing with the member's or the sandbox's has one winner; the audit entry
// is written in the move's own transaction.
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, ConsoleError, type Trx } from './core.ts';
import { money, move, orderNoOf, pageOf, queryText, reasonOf } from './fulfilment-core.ts';
import { orderDetail, orderSummaries } from './orders.ts';
import { AFTER_SALE_STATE_NAMES, ORDER_STATE_NAMES, type AfterSaleList, type AfterSaleView, type OrderDetail } from '../../protocol/console/fulfilment-records.ts';
import { AfterSaleState, approveReturn, OrderState, receiveReturn, refundOrder, refuseRefund, refuseReturn, RETURN_ADDRESS } from '../orders/transitions.ts';

const A = RETURN_ADDRESS;
const RETURN_TO = `${A.return_name} ${A.return_mobile} ${A.return_province}${A.return_city}${A.return_area}${A.return_details}`;
import type { Db } from '../store/db.ts';

/** The cases of an order, or one case, or a page of cases in a state, with their steps. */
export async function afterSaleViews(db: Db | Trx, where: { orderNo?: string; refundNo?: string; status?: number | null; limit?: number; offset?: number }): Promise<AfterSaleView[]> {
  let query = db
    .selectFrom('after_sales as a')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .selectAll('a')
    .select(['l.order_parent_no', 'l.goods_name']);
  if (where.orderNo) query = query.where('l.order_parent_no', '=', where.orderNo);
  if (where.refundNo) query = query.where('a.refund_no', '=', where.refundNo);
  if (where.status !== undefined && where.status !== null) query = query.where('a.status', '=', where.status);
  query = query.orderBy('a.created_at', where.orderNo ? 'asc' : 'desc').orderBy('a.refund_no');
  if (where.limit) query = query.limit(where.limit).offset(where.offset ?? 0);
  const cases = await query.execute();
  if (cases.length === 0) return [];
  const steps = await db.selectFrom('after_sale_steps').selectAll().where('refund_no', 'in', cases.map((k) => k.refund_no)).orderBy('created_at').orderBy('id').execute();
  return cases.map((k) => ({
    refundNo: k.refund_no,
    orderNo: k.order_parent_no,
    lineNo: k.order_line_no,
    goodsName: k.goods_name,
    status: k.status,
    statusName: AFTER_SALE_STATE_NAMES[k.status] ?? String(k.status),
    quantity: k.refund_total,
    amount: money(k.refund_amount_fen),
    reason: k.application_des,
    // Only addresses a picture may have: nothing a link would run.
    pictures: k.application_img_url ? k.application_img_url.split(',').filter((p) => /^(https?:\/\/|\/)/.test(p)) : [],
    remark: k.check_dec,
    refuseReason: k.refuse_dec,
    returnCarrier: k.express_name,
    returnTrackingNo: k.express_no,
    returnAddress: k.return_name ? `${k.return_name} ${k.return_mobile} ${k.return_province}${k.return_city}${k.return_area}${k.return_details}` : '',
    createdAt: Number(k.created_at),
    steps: steps.filter((s) => s.refund_no === k.refund_no).map((s) => ({ at: Number(s.created_at), text: s.description })),
  }));
}

async function caseView(c: ConsoleContext, refundNo: string): Promise<AfterSaleView> {
  const [view] = await afterSaleViews(c.db, { refundNo });
  if (!view) throw new ConsoleError(404, '售后记录不存在');
  return view;
}

async function orderOfCase(c: ConsoleContext, refundNo: string): Promise<{ orderNo: string; status: number }> {
  const found = await c.db
    .selectFrom('after_sales as a')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .select(['l.order_parent_no', 'a.status'])
    .where('a.refund_no', '=', refundNo)
    .executeTakeFirst();
  if (!found) throw new ConsoleError(404, '售后记录不存在');
  return { orderNo: found.order_parent_no, status: found.status };
}

async function list(c: ConsoleContext): Promise<AfterSaleList> {
  const { size, offset } = pageOf(c.query);
  const kind = queryText(c.query, 'kind', 10);
  const state = queryText(c.query, 'state', 10);
  if (kind === 'refund') {
    let query = c.db.selectFrom('orders').where('drawback_at', 'is not', null);
    if (state === 'open') query = query.where((eb) => eb.or([eb.and([eb('status', '=', OrderState.paid), eb('is_all_drawback', '<>', 0)]), eb('status', '=', OrderState.refundPending)]));
    else if (state === 'done') query = query.where('status', '=', OrderState.refunded);
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('drawback_at', 'desc').orderBy('order_no').limit(size).offset(offset).execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const summaries = await orderSummaries(c, rows);
    return {
      refunds: rows.map((o, i) => ({
        orderNo: o.order_no,
        status: o.status,
        statusName: o.status === OrderState.paid ? '待审核' : (ORDER_STATE_NAMES[o.status] ?? String(o.status)),
        requestedAt: o.drawback_at === null ? null : Number(o.drawback_at),
        amount: money(o.actually_pay_fen),
        receiverName: o.receipt_name,
        goods: summaries[i].brands,
      })),
      returns: [],
      total: Number(count.n),
      returnAddress: RETURN_TO,
    };
  }
  const status = /^\d$/.test(state) ? Number(state) : null;
  let counted = c.db.selectFrom('after_sales');
  if (status !== null) counted = counted.where('status', '=', status);
  const [returns, count] = await Promise.all([
    afterSaleViews(c.db, { status, limit: size, offset }),
    counted.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { refunds: [], returns, total: Number(count.n), returnAddress: RETURN_TO };
}

async function approveRefund(c: ConsoleContext): Promise<OrderDetail> {
  const orderNo = orderNoOf(c.params);
  try {
    const state = await move(() =>
      refundOrder(c.db, c.payment, orderNo, c.now, (trx) =>
        audit(trx, c.actor, c.now, { action: 'refund-approve', record: 'order', recordId: orderNo, summary: `同意订单 ${orderNo} 的退款申请，已原路退款`, before: { status: OrderState.paid }, after: { status: OrderState.refunded } }),
      ),
    );
    // The provider took the refund and is still moving it: the approval is kept now, the order moves on its answer.
    if (state === OrderState.refundPending) {
      await audit(c.db, c.actor, c.now, { action: 'refund-approve', record: 'order', recordId: orderNo, summary: `同意订单 ${orderNo} 的退款申请，退款处理中`, after: { status: OrderState.refundPending } });
    }
  } catch (error) {
    // Approved (1 → 7) but not paid back yet: the approval is kept in the trail; the step may run again.
    if (error instanceof ConsoleError && error.status === 503) {
      await audit(c.db, c.actor, c.now, { action: 'refund-approve', record: 'order', recordId: orderNo, summary: `同意订单 ${orderNo} 的退款申请，等待支付服务退款`, after: { status: OrderState.refundPending } });
    }
    throw error;
  }
  return orderDetail(c, orderNo);
}

async function refuseRefundRoute(c: ConsoleContext): Promise<OrderDetail> {
  const orderNo = orderNoOf(c.params);
  const reason = reasonOf(bodyOf(c.body), 'reason', '拒绝原因');
  await move(() =>
    refuseRefund(c.db, orderNo, reason, (trx) =>
      audit(trx, c.actor, c.now, { action: 'refund-refuse', record: 'order', recordId: orderNo, summary: `拒绝订单 ${orderNo} 的退款申请：${reason}`, before: { refundRequested: true }, after: { refundRequested: false, reason } }),
    ),
  );
  return orderDetail(c, orderNo);
}

async function approveReturnRoute(c: ConsoleContext): Promise<AfterSaleView> {
  const refundNo = orderNoOf(c.params, 'refundNo');
  const body = bodyOf(c.body);
  const remark = typeof body.remark === 'string' && body.remark.trim() !== '' ? reasonOf(body, 'remark', '审核备注') : '';
  const { orderNo } = await orderOfCase(c, refundNo);
  await move(() =>
    approveReturn(c.db, orderNo, c.now, refundNo, {
      remark,
      alsoIn: (trx) =>
        audit(trx, c.actor, c.now, { action: 'return-approve', record: 'after_sale', recordId: refundNo, summary: `同意退货申请 ${refundNo}（订单 ${orderNo}）`, before: { status: AfterSaleState.review }, after: { status: AfterSaleState.approved, remark } }),
    }),
  );
  return caseView(c, refundNo);
}

async function refuseReturnRoute(c: ConsoleContext): Promise<AfterSaleView> {
  const refundNo = orderNoOf(c.params, 'refundNo');
  const remark = reasonOf(bodyOf(c.body), 'remark', '拒绝原因');
  const { orderNo } = await orderOfCase(c, refundNo);
  await move(() =>
    refuseReturn(c.db, orderNo, c.now, refundNo, remark, (trx) =>
      audit(trx, c.actor, c.now, { action: 'return-refuse', record: 'after_sale', recordId: refundNo, summary: `拒绝退货申请 ${refundNo}（订单 ${orderNo}）：${remark}`, before: { status: AfterSaleState.review }, after: { status: AfterSaleState.refused, remark } }),
    ),
  );
  return caseView(c, refundNo);
}

async function receiveReturnRoute(c: ConsoleContext): Promise<AfterSaleView> {
  const refundNo = orderNoOf(c.params, 'refundNo');
  const { orderNo } = await orderOfCase(c, refundNo);
  await move(() =>
    receiveReturn(c.db, c.payment, orderNo, c.now, refundNo, (trx) =>
      audit(trx, c.actor, c.now, { action: 'return-receive', record: 'after_sale', recordId: refundNo, summary: `确认收到退货 ${refundNo}（订单 ${orderNo}），已原路退款`, before: { status: AfterSaleState.returning }, after: { status: AfterSaleState.returned } }),
    ),
  );
  // The provider is still moving the money: the receipt is kept now, the case moves on its answer.
  const kase = await c.db.selectFrom('after_sales').select('status').where('refund_no', '=', refundNo).executeTakeFirst();
  if (kase?.status === AfterSaleState.returning) {
    await audit(c.db, c.actor, c.now, { action: 'return-receive', record: 'after_sale', recordId: refundNo, summary: `确认收到退货 ${refundNo}（订单 ${orderNo}），退款处理中`, before: { status: AfterSaleState.returning } });
  }
  return caseView(c, refundNo);
}

export const afterSaleHandlers = {
  afterSales: list,
  refundApprove: approveRefund,
  refundRefuse: refuseRefundRoute,
  returnApprove: approveReturnRoute,
  returnRefuse: refuseReturnRoute,
  returnReceive: receiveReturnRoute,
};

