// What changes money, stock or an order, sent twice, has one effect: as a
// double tap (both requests at once, each its own envelope) and as a replay
// after a time-out (the same parameters again a moment later, in a fresh
// envelope). Orders by cart and by buy now, the payment's confirmation and a
// provider's notification, the refund (the member's request and the
// merchant's payment back) and the after-sale application; and the clean-up
// round run by two instances at once. (Withdrawals: withdrawals.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { checkoutCatalogue, claim, ids } from '../test/checkout-fixture.ts';
import { notification, paidTransaction, TEST_WECHAT } from '../test/wechat-notifications.ts';
import { SandboxPayments } from '../payment/sandbox.ts';
import type { RefundInput } from '../payment/provider.ts';
import { WECHAT_NOTIFY_PATH } from '../payment/notifications.ts';
import { CART_LINES_GONE, ORDER_TWICE } from '../orders/place.ts';
import { balanceOf, ledgerSum, MovementKind } from '../distribution/ledger.ts';
import { housekeeping } from '../housekeeping.ts';
import { addToCart, confirm, inProcess, orderFromCart, orderNow, prepay, signIn, stockOf, type Mall, type SaleSku } from './mall.ts';

/** Sends something twice: both at once, or the second after the first's answer and a pause. */
type Twice = 'double tap' | 'replay';
/**
 * Both suites run over this list, so adding a way here needs a matching branch in twice() and in
 * the notification test's own timing.
 */
const WAYS: Twice[] = ['double tap', 'replay'];

/**
 * Calls send() afresh for each sending, so whatever the callback builds inside itself is built
 * twice, while values it closes over, such as an order number, are the same both times. A double
 * tap starts the second call before the first has answered, so either one may win; the result
 * keeps calling order, not finishing order. For a replay the test clock moves 2 seconds after the
 * first answer, without real waiting. If either call rejects, the whole thing rejects.
 */
async function twice<T>(t: TestService, way: Twice, send: () => Promise<T>): Promise<[T, T]> {
  if (way === 'double tap') return (await Promise.all([send(), send()])) as [T, T];
  const first = await send();
  // The client gave up waiting for the answer, and the member taps again.
  t.advance(2000);
  return [first, await send()];
}

/** The sandbox provider, whose refunds are kept for the test to read. */
class RecordingSandbox extends SandboxPayments {
  /**
   * One list for every test that uses this provider, so a reader must filter by order number.
   */
  refunds: RefundInput[] = [];
  override async refund(input: RefundInput): Promise<'SUCCESS'> {
    // Recorded before the sandbox does its work, so a refund that then fails still counts as asked
    // for.
    this.refunds.push(input);
    return super.refund(input);
  }
}

/**
 * The same object is handed to the service as its payment provider, passed to the clean-up rounds,
 * and read by the refund test.
 */
const provider = new RecordingSandbox();
let t: TestService;
let mall: Mall;
/**
 * Shared by all the suites and never reset, so each sign-in gets a number of its own: seven fixed
 * digits and a four-digit counter, 13740000000 and then 13740000001. Tests can therefore select by
 * member without seeing each other's orders.
 */
let phones = 0;
const member = () => signIn(mall, `1374000${String(phones++).padStart(4, '0')}`);
/**
 * The tee goes with the free activity, the dress and the coat with the paid one; the ids must
 * match as a set.
 */
const sku = (goods: 'dress' | 'coat' | 'tee'): SaleSku => ({ skuId: ids.sku[goods], goodsId: ids.goods[goods], activityId: ids.activity[goods === 'tee' ? 'free' : 'paid'] });

beforeAll(async () => {
  t = await startTestService({
    services: { payment: provider },
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      // Without a where clause this sets every SKU to 1000, enough for all the orders placed here.
      // The tests still compare with a reading taken beforehand, since they share the stock.
      await store.db.updateTable('skus').set({ stock: 1000 }).execute();
    },
  });
  mall = inProcess(t);
});
afterAll(async () => {
  // If the service failed to start, t is still unset, and the optional call keeps that first error
  // from being buried under a second one.
  await t?.close();
});

