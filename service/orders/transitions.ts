// What happens to an order after it is placed: the member cancels it unpaid,
// asks for the refund of a paid order not yet shipped, confirms receipt,
// applies for the return of a line and enters the parcel sent back; the
// merchant ships, delivers, pays a refund back, approves or refuses a return
// and completes it when the parcel arrives.
//
// Every move is a conditional update on the state it starts from (and, for
// the member's moves, on the owner), inside a transaction, so that of two
// conflicting moves (a cancel and a payment, a refund request and a
// shipment) exactly one wins and the other is refused with the reason.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Db } from '../store/db.ts';
import { yuan } from '../format.ts';
import { newOrderNo } from './order-no.ts';
import { expireOrder } from '../payment/payments.ts';
import { PaymentUnavailable, type PaymentProvider } from '../payment/provider.ts';
import { keepCommissionsOn, loseCommissions } from '../distribution/commissions.ts';
import { caseRefundFen, keptNetFen, lineNets, returnedPieces } from './refunds.ts';
import { creditFreightInsurance } from './freight-insurance.ts';
import { takeBackSales } from './sales-count.ts';

export const OrderState = {
  awaitingPayment: 0,
  paid: 1,
  shipped: 2,
  received: 3,
  returnPending: 4,
  returned: 5,
  cancelled: 6,
  refundPending: 7,
  refunded: 8,
} as const;

/** After-sale states of a case and of its order line (−1: the line has none). */
export const AfterSaleState = {
  none: -1,
  review: 0,
  approved: 1,
  returning: 2,
  returned: 3,
  refused: 4,
  cancelled: 5,
} as const;

/**
 * A line may open a new case while it has none, or its last one was refused
 * or cancelled, or returned some of its pieces (it applies for the others).
 */
const LINE_CAN_APPLY = [AfterSaleState.none, AfterSaleState.returned, AfterSaleState.refused, AfterSaleState.cancelled];

const CASE_OPEN_ALREADY = '该商品已申请售后，请勿重复提交';
const QUANTITY_BEYOND = '申请数量超出可申请数量';
/** Cases still under way keep their order at "return pending". */
const CASE_OPEN = [AfterSaleState.review, AfterSaleState.approved, AfterSaleState.returning];
/** Order states from which a line may be returned: the goods reached the member. */
const RETURNABLE = [OrderState.received, OrderState.returnPending, OrderState.returned];

const STATE_TEXT: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已收货',
  4: '待退货',
  5: '已退货',
  6: '已取消',
  7: '待退款',
  8: '已退款',
};

/** How long after receipt a line may still be returned. */
export const AFTER_SALE_DAYS = 7;
const DAY = 24 * 60 * 60 * 1000;

/** A move its order or case does not allow now; the text says why. */
export class TransitionRefused extends Error {
  constructor(
    message: string,
    /** True when the order or case is not there at all (for the member: not theirs). */
    readonly missing = false,
  ) {
    super(message);
  }
}

const NO_ORDER = '订单不存在';
const NO_CASE = '售后记录不存在';

function wrongState(status: number, action: string): TransitionRefused {
  return new TransitionRefused(`该订单当前为「${STATE_TEXT[status] ?? status}」，不能${action}`);
}

type Trx = Transaction<Database>;

/** What a caller writes in the same transaction as a move that went through (the console's audit). */
export type AlsoIn = (trx: Trx) => Promise<void>;

async function orderOf(db: Db | Trx, orderNo: string, member: number | null) {
  let query = db.selectFrom('orders').select(['order_no', 'member_id', 'status', 'is_all_drawback', 'actually_pay_fen']).where('order_no', '=', orderNo);
  if (member !== null) query = query.where('member_id', '=', member);
  const order = await query.executeTakeFirst();
  if (!order) throw new TransitionRefused(NO_ORDER, true);
  return order;
}

const moved = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) === 1;

// ---------------------------------------------------------------- the member

/**
 * Cancels the member's unpaid order the way expiry closes one: the provider
 * is asked first (a payment made at the last moment wins) and the payment
 * closed there, then the order closes here, giving its stock and coupon back.
 */
export async function cancelOrder(db: Db, provider: PaymentProvider | null, member: number, orderNo: string, now: number): Promise<number> {
  const order = await orderOf(db, orderNo, member);
  if (order.status !== OrderState.awaitingPayment) throw wrongState(order.status, '取消订单');
  if (await expireOrder(db, provider, orderNo, now)) return OrderState.cancelled;
  // A payment (or another cancel) got there first.
  const after = await orderOf(db, orderNo, member);
  throw wrongState(after.status, '取消订单');
}

