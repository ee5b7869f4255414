// The service killed with SIGKILL in the middle of a storm of orders,
// payments, cancels, refunds and withdrawals, ten rounds, started again each
// time on the same store: every order it acknowledged is there with its lines
// and amount, every payment, cancel, refund and withdrawal it acknowledged has
// happened, the stock taken is what the live orders' lines hold, each used
// coupon is used by its own order (a closed one gives it back), each paid
// order of a referred buyer carries its agent's commission (lost once
// refunded, none on an unpaid one), a refund is paid back once and in full,
// every balance is the sum of its ledger's movements and the reward less what
// was withdrawn (and plus the freight insurance's postage given back), and
// nothing is half-written; refunds and payouts a kill interrupted are finished
// by the merchant's step and the housekeeping round. Insured orders of two
// pieces are returned one piece at a time, each step taken again after a kill
// from where the store stands: each case is paid back once and at its figure,
// and the insurance's postage comes back once per order.
// On SQLite, or PostgreSQL with TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';
import { freshPostgres, type LoggedIn } from '../test/harness.ts';
import type { Db } from '../store/db.ts';
import { balanceOf, ensureShop, ledgerSum, MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';
import { FREIGHT_INSURANCE_CREDIT_FEN } from '../../protocol/freight-insurance.ts';
import { SandboxPayments } from '../payment/sandbox.ts';
import { PAYOUT_GRACE_MS, resumePayouts } from '../payment/payouts.ts';
import { MAX_LINE_QUANTITY } from '../../protocol/operations.ts';
import { addToCart, confirm, orderFromCart, orderNow, overHttp, prepay, runningSkus, signIn, signInMany, type Mall, type SaleSku } from './mall.ts';

const ROUNDS = 10;
const CLIENTS = 8;
const STOCK = 5000;
/** Each storm member's platform reward, from which it withdraws (fen). */
const REWARD_FEN = 1_000_000;
/** Each round's storm lasts a random time in this range before the kill (ms). */
const STORM_MS = [300, 1200] as const;

// The sandbox merchant moves nothing by itself, so that every state seen is one the storm made.
const env = { MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' };

interface Sale extends SaleSku {
  priceFen: number;
}

interface Acknowledged {
  /** Orders the service answered as placed: number → pieces per SKU and the amount answered. */
  orders: Map<string, { pieces: Map<number, number>; payYuan: number; coupon: number }>;
  paid: Set<string>;
  cancelled: Set<string>;
  /** Orders whose refund the merchant's step answered as paid back. */
  refunded: Set<string>;
  /** Withdrawals the service answered as paid out: member → fen, each. */
  withdrawn: { memberId: number; fen: number }[];
  /** Paid insured orders of two pieces that are returned piece by piece: number → buyer. */
  returning: Map<string, LoggedIn>;
  /** Return cases whose receipt the merchant's step answered. */
  received: Set<string>;
}

/** Pieces of the orders returned piece by piece. */
const RETURN_PIECES = 2;

/**
 * Takes the next step of an order returned piece by piece, from where the
 * store has it: the shipment, the receipt, an application for one piece, its
 * approval, the parcel sent back, its receipt. Answers false once both pieces
 * are back.
 */
async function advanceReturn(mall: Mall, db: Db, who: LoggedIn, orderNo: string, ack: Acknowledged): Promise<boolean> {
  const order = await db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  if (order.status === 1) {
    await mall.sandbox('POST', `/sandbox/orders/${orderNo}/ship`);
    return true;
  }
  if (order.status === 2) {
    await mall.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token });
    return true;
  }
  const line = await db.selectFrom('order_lines').select('order_no').where('order_parent_no', '=', orderNo).executeTakeFirstOrThrow();
  const cases = await db.selectFrom('after_sales').select(['refund_no', 'status', 'refund_total']).where('order_line_no', '=', line.order_no).orderBy('created_at').orderBy('refund_no').execute();
  const returned = cases.filter((c) => c.status === 3).reduce((n, c) => n + c.refund_total, 0);
  const open = cases.find((c) => c.status !== 3);
  if (!open) {
    if (returned >= RETURN_PIECES) return false;
    await mall.call(
      'ApplicationOrderAfterSale',
      { MemberId: who.MemberId, OrderNo: line.order_no, OrderParentNo: orderNo, RefundTotal: 1, ApplicationDes: '尺码不合适', ApplicationImgUrl: 'https://mall.example/objects/r/1.png' },
      { token: who.token },
    );
  } else if (open.status === 0) {
    await mall.sandbox('POST', `/sandbox/orders/${orderNo}/approve-return`, { RefundNo: open.refund_no });
  } else if (open.status === 1) {
    await mall.call('EidtOrderAfterSale', { RefundNo: open.refund_no, ExpressNo: `SF${open.refund_no.slice(-12)}`, ExpressName: '顺丰速运' }, { token: who.token });
  } else if (open.status === 2) {
    const step = await mall.sandbox('POST', `/sandbox/orders/${orderNo}/receive-return`, { RefundNo: open.refund_no });
    if (step.status === 200) ack.received.add(open.refund_no);
  }
  return true;
}

