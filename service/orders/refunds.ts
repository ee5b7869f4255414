// What a line of an order is worth to its member, and what a return of some
// of its pieces pays back. One set of functions serves every figure: the
// commissions' base, the amounts the order screens offer for a return, the
// amount a case shows and the amount its receipt pays, so that what a screen
// promises is what the money does.
//
// A line's net is its goods (price × quantity) less its share of the coupon.
// The coupon is spread over the lines of the activity it was limited to, in
// proportion to their goods, each share rounded down and the fen left over
// given to those lines one by one in line order, so that the shares add up to
// the coupon exactly. A return of q pieces of a line of n pieces, k of which
// went back before, pays floor(net·(k+q)/n) − floor(net·k/n): the pieces of
// a line together pay back exactly its net, whatever the returns they took.
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';

type Reader = Db | Transaction<Database>;

export interface LineGoods {
  lineNo: string;
  activityId: number;
  goodsFen: number;
}

/** Each line's share of the coupon, fen, by line number. */
export function couponShares(couponFen: number, couponActivityId: number | null, lines: readonly LineGoods[]): Map<string, number> {
  const shares = new Map(lines.map((l) => [l.lineNo, 0]));
  if (couponFen <= 0) return shares;
  let carrying = lines.filter((l) => l.activityId === couponActivityId);
  // A coupon whose activity cannot be told is carried by every line.
  if (carrying.length === 0) carrying = [...lines];
  carrying.sort((a, b) => (a.lineNo < b.lineNo ? -1 : a.lineNo > b.lineNo ? 1 : 0));
  const total = carrying.reduce((sum, l) => sum + l.goodsFen, 0);
  if (total <= 0) return shares;
  const coupon = Math.min(couponFen, total);
  let left = coupon;
  for (const l of carrying) {
    const share = Math.floor((coupon * l.goodsFen) / total);
    shares.set(l.lineNo, share);
    left -= share;
  }
  for (const l of carrying) {
    if (left === 0) break;
    const share = shares.get(l.lineNo)!;
    if (share < l.goodsFen) {
      shares.set(l.lineNo, share + 1);
      left -= 1;
    }
  }
  return shares;
}

/** What a return of `quantity` pieces pays back of a line of `goodsNum` pieces worth `netFen`, `returnedBefore` of which went back already. */
export function returnRefundFen(netFen: number, goodsNum: number, returnedBefore: number, quantity: number): number {
  if (goodsNum <= 0 || quantity <= 0) return 0;
  const upTo = (pieces: number) => Math.floor((netFen * Math.min(pieces, goodsNum)) / goodsNum);
  return upTo(returnedBefore + quantity) - upTo(returnedBefore);
}

/** What the line still holds of its net once `returned` of its pieces went back. */
export function keptNetFen(netFen: number, goodsNum: number, returned: number): number {
  return netFen - returnRefundFen(netFen, goodsNum, 0, returned);
}

export interface LineMoney {
  lineNo: string;
  orderNo: string;
  goodsNum: number;
  goodsFen: number;
  netFen: number;
}

/** The nets of the lines of some orders, by line number. */
export async function lineNets(db: Reader, orderNos: readonly string[]): Promise<Map<string, LineMoney>> {
  const nets = new Map<string, LineMoney>();
  if (orderNos.length === 0) return nets;
  const orders = await db
    .selectFrom('orders as o')
    .leftJoin('member_coupons as mc', 'mc.id', 'o.coupon_record_id')
    .leftJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select(['o.order_no', 'o.coupon_amount_fen', 'c.activity_id'])
    .where('o.order_no', 'in', [...orderNos])
    .execute();
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_no', 'order_parent_no', 'activity_id', 'actual_sell_price_fen', 'goods_num'])
    .where('order_parent_no', 'in', [...orderNos])
    .execute();
  for (const order of orders) {
    const own = lines.filter((l) => l.order_parent_no === order.order_no);
    const goods = own.map((l) => ({ lineNo: l.order_no, activityId: l.activity_id, goodsFen: l.actual_sell_price_fen * l.goods_num }));
    const shares = couponShares(order.coupon_amount_fen, order.activity_id ?? null, goods);
    for (const l of own) {
      const goodsFen = l.actual_sell_price_fen * l.goods_num;
      nets.set(l.order_no, { lineNo: l.order_no, orderNo: order.order_no, goodsNum: l.goods_num, goodsFen, netFen: goodsFen - (shares.get(l.order_no) ?? 0) });
    }
  }
  return nets;
}

/** After-sale state of a case whose goods came back (and whose money went back). */
const RETURNED = 3;

/** Pieces of each line given back by its returned cases, leaving one case out (the one being worked out). */
export async function returnedPieces(db: Reader, lineNos: readonly string[], except: string | null = null): Promise<Map<string, number>> {
  const pieces = new Map<string, number>();
  if (lineNos.length === 0) return pieces;
  let query = db.selectFrom('after_sales').select(['order_line_no', 'refund_total']).where('order_line_no', 'in', [...lineNos]).where('status', '=', RETURNED);
  if (except !== null) query = query.where('refund_no', '<>', except);
  for (const row of await query.execute()) pieces.set(row.order_line_no, (pieces.get(row.order_line_no) ?? 0) + row.refund_total);
  return pieces;
}

/** What a return of `quantity` pieces of the line pays back now (leaving out the case `except`, the one it is for). */
export async function caseRefundFen(db: Reader, orderNo: string, lineNo: string, quantity: number, except: string | null = null): Promise<number> {
  const line = (await lineNets(db, [orderNo])).get(lineNo);
  if (!line) return 0;
  const before = (await returnedPieces(db, [lineNo], except)).get(lineNo) ?? 0;
  return returnRefundFen(line.netFen, line.goodsNum, before, quantity);
}
