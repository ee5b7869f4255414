// The console's orders: the list with its filters, an order's page (lines,
// amounts, payments and refunds, parcels, after-sale cases, the identity
// check with the number masked), the owner's audited look at the number,
// the identity review, shipping by hand and by file (a dry run judging every
// row, then the whole file in one transaction or nothing), and the export of
// the orders to ship. Every move goes through the order transitions the
// sandbox merchant uses, so a move racing with another has one winner.
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, ConsoleError, refused, type Trx } from './core.ts';
import { csvText, parseRows, safeCell } from './goods-csv.ts';
import { maskIdNumber, money, move, orderNoOf, pageOf, phoneFor, queryInt, queryText } from './fulfilment-core.ts';
import { afterSaleViews } from './after-sales.ts';
import {
  AFTER_SALE_STATE_NAMES,
  carrierProblem,
  ID_CARD_STATE_NAMES,
  ORDER_STATE_NAMES,
  SHIP_COLUMNS,
  trackingProblem,
  type OrderDetail,
  type OrderSummary,
  type ParcelInput,
  type ShipVerdict,
} from '../../protocol/console/fulfilment-records.ts';
import type { RowVerdict } from '../../protocol/console/records.ts';
import { decryptIdCard, signedObjectQuery } from '../orders/identity-data.ts';
import { UPLOAD_PATH } from '../client-settings.ts';
import { activityGroups, IdCardState, OrderState, PARCEL_PICKED_UP, reviewIdentity, shipWithParcels, TransitionRefused, type OutgoingParcel } from '../orders/transitions.ts';
import { dateTimeText } from '../format.ts';
import type { Db } from '../store/db.ts';
import type { Selectable } from 'kysely';
import type { OrdersTable } from '../store/schema.ts';

type OrderRow = Selectable<OrdersTable>;

/** Most parcels one order leaves in. */
const MAX_PARCELS = 10;
/** Most rows one shipping file may hold. */
export const MAX_SHIP_ROWS = 2000;

function summaryOf(c: ConsoleContext, o: OrderRow, brands: string): OrderSummary {
  return {
    orderNo: o.order_no,
    status: o.status,
    statusName: o.status === OrderState.paid && o.is_all_drawback !== 0 ? '待退款（申请中）' : (ORDER_STATE_NAMES[o.status] ?? String(o.status)),
    refundRequested: o.is_all_drawback !== 0,
    createdAt: Number(o.created_at),
    payAmount: money(o.actually_pay_fen),
    goodsNum: o.goods_num,
    receiverName: o.receipt_name,
    receiverPhone: phoneFor(c, o.receipt_mobile),
    crossBorder: o.is_overseas === 1,
    idCardStatus: o.id_card_status,
    brands,
  };
}

async function brandsOf(db: Db, orderNos: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (orderNos.length === 0) return found;
  const lines = await db.selectFrom('order_lines').select(['order_parent_no', 'brand_name']).where('order_parent_no', 'in', orderNos).orderBy('order_no').execute();
  const sets = new Map<string, Set<string>>();
  for (const line of lines) {
    const set = sets.get(line.order_parent_no) ?? new Set<string>();
    set.add(line.brand_name);
    sets.set(line.order_parent_no, set);
  }
  for (const [no, set] of sets) found.set(no, [...set].join('、'));
  return found;
}

/** The summaries of some orders of the store, in the order given. */
export async function orderSummaries(c: ConsoleContext, rows: OrderRow[]): Promise<OrderSummary[]> {
  const brands = await brandsOf(c.db, rows.map((o) => o.order_no));
  return rows.map((o) => summaryOf(c, o, brands.get(o.order_no) ?? ''));
}