const ordersOf = (who: LoggedIn) => t.store.db.selectFrom('orders').select(['order_no', 'status', 'pay_date']).where('member_id', '=', who.MemberId).execute();

/**
 * Takes an order through placing, prepayment and confirmation and returns its number. A refusal at
 * either checked step throws, so a broken setup is not mistaken for a failure of the behaviour
 * under test.
 */
async function paidOrder(who: LoggedIn, goods: 'dress' | 'coat' | 'tee' = 'dress', num = 1): Promise<string> {
  // The buy-now test shows an identical order 2 seconds later being refused, so the clock moves on
  // well past that pause before this one is placed.
  t.advance(6000);
  const placed = await orderNow(mall, who, sku(goods), num);
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  const confirmed = await confirm(mall, await prepay(mall, who, placed.Data!.OrderNo));
  if (confirmed.status !== 200) throw new Error('payment refused');
  return placed.Data!.OrderNo;
}

describe.each(WAYS)('sent twice as a %s', (way) => {
  it('a cart order is placed once, with its stock and coupon taken once', async () => {
    const who = await member();
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const before = await stockOf(t.store.db, ids.sku.coat);
    const line = await addToCart(mall, who, sku('coat'), 1);
    // Both sendings name the same cart line and the same coupon, so the two requests compete for
    // both.
    const replies = await twice(t, way, () => orderFromCart(mall, who, [line], { ChooseCouponRecordId: coupon }));
    expect(replies.filter((r) => r.Success)).toHaveLength(1);
    expect(replies.find((r) => !r.Success)?.Message).toBe(CART_LINES_GONE);
    const orders = await ordersOf(who);
    // Comparing whole lists checks two things at once: there is one order, and it is the one the
    // successful reply named.
    expect(orders.map((o) => o.order_no)).toEqual([replies.find((r) => r.Success)!.Data!.OrderNo]);
    expect(await stockOf(t.store.db, ids.sku.coat)).toBe(before - 1);
    const used = await t.store.db.selectFrom('member_coupons').select('used_order_no').where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(used.used_order_no).toBe(orders[0].order_no);
  });

  it('a buy-now order is placed once', async () => {
    const who = await member();
    const before = await stockOf(t.store.db, ids.sku.tee);
    const replies = await twice(t, way, () => orderNow(mall, who, sku('tee'), 2));
    // Sorting puts false before true, so the check holds whichever of two simultaneous requests
    // wins.
    expect(replies.map((r) => r.Success).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.Success)?.Message).toBe(ORDER_TWICE);
    expect(await ordersOf(who)).toHaveLength(1);
    // One order of two pieces takes 2; had both requests counted, the stock would be down by 4.
    expect(await stockOf(t.store.db, ids.sku.tee)).toBe(before - 2);
  });

  it('a payment tap hands out one prepayment, and its confirmation pays the order once', async () => {
    const who = await member();
    const placed = await orderNow(mall, who, sku('dress'), 1);
    const orderNo = placed.Data!.OrderNo;
    const [first, second] = await twice(t, way, () => prepay(mall, who, orderNo));
    // Unlike a repeated order, a repeated payment tap is not refused: it is answered with the
    // prepayment already handed out.
    expect(second).toBe(first);
    const confirmations = await twice(t, way, () => confirm(mall, first));
    for (const c of confirmations) expect(c).toMatchObject({ status: 200, body: { Success: true } });
    const [order] = await ordersOf(who);
    expect(order.status).toBe(1);
    const payments = await t.store.db.selectFrom('payments').select(['prepay_id', 'status', 'paid_at']).where('order_no', '=', orderNo).execute();
    // One row, carrying the same payment time as the order.
    expect(payments).toEqual([{ prepay_id: first, status: 'SUCCESS', paid_at: order.pay_date }]);
  });

  it('a refund is asked for once and paid back once, under one refund number, with the stock back once', async () => {
    const who = await member();
    // Read before paidOrder() takes its three pieces, so the final comparison with this figure
    // means all three came back, and only once: a second return would leave before + 3.
    const before = await stockOf(t.store.db, ids.sku.dress);
    const orderNo = await paidOrder(who, 'dress', 3);
    const asked = await twice(t, way, () => mall.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token }));
    expect(asked.map((r) => r.Message).sort()).toEqual(['退款申请已提交，请等待审核', '已申请退款，请勿重复提交'].sort());

    const steps = await twice(t, way, () => mall.sandbox('POST', `/sandbox/orders/${orderNo}/refund`));
    // Only one of the two answers has to report the refunded order; the other is left open, and
    // the database checks below decide whether the money went back once.
    expect(steps.some((s) => s.status === 200 && s.body.Status === 8)).toBe(true);
    const { status, actually_pay_fen } = await t.store.db.selectFrom('orders').select(['status', 'actually_pay_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(status).toBe(8);
    const refunds = await t.store.db.selectFrom('payment_refunds').select(['refund_no', 'amount_fen']).where('order_no', '=', orderNo).execute();
    expect(refunds).toEqual([{ refund_no: `${orderNo}R`, amount_fen: actually_pay_fen }]);
    // The provider may be asked again after a lost answer, but only under the same number, which it pays once.
    const asks = provider.refunds.filter((r) => r.orderNo === orderNo);
    // The set folds repeated asks into one entry, but a different number or amount would add a
    // second, and no ask at all would leave it empty.
    expect(new Set(asks.map((r) => `${r.refundNo}:${r.amountFen}`))).toEqual(new Set([`${orderNo}R:${actually_pay_fen}`]));
    expect(await stockOf(t.store.db, ids.sku.dress)).toBe(before);
  });

  it('an after-sale application opens one case for the line', async () => {
    const who = await member();
    const orderNo = await paidOrder(who, 'tee', 2);
    expect((await mall.sandbox('POST', `/sandbox/orders/${orderNo}/ship`)).status).toBe(200);
    // The order is shipped and then moved on by the member before the application is made; each
    // step is checked so that a failure shows here.
    expect((await mall.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token })).Success).toBe(true);
    const line = await t.store.db.selectFrom('order_lines').select('order_no').where('order_parent_no', '=', orderNo).executeTakeFirstOrThrow();
    // Two pieces were bought and the application is for 1, so the second sending is refused even
    // though the first did not cover the whole line.
    const application = {
      MemberId: who.MemberId,
      OrderNo: line.order_no,
      OrderParentNo: orderNo,
      RefundTotal: 1,
      ApplicationDes: '尺码不合适',
      ApplicationImgUrl: 'https://mall.example/objects/Product/skuProduct/0-1.png',
    };
    const replies = await twice(t, way, () => mall.call('ApplicationOrderAfterSale', application, { token: who.token }));
    expect(replies.map((r) => r.Message).sort()).toEqual(['申请已提交', '该商品已申请售后，请勿重复提交'].sort());
    const cases = await t.store.db.selectFrom('after_sales').select(['refund_total', 'status']).where('order_line_no', '=', line.order_no).execute();
    expect(cases).toEqual([{ refund_total: 1, status: 0 }]);
  });
});