let dataDir: string;
let databaseUrl: string | undefined;
let dropDatabase: (() => Promise<void>) | null = null;
let s: ServiceProcesses | null = null;
const figures: { round: number; stormMs: number; acknowledged: number; restartMs: number }[] = [];
let withdrawals = 0;
let resumed = 0;
let resumedRefunds = 0;
let returnsFinished = 0;
let receipts = 0;
let receiptsInStorm = 0;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mall-crash-'));
});
afterAll(async () => {
  await s?.close();
  if (dropDatabase) await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
  if (figures.length > 1) {
    const restarts = figures.slice(1).map((f) => f.restartMs);
    console.info(
      `crash rounds on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${figures.length - 1} kills, ` +
        `${figures.reduce((n, f) => n + f.acknowledged, 0)} acknowledged orders, ${withdrawals} withdrawals (${resumed} interrupted payouts and ${resumedRefunds} refunds finished afterwards), ` +
        `${returnsFinished} insured orders returned piece by piece (${receipts} receipts answered, ${receiptsInStorm} of them in the storm), ` +
        `restart ${Math.min(...restarts)}–${Math.max(...restarts)} ms`,
    );
  }
}, 60_000);

async function start(): Promise<{ s: ServiceProcesses; ms: number }> {
  const at = Date.now();
  const started = await startServiceProcesses(2, { dataDir, ...(databaseUrl ? { databaseUrl } : {}), env });
  return { s: started, ms: Date.now() - at };
}

/** SKUs the storm buys, and for each coupon the dearest SKU of its activity (few pieces reach its threshold). */
async function prepareSales(db: Db): Promise<{ sales: Sale[]; coupons: { id: number; sale: Sale; constraintFen: number }[] }> {
  const plain = await runningSkus(db, 3);
  const now = Date.now();
  const couponRows = await db
    .selectFrom('coupons as c')
    .innerJoin('activities as a', 'a.id', 'c.activity_id')
    .select(['c.id', 'c.activity_id', 'c.constraint_fen'])
    .where('c.gmt_start', '<=', now)
    .where('c.gmt_end', '>', now + 60 * 60 * 1000)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now + 60 * 60 * 1000)
    .orderBy('c.id')
    .limit(2)
    .execute();
  const coupons = [];
  for (const c of couponRows) {
    const sku = await db
      .selectFrom('skus as k')
      .innerJoin('goods as g', 'g.id', 'k.goods_id')
      .select(['k.id as skuId', 'k.goods_id as goodsId', 'g.activity_id as activityId', 'k.sell_price_fen as priceFen'])
      .where('g.activity_id', '=', c.activity_id)
      .where('k.sell_price_fen', '>', 0)
      .orderBy('k.sell_price_fen', 'desc')
      .executeTakeFirstOrThrow();
    await db.updateTable('coupons').set({ total: 1_000_000 }).where('id', '=', c.id).execute();
    coupons.push({ id: c.id, sale: sku, constraintFen: c.constraint_fen });
  }
  const prices = await db.selectFrom('skus').select(['id', 'sell_price_fen']).where('id', 'in', plain.map((p) => p.skuId)).execute();
  const sales: Sale[] = plain.map((p) => ({ ...p, priceFen: prices.find((r) => r.id === p.skuId)!.sell_price_fen }));
  for (const c of coupons) if (!sales.some((x) => x.skuId === c.sale.skuId)) sales.push(c.sale);
  await db.updateTable('skus').set({ stock: STOCK }).where('id', 'in', sales.map((x) => x.skuId)).execute();
  return { sales, coupons };
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