/** The member confirms receipt of a shipped order: 2 → 3, and the after-sale period starts. */
export async function confirmReceipt(db: Db, member: number, orderNo: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ status: OrderState.received, receipt_date: now, after_sales_date: now + AFTER_SALE_DAYS * DAY })
      .where('order_no', '=', orderNo)
      .where('member_id', '=', member)
      .where('status', '=', OrderState.shipped)
      .executeTakeFirst();
    if (!moved(result)) throw wrongState((await orderOf(trx, orderNo, member)).status, '确认收货');
    // Parcels the carrier has not reported signed for count as received now.
    const open = await trx.selectFrom('parcels').select('id').where('order_no', '=', orderNo).where('express_status', '<>', PARCEL_SIGNED).execute();
    for (const parcel of open) await signParcel(trx, parcel.id, now, '买家已确认收货');
    return OrderState.received;
  });
}

/** A shipped order the member has not confirmed counts as received this long after shipment. */
export const AUTO_RECEIPT_DAYS = 10;

/**
 * Confirms the receipt of shipped orders whose member has not done so within
 * `AUTO_RECEIPT_DAYS` of shipment, as a mall does, so that their after-sale
 * period runs out and the agents' commissions can settle. Each goes the way
 * of the member's own confirmation; one confirmed meanwhile (by the member,
 * or by another process's round) is left as it is.
 */
export async function confirmOverdueReceipts(db: Db, now: number, limit = 100): Promise<string[]> {
  const due = await db
    .selectFrom('orders')
    .select(['order_no', 'member_id'])
    .where('status', '=', OrderState.shipped)
    .where('delivery_date', '<=', now - AUTO_RECEIPT_DAYS * DAY)
    .orderBy('delivery_date')
    .limit(limit)
    .execute();
  const confirmed: string[] = [];
  for (const order of due) {
    try {
      await confirmReceipt(db, order.member_id, order.order_no, now);
      confirmed.push(order.order_no);
    } catch (error) {
      if (!(error instanceof TransitionRefused)) throw error;
    }
  }
  return confirmed;
}

/** The member asks for the refund of a paid order not yet shipped; once only. */
export async function applyDrawBack(db: Db, member: number, orderNo: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ is_all_drawback: 1, drawback_at: now, refund_refuse_dec: '' })
      .where('order_no', '=', orderNo)
      .where('member_id', '=', member)
      .where('status', '=', OrderState.paid)
      .where('is_all_drawback', '=', 0)
      .executeTakeFirst();
    if (!moved(result)) {
      const order = await orderOf(trx, orderNo, member);
      if (order.status === OrderState.paid || order.status === OrderState.refundPending || order.status === OrderState.refunded) {
        if (order.is_all_drawback !== 0) throw new TransitionRefused('已申请退款，请勿重复提交');
      }
      throw wrongState(order.status, '申请退款');
    }
    await trx.updateTable('order_lines').set({ detail_status: 2, item_status_des: 0 }).where('order_parent_no', '=', orderNo).execute();
  });
}

export interface ReturnApplication {
  lineNo: string;
  orderNo: string;
  quantity: number;
  reason: string;
  pictures: string[];
}

/** Most proof pictures one application carries. */
export const MAX_RETURN_PICTURES = 9;

/**
 * The member applies for the return of pieces of one line of a received
 * order: one open case per line, within the after-sale period, a quantity
 * within the pieces not yet returned. A line whose last case was refused (or
 * cancelled) opens that case afresh; a line whose last case ended returned
 * opens a new case for the pieces it kept. The case's refund is worked out
 * by the function its receipt pays with. The order moves to "return
 * pending". Answers the case's number and its refund.
 */