describe('two clean-up rounds at once (two instances)', () => {
  it("settle each due commission once into the agent's balance", async () => {
    const agent = await member();
    const buyers = [];
    // Signing in with the agent's id as the last argument ties the buyer to the agent, whose
    // commissions are looked up by that id below.
    for (let i = 0; i < 3; i++) buyers.push(await signIn(mall, `1374200${String(phones++).padStart(4, '0')}`, {}, agent.MemberId));
    for (const who of buyers) {
      const orderNo = await paidOrder(who, 'tee', 2);
      expect((await mall.sandbox('POST', `/sandbox/orders/${orderNo}/ship`)).status).toBe(200);
      expect((await mall.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token })).Success).toBe(true);
    }
    const pending = await t.store.db.selectFrom('commissions').select(['id', 'estimate_fen']).where('shop_member_id', '=', agent.MemberId).execute();
    // Guards the comparison further down, which would pass on two empty lists if no commission had
    // been recorded.
    expect(pending.length).toBeGreaterThanOrEqual(buyers.length);
    // Past the return window and the settling days, both instances' rounds run at the same moment.
    const later = t.now() + 40 * 24 * 60 * 60 * 1000;
    await Promise.all([housekeeping(t.store.db, later, provider), housekeeping(t.store.db, later, provider)]);
    const movements = await t.store.db.selectFrom('balance_movements').select('amount_fen').where('member_id', '=', agent.MemberId).where('kind', '=', MovementKind.COMMISSION).execute();
    // The default sort compares numbers as text, which does no harm here because both lists are
    // sorted the same way. A commission settled twice would show as an extra amount.
    expect(movements.map((m) => m.amount_fen).sort()).toEqual(pending.map((c) => c.estimate_fen).sort());
    const total = pending.reduce((n, c) => n + c.estimate_fen, 0);
    expect(await balanceOf(t.store.db, agent.MemberId)).toBe(total);
    expect(await ledgerSum(t.store.db, agent.MemberId)).toBe(total);
  });
});