/** One client's storm: orders by buy now and by cart, some with a coupon, most paid, some cancelled, until the service is gone. */
async function storm(mall: Mall, db: Db, who: LoggedIn, sales: Sale[], coupons: { id: number; sale: Sale; constraintFen: number }[], ack: Acknowledged, stopped: () => boolean) {
  // The member's coupons still unused, as the store has them after the restart.
  const unused = await db
    .selectFrom('member_coupons')
    .select(['id', 'coupon_id'])
    .where('member_id', '=', who.MemberId)
    .where('used_at', 'is', null)
    .execute();
  const mine = () => [...ack.returning].filter(([, buyer]) => buyer.MemberId === who.MemberId).map(([no]) => no);
  const done = new Set<string>();
  while (!stopped()) {
    try {
      const unfinished = mine().filter((no) => !done.has(no));
      if (unfinished.length > 0 && Math.random() < 0.4) {
        const orderNo = pick(unfinished);
        if (!(await advanceReturn(mall, db, who, orderNo, ack))) done.add(orderNo);
        continue;
      }
      const roll = Math.random();
      if (roll > 0.88 && roll <= 0.92) {
        // An insured order of two pieces, paid, to be returned piece by piece.
        const sale = pick(sales);
        const placed = await orderNow(mall, who, sale, RETURN_PIECES, { IsFreightInsurance: 1 });
        if (!placed.Success) continue;
        const orderNo = placed.Data!.OrderNo;
        ack.orders.set(orderNo, { pieces: new Map([[sale.skuId, RETURN_PIECES]]), payYuan: placed.Data!.ActuallyPayAmount, coupon: 0 });
        const paid = await confirm(mall, await prepay(mall, who, orderNo));
        if (paid.status === 200 && paid.body.Success) ack.returning.set(orderNo, who);
        continue;
      }
      if (roll > 0.92) {
        // A withdrawal of a few yuan (the same amount again within seconds is refused as a double tap).
        const fen = 100 * (1 + Math.floor(Math.random() * 500));
        const reply = await mall.call('MemberWithdraw', { MemberId: who.MemberId, Amount: String(fen / 100), WithType: 1 }, { token: who.token });
        if (reply.Success) ack.withdrawn.push({ memberId: who.MemberId, fen });
        continue;
      }
      let reply;
      let pieces: Map<number, number>;
      let coupon = 0;
      if (roll < 0.25 && unused.length > 0) {
        const record = unused.pop()!;
        const { sale, constraintFen } = coupons.find((c) => c.id === record.coupon_id)!;
        const num = Math.max(1, Math.ceil(constraintFen / sale.priceFen));
        if (num > MAX_LINE_QUANTITY) continue;
        coupon = record.id;
        pieces = new Map([[sale.skuId, num]]);
        reply = await orderNow(mall, who, sale, num, { ChooseCouponRecordId: record.id });
      } else if (roll < 0.6) {
        const sale = pick(sales);
        const num = 1 + Math.floor(Math.random() * 3);
        pieces = new Map([[sale.skuId, num]]);
        reply = await orderNow(mall, who, sale, num);
      } else {
        const [first, second] = [pick(sales), pick(sales)];
        const lines = [await addToCart(mall, who, first, 1)];
        if (second.skuId !== first.skuId) lines.push(await addToCart(mall, who, second, 2));
        // A line left in the cart by an earlier round grows by what is added: the order takes the lines as the cart shows them.
        const cart = await db.selectFrom('cart_lines').select(['sku_id', 'goods_num']).where('id', 'in', lines).execute();
        pieces = new Map(cart.map((l) => [l.sku_id, l.goods_num]));
        reply = await orderFromCart(mall, who, lines);
      }
      if (!reply.Success) continue;
      const orderNo = reply.Data!.OrderNo;
      ack.orders.set(orderNo, { pieces, payYuan: reply.Data!.ActuallyPayAmount, coupon });
      const next = Math.random();
      if (next < 0.65) {
        const paid = await confirm(mall, await prepay(mall, who, orderNo));
        if (!(paid.status === 200 && paid.body.Success)) continue;
        ack.paid.add(orderNo);
        if (Math.random() < 0.25) {
          // While the refund request is under way the order is paid or asked back: a kill may take its answer.
          ack.paid.delete(orderNo);
          const asked = await mall.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token });
          if (!asked.Success) {
            ack.paid.add(orderNo);
            continue;
          }
          const step = await mall.sandbox('POST', `/sandbox/orders/${orderNo}/refund`);
          if (step.status === 200 && step.body.Status === 8) ack.refunded.add(orderNo);
        }
      } else if (next < 0.85) {
        const cancelled = await mall.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 1 }, { token: who.token });
        if (cancelled.Success) ack.cancelled.add(orderNo);
      }
    } catch {
      // The service went away under this request: its outcome is unknown, which the checks allow for.
      if (stopped()) return;
    }
  }
}