export async function applyReturn(db: Db, member: number, application: ReturnApplication, now: number): Promise<{ refundNo: string; refundFen: number }> {
  return db.transaction().execute(async (trx) => {
    const line = await trx
      .selectFrom('order_lines as l')
      .innerJoin('orders as o', 'o.order_no', 'l.order_parent_no')
      .select(['l.order_no', 'l.goods_num', 'o.status as order_status', 'o.after_sales_date'])
      .where('l.order_no', '=', application.lineNo)
      .where('l.order_parent_no', '=', application.orderNo)
      .where('o.member_id', '=', member)
      .executeTakeFirst();
    if (!line) throw new TransitionRefused(NO_ORDER, true);
    if (!(RETURNABLE as readonly number[]).includes(line.order_status)) throw wrongState(line.order_status, '申请退货');
    if (line.after_sales_date !== null && line.after_sales_date < now) throw new TransitionRefused('已超过售后期限，不能申请退货');
    if (application.quantity < 1 || application.quantity > line.goods_num) throw new TransitionRefused(QUANTITY_BEYOND);

    // Taking the line is what keeps one case open per line: of two applications at once, one takes it.
    const taken = await trx
      .updateTable('order_lines')
      .set({ status: AfterSaleState.review })
      .where('order_no', '=', line.order_no)
      .where('status', 'in', LINE_CAN_APPLY)
      .executeTakeFirst();
    if (!moved(taken)) throw new TransitionRefused(CASE_OPEN_ALREADY);
    const returned = (await returnedPieces(trx, [line.order_no])).get(line.order_no) ?? 0;
    if (returned >= line.goods_num) throw new TransitionRefused(CASE_OPEN_ALREADY);
    if (application.quantity > line.goods_num - returned) throw new TransitionRefused(QUANTITY_BEYOND);

    const refundFen = await caseRefundFen(trx, application.orderNo, line.order_no, application.quantity);
    const fields = {
      status: AfterSaleState.review,
      refund_total: application.quantity,
      refund_amount_fen: refundFen,
      application_des: application.reason,
      application_img_url: application.pictures.join(','),
      created_at: now,
    };
    const latest = await trx
      .selectFrom('after_sales')
      .select(['refund_no', 'status'])
      .where('order_line_no', '=', line.order_no)
      .orderBy('created_at', 'desc')
      .orderBy('refund_no', 'desc')
      .executeTakeFirst();
    let refundNo: string;
    if (latest && latest.status !== AfterSaleState.returned) {
      // Applying again after a refusal opens the same case afresh, its steps kept.
      refundNo = latest.refund_no;
      await trx
        .updateTable('after_sales')
        .set({ ...fields, check_dec: '', refuse_dec: '', express_name: '', express_no: '', returned_at: null, ...NO_RETURN_ADDRESS })
        .where('refund_no', '=', refundNo)
        .execute();
      await addStep(trx, refundNo, '买家重新提交退货申请，等待平台审核', now);
    } else {
      refundNo = `T${newOrderNo(now)}`;
      await trx
        .insertInto('after_sales')
        .values({ refund_no: refundNo, order_line_no: line.order_no, member_id: member, ...fields })
        .execute();
      await addStep(trx, refundNo, '买家提交退货申请，等待平台审核', now);
    }
    await settleOrderAfterSale(trx, application.orderNo);
    return { refundNo, refundFen };
  });
}

/** The member enters the parcel sent back for an approved return. */
export async function enterReturnParcel(db: Db, member: number, refundNo: string, expressName: string, expressNo: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('after_sales')
      .set({ status: AfterSaleState.returning, express_name: expressName, express_no: expressNo, returned_at: now })
      .where('refund_no', '=', refundNo)
      .where('member_id', '=', member)
      .where('status', '=', AfterSaleState.approved)
      .executeTakeFirst();
    if (!moved(result)) {
      const found = await trx.selectFrom('after_sales').select('status').where('refund_no', '=', refundNo).where('member_id', '=', member).executeTakeFirst();
      if (!found) throw new TransitionRefused(NO_CASE, true);
      throw new TransitionRefused('该售后当前不能填写退货物流');
    }
    const kase = await caseOf(trx, refundNo);
    await trx.updateTable('order_lines').set({ status: AfterSaleState.returning }).where('order_no', '=', kase.order_line_no).execute();
    await addStep(trx, refundNo, `买家已寄回商品（${expressName} ${expressNo}）`, now);
  });
}

// -------------------------------------------------------------- the merchant

/** Parcel states as the tracking reports them. */
export const PARCEL_IN_TRANSIT = 0;
export const PARCEL_PICKED_UP = 1;
export const PARCEL_SIGNED = 3;
export const PARCEL_OUT_FOR_DELIVERY = 5;

/** The carriers the sandbox ships with, with the first letters of their tracking numbers. */
const CARRIERS: [string, string][] = [
  ['顺丰速运', 'SF'],
  ['中通快递', 'ZT'],
  ['圆通快递', 'YT'],
  ['韵达快递', 'YD'],
];

function trackingNo(prefix: string): string {
  let digits = '';
  for (let i = 0; i < 12; i++) digits += String(randomInt(10));
  return prefix + digits;
}

/** A parcel's carrier and tracking number as the merchant hands them in. */
export interface ShippedParcel {
  name: string;
  no: string;
}

/** A parcel as it leaves: its carrier, tracking number, the pieces in it and their picture. */
export interface OutgoingParcel {
  name: string;
  no: string;
  goods: number;
  img: string;
}