async function listOrders(c: ConsoleContext) {
  const q = c.query;
  const { size, offset } = pageOf(q);
  let query = c.db.selectFrom('orders as o');
  const status = queryInt(q, 'status');
  if (status !== null) query = query.where('o.status', '=', status);
  if (q.refundRequested === 'true') query = query.where('o.status', '=', OrderState.paid).where('o.is_all_drawback', '<>', 0);
  const from = queryInt(q, 'from');
  const to = queryInt(q, 'to');
  if (from !== null) query = query.where('o.created_at', '>=', from);
  if (to !== null) query = query.where('o.created_at', '<', to);
  const orderNo = queryText(q, 'orderNo', 40);
  if (orderNo) query = query.where('o.order_no', '=', orderNo);
  const phone = queryText(q, 'receiverPhone', 20);
  if (phone) query = query.where('o.receipt_mobile', '=', phone);
  const activityId = queryInt(q, 'activityId');
  if (activityId !== null) {
    query = query.where((eb) => eb.exists(eb.selectFrom('order_lines as l').select('l.order_no').whereRef('l.order_parent_no', '=', 'o.order_no').where('l.activity_id', '=', activityId)));
  }
  const brandId = queryInt(q, 'brandId');
  if (brandId !== null) {
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('order_lines as l').innerJoin('goods as g', 'g.id', 'l.goods_id').select('l.order_no').whereRef('l.order_parent_no', '=', 'o.order_no').where('g.brand_id', '=', brandId)),
    );
  }
  const [rows, count] = await Promise.all([
    query.selectAll('o').orderBy('o.created_at', 'desc').orderBy('o.order_no', 'desc').limit(size).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { items: await orderSummaries(c, rows), total: Number(count.n) };
}

export async function orderDetail(c: ConsoleContext, orderNo: string): Promise<OrderDetail> {
  const db = c.db;
  const o = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!o) throw new ConsoleError(404, '订单不存在');
  const [lines, payments, refunds, parcels, brands] = await Promise.all([
    db.selectFrom('order_lines').selectAll().where('order_parent_no', '=', orderNo).orderBy('order_no').execute(),
    db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).orderBy('created_at').execute(),
    db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).orderBy('created_at').execute(),
    db.selectFrom('parcels').selectAll().where('order_no', '=', orderNo).orderBy('id').execute(),
    brandsOf(db, [orderNo]),
  ]);
  const events = parcels.length
    ? await db.selectFrom('parcel_events').selectAll().where('parcel_id', 'in', parcels.map((p) => p.id)).where('happened_at', '<=', c.now).orderBy('happened_at', 'desc').orderBy('id', 'desc').execute()
    : [];
  let identity: OrderDetail['identity'] = null;
  if (o.is_overseas === 1) {
    const number = o.id_card ? decryptIdCard(c.settings.checkout.idCardKey, o.member_id, o.id_card) : null;
    identity = { name: o.actual_name ?? '', number: number ? maskIdNumber(number) : '', hasPicture: Boolean(o.id_card_front) };
  }
  return {
    ...summaryOf(c, o, brands.get(orderNo) ?? ''),
    memberId: o.member_id,
    lines: lines.map((l) => ({
      lineNo: l.order_no,
      goodsId: l.goods_id,
      goodsName: l.goods_name,
      brandName: l.brand_name,
      specs: l.sku_spec_values,
      quantity: l.goods_num,
      price: money(l.actual_sell_price_fen),
      listPrice: money(l.sell_price_fen),
      picture: l.img_url,
      afterSaleStatus: l.status,
    })),
    amounts: { goods: money(o.goods_amount_fen), coupon: money(o.coupon_amount_fen), freight: money(o.freight_fen), insurance: money(o.insurance_fen), paid: money(o.actually_pay_fen) },
    address: [o.province, o.city, o.area, o.address_details].join(' '),
    payments: payments.map((p) => ({ prepayId: p.prepay_id, provider: p.provider, amount: money(p.amount_fen), status: p.status, paidAt: p.paid_at === null ? null : Number(p.paid_at), transactionId: p.transaction_id ?? '' })),
    refunds: refunds.map((r) => ({ refundNo: r.refund_no, amount: money(r.amount_fen), status: r.status, at: Number(r.created_at) })),
    parcels: parcels.map((p) => ({
      id: p.id,
      carrier: p.express_name,
      trackingNo: p.express_no,
      goodsNum: p.goods_num,
      state: p.express_status,
      events: events.filter((e) => e.parcel_id === p.id).map((e) => ({ at: Number(e.happened_at), text: e.context })),
    })),
    afterSales: await afterSaleViews(db, { orderNo }),
    payDate: o.pay_date === null ? null : Number(o.pay_date),
    deliveryDate: o.delivery_date === null ? null : Number(o.delivery_date),
    receiptDate: o.receipt_date === null ? null : Number(o.receipt_date),
    refundRequestedAt: o.drawback_at === null ? null : Number(o.drawback_at),
    refundRefuseReason: o.refund_refuse_dec,
    identity,
  };
}

