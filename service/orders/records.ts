// The order record and order line the order screens read, built from the
// store's orders and lines. Money in yuan, moments as date-time texts ("" for
// none yet); identity data never leaves here.
import type { Db } from '../store/db.ts';
import { dateTimeText, yuan } from '../format.ts';
import type { LineCaseRecord, OrderLineRecord, OrderRecord } from '../../protocol/checkout-records.ts';
import { lineNets, returnRefundFen, type LineMoney } from './refunds.ts';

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

/**
 * A page of the member's orders under a filter, newest first. Each state is
 * read by the index of member, state and list order, as far as the page
 * reaches, and the states' rows merged: no read sorts the member's history.
 */
export async function memberOrders(db: Db, memberId: number, filter: number, page: number, size: number): Promise<OrderRecord[]> {
  const { states, refundRequested } = statesOfFilter(filter);
  const newestFirst = <Q extends ReturnType<typeof ofMember>>(query: Q) => query.orderBy('created_at', 'desc').orderBy('order_no', 'desc');
  const ofMember = () => db.selectFrom('orders').selectAll().where('member_id', '=', memberId);
  let orders: Awaited<ReturnType<ReturnType<typeof ofMember>['execute']>>;
  if (!states) {
    orders = await newestFirst(ofMember())
      .limit(size)
      .offset((page - 1) * size)
      .execute();
  } else {
    const reach = page * size;
    const parts = await Promise.all(
      states.map((state) => {
        let query = ofMember().where('status', '=', state);
        // State 1 counts only with a refund request.
        if (refundRequested && state === 1) query = query.where('is_all_drawback', '<>', 0);
        return newestFirst(query).limit(reach).execute();
      }),
    );
    orders = parts
      .flat()
      .sort((a, b) => Number(b.created_at) - Number(a.created_at) || (a.order_no < b.order_no ? 1 : a.order_no > b.order_no ? -1 : 0))
      .slice((page - 1) * size, reach);
  }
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
  const money = await lineNets(
    db,
    orders.map((o) => o.order_no),
  );
  const cases = await casesOf(
    db,
    lines.map((l) => l.order_no),
  );
  const byOrder = new Map<string, OrderLineRecord[]>();
  const returnedOf = new Map<string, number>();
  for (const line of lines) {
    const figures = lineFigures(money.get(line.order_no), line.goods_num, cases.get(line.order_no) ?? []);
    returnedOf.set(line.order_parent_no, (returnedOf.get(line.order_parent_no) ?? 0) + figures.ReturnedNum);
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
      ...figures,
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
    ReturnedGoodsNum: returnedOf.get(o.order_no) ?? 0,
  }));
}

interface CaseRow {
  refund_no: string;
  status: number;
  refund_total: number;
  refund_amount_fen: number;
  paid_fen: number | null;
}

/** The after-sale cases of some lines, oldest first, with what each paid back, by line number. */
async function casesOf(db: Db, lineNos: string[]): Promise<Map<string, CaseRow[]>> {
  const byLine = new Map<string, CaseRow[]>();
  if (lineNos.length === 0) return byLine;
  const rows = await db
    .selectFrom('after_sales as a')
    .leftJoin('payment_refunds as r', 'r.refund_no', 'a.refund_no')
    .select(['a.order_line_no', 'a.refund_no', 'a.status', 'a.refund_total', 'a.refund_amount_fen', 'r.amount_fen as paid_fen'])
    .where('a.order_line_no', 'in', lineNos)
    .orderBy('a.created_at')
    .orderBy('a.refund_no')
    .execute();
  for (const row of rows) byLine.set(row.order_line_no, [...(byLine.get(row.order_line_no) ?? []), row]);
  return byLine;
}

/** After-sale states of a case under way, and of one whose goods came back. */
const OPEN = new Set([0, 1, 2]);
const RETURNED = 3;

/**
 * A line's return figures: the pieces returned, the pieces a new return may
 * ask for with what each count of them pays back, and its cases, each with
 * the amount it paid back (returned) or would pay back (any other state).
 */
function lineFigures(money: LineMoney | undefined, goodsNum: number, cases: CaseRow[]): Required<Pick<OrderLineRecord, 'ReturnedNum' | 'ReturnableNum' | 'RefundAmounts' | 'AfterSaleCases'>> {
  const net = money?.netFen ?? 0;
  const returned = cases.filter((c) => c.status === RETURNED).reduce((n, c) => n + c.refund_total, 0);
  const open = cases.some((c) => OPEN.has(c.status));
  const returnable = open ? 0 : Math.max(0, goodsNum - returned);
  const AfterSaleCases: LineCaseRecord[] = cases.map((c) => {
    const fen =
      c.status === RETURNED ? (c.paid_fen ?? c.refund_amount_fen) : returnRefundFen(net, goodsNum, returned, c.refund_total);
    return { RefundNo: c.refund_no, Status: c.status, RefundTotal: c.refund_total, RefundAmount: yuan(fen) };
  });
  return {
    ReturnedNum: returned,
    ReturnableNum: returnable,
    RefundAmounts: Array.from({ length: returnable }, (_, i) => yuan(returnRefundFen(net, goodsNum, returned, i + 1))),
    AfterSaleCases,
  };
}