/** The order's goods per sale activity (each ships from its own warehouse), in line order. */
export async function activityGroups(db: Db | Trx, orderNo: string): Promise<{ goods: number; img: string }[]> {
  const lines = await db.selectFrom('order_lines').select(['activity_id', 'goods_num', 'img_url']).where('order_parent_no', '=', orderNo).orderBy('order_no').execute();
  const groups = new Map<number, { goods: number; img: string }>();
  for (const line of lines) {
    const group = groups.get(line.activity_id) ?? { goods: 0, img: line.img_url };
    group.goods += line.goods_num;
    groups.set(line.activity_id, group);
  }
  return [...groups.values()];
}

/**
 * The shipment itself, inside the caller's transaction: 1 → 2 on a paid order
 * without a refund request (and, with `identityChecked`, a cross-border
 * order only once its identity check passed), its parcels written with their
 * first tracking events (none where a tracking provider brings them). The sandbox merchant and staff ship through it.
 */
export async function shipWithParcels(trx: Trx, orderNo: string, parcels: OutgoingParcel[], now: number, events: (parcel: OutgoingParcel) => { at: number; context: string; status: number }[], options: { identityChecked?: boolean } = {}): Promise<number> {
  const first = parcels[0];
  let update = trx
    .updateTable('orders')
    .set({ status: OrderState.shipped, delivery_date: now, express_name: first?.name ?? '', express_no: first?.no ?? '' })
    .where('order_no', '=', orderNo)
    .where('status', '=', OrderState.paid)
    .where('is_all_drawback', '=', 0);
  if (options.identityChecked) update = update.where((eb) => eb.or([eb('is_overseas', '=', 0), eb('id_card_status', '=', IdCardState.approved)]));
  const result = await update.executeTakeFirst();
  if (!moved(result)) {
    const order = await trx.selectFrom('orders').select(['status', 'is_all_drawback', 'is_overseas', 'id_card_status']).where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new TransitionRefused(NO_ORDER, true);
    if (order.status === OrderState.paid && order.is_all_drawback !== 0) throw new TransitionRefused('买家已申请退款，不能发货');
    if (order.status === OrderState.paid) throw new TransitionRefused('跨境订单的身份信息尚未审核通过，不能发货');
    throw wrongState(order.status, '发货');
  }
  for (const parcel of parcels) {
    const inserted = await trx
      .insertInto('parcels')
      .values({ order_no: orderNo, express_status: PARCEL_PICKED_UP, express_name: parcel.name, express_no: parcel.no, goods_num: parcel.goods, img_url: parcel.img })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(inserted.id);
    const first = events(parcel);
    if (first.length === 0) continue;
    await trx
      .insertInto('parcel_events')
      .values(first.map((e) => ({ parcel_id: id, happened_at: e.at, context: e.context, express_status: e.status })))
      .execute();
  }
  return OrderState.shipped;
}

/**
 * Ships a paid order without a refund request: one parcel per sale activity
 * (each ships from its own warehouse). The sandbox makes up a carrier, a
 * tracking number and tracking events spread over `trackingSpan` ms from
 * now; a merchant's `shipment` names the carrier and number of each parcel
 * in turn (the last one for the parcels after it), whose events the tracking
 * provider brings.
 */
export async function shipOrder(db: Db, orderNo: string, now: number, trackingSpan: number, shipment?: ShippedParcel[]): Promise<number> {
  const named = shipment !== undefined && shipment.length > 0;
  return db.transaction().execute(async (trx) => {
    const parcels = (await activityGroups(trx, orderNo)).map((group, i) => {
      if (named) return { ...group, ...shipment[Math.min(i, shipment.length - 1)] };
      const [name, prefix] = CARRIERS[randomInt(CARRIERS.length)];
      return { ...group, name, no: trackingNo(prefix) };
    });
    const step = Math.max(1, Math.floor(trackingSpan / 3));
    return shipWithParcels(trx, orderNo, parcels, now, (parcel) =>
      named
        ? []
        : [
            { at: now, context: `【${parcel.name}】快件已揽收`, status: PARCEL_PICKED_UP },
            { at: now + step, context: `【${parcel.name}】快件已发往目的地转运中心`, status: PARCEL_IN_TRANSIT },
            { at: now + 2 * step, context: `【${parcel.name}】快件正在派送中，请保持电话畅通`, status: PARCEL_OUT_FOR_DELIVERY },
          ],
    );
  });
}

/** `orders.id_card_status`: 0 awaiting review, 1 under review, 2 approved, 3 to be uploaded again. */
export const IdCardState = { awaiting: 0, reviewing: 1, approved: 2, again: 3 } as const;