// ---- Shipping ----

function staffParcelEvents(now: number) {
  return (parcel: OutgoingParcel) => [{ at: now, context: `【${parcel.name}】商家已发货，运单号 ${parcel.no}`, status: PARCEL_PICKED_UP }];
}

/** The pieces of each parcel: given, or with one parcel all of them, or spread over the parcels (the first takes what is left). */
function spread(total: number, count: number): number[] {
  const each = Math.floor(total / count);
  return Array.from({ length: count }, (_, i) => each + (i === 0 ? total - each * count : 0));
}

/** Tracking numbers already on a parcel of the store (carrier and number). */
async function usedTracking(db: Trx, pairs: { carrier: string; no: string }[]): Promise<Map<string, string>> {
  const used = new Map<string, string>();
  if (pairs.length === 0) return used;
  const rows = await db.selectFrom('parcels').select(['order_no', 'express_name', 'express_no']).where('express_no', 'in', [...new Set(pairs.map((p) => p.no))]).execute();
  for (const row of rows) used.set(`${row.express_name}|${row.express_no.toUpperCase()}`, row.order_no);
  return used;
}

async function parcelsFor(db: Trx, orderNo: string, inputs: { carrier: string; no: string; goods?: number }[], goodsNum: number): Promise<OutgoingParcel[]> {
  const groups = await activityGroups(db, orderNo);
  const counts = inputs.every((p) => p.goods !== undefined) ? inputs.map((p) => p.goods!) : inputs.length === groups.length ? groups.map((g) => g.goods) : spread(goodsNum, inputs.length);
  return inputs.map((p, i) => ({ name: p.carrier, no: p.no, goods: counts[i], img: groups[Math.min(i, groups.length - 1)]?.img ?? '' }));
}

async function shipByHand(c: ConsoleContext): Promise<OrderDetail> {
  const orderNo = orderNoOf(c.params);
  const body = bodyOf(c.body);
  const list = body.parcels;
  if (!Array.isArray(list) || list.length === 0) throw refused('请至少填写一个包裹');
  if (list.length > MAX_PARCELS) throw refused(`一个订单最多 ${MAX_PARCELS} 个包裹`);
  const inputs: { carrier: string; no: string; goods?: number }[] = [];
  const fields: Record<string, string> = {};
  list.forEach((raw: unknown, i: number) => {
    const p = bodyOf(raw) as Partial<Record<keyof ParcelInput, unknown>>;
    const carrier = typeof p.carrier === 'string' ? p.carrier.trim() : '';
    const no = typeof p.trackingNo === 'string' ? p.trackingNo.trim() : '';
    const carrierWrong = carrierProblem(carrier);
    const noWrong = trackingProblem(no);
    if (carrierWrong) fields[`parcels.${i}.carrier`] = carrierWrong;
    if (noWrong) fields[`parcels.${i}.trackingNo`] = noWrong;
    let goods: number | undefined;
    if (p.goodsNum !== undefined && p.goodsNum !== null && p.goodsNum !== '') {
      if (typeof p.goodsNum !== 'number' || !Number.isSafeInteger(p.goodsNum) || p.goodsNum < 1) fields[`parcels.${i}.goodsNum`] = '件数应为正整数';
      else goods = p.goodsNum;
    }
    inputs.push({ carrier, no: no.toUpperCase(), goods });
  });
  const firstWrong = Object.values(fields)[0];
  if (firstWrong) throw refused(firstWrong, { fields });
  const seen = new Set<string>();
  for (const p of inputs) {
    const key = `${p.carrier}|${p.no}`;
    if (seen.has(key)) throw refused(`快递单号 ${p.no} 重复`);
    seen.add(key);
  }
  return move(() =>
    c.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').select(['goods_num']).where('order_no', '=', orderNo).executeTakeFirst();
      if (!order) throw new TransitionRefused('订单不存在', true);
      const given = inputs.filter((p) => p.goods !== undefined);
      if (inputs.length > 1 && given.length > 0 && given.length < inputs.length) throw refused('请填写每个包裹的件数，或都不填');
      if (given.length === inputs.length && inputs.length > 1 && given.reduce((s, p) => s + p.goods!, 0) !== order.goods_num) throw refused(`各包裹件数之和应为订单的 ${order.goods_num} 件`);
      if (inputs.length > order.goods_num) throw refused(`包裹数多于订单的 ${order.goods_num} 件商品`);
      const used = await usedTracking(trx, inputs.map((p) => ({ carrier: p.carrier, no: p.no })));
      for (const p of inputs) {
        const other = used.get(`${p.carrier}|${p.no}`);
        if (other) throw refused(`快递单号 ${p.no} 已用于订单 ${other}`);
      }
      const single = inputs.length === 1 ? [{ ...inputs[0], goods: order.goods_num }] : inputs;
      const parcels = await parcelsFor(trx, orderNo, single, order.goods_num);
      await shipWithParcels(trx, orderNo, parcels, c.now, staffParcelEvents(c.now), { identityChecked: true });
      await audit(trx, c.actor, c.now, {
        action: 'ship',
        record: 'order',
        recordId: orderNo,
        summary: `订单 ${orderNo} 发货：${parcels.map((p) => `${p.name} ${p.no}`).join('，')}`,
        before: { status: OrderState.paid },
        after: { status: OrderState.shipped, parcels: parcels.map((p) => ({ carrier: p.name, trackingNo: p.no, goodsNum: p.goods })) },
      });
    }),
  ).then(() => orderDetail(c, orderNo));
}