async function expectConsistent(db: Db, members: Set<number>, agentId: number, sales: Sale[], initial: Map<number, { stock: number; goodsId: number; sellNum: number }>, ack: Acknowledged) {
  // Every acknowledged order, with its lines and amount.
  const acknowledged = [...ack.orders.keys()];
  const orders = acknowledged.length
    ? await db.selectFrom('orders').select(['order_no', 'status', 'actually_pay_fen', 'coupon_record_id']).where('order_no', 'in', acknowledged).execute()
    : [];
  expect(orders.map((o) => o.order_no).sort()).toEqual(acknowledged.sort());
  const lines = acknowledged.length
    ? await db.selectFrom('order_lines').select(['order_parent_no', 'sku_id', 'goods_num']).where('order_parent_no', 'in', acknowledged).execute()
    : [];
  for (const order of orders) {
    const wanted = ack.orders.get(order.order_no)!;
    const got = new Map(lines.filter((l) => l.order_parent_no === order.order_no).map((l) => [l.sku_id, l.goods_num]));
    expect(got, order.order_no).toEqual(wanted.pieces);
    expect(order.actually_pay_fen / 100).toBe(wanted.payYuan);
    expect(order.coupon_record_id ?? 0).toBe(wanted.coupon);
    if (ack.paid.has(order.order_no)) expect(order.status, `${order.order_no} was paid`).toBe(1);
    if (ack.refunded.has(order.order_no)) expect(order.status, `${order.order_no} was refunded`).toBe(8);
    if (ack.cancelled.has(order.order_no)) expect(order.status, `${order.order_no} was cancelled`).toBe(6);
  }

  // Nothing half-written: no order without lines, no line without an order, totals that add up.
  const all = await db.selectFrom('orders').select(['order_no', 'member_id', 'status', 'goods_num', 'goods_amount_fen', 'actually_pay_fen']).execute();
  const allLines = await db.selectFrom('order_lines').select(['order_parent_no', 'sku_id', 'goods_id', 'goods_num', 'actual_sell_price_fen']).execute();
  const linesOf = new Map<string, typeof allLines>();
  for (const line of allLines) linesOf.set(line.order_parent_no, [...(linesOf.get(line.order_parent_no) ?? []), line]);
  expect([...linesOf.keys()].filter((no) => !all.some((o) => o.order_no === no))).toEqual([]);
  for (const order of all) {
    const own = linesOf.get(order.order_no) ?? [];
    expect(own.length, `${order.order_no} has lines`).toBeGreaterThan(0);
    expect(own.reduce((n, l) => n + l.goods_num, 0)).toBe(order.goods_num);
    expect(own.reduce((n, l) => n + l.goods_num * l.actual_sell_price_fen, 0)).toBe(order.goods_amount_fen);
  }

  // Stock taken and pieces sold since the storm began are what its members' live orders hold.
  const live = new Set(all.filter((o) => members.has(o.member_id) && o.status !== 6 && o.status !== 8).map((o) => o.order_no));
  const skus = await db.selectFrom('skus').select(['id', 'stock']).where('id', 'in', sales.map((x) => x.skuId)).execute();
  const goods = await db.selectFrom('goods').select(['id', 'sell_num']).where('id', 'in', [...new Set(sales.map((x) => x.goodsId))]).execute();
  for (const sku of skus) {
    const held = allLines.filter((l) => l.sku_id === sku.id && live.has(l.order_parent_no)).reduce((n, l) => n + l.goods_num, 0);
    expect(initial.get(sku.id)!.stock - sku.stock, `stock of SKU ${sku.id}`).toBe(held);
  }
  for (const g of goods) {
    const before = [...initial.values()].find((i) => i.goodsId === g.id)!.sellNum;
    const held = allLines.filter((l) => l.goods_id === g.id && live.has(l.order_parent_no)).reduce((n, l) => n + l.goods_num, 0);
    expect(g.sell_num - before, `sold pieces of goods ${g.id}`).toBe(held);
  }

  // Each used coupon is used by its own order, and each order's coupon is used by it, unless the order closed.
  const used = await db.selectFrom('member_coupons').select(['id', 'used_order_no']).where('used_at', 'is not', null).execute();
  const withCoupon = await db.selectFrom('orders').select(['order_no', 'coupon_record_id', 'status']).where('coupon_record_id', 'is not', null).execute();
  // (A closed order gives its coupon back; a refunded one keeps it used.)
  const liveWithCoupon = withCoupon.filter((o) => o.status !== 6);
  expect(used.map((u) => `${u.id}:${u.used_order_no}`).sort()).toEqual(liveWithCoupon.map((o) => `${o.coupon_record_id}:${o.order_no}`).sort());

  // Paid orders have one successful payment of their amount; unpaid ones none.
  const payments = await db.selectFrom('payments').select(['order_no', 'amount_fen']).where('status', '=', 'SUCCESS').execute();
  for (const order of all) {
    const own = payments.filter((p) => p.order_no === order.order_no);
    if (order.status === 1) expect(own.map((p) => p.amount_fen), `${order.order_no} paid once`).toEqual([order.actually_pay_fen]);
    if (order.status === 0) expect(own, `${order.order_no} unpaid`).toEqual([]);
  }

  // A paid order of a referred buyer carries its agent's commission, lost once it is refunded; an unpaid or closed one none.
  const commissions = await db
    .selectFrom('commissions as c')
    .innerJoin('order_lines as l', 'l.order_no', 'c.order_line_no')
    .select(['l.order_parent_no', 'c.shop_member_id', 'c.status'])
    .execute();
  const refunds = await db.selectFrom('payment_refunds').select(['order_no', 'refund_no', 'amount_fen']).execute();
  const cases = await db
    .selectFrom('after_sales as a')
    .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
    .select(['l.order_parent_no', 'a.refund_no', 'a.status', 'a.refund_total', 'l.actual_sell_price_fen'])
    .execute();
  const credits = await db.selectFrom('balance_movements').select(['member_id', 'order_no', 'amount_fen']).where('kind', '=', MovementKind.FREIGHT_INSURANCE).execute();
  const creditRows = await db.selectFrom('freight_insurance_credits').select(['order_no', 'amount_fen']).execute();
  for (const order of all.filter((o) => members.has(o.member_id))) {
    const own = commissions.filter((c) => c.order_parent_no === order.order_no);
    const paidBack = refunds.filter((r) => r.order_no === order.order_no);
    const ownCases = cases.filter((c) => c.order_parent_no === order.order_no);
    const returnedPieces = ownCases.filter((c) => c.status === 3).reduce((n, c) => n + c.refund_total, 0);
    if (order.status === 1 || order.status === 7) expect(own.filter((c) => c.status === 0).map((c) => c.shop_member_id), `${order.order_no} earns its agent`).toContain(agentId);
    else if (order.status === 8) expect(own.map((c) => c.status), `${order.order_no} refunded, its commissions lost`).toEqual(own.map(() => 2));
    else if (order.status >= 2 && order.status <= 5) {
      // Shipped and returned orders keep their agent's commission on the pieces not returned, lose it on the rest.
      const agents = own.filter((c) => c.shop_member_id === agentId);
      expect(agents.map((c) => c.status), `${order.order_no} (state ${order.status}, ${returnedPieces} returned)`).toEqual([returnedPieces >= RETURN_PIECES ? 2 : 0]);
    } else expect(own, `${order.order_no} (state ${order.status}) earns nothing`).toEqual([]);
    // Paid back once, under the order's refund number, in full; nothing paid back before the refund.
    if (order.status === 8) expect(paidBack).toEqual([{ order_no: order.order_no, refund_no: `${order.order_no}R`, amount_fen: order.actually_pay_fen }]);
    else if (order.status >= 3 && order.status <= 5) {
      // Each returned case paid back once, at its pieces' price (no coupon on these orders); a case whose receipt a
      // kill interrupted may have been paid back already, and no other.
      for (const c of ownCases.filter((k) => k.status === 3)) {
        expect(paidBack.filter((r) => r.refund_no === c.refund_no).map((r) => r.amount_fen), `case ${c.refund_no} paid once`).toEqual([c.refund_total * c.actual_sell_price_fen]);
      }
      const payable = new Set(ownCases.filter((k) => k.status === 3 || k.status === 2).map((k) => k.refund_no));
      expect(paidBack.filter((r) => !payable.has(r.refund_no)), `${order.order_no} paid back only its cases`).toEqual([]);
    } else if (order.status !== 7) expect(paidBack, `${order.order_no} (state ${order.status}) paid back nothing`).toEqual([]);
    // The insurance's postage: once for an insured order with goods back, never otherwise.
    const given = credits.filter((m) => m.order_no === order.order_no);
    const insured = ack.returning.has(order.order_no);
    expect(given.map((m) => m.amount_fen), `postage given back for ${order.order_no}`).toEqual(insured && returnedPieces > 0 ? [FREIGHT_INSURANCE_CREDIT_FEN] : []);
    expect(creditRows.filter((r) => r.order_no === order.order_no).length).toBe(given.length);
  }

  // Every acknowledged withdrawal is paid out; every balance is the sum of its ledger, and the reward less what left it.
  const withdrawals = await db.selectFrom('withdrawals').select(['member_id', 'amount_fen', 'status']).execute();
  for (const w of ack.withdrawn) expect(withdrawals, `withdrawal of ${w.fen} by ${w.memberId}`).toContainEqual({ member_id: w.memberId, amount_fen: w.fen, status: 1 });
  for (const id of members) {
    const out = withdrawals.filter((w) => w.member_id === id && w.status !== 2).reduce((n, w) => n + w.amount_fen, 0);
    const postage = credits.filter((m) => m.member_id === id).reduce((n, m) => n + m.amount_fen, 0);
    expect(await balanceOf(db, id), `balance of member ${id}`).toBe(REWARD_FEN - out + postage);
  }
  for (const refundNo of ack.received) expect(cases.find((c) => c.refund_no === refundNo)?.status, `case ${refundNo} was received`).toBe(3);
  const shops = await db.selectFrom('shops').select('member_id').execute();
  for (const shop of shops) expect(await balanceOf(db, shop.member_id), `balance of member ${shop.member_id}`).toBe(await ledgerSum(db, shop.member_id));
}