/**
 * Reviews the identity data of a paid cross-border order before shipment:
 * approved (2), or asked for again (3: the member's "重新上传"). Only from
 * awaiting or under review, so that a member's new upload (back to 0)
 * racing with a review leaves one outcome.
 */
export async function reviewIdentity(db: Db | Trx, orderNo: string, approve: boolean): Promise<number> {
  const next = approve ? IdCardState.approved : IdCardState.again;
  const result = await db
    .updateTable('orders')
    .set({ id_card_status: next })
    .where('order_no', '=', orderNo)
    .where('is_overseas', '=', 1)
    .where('status', '=', OrderState.paid)
    .where('id_card_status', 'in', [IdCardState.awaiting, IdCardState.reviewing])
    .executeTakeFirst();
  if (!moved(result)) {
    const order = await db.selectFrom('orders').select(['status', 'is_overseas', 'id_card_status']).where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new TransitionRefused(NO_ORDER, true);
    if (order.is_overseas !== 1) throw new TransitionRefused('该订单不是跨境订单，无需审核身份信息');
    if (order.status !== OrderState.paid) throw wrongState(order.status, '审核身份信息');
    throw new TransitionRefused(order.id_card_status === IdCardState.approved ? '身份信息已审核通过' : '买家尚未重新上传身份信息');
  }
  return next;
}

/**
 * Refuses the member's refund request of a paid, unshipped order, with the
 * reason the member reads: the request is withdrawn (the order waits for
 * shipment again, and the member may ask again).
 */
export async function refuseRefund(db: Db, orderNo: string, reason: string, alsoIn?: AlsoIn): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ is_all_drawback: 0, drawback_at: null, refund_refuse_dec: reason })
      .where('order_no', '=', orderNo)
      .where('status', '=', OrderState.paid)
      .where('is_all_drawback', '<>', 0)
      .executeTakeFirst();
    if (!moved(result)) {
      const order = await orderOf(trx, orderNo, null);
      if (order.status === OrderState.paid) throw new TransitionRefused('买家未申请退款');
      throw wrongState(order.status, '拒绝退款');
    }
    await trx.updateTable('order_lines').set({ detail_status: 0, item_status_des: 0 }).where('order_parent_no', '=', orderNo).execute();
    await alsoIn?.(trx);
    return OrderState.paid;
  });
}

/** Marks a parcel signed for now; events still to come happen now, before the signature. */
async function signParcel(trx: Trx, parcelId: number, now: number, context: string): Promise<void> {
  await trx.updateTable('parcel_events').set({ happened_at: now }).where('parcel_id', '=', parcelId).where('happened_at', '>', now).execute();
  await trx.insertInto('parcel_events').values({ parcel_id: parcelId, happened_at: now, context, express_status: PARCEL_SIGNED }).execute();
  await trx.updateTable('parcels').set({ express_status: PARCEL_SIGNED }).where('id', '=', parcelId).execute();
}

/** The carrier delivers the parcels of a shipped order; the order waits for the member's confirmation. */
export async function deliverOrder(db: Db, orderNo: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Taking the order row first keeps two deliveries of one order in line.
    const result = await trx
      .updateTable('orders')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('order_no', '=', orderNo)
      .where('status', 'in', [OrderState.shipped, OrderState.received])
      .executeTakeFirst();
    if (!moved(result)) throw wrongState((await orderOf(trx, orderNo, null)).status, '派送');
    const open = await trx.selectFrom('parcels').select('id').where('order_no', '=', orderNo).where('express_status', '<>', PARCEL_SIGNED).orderBy('id').execute();
    if (open.length === 0) throw new TransitionRefused('包裹均已签收');
    for (const parcel of open) await signParcel(trx, parcel.id, now, '快件已签收，签收人：本人');
    return (await orderOf(trx, orderNo, null)).status;
  });
}

/** The payment that collected the order's money, and what has gone back of it already. */
async function collected(db: Db | Trx, orderNo: string) {
  const payment = await db
    .selectFrom('payments')
    .select(['provider', 'amount_fen'])
    .where('order_no', '=', orderNo)
    .where('status', '=', 'SUCCESS')
    .where('refund_due', '=', 0)
    .orderBy('paid_at', 'desc')
    .executeTakeFirst();
  if (!payment) return null;
  const back = await db.selectFrom('payment_refunds').select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('fen')).where('order_no', '=', orderNo).executeTakeFirst();
  return { ...payment, refundedFen: Number(back?.fen ?? 0) };
}

