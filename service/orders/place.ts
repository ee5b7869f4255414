// Placing an order, in one transaction: the stock of every SKU is taken
// with an update that can never go below zero (a line that cannot be served
// refuses the whole order, naming the goods), the cart lines are consumed
// (a second order from the same lines finds none), the coupon is marked
// used, the address is copied into the order, and the amount is worked out
// from the mall's own prices, the coupon, the postage and the freight
// insurance. What the client worked out is not used.
//
// An order may replace an unpaid order of the member placed from the same
// confirmation (another receiver, coupon, insurance or identity data after
// the member came back from the payment): in the same transaction the old
// order is closed, giving its stock and coupon back, and the new one takes
// its goods. If the new order is refused, the old one stays as it was.
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import { keptQuery } from '../store/kept-query.ts';
import type { Database } from '../store/schema.ts';
import { Refusal } from '../operations/operation.ts';
import { INT_MAX } from '../../protocol/params.ts';
import { lockCart, lineSpecText, ACTIVITY_ENDED, ACTIVITY_NOT_STARTED, SKU_NOT_FOUND } from '../operations/shopmall/cart-lines.ts';
import { postageFen } from './postage.ts';
import { lineNo, newOrderNo } from './order-no.ts';
import { encryptIdCard } from './identity-data.ts';
import { IDENTITY_NUMBER_INVALID, isIdentityNumber } from '../../protocol/identity-number.ts';
import { closeUnpaidOrderIn, ORDER_AWAITING_PAYMENT, ORDER_CANCELLED } from './close.ts';
import { ORDER_PAID_ALREADY } from '../../protocol/checkout-records.ts';
import { agentOf } from '../distribution/commissions.ts';
import { FREIGHT_INSURANCE_FEN } from '../../protocol/freight-insurance.ts';
import type { PaymentProvider } from '../payment/provider.ts';
import { expireTouchedOrders } from '../payment/payments.ts';
import { refuseIfClientGone } from '../request-scope.ts';
import { countSales } from './sales-count.ts';

/** Price of the freight insurance ("运费宝"), in fen: the figure the confirmation screen shows. */
export { FREIGHT_INSURANCE_FEN };

export const CART_LINES_GONE = '购物车商品已下单或已失效，请刷新购物车';
export const ID_CARD_NEEDED = '请身份证完善信息';
export const ID_CARD_INVALID = IDENTITY_NUMBER_INVALID;
export const ADDRESS_INCOMPLETE = '请选择收货地址';
export const MOBILE_INVALID = '收货人手机号码格式不正确';
export const COUPON_UNUSABLE = '优惠券不可用';
export const ORDER_TWICE = '订单已提交，请勿重复提交';
export const REPLACED_MISSING = '订单不存在';
export const REPLACED_CLOSED = '原订单已取消，请重新下单';

/** `IDCardStatus`: awaiting review, and to be uploaded again. */
export const ID_CHECK_WAITING = 0;
export const ID_CHECK_UPLOAD_AGAIN = 3;

/** Two identical buy-now orders of one member within this time are one double tap. */
const DOUBLE_TAP_MS = 5000;

export function outOfStock(goodsName: string): string {
  return `商品「${goodsName}」库存不足`;
}

/** Too little stock of a SKU for the order. */
class ShortOfStock extends Refusal {
  constructor(
    goodsName: string,
    readonly skuId: number,
  ) {
    super(outOfStock(goodsName));
  }
}

export interface OrderAddress {
  ReceiptName: string;
  ReceiptMobile: string;
  Province: string;
  City: string;
  Area: string;
  AddressDetails: string;
}

export interface WantedLine {
  skuId: number;
  goodsId: number;
  activityId: number;
  goodsNum: number;
}

export interface OrderRequest {
  memberId: number;
  /** Cart lines to consume, or the one buy-now line. */
  source: { kind: 'cart'; cartLineIds: number[] } | { kind: 'now'; line: WantedLine };
  address: OrderAddress;
  identity: { actualName: string; idCard: string } | null;
  insurance: boolean;
  couponRecordId: number;
  /** The member's unpaid order this one replaces: closed, and its goods ordered again. */
  replaces?: string;
  now: number;
  ttlMinutes: number;
  idCardKey: string;
  /** The provider to ask about an expired order before it gives its stock back (absent: none). */
  payment?: PaymentProvider | null;
}

export interface PlacedOrder {
  orderNo: string;
  payFen: number;
  isOverseas: boolean;
}

const MOBILE = /^1\d{10}$/;