interface ShipPlan {
  orderNo: string;
  goodsNum: number;
  rows: { line: number; carrier: string; no: string }[];
}

/** Judges every row of a shipping file against the store; answers the verdict and the orders it would ship. */
async function judgeShipFile(db: Trx, text: unknown): Promise<{ verdict: ShipVerdict; plans: ShipPlan[] }> {
  const rows = parseRows(text);
  const header = (rows[0] ?? []).map((cell) => cell.trim());
  const at = SHIP_COLUMNS.map((name) => header.indexOf(name));
  if (at.some((i) => i < 0)) {
    const missing = SHIP_COLUMNS.filter((_, i) => at[i] < 0).join('、');
    const message = `第 1 行：缺少列「${missing}」`;
    throw refused(message, { verdict: { ok: false, rows: [{ line: 1, ok: false, message }], goods: 0, skus: 0 } });
  }
  const data = rows.slice(1).map((cells, i) => ({ line: i + 2, orderNo: (cells[at[0]] ?? '').trim(), carrier: (cells[at[1]] ?? '').trim(), no: (cells[at[2]] ?? '').trim().toUpperCase() }));
  if (data.length === 0) throw refused('文件中没有要发货的行');
  if (data.length > MAX_SHIP_ROWS) throw refused(`一次最多 ${MAX_SHIP_ROWS} 行`);
  const orderNos = [...new Set(data.map((r) => r.orderNo).filter((no) => /^[0-9A-Za-z_-]{1,40}$/.test(no)))];
  const orders = new Map<string, { status: number; is_all_drawback: number; is_overseas: number; id_card_status: number; goods_num: number }>();
  for (let i = 0; i < orderNos.length; i += 500) {
    const found = await db.selectFrom('orders').select(['order_no', 'status', 'is_all_drawback', 'is_overseas', 'id_card_status', 'goods_num']).where('order_no', 'in', orderNos.slice(i, i + 500)).execute();
    for (const o of found) orders.set(o.order_no, o);
  }
  const used = new Map<string, string>();
  const pairs = data.filter((r) => !trackingProblem(r.no)).map((r) => ({ carrier: r.carrier, no: r.no }));
  for (let i = 0; i < pairs.length; i += 500) for (const [k, v] of await usedTracking(db, pairs.slice(i, i + 500))) used.set(k, v);
  const seen = new Map<string, number>();
  const perOrder = new Map<string, number>();
  for (const r of data) perOrder.set(r.orderNo, (perOrder.get(r.orderNo) ?? 0) + 1);
  const verdicts: RowVerdict[] = [];
  for (const r of data) {
    const problems: string[] = [];
    const order = orders.get(r.orderNo);
    if (r.orderNo === '') problems.push('请填写订单号');
    else if (!order) problems.push(`订单「${r.orderNo}」不存在`);
    else if (order.status !== OrderState.paid) problems.push(`订单当前为「${ORDER_STATE_NAMES[order.status]}」，不能发货`);
    else if (order.is_all_drawback !== 0) problems.push('买家已申请退款，不能发货');
    else if (order.is_overseas === 1 && order.id_card_status !== IdCardState.approved) problems.push('跨境订单的身份信息尚未审核通过，不能发货');
    else if ((perOrder.get(r.orderNo) ?? 0) > Math.min(order.goods_num, MAX_PARCELS)) problems.push(`订单的包裹数多于 ${Math.min(order.goods_num, MAX_PARCELS)} 个`);
    const carrierWrong = carrierProblem(r.carrier);
    if (carrierWrong) problems.push(carrierWrong);
    const noWrong = trackingProblem(r.no);
    if (noWrong) problems.push(noWrong);
    else {
      const key = `${r.carrier}|${r.no}`;
      const earlier = seen.get(key);
      if (earlier) problems.push(`快递单号 ${r.no} 与第 ${earlier} 行重复`);
      else seen.set(key, r.line);
      const other = used.get(key);
      if (other) problems.push(`快递单号 ${r.no} 已用于订单 ${other}`);
    }
    verdicts.push({ line: r.line, ok: problems.length === 0, message: problems.length ? `第 ${r.line} 行：${problems.join('；')}` : `第 ${r.line} 行：可以发货（${r.orderNo}，${r.carrier} ${r.no}）` });
  }
  const ok = verdicts.every((v) => v.ok);
  const plans = new Map<string, ShipPlan>();
  for (const r of data) {
    const plan = plans.get(r.orderNo) ?? { orderNo: r.orderNo, goodsNum: orders.get(r.orderNo)?.goods_num ?? 0, rows: [] };
    plan.rows.push({ line: r.line, carrier: r.carrier, no: r.no });
    plans.set(r.orderNo, plan);
  }
  const list = [...plans.values()];
  return { verdict: { ok, rows: verdicts, orders: ok ? list.length : 0, parcels: ok ? data.length : 0 }, plans: list };
}