describe('WeChat Pay notifications sent more than once', () => {
  // A separate service with its own store and clock, because the provider is chosen by the
  // settings at start.
  let w: TestService;
  let wmall: Mall;
  beforeAll(async () => {
    w = await startTestService({
      prepare: checkoutCatalogue,
      // Nothing here asks WeChat Pay itself: the prepayment is written as BasicWeChatPay writes it.
      settings: { checkout: { orderTtlMinutes: 30, provider: 'wechat', wechat: { ...TEST_WECHAT, baseUrl: 'http://127.0.0.1:9' }, subscribeTemplateId: 'tmpl', idCardKey: 'ab'.repeat(32) } },
    });
    wmall = inProcess(w);
  });
  afterAll(async () => {
    await w?.close();
  });

  it.each(WAYS)('as a %s (a fresh notification each time) pay the order once', async (way) => {
    const who = await signIn(wmall, `1374100${String(phones++).padStart(4, '0')}`);
    w.advance(6000);
    const placed = await orderNow(wmall, who, sku('tee'), 1);
    const { OrderNo } = placed.Data!;
    // The payment row and the transaction must carry the same amount, so both take it from here.
    const fen = 1990;
    await w.store.db
      .insertInto('payments')
      .values({ prepay_id: `wx${OrderNo}`, order_no: OrderNo, member_id: who.MemberId, provider: 'wechat', amount_fen: fen, status: 'NOTPAY', created_at: w.now(), expires_at: w.now() + 60_000, transaction_id: null, paid_at: null, refund_due: 0 })
      .execute();
    // Built once, outside notify(), so every notification reports the same transaction id and only
    // the envelope around it is new.
    const transaction = paidTransaction(OrderNo, fen, w.now());
    const notify = async () => {
      const { body, headers } = notification(transaction, w.now());
      return (await w.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers, payload: body })).statusCode;
    };
    // Three at once, or two 30 seconds apart. The array is evaluated from left to right, so the
    // first answer is in before the comma expression moves the clock and sends the second.
    const answers = way === 'double tap' ? await Promise.all([notify(), notify(), notify()]) : [await notify(), (w.advance(30_000), await notify())];
    // A repeat is acknowledged like the first, since WeChat Pay keeps resending a notification
    // that is not.
    for (const status of answers) expect(status).toBe(204);
    const order = await w.store.db.selectFrom('orders').select(['status', 'pay_date']).where('order_no', '=', OrderNo).executeTakeFirstOrThrow();
    expect(order.status).toBe(1);
    const payments = await w.store.db.selectFrom('payments').select(['status', 'transaction_id', 'refund_due']).where('order_no', '=', OrderNo).execute();
    // The repeats leave a single row, and refund_due is still the 0 it was inserted with.
    expect(payments).toEqual([{ status: 'SUCCESS', transaction_id: transaction.transaction_id, refund_due: 0 }]);
  });
});