function checkAddress(address: OrderAddress): void {
  const blank = (text: string) => text.trim() === '' || text.trim() === '请选择';
  if ([address.ReceiptName, address.Province, address.City, address.Area, address.AddressDetails].some(blank)) throw new Refusal(ADDRESS_INCOMPLETE);
  if (!MOBILE.test(address.ReceiptMobile.trim())) throw new Refusal(MOBILE_INVALID);
}

async function wantedFromCart(trx: Transaction<Database>, memberId: number, ids: number[]): Promise<(WantedLine & { cartLineId: number })[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0 || unique.length !== ids.length) throw new Refusal(CART_LINES_GONE);
  const rows = await trx
    .selectFrom('cart_lines')
    .select(['id', 'sku_id', 'goods_id', 'activity_id', 'goods_num'])
    .where('member_id', '=', memberId)
    .where('lapsed', '=', 0)
    .where('id', 'in', unique)
    .execute();
  if (rows.length !== unique.length) throw new Refusal(CART_LINES_GONE);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return unique.map((id) => {
    const r = byId.get(id)!;
    return { cartLineId: r.id, skuId: r.sku_id, goodsId: r.goods_id, activityId: r.activity_id, goodsNum: r.goods_num };
  });
}

/** The SKUs of an order with their goods, activity and brand. */
const skuRowsQuery = keptQuery((db: Db, v: { skuIds: number[] }) =>
  db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select([
      's.id as sku_id',
      's.spec_name',
      's.sell_price_fen',
      's.market_price_fen',
      's.img_url',
      'g.id as goods_id',
      'g.name as goods_name',
      'g.main_image',
      'g.activity_id',
      'g.is_listed',
      'a.start_at',
      'a.end_at',
      'a.is_overseas',
      'a.title as activity_title',
      'b.name as brand_name',
    ])
    .where('s.id', 'in', v.skuIds)
    .compile(),
);

/**
 * Places the order. A SKU with too little stock may be held by unpaid orders
 * whose time is up and that the expiry round has not reached yet: they close
 * then and there (as the round would close them), and the order is tried
 * once more.
 */
export async function placeOrder(db: Db, request: OrderRequest): Promise<PlacedOrder> {
  checkAddress(request.address);
  let placed: PlacedOrder;
  try {
    placed = await placeOnce(db, request);
  } catch (error) {
    if (!(error instanceof ShortOfStock)) throw error;
    const freed = await expireTouchedOrders(db, request.payment ?? null, request.now, { skuIds: [error.skuId] });
    if (freed === 0) throw error;
    placed = await placeOnce(db, request);
  }
  // The goods' sales counts, after the commit (see sales-count.ts).
  await countSales(db, placed.orderNo);
  return placed;
}