/**
 * Pays money back through the provider that collected it, under the refund's
 * own number (a provider pays one number once, so a retry after a failure
 * is safe), and records it. Answers the fen paid back and the refund's
 * state: SUCCESS, or PROCESSING while the provider still moves it (the
 * clean-up round follows it to its end). A refund the provider closed
 * cannot be paid again under its number.
 */
async function payBack(db: Db, provider: PaymentProvider | null, orderNo: string, refundNo: string, wantedFen: number, reason: string, now: number): Promise<{ fen: number; status: string }> {
  const done = await db.selectFrom('payment_refunds').select(['amount_fen', 'status']).where('refund_no', '=', refundNo).executeTakeFirst();
  if (done && done.status !== 'SUCCESS' && done.status !== 'PROCESSING') throw new PaymentUnavailable(`the refund ${refundNo} ended ${done.status} at the provider`);
  if (done) return { fen: done.amount_fen, status: done.status };
  const payment = await collected(db, orderNo);
  if (!payment) throw new PaymentUnavailable(`no collected payment for order ${orderNo}`);
  if (!provider || provider.name !== payment.provider) throw new PaymentUnavailable(`the provider ${payment.provider} of order ${orderNo} is not set up`);
  const amountFen = Math.min(wantedFen, payment.amount_fen - payment.refundedFen);
  if (amountFen <= 0) return { fen: 0, status: 'SUCCESS' };
  const status = await provider.refund({ orderNo, refundNo, amountFen, totalFen: payment.amount_fen, reason });
  await db
    .insertInto('payment_refunds')
    .values({ refund_no: refundNo, order_no: orderNo, provider: provider.name, amount_fen: amountFen, status, created_at: now })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .execute();
  return { fen: amountFen, status };
}

/**
 * Reviews and pays back the refund the member asked for: 1 → 7 (approved,
 * money on its way), the payment refunded through the provider, 7 → 8. A
 * provider failure leaves the order at 7; the step may run again. The goods
 * never left, so their stock comes back; commissions on the order are lost.
 */
export async function refundOrder(db: Db, provider: PaymentProvider | null, orderNo: string, now: number, alsoIn?: AlsoIn): Promise<number> {
  const reviewed = await db
    .updateTable('orders')
    .set({ status: OrderState.refundPending })
    .where('order_no', '=', orderNo)
    .where('status', '=', OrderState.paid)
    .where('is_all_drawback', '<>', 0)
    .executeTakeFirst();
  if (!moved(reviewed)) {
    const order = await orderOf(db, orderNo, null);
    if (order.status === OrderState.paid) throw new TransitionRefused('买家未申请退款');
    if (order.status !== OrderState.refundPending) throw wrongState(order.status, '退款');
  }
  const order = await orderOf(db, orderNo, null);
  const back = await payBack(db, provider, orderNo, `${orderNo}R`, order.actually_pay_fen, '订单退款', now);
  if (back.status !== 'SUCCESS') return OrderState.refundPending;
  return completeOrderRefund(db, orderNo, alsoIn);
}

/** The order's money is back: 7 → 8, the stock back, pending commissions lost (once: the move is on state 7). */
export async function completeOrderRefund(db: Db, orderNo: string, alsoIn?: AlsoIn): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('orders').set({ status: OrderState.refunded }).where('order_no', '=', orderNo).where('status', '=', OrderState.refundPending).executeTakeFirst();
    if (!moved(result)) throw wrongState((await orderOf(trx, orderNo, null)).status, '退款');
    await trx.updateTable('order_lines').set({ item_status_des: 1 }).where('order_parent_no', '=', orderNo).where('detail_status', '=', 2).execute();
    await takeBackSales(trx, orderNo);
    const lines = await trx.selectFrom('order_lines').select(['sku_id', 'goods_num']).where('order_parent_no', '=', orderNo).orderBy('sku_id').execute();
    for (const line of lines) {
      await trx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '+', line.goods_num) }))
        .where('id', '=', line.sku_id)
        .execute();
    }
    await loseCommissions(trx, { orderNo });
    await alsoIn?.(trx);
    return OrderState.refunded;
  });
}

/**
 * Pays back money that arrived for an order already closed (kept with
 * `refund_due` 1 when it was settled), under the number `<OrderNo>C`, once.
 * Answers the orders whose money went back.
 */