async function shipFileCheck(c: ConsoleContext): Promise<ShipVerdict> {
  return (await judgeShipFile(c.db, c.body)).verdict;
}

async function shipFileImport(c: ConsoleContext): Promise<ShipVerdict> {
  // The file is judged again inside the write's transaction: an order that changed since the dry run refuses the whole file.
  return c.db.transaction().execute(async (trx) => {
    const { verdict, plans } = await judgeShipFile(trx, c.body);
    if (!verdict.ok) throw new ConsoleError(409, '文件中有不能发货的行，没有发货任何订单', { verdict: { ...verdict, goods: 0, skus: 0 } });
    for (const plan of plans) {
      const parcels = await parcelsFor(trx, plan.orderNo, plan.rows, plan.goodsNum);
      try {
        await shipWithParcels(trx, plan.orderNo, parcels, c.now, staffParcelEvents(c.now), { identityChecked: true });
      } catch (error) {
        if (!(error instanceof TransitionRefused)) throw error;
        const message = `第 ${plan.rows[0].line} 行：${error.message}`;
        throw new ConsoleError(409, `${message}，没有发货任何订单`, { verdict: { ok: false, rows: [{ line: plan.rows[0].line, ok: false, message }], goods: 0, skus: 0 } });
      }
      await audit(trx, c.actor, c.now, {
        action: 'ship-csv',
        record: 'order',
        recordId: plan.orderNo,
        summary: `批量发货：订单 ${plan.orderNo}，${parcels.map((p) => `${p.name} ${p.no}`).join('，')}`,
        before: { status: OrderState.paid },
        after: { status: OrderState.shipped, parcels: parcels.map((p) => ({ carrier: p.name, trackingNo: p.no, goodsNum: p.goods })) },
      });
    }
    return verdict;
  });
}