async function placeOnce(db: Db, request: OrderRequest): Promise<PlacedOrder> {
  const { memberId, now } = request;
  return db.transaction().execute(async (trx) => {
    // Orders of one member are placed one after another: from the cart (or
    // replacing an order) before the member's own rows are read; a buy-now
    // order, which reads none, just before its double-tap check.
    const replaces = request.replaces;
    const buyNow = request.source.kind === 'now' && !replaces;
    if (!buyNow) await lockCart(trx, memberId);
    const wanted = replaces
      ? await takeOver(trx, memberId, replaces)
      : request.source.kind === 'cart'
        ? await wantedFromCart(trx, memberId, request.source.cartLineIds)
        : [{ ...request.source.line, cartLineId: 0 }];

    const skuIds = [...new Set(wanted.map((w) => w.skuId))];
    const rows = await skuRowsQuery(trx, { skuIds });
    const bySku = new Map(rows.map((r) => [r.sku_id, r]));

    const lines = wanted.map((w) => {
      const row = bySku.get(w.skuId);
      if (!row || row.goods_id !== w.goodsId || row.activity_id !== w.activityId) throw new Refusal(SKU_NOT_FOUND);
      if (row.is_listed !== 1) throw new Refusal(`${row.goods_name}：商品已下架`);
      if (row.end_at <= now) throw new Refusal(`${row.goods_name}：${ACTIVITY_ENDED}`);
      if (row.start_at > now) throw new Refusal(`${row.goods_name}：${ACTIVITY_NOT_STARTED}`);
      return { ...w, row };
    });

    const overseas = lines.some((l) => l.row.is_overseas === 1);
    // Cross-border goods need the receiver's identity data. An order sent
    // without any (its cross-border goods stood after the first goods of
    // their brand, where the confirmation does not look) is taken with the
    // identity check at "to be uploaded again", so that the member gives it
    // in the order's details; half of it is refused.
    let identity: { actualName: string; cipher: string } | null = null;
    let idCardStatus = ID_CHECK_WAITING;
    if (overseas && request.identity === null) idCardStatus = ID_CHECK_UPLOAD_AGAIN;
    else if (overseas) {
      const actualName = request.identity?.actualName.trim() ?? '';
      const idCard = request.identity?.idCard.trim().toUpperCase() ?? '';
      if (!actualName || !idCard) throw new Refusal(ID_CARD_NEEDED);
      if (!isIdentityNumber(idCard, now)) throw new Refusal(ID_CARD_INVALID);
      identity = { actualName, cipher: encryptIdCard(request.idCardKey, memberId, idCard) };
    }

    // Amounts in fen from the mall's own prices.
    const byActivity = new Map<number, number>();
    let goodsFen = 0;
    let goodsNum = 0;
    for (const line of lines) {
      const fen = line.row.sell_price_fen * line.goodsNum;
      goodsFen += fen;
      goodsNum += line.goodsNum;
      byActivity.set(line.activityId, (byActivity.get(line.activityId) ?? 0) + fen);
    }

    let couponFen = 0;
    if (request.couponRecordId > 0) {
      const coupon = await trx
        .selectFrom('member_coupons as mc')
        .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
        .select(['mc.id', 'mc.used_at', 'c.activity_id', 'c.constraint_fen', 'c.preferential_fen', 'c.gmt_start', 'c.gmt_end'])
        .where('mc.id', '=', request.couponRecordId)
        .where('mc.member_id', '=', memberId)
        .executeTakeFirst();
      const groupFen = coupon ? (byActivity.get(coupon.activity_id) ?? 0) : 0;
      if (!coupon || coupon.used_at !== null || coupon.gmt_start > now || coupon.gmt_end <= now || groupFen === 0 || groupFen < coupon.constraint_fen) {
        throw new Refusal(COUPON_UNUSABLE);
      }
      couponFen = Math.min(coupon.preferential_fen, groupFen);
    }

    const freightFen = await postageFen(trx, request.address.Province.trim(), [...byActivity.keys()]);
    const insuranceFen = request.insurance ? FREIGHT_INSURANCE_FEN : 0;
    const payFen = goodsFen - couponFen + freightFen + insuranceFen;
    if (goodsFen > INT_MAX || payFen > INT_MAX) throw new Refusal('订单金额过大，请分开下单');
    const orderNo = newOrderNo(now);
    // The order belongs to the shop of the buyer's referrer at this moment.
    const agent = await agentOf(trx, memberId);
    if (buyNow) {
      await lockCart(trx, memberId);
      await refuseDoubleTap(trx, memberId, wanted[0], now);
    }

    if (request.couponRecordId > 0) {
      const used = await trx
        .updateTable('member_coupons')
        .set({ used_at: now, used_order_no: orderNo })
        .where('id', '=', request.couponRecordId)
        .where('member_id', '=', memberId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal(COUPON_UNUSABLE);
    }

    if (request.source.kind === 'cart' && !replaces) {
      const consumed = await trx
        .deleteFrom('cart_lines')
        .where('member_id', '=', memberId)
        .where('lapsed', '=', 0)
        .where('id', 'in', request.source.cartLineIds)
        .executeTakeFirst();
      if (Number(consumed.numDeletedRows) !== lines.length) throw new Refusal(CART_LINES_GONE);
    }

    const address = request.address;
    await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        member_id: memberId,
        status: ORDER_AWAITING_PAYMENT,
        is_all_drawback: 0,
        goods_num: goodsNum,
        goods_amount_fen: goodsFen,
        special_amount_fen: couponFen,
        coupon_record_id: request.couponRecordId > 0 ? request.couponRecordId : null,
        coupon_amount_fen: couponFen,
        freight_fen: freightFen,
        is_freight_insurance: request.insurance ? 1 : 0,
        insurance_fen: insuranceFen,
        actually_pay_fen: payFen,
        receipt_name: address.ReceiptName.trim(),
        receipt_mobile: address.ReceiptMobile.trim(),
        province: address.Province.trim(),
        city: address.City.trim(),
        area: address.Area.trim(),
        address_details: address.AddressDetails.trim(),
        is_overseas: overseas ? 1 : 0,
        actual_name: identity?.actualName ?? null,
        id_card: identity?.cipher ?? null,
        id_card_front: null,
        id_card_status: idCardStatus,
        shop_member_id: agent,
        is_settlement: 0,
        created_at: now,
        pay_date: null,
        delivery_date: null,
        receipt_date: null,
        after_sales_date: null,
        express_name: '',
        express_no: '',
        expires_at: now + request.ttlMinutes * 60_000,
        is_now_buy: request.source.kind === 'now' ? 1 : 0,
      })
      .execute();
    await trx
      .insertInto('order_lines')
      .values(
        lines.map((line, index) => ({
          order_no: lineNo(orderNo, index),
          order_parent_no: orderNo,
          goods_id: line.goodsId,
          activity_id: line.activityId,
          sku_id: line.skuId,
          brand_name: line.row.brand_name,
          goods_name: line.row.goods_name,
          img_url: line.row.img_url || line.row.main_image,
          sku_spec_values: lineSpecText(line.row.spec_name),
          goods_num: line.goodsNum,
          actual_sell_price_fen: line.row.sell_price_fen,
          sell_price_fen: line.row.market_price_fen,
          is_overseas: line.row.is_overseas ? 1 : 0,
          status: -1,
          detail_status: 0,
          item_status_des: 0,
          sales_counted: 0,
        })),
      )
      .execute();

    if (identity) await keepIdentity(trx, memberId, identity.actualName, identity.cipher, now);

    // The stock last, so that its rows are locked for the least time; SKU by
    // SKU in id order, so that concurrent orders never wait on each other in
    // a circle. A SKU short of stock refuses the order and undoes the rest.
    const perSku = new Map<number, { num: number; name: string }>();
    for (const line of lines) {
      const entry = perSku.get(line.skuId) ?? { num: 0, name: line.row.goods_name };
      entry.num += line.goodsNum;
      perSku.set(line.skuId, entry);
    }
    for (const skuId of [...perSku.keys()].sort((a, b) => a - b)) {
      const { num, name } = perSku.get(skuId)!;
      const taken = await trx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '-', num) }))
        .where('id', '=', skuId)
        .where('stock', '>=', num)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new ShortOfStock(name, skuId);
    }
    // A member who has stopped waiting (closed the connection, or past the
    // client's time limit) has seen a failure and may tap again: no order.
    refuseIfClientGone();
    return { orderNo, payFen, isOverseas: overseas };
  });
}