describe(`kill -9 in an order and payment storm, ${ROUNDS} rounds`, () => {
  it('keeps every acknowledged order, payment, cancel, refund and withdrawal, with stock, coupons, commissions and balances consistent', async () => {
    if (process.env.TEST_DATABASE_URL) {
      const fresh = await freshPostgres(process.env.TEST_DATABASE_URL);
      databaseUrl = fresh.url;
      dropDatabase = fresh.drop;
    }
    let started = await start();
    s = started.s;
    let mall = overHttp(s);
    const { sales, coupons } = await prepareSales(s.store.db);
    const initialRows = await s.store.db
      .selectFrom('skus as k')
      .innerJoin('goods as g', 'g.id', 'k.goods_id')
      .select(['k.id', 'k.stock', 'k.goods_id', 'g.sell_num'])
      .where('k.id', 'in', sales.map((x) => x.skuId))
      .execute();
    const initial = new Map(initialRows.map((r) => [r.id, { stock: r.stock, goodsId: r.goods_id, sellNum: r.sell_num }]));
    // The storm's members are an agent's customers, each with a reward to withdraw from.
    const agent = await signIn(mall, '13751000000');
    const members = await signInMany(mall, '1375000', CLIENTS, false, agent.MemberId);
    const memberIds = new Set(members.map((m) => m.MemberId));
    for (const who of members) {
      await s.store.db.transaction().execute(async (trx) => {
        await ensureShop(trx, who.MemberId, Date.now());
        await recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.PLATFORM_REWARD, recordType: MONEY_IN, amountFen: REWARD_FEN, description: '平台奖励', now: Date.now() });
      });
    }
    for (const who of members) {
      for (const c of coupons) {
        for (let n = 0; n < 3; n++) {
          const claimed = await mall.call('SubmitCoupon', { MemberId: who.MemberId, CouponId: c.id }, { token: who.token });
          if (!claimed.Success) break;
        }
      }
    }
    const ack: Acknowledged = { orders: new Map(), paid: new Set(), cancelled: new Set(), refunded: new Set(), withdrawn: [], returning: new Map(), received: new Set() };

    for (let round = 0; round <= ROUNDS; round++) {
      if (round > 0) {
        started = await start();
        s = started.s;
        mall = overHttp(s);
        await expectConsistent(s.store.db, memberIds, agent.MemberId, sales, initial, ack);
      }
      if (round === ROUNDS) break;
      const before = ack.orders.size;
      let stopped = false;
      const stormMs = STORM_MS[0] + Math.floor(Math.random() * (STORM_MS[1] - STORM_MS[0]));
      const storms = members.map((who) => storm(mall, s!.store.db, who, sales, coupons, ack, () => stopped));
      await new Promise((done) => setTimeout(done, stormMs));
      // On a busy machine the first answers after a start may be slow: the kill waits for the round's first order.
      for (let waited = 0; ack.orders.size === before && waited < 30_000; waited += 50) await new Promise((done) => setTimeout(done, 50));
      await s.crash();
      stopped = true;
      await Promise.all(storms);
      figures.push({ round, stormMs, acknowledged: ack.orders.size - before, restartMs: round === 0 ? 0 : started.ms });
      expect(ack.orders.size, `round ${round} placed orders`).toBeGreaterThan(before);
    }
    figures.push({ round: ROUNDS, stormMs: 0, acknowledged: 0, restartMs: started.ms });
    expect(ack.paid.size).toBeGreaterThan(0);
    expect(ack.cancelled.size).toBeGreaterThan(0);
    expect(ack.withdrawn.length).toBeGreaterThan(0);
    withdrawals = ack.withdrawn.length;
    expect(ack.refunded.size).toBeGreaterThan(0);
    // A refund a kill interrupted is paid back by the merchant's step taken again, a payout by the housekeeping round;
    // then none is under way, and the money still adds up.
    const halfRefunded = await s.store.db.selectFrom('orders').select('order_no').where('status', 'in', [1, 7]).where('is_all_drawback', '<>', 0).execute();
    for (const { order_no } of halfRefunded) expect((await mall.sandbox('POST', `/sandbox/orders/${order_no}/refund`)).body.Status).toBe(8);
    resumedRefunds = halfRefunded.length;
    resumed = await resumePayouts(s.store.db, new SandboxPayments(), Date.now() + PAYOUT_GRACE_MS + 1000);
    // The returns are taken on to their end from wherever the kills left them: both pieces back, the postage given once.
    expect(ack.returning.size).toBeGreaterThan(0);
    receiptsInStorm = ack.received.size;
    for (const [orderNo, who] of ack.returning) {
      for (let steps = 0; await advanceReturn(mall, s.store.db, who, orderNo, ack); steps++) expect(steps, `${orderNo} returns in a few steps`).toBeLessThan(20);
    }
    returnsFinished = ack.returning.size;
    receipts = ack.received.size;
    expect(await s.store.db.selectFrom('withdrawals').select('id').where('status', '=', 0).execute()).toEqual([]);
    await expectConsistent(s.store.db, memberIds, agent.MemberId, sales, initial, ack);
  }, 420_000);
});