export async function refundClosedOrderPayments(db: Db, provider: PaymentProvider | null, now: number, limit = 50): Promise<string[]> {
  if (!provider) return [];
  const due = await db
    .selectFrom('payments as p')
    .leftJoin('payment_refunds as r', (join) => join.onRef('r.order_no', '=', 'p.order_no').on('r.refund_no', 'like', '%C'))
    .select(['p.order_no', 'p.amount_fen'])
    .where('p.refund_due', '=', 1)
    .where('p.status', '=', 'SUCCESS')
    .where('p.provider', '=', provider.name)
    .where('r.refund_no', 'is', null)
    .orderBy('p.paid_at')
    .limit(limit)
    .execute();
  const done: string[] = [];
  for (const payment of due) {
    const refundNo = `${payment.order_no}C`;
    const status = await provider.refund({ orderNo: payment.order_no, refundNo, amountFen: payment.amount_fen, totalFen: payment.amount_fen, reason: '订单已关闭，退回付款' });
    await db
      .insertInto('payment_refunds')
      .values({ refund_no: refundNo, order_no: payment.order_no, provider: provider.name, amount_fen: payment.amount_fen, status, created_at: now })
      .onConflict((oc) => oc.column('refund_no').doNothing())
      .execute();
    done.push(payment.order_no);
  }
  return done;
}

/** Where members send returned goods. */
export const RETURN_ADDRESS = {
  return_name: '禾鹿集售后部',
  return_mobile: '4008206688',
  return_province: '浙江省',
  return_city: '杭州市',
  return_area: '余杭区',
  return_details: '仓前街道禾鹿集退货仓',
};

const NO_RETURN_ADDRESS = { return_name: '', return_mobile: '', return_province: '', return_city: '', return_area: '', return_details: '' };

async function caseOf(trx: Trx | Db, refundNo: string) {
  const found = await trx.selectFrom('after_sales').select(['refund_no', 'order_line_no', 'status', 'refund_amount_fen']).where('refund_no', '=', refundNo).executeTakeFirst();
  if (!found) throw new TransitionRefused(NO_CASE, true);
  return found;
}

/** The order's oldest case in a state (or the named case, which must be the order's). */
async function caseInState(db: Db | Trx, orderNo: string, state: number, refundNo: string | null, none: string) {
  await orderOf(db, orderNo, null);
  let query = db
    .selectFrom('after_sales as a')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .select(['a.refund_no', 'a.order_line_no', 'a.status', 'a.refund_total'])
    .where('l.order_parent_no', '=', orderNo);
  if (refundNo) query = query.where('a.refund_no', '=', refundNo);
  else query = query.where('a.status', '=', state);
  const found = await query.orderBy('a.created_at').orderBy('a.refund_no').executeTakeFirst();
  if (!found) throw new TransitionRefused(refundNo ? NO_CASE : none, Boolean(refundNo));
  if (found.status !== state) throw new TransitionRefused(none);
  return found;
}

async function moveCase(trx: Trx, refundNo: string, from: number, to: number, extra: Partial<Record<'check_dec' | 'refuse_dec', string>> & Partial<typeof RETURN_ADDRESS> = {}): Promise<boolean> {
  const result = await trx
    .updateTable('after_sales')
    .set({ status: to, ...extra })
    .where('refund_no', '=', refundNo)
    .where('status', '=', from)
    .executeTakeFirst();
  return moved(result);
}

/**
 * The order's state from its lines' cases: a case under way keeps it at 4;
 * else 5 when pieces of it were returned (some or all: the screens tell
 * which from the pieces returned); else 3.
 */
async function settleOrderAfterSale(trx: Trx, orderNo: string): Promise<number> {
  const lines = await trx.selectFrom('order_lines').select(['order_no', 'status']).where('order_parent_no', '=', orderNo).execute();
  const returned = await returnedPieces(
    trx,
    lines.map((l) => l.order_no),
  );
  const next = lines.some((l) => (CASE_OPEN as readonly number[]).includes(l.status))
    ? OrderState.returnPending
    : returned.size > 0
      ? OrderState.returned
      : OrderState.received;
  await trx.updateTable('orders').set({ status: next }).where('order_no', '=', orderNo).where('status', 'in', RETURNABLE).execute();
  return next;
}

async function addStep(trx: Trx, refundNo: string, description: string, now: number): Promise<void> {
  await trx.insertInto('after_sale_steps').values({ refund_no: refundNo, description, created_at: now }).execute();
}