/**
 * Closes the member's unpaid order that a new one replaces (its stock and
 * coupon come back for the new order) and answers its goods: the cart lines
 * it was placed from are gone with it.
 */
async function takeOver(trx: Transaction<Database>, memberId: number, orderNo: string): Promise<(WantedLine & { cartLineId: number })[]> {
  const old = await trx.selectFrom('orders').select('status').where('order_no', '=', orderNo).where('member_id', '=', memberId).executeTakeFirst();
  if (!old) throw new Refusal(REPLACED_MISSING);
  if (old.status !== ORDER_AWAITING_PAYMENT || !(await closeUnpaidOrderIn(trx, orderNo))) {
    const now = await trx.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    throw new Refusal(now.status === ORDER_CANCELLED ? REPLACED_CLOSED : ORDER_PAID_ALREADY);
  }
  const lines = await trx
    .selectFrom('order_lines')
    .select(['sku_id', 'goods_id', 'activity_id', 'goods_num'])
    .where('order_parent_no', '=', orderNo)
    .orderBy('order_no')
    .execute();
  return lines.map((line) => ({ skuId: line.sku_id, goodsId: line.goods_id, activityId: line.activity_id, goodsNum: line.goods_num, cartLineId: 0 }));
}

const twinQuery = keptQuery((db: Db, v: { memberId: number; since: number; skuId: number; goodsNum: number }) =>
  db
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.order_parent_no', 'o.order_no')
    .select('o.order_no')
    .where('o.member_id', '=', v.memberId)
    .where('o.is_now_buy', '=', 1)
    .where('o.status', '=', ORDER_AWAITING_PAYMENT)
    .where('o.created_at', '>', v.since)
    .where('l.sku_id', '=', v.skuId)
    .where('l.goods_num', '=', v.goodsNum)
    .limit(1)
    .compile(),
);

async function refuseDoubleTap(trx: Transaction<Database>, memberId: number, line: WantedLine, now: number): Promise<void> {
  const [twin] = await twinQuery(trx, { memberId, since: now - DOUBLE_TAP_MS, skuId: line.skuId, goodsNum: line.goodsNum });
  if (twin) throw new Refusal(ORDER_TWICE);
}

/** Keeps the identity data the member gave last, for the next cross-border order. */
export async function keepIdentity(trx: Transaction<Database> | Db, memberId: number, actualName: string, cipher: string, now: number): Promise<void> {
  await trx
    .insertInto('member_id_cards')
    .values({ member_id: memberId, actual_name: actualName, id_card_cipher: cipher, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ actual_name: actualName, id_card_cipher: cipher, updated_at: now }))
    .execute();
}