/** The paid orders waiting for shipment (no refund request), oldest payment first, with empty carrier and tracking columns to fill in. */
async function ordersToShip(c: ConsoleContext): Promise<string> {
  const orders = await c.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', OrderState.paid)
    .where('is_all_drawback', '=', 0)
    .orderBy('pay_date')
    .orderBy('order_no')
    .limit(20_000)
    .execute();
  const lines = new Map<string, string[]>();
  for (let i = 0; i < orders.length; i += 500) {
    const some = await c.db.selectFrom('order_lines').select(['order_parent_no', 'goods_name', 'sku_spec_values', 'goods_num']).where('order_parent_no', 'in', orders.slice(i, i + 500).map((o) => o.order_no)).orderBy('order_no').execute();
    for (const l of some) {
      const list = lines.get(l.order_parent_no) ?? [];
      list.push(`${l.goods_name}${l.sku_spec_values ? `（${l.sku_spec_values}）` : ''}×${l.goods_num}`);
      lines.set(l.order_parent_no, list);
    }
  }
  const rows = [[...SHIP_COLUMNS, '收货人', '联系电话', '收货地址', '商品', '件数', '付款时间', '跨境', '身份审核']];
  for (const o of orders) {
    rows.push([
      o.order_no,
      '',
      '',
      o.receipt_name,
      phoneFor(c, o.receipt_mobile),
      [o.province, o.city, o.area, o.address_details].join(' '),
      (lines.get(o.order_no) ?? []).join('；'),
      String(o.goods_num),
      o.pay_date === null ? '' : dateTimeText(Number(o.pay_date)),
      o.is_overseas === 1 ? '是' : '否',
      o.is_overseas === 1 ? (ID_CARD_STATE_NAMES[o.id_card_status] ?? '') : '',
    ].map(safeCell));
  }
  return csvText(rows);
}

// ---- Identity ----

async function revealIdentity(c: ConsoleContext) {
  const orderNo = orderNoOf(c.params);
  const o = await c.db.selectFrom('orders').select(['member_id', 'is_overseas', 'actual_name', 'id_card', 'id_card_front']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!o) throw new ConsoleError(404, '订单不存在');
  if (o.is_overseas !== 1 || (!o.id_card && !o.id_card_front)) throw refused('该订单没有身份信息');
  const number = o.id_card ? decryptIdCard(c.settings.checkout.idCardKey, o.member_id, o.id_card) : '';
  if (number === null) throw new ConsoleError(409, '身份证号无法解密（密钥已更换）');
  // The picture shows the number too: it is handed out here alone, by an address valid a few minutes.
  const front = o.id_card_front && o.id_card_front.startsWith(`${UPLOAD_PATH}/`) ? o.id_card_front : '';
  const picture = front ? `${front}?${signedObjectQuery(c.settings.checkout.idCardKey, front.slice(UPLOAD_PATH.length + 1), c.now)}` : '';
  // The number itself is never written to the trail.
  await audit(c.db, c.actor, c.now, { action: 'identity-reveal', record: 'order', recordId: orderNo, summary: `查看订单 ${orderNo} 的完整身份信息` });
  return { name: o.actual_name ?? '', number, picture };
}

async function reviewIdentityRoute(c: ConsoleContext): Promise<OrderDetail> {
  const orderNo = orderNoOf(c.params);
  const approve = bodyOf(c.body).approve;
  if (typeof approve !== 'boolean') throw refused('请选择审核结果');
  await move(() =>
    c.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('orders').select('id_card_status').where('order_no', '=', orderNo).executeTakeFirst();
      const next = await reviewIdentity(trx, orderNo, approve);
      await audit(trx, c.actor, c.now, {
        action: approve ? 'identity-approve' : 'identity-again',
        record: 'order',
        recordId: orderNo,
        summary: approve ? `订单 ${orderNo} 身份信息审核通过` : `订单 ${orderNo} 身份信息要求重新上传`,
        before: { idCardStatus: before?.id_card_status },
        after: { idCardStatus: next },
      });
    }),
  );
  return orderDetail(c, orderNo);
}

async function filters(c: ConsoleContext) {
  const [brands, activities] = await Promise.all([
    c.db.selectFrom('brands').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute(),
    c.db.selectFrom('activities').select(['id', 'title']).orderBy('start_at', 'desc').orderBy('id', 'desc').limit(500).execute(),
  ]);
  return { brands, activities };
}

export const orderHandlers = {
  orderList: listOrders,
  orderFilters: filters,
  order: (c: ConsoleContext) => orderDetail(c, orderNoOf(c.params)),
  orderIdentity: revealIdentity,
  orderIdentityReview: reviewIdentityRoute,
  orderShip: shipByHand,
  ordersToShipCsv: ordersToShip,
  shipCsvCheck: shipFileCheck,
  shipCsvImport: shipFileImport,
};

export { AFTER_SALE_STATE_NAMES };
