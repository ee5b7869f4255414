// The order record and order line the order screens read, built from the
// store's orders and lines. Money in yuan, moments as date-time texts ("" for
// none yet); identity data never leaves here.
import type { Db } from '../store/db.ts';
import { dateTimeText, yuan } from '../format.ts';
import type { OrderLineRecord, OrderRecord } from '../../protocol/checkout-records.ts';

/**
 * Which order states a filter of the order list holds: −1 every order, 0–3
 * their own state, 4 ("待退款") paid orders with a refund request, returns
 * pending and refunds pending, 5 ("已退款") returned and refunded orders.
 */
export function statesOfFilter(filter: number): { states: number[] | null; refundRequested: boolean } {
  switch (filter) {
    case -1:
      return { states: null, refundRequested: false };
    case 4:
      return { states: [1, 4, 7], refundRequested: true };
    case 5:
      return { states: [5, 8], refundRequested: false };
    default:
      return { states: [filter], refundRequested: false };
  }
}

const when = (ms: number | null): string => (ms === null ? '' : dateTimeText(ms));

/** A page of the member's orders under a filter, newest first. */
export async function memberOrders(db: Db, memberId: number, filter: number, page: number, size: number): Promise<OrderRecord[]> {
  const { states, refundRequested } = statesOfFilter(filter);
  let query = db.selectFrom('orders').selectAll().where('member_id', '=', memberId);
  if (states) {
    if (refundRequested) {
      // State 1 counts only with a refund request.
      query = query.where((eb) => eb.or([eb.and([eb('status', '=', 1), eb('is_all_drawback', '<>', 0)]), eb('status', 'in', states.filter((s) => s !== 1))]));
    } else {
      query = query.where('status', 'in', states);
    }
  }
  const orders = await query
    .orderBy('created_at', 'desc')
    .orderBy('order_no', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  if (orders.length === 0) return [];
  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where(
      'order_parent_no',
      'in',
      orders.map((o) => o.order_no),
    )
    .orderBy('order_no')
    .execute();
  const byOrder = new Map<string, OrderLineRecord[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_parent_no) ?? [];
    list.push({
      OrderNo: line.order_no,
      OrderParentNo: line.order_parent_no,
      GoodsId: line.goods_id,
      ActivityId: line.activity_id,
      BrandName: line.brand_name,
      GoodsName: line.goods_name,
      ImgUrl: line.img_url,
      SkuSpecValues: line.sku_spec_values,
      GoodsNum: line.goods_num,
      ActualSellPrice: yuan(line.actual_sell_price_fen),
      SellPrice: yuan(line.sell_price_fen),
      IsOverseas: line.is_overseas ? 1 : 0,
      Status: line.status,
      DetailStatus: line.detail_status,
      ItemStatusDes: line.item_status_des,
    });
    byOrder.set(line.order_parent_no, list);
  }
  return orders.map((o) => ({
    OrderNo: o.order_no,
    Status: o.status,
    IsAllDrawback: o.is_all_drawback,
    GoodsArray: byOrder.get(o.order_no) ?? [],
    OrderGoodsNum: o.goods_num,
    SpecialAmount: yuan(o.special_amount_fen),
    ActuallyPayAmount: yuan(o.actually_pay_fen),
    AddressArray: {
      ReceiptName: o.receipt_name,
      ReceiptMobile: o.receipt_mobile,
      Province: o.province,
      City: o.city,
      Area: o.area,
      AddressDetails: o.address_details,
    },
    IsOverseas: o.is_overseas ? 1 : 0,
    IDCardStatus: o.id_card_status,
    RefundRefuseDec: o.refund_refuse_dec,
    AfterSalesDate: when(o.after_sales_date),
    IsFreightInsurance: o.is_freight_insurance === 1,
    CouponPreferentialAmount: yuan(o.coupon_amount_fen),
    Freight: yuan(o.freight_fen),
    OwnerDate: dateTimeText(o.created_at),
    DeliveryDate: when(o.delivery_date),
    ReceiptDate: when(o.receipt_date),
    ExpressName: o.express_name,
    ExpressNo: o.express_no,
  }));
}