/** Approves the order's oldest return under review (or the named one), with the address to send the goods to. */
export async function approveReturn(db: Db, orderNo: string, now: number, refundNo: string | null = null, options: { remark?: string; alsoIn?: AlsoIn } = {}): Promise<number> {
  const kase = await caseInState(db, orderNo, AfterSaleState.review, refundNo, '没有待审核的退货申请');
  return db.transaction().execute(async (trx) => {
    if (!(await moveCase(trx, kase.refund_no, AfterSaleState.review, AfterSaleState.approved, { check_dec: options.remark ?? '', ...RETURN_ADDRESS }))) {
      throw new TransitionRefused('没有待审核的退货申请');
    }
    await trx.updateTable('order_lines').set({ status: AfterSaleState.approved }).where('order_no', '=', kase.order_line_no).execute();
    await addStep(trx, kase.refund_no, '平台已同意退货申请，请将商品寄回并填写物流单号', now);
    await options.alsoIn?.(trx);
    return settleOrderAfterSale(trx, orderNo);
  });
}

/** The reason a sandbox refusal gives. */
export const REFUSE_REASON = '经审核，商品不符合退货条件，平台拒绝了本次退货申请';

/** Refuses the order's oldest return under review (or the named one); the line may apply again. */
export async function refuseReturn(db: Db, orderNo: string, now: number, refundNo: string | null = null, reason = REFUSE_REASON, alsoIn?: AlsoIn): Promise<number> {
  const kase = await caseInState(db, orderNo, AfterSaleState.review, refundNo, '没有待审核的退货申请');
  return db.transaction().execute(async (trx) => {
    if (!(await moveCase(trx, kase.refund_no, AfterSaleState.review, AfterSaleState.refused, { refuse_dec: reason }))) {
      throw new TransitionRefused('没有待审核的退货申请');
    }
    await trx.updateTable('order_lines').set({ status: AfterSaleState.refused }).where('order_no', '=', kase.order_line_no).execute();
    await addStep(trx, kase.refund_no, `平台拒绝了退货申请：${reason}`, now);
    await alsoIn?.(trx);
    return settleOrderAfterSale(trx, orderNo);
  });
}

/**
 * The returned parcel arrived: the money of the case goes back through the
 * provider (the figure the case showed, worked out again by the same
 * function), the case and its line are returned, the commissions on the
 * pieces given back are lost (those on the pieces kept stay), an insured
 * order's postage comes back into the balance, and the order is returned
 * once no other case is under way.
 */
export async function receiveReturn(db: Db, provider: PaymentProvider | null, orderNo: string, now: number, refundNo: string | null = null, alsoIn?: AlsoIn): Promise<number> {
  const kase = await caseInState(db, orderNo, AfterSaleState.returning, refundNo, '没有寄回中的退货');
  const refundFen = await caseRefundFen(db, orderNo, kase.order_line_no, kase.refund_total, kase.refund_no);
  const back = await payBack(db, provider, orderNo, kase.refund_no, refundFen, '退货退款', now);
  if (back.status !== 'SUCCESS') return (await orderOf(db, orderNo, null)).status;
  return completeReturn(db, kase.refund_no, back.fen, now, alsoIn);
}

/**
 * A return's money is back: the case and its line are returned, the pieces'
 * commissions settled as above and the postage credited (once: the move is on
 * the case being returned).
 */
export async function completeReturn(db: Db, refundNo: string, paidBack: number, now: number, alsoIn?: AlsoIn): Promise<number> {
  const kase = await caseOf(db, refundNo);
  const caseLine = await db.selectFrom('order_lines').select('order_parent_no').where('order_no', '=', kase.order_line_no).executeTakeFirstOrThrow();
  const orderNo = caseLine.order_parent_no;
  return db.transaction().execute(async (trx) => {
    if (!(await moveCase(trx, kase.refund_no, AfterSaleState.returning, AfterSaleState.returned))) throw new TransitionRefused('没有寄回中的退货');
    await trx.updateTable('after_sales').set({ refund_amount_fen: paidBack }).where('refund_no', '=', kase.refund_no).execute();
    await trx.updateTable('order_lines').set({ status: AfterSaleState.returned }).where('order_no', '=', kase.order_line_no).execute();
    await addStep(trx, kase.refund_no, `平台已收到退货，退款￥${yuan(paidBack)}已原路退回`, now);
    // Commissions still pending on the returned pieces are lost (a settled one cannot meet a return:
    // commissions settle only after the after-sale period); those on the pieces kept stay.
    const line = (await lineNets(trx, [orderNo])).get(kase.order_line_no);
    const returned = (await returnedPieces(trx, [kase.order_line_no])).get(kase.order_line_no) ?? 0;
    if (line) await keepCommissionsOn(trx, kase.order_line_no, keptNetFen(line.netFen, line.goodsNum, returned));
    await creditFreightInsurance(trx, orderNo, kase.refund_no, now);
    await alsoIn?.(trx);
    return settleOrderAfterSale(trx, orderNo);
  });
}
