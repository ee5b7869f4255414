// What the member reads of an order after purchase: its parcels, a parcel's
// tracking events (those that have happened by now, newest first), and a
// line's after-sale case (its latest, or one named) with its steps. Each read is limited to the
// session's member.
import type { Db } from '../store/db.ts';
import { dateTimeText, yuan } from '../format.ts';
import type { AfterSaleRecord, ExpressDeliveryRecord, ParcelRecord } from '../../protocol/order-records.ts';
import { caseRefundFen, returnedPieces } from './refunds.ts';

/** After-sale state of a case whose goods came back and whose money went back. */
const RETURNED = 3;

/** A parcel's state now: that of its latest event that has happened, else the state it was shipped with. */
async function parcelStates(db: Db, parcelIds: number[], now: number): Promise<Map<number, number>> {
  const states = new Map<number, number>();
  if (parcelIds.length === 0) return states;
  const events = await db
    .selectFrom('parcel_events')
    .select(['parcel_id', 'express_status'])
    .where('parcel_id', 'in', parcelIds)
    .where('happened_at', '<=', now)
    .orderBy('happened_at')
    .orderBy('id')
    .execute();
  for (const e of events) states.set(e.parcel_id, e.express_status);
  return states;
}

/** The parcels of the member's order; null when the order is not the member's. */
export async function parcelsOf(db: Db, member: number, orderNo: string, now: number): Promise<ParcelRecord[] | null> {
  // The buyer, or the agent whose shop the order came through (the customer-order screens lead here).
  const order = await db
    .selectFrom('orders')
    .select('order_no')
    .where('order_no', '=', orderNo)
    .where((eb) => eb.or([eb('member_id', '=', member), eb('shop_member_id', '=', member)]))
    .executeTakeFirst();
  if (!order) return null;
  const parcels = await db.selectFrom('parcels').selectAll().where('order_no', '=', orderNo).orderBy('id').execute();
  const states = await parcelStates(
    db,
    parcels.map((p) => p.id),
    now,
  );
  return parcels.map((p) => ({
    ExpressStatus: states.get(p.id) ?? p.express_status,
    ExpressName: p.express_name,
    ExpressNo: p.express_no,
    GoodsNum: p.goods_num,
    ImgUrl: p.img_url,
  }));
}

/** The tracking of a parcel of an order the member bought or their shop sold, with its state now; null when there is none. */
export async function trackingOf(db: Db, member: number, expressNo: string, now: number): Promise<ExpressDeliveryRecord | null> {
  const parcel = await db
    .selectFrom('parcels as p')
    .innerJoin('orders as o', 'o.order_no', 'p.order_no')
    .select(['p.id', 'p.express_status'])
    .where('p.express_no', '=', expressNo)
    .where((eb) => eb.or([eb('o.member_id', '=', member), eb('o.shop_member_id', '=', member)]))
    .orderBy('p.id', 'desc')
    .executeTakeFirst();
  if (!parcel) return null;
  const events = await db
    .selectFrom('parcel_events')
    .select(['happened_at', 'context', 'express_status'])
    .where('parcel_id', '=', parcel.id)
    .where('happened_at', '<=', now)
    .orderBy('happened_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // The parcel's state is that of its newest event, as in the parcel list.
  return {
    ExpressStatus: events[0]?.express_status ?? parcel.express_status,
    lastResult: { data: events.map((e) => ({ time: dateTimeText(e.happened_at), context: e.context })) },
  };
}

/**
 * An after-sale case of a line of the member's: the one named (which must be
 * the line's), else the line's latest; null when there is none. Its
 * `RefundAmount` is what it paid back once returned, else what its receipt
 * would pay back now; `ApplicationbNum` the pieces the line's other returns
 * left to apply for.
 */
export async function afterSaleOf(db: Db, member: number, lineNo: string, refundNo: string | null = null): Promise<AfterSaleRecord | null> {
  let query = db
    .selectFrom('after_sales as a')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .leftJoin('payment_refunds as r', 'r.refund_no', 'a.refund_no')
    .selectAll('a')
    .select(['l.img_url', 'l.goods_name', 'l.sku_spec_values', 'l.actual_sell_price_fen', 'l.goods_num', 'l.order_parent_no', 'r.amount_fen as paid_fen'])
    .where('a.order_line_no', '=', lineNo)
    .where('a.member_id', '=', member);
  if (refundNo !== null) query = query.where('a.refund_no', '=', refundNo);
  const found = await query.orderBy('a.created_at', 'desc').orderBy('a.refund_no', 'desc').executeTakeFirst();
  if (!found) return null;
  const others = (await returnedPieces(db, [lineNo], found.refund_no)).get(lineNo) ?? 0;
  const refundFen =
    found.status === RETURNED ? (found.paid_fen ?? found.refund_amount_fen) : await caseRefundFen(db, found.order_parent_no, lineNo, found.refund_total, found.refund_no);
  const steps = await db.selectFrom('after_sale_steps').select(['description', 'created_at']).where('refund_no', '=', found.refund_no).orderBy('created_at').orderBy('id').execute();
  return {
    Status: found.status,
    RefundNo: found.refund_no,
    CheckDec: found.check_dec,
    RefuseDec: found.refuse_dec,
    ExpressName: found.express_name,
    ExpressNo: found.express_no,
    RefundTotal: found.refund_total,
    RefundAmount: yuan(refundFen),
    ApplicationDes: found.application_des,
    ApplicationImgUrl: found.application_img_url,
    AddressArray: {
      ReceiptName: found.return_name,
      ReceiptMobile: found.return_mobile,
      Province: found.return_province,
      City: found.return_city,
      Area: found.return_area,
      AddressDetails: found.return_details,
    },
    GoodsArray: {
      ImgUrl: found.img_url,
      GoodsName: found.goods_name,
      SkuSpecValues: found.sku_spec_values,
      ActualSellPrice: yuan(found.actual_sell_price_fen),
      GoodsNum: found.goods_num,
      ApplicationbNum: Math.max(0, found.goods_num - others),
    },
    DealWithArray: steps.map((s) => ({ DealWithDec: s.description, CreateDate: dateTimeText(s.created_at) })),
  };
}
