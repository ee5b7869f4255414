// The money of returns on a real store: the amounts the order screens offer
// and a case shows are the ones its receipt pays back (the coupon's share
// taken off, the pieces of a line adding up to what it cost); a line returns
// the rest of its pieces in a new case once the earlier one has ended, each
// case reachable; the commissions on the pieces kept stay; and the freight
// insurance gives its postage back into the balance once per order and
// parcel, or its price back with a refund before shipment.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, claim, ids, toCart, ADDRESS } from './test/checkout-fixture.ts';
import { commissionsOf, confirmReceipt, DAY, drawBack, expectLedgerHolds, memberUnder, pay, step } from './test/distribution-fixture.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import type { RefundInput } from './payment/provider.ts';
import type { OrderLineRecord, OrderRecord } from '../protocol/checkout-records.ts';
import type { AfterSaleRecord } from '../protocol/order-records.ts';
import type { BalanceMovementRecord } from '../protocol/member-records.ts';
import { balanceOf, MovementKind } from './distribution/ledger.ts';
import { couponShares, returnRefundFen } from './orders/refunds.ts';
import { settleDueCommissions } from './distribution/commissions.ts';
import { FREIGHT_INSURANCE_CREDIT_FEN, FREIGHT_INSURANCE_FEN, FREIGHT_INSURANCE_REMARK } from '../protocol/freight-insurance.ts';

class CountingSandbox extends SandboxPayments {
  refunds: RefundInput[] = [];
  override async refund(input: RefundInput): Promise<'SUCCESS'> {
    this.refunds.push(input);
    return super.refund(input);
  }
}

let t: TestService;
const provider = new CountingSandbox();

beforeAll(async () => {
  t = await startTestService({
    services: { payment: provider },
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
      await store.db.updateTable('activities').set({ end_at: now + 400 * DAY }).execute();
    },
  });
});
afterAll(async () => {
  await t?.close();
});
afterEach(() => expectLedgerHolds(t));

const PICTURE = 'https://mall.example/objects/Product/skuProduct/0-1.png';

async function received(who: LoggedIn, place: () => Promise<{ Success: boolean; Message?: string | null; Data?: { OrderNo: string } | null }>): Promise<string> {
  t.advance(6000);
  const placed = await place();
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  const orderNo = placed.Data!.OrderNo;
  await pay(t, who, orderNo);
  await step(t, orderNo, 'ship');
  await confirmReceipt(t, who, orderNo);
  return orderNo;
}

async function orderOf(who: LoggedIn, orderNo: string): Promise<OrderRecord> {
  const reply = await t.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 50, MemberId: who.MemberId, Status: -1 }, { token: who.token });
  const found = reply.body.Data!.find((o) => o.OrderNo === orderNo);
  if (!found) throw new Error(`order ${orderNo} not listed`);
  return found;
}

async function lineOf(who: LoggedIn, orderNo: string, goods: keyof typeof ids.goods = 'dress'): Promise<OrderLineRecord> {
  return (await orderOf(who, orderNo)).GoodsArray.find((l) => l.GoodsId === ids.goods[goods])!;
}

function apply(who: LoggedIn, line: OrderLineRecord, quantity: number) {
  return t.call(
    'ApplicationOrderAfterSale',
    { MemberId: who.MemberId, OrderNo: line.OrderNo, OrderParentNo: line.OrderParentNo, RefundTotal: quantity, ApplicationDes: '尺码不合适', ApplicationImgUrl: PICTURE },
    { token: who.token },
  );
}

async function caseOf(who: LoggedIn, line: OrderLineRecord, refundNo = ''): Promise<AfterSaleRecord> {
  const reply = await t.call<AfterSaleRecord>('GetOrderAfterSale', { OrderNo: line.OrderNo, RefundNo: refundNo }, { token: who.token });
  if (!reply.body.Success) throw new Error(`no case: ${reply.body.Message}`);
  return reply.body.Data!;
}

/** The merchant approves the open case, the member sends it back in the parcel named, the merchant receives it. */
async function sendBackAndReceive(who: LoggedIn, line: OrderLineRecord, parcel = 'SF1234567890'): Promise<AfterSaleRecord> {
  await step(t, line.OrderParentNo, 'approve-return');
  const kase = await caseOf(who, line);
  const sent = await t.call('EidtOrderAfterSale', { RefundNo: kase.RefundNo, ExpressNo: parcel, ExpressName: '顺丰速运' }, { token: who.token });
  expect(sent.body.Success).toBe(true);
  const before = provider.refunds.length;
  const reply = await t.app.inject({ method: 'POST', url: `/sandbox/orders/${line.OrderParentNo}/receive-return`, payload: { RefundNo: kase.RefundNo } });
  expect(reply.statusCode).toBe(200);
  // What the case showed before the goods came back is what went back.
  expect(provider.refunds.slice(before).map((r) => r.amountFen / 100)).toEqual([kase.RefundAmount]);
  return kase;
}

describe('the figures of a return', () => {
  it.each([
    // coupon, its activity, lines (activity, goods fen) → shares
    [1000, 1, [[1, 15000], [2, 1990]], [1000, 0]],
    [1000, 1, [[1, 5990], [1, 5990], [1, 5990]], [334, 333, 333]],
    [1000, null, [[1, 6000], [2, 3000]], [667, 333]],
    [0, 1, [[1, 5990]], [0]],
  ] as const)('spreads a coupon of %i fen over the lines of its activity (%s), to the fen', (coupon, activity, lines, shares) => {
    const goods = lines.map(([activityId, goodsFen], i) => ({ lineNo: `L${i}`, activityId, goodsFen }));
    expect([...couponShares(coupon, activity, goods).values()]).toEqual(shares);
  });

  it('gives back exactly a line net over its pieces, whatever the returns they take', () => {
    const net = 16970;
    for (const split of [[1, 1, 1], [1, 2], [2, 1], [3]]) {
      let before = 0;
      const paid = split.map((q) => {
        const fen = returnRefundFen(net, 3, before, q);
        before += q;
        return fen;
      });
      expect(paid.reduce((a, b) => a + b, 0), split.join('+')).toBe(net);
    }
    expect([1, 2, 3].map((q) => returnRefundFen(net, 3, 0, q))).toEqual([5656, 11313, 16970]);
  });

  it('offers and pays back the pieces less their share of the coupon, the coupon carried by its own activity', async () => {
    const who = await memberUnder(t, null);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    // 大衣 150.00 (山岚) and a T恤 19.90 (木棉, free shipping) with 满100减10 of 山岚: the coat carries the coupon.
    const lines = [await toCart(t, who, 'coat', 1), await toCart(t, who, 'tee', 1)];
    const orderNo = await received(who, async () =>
      (
        await t.call<{ OrderNo: string }>(
          'SubmitShopCartOrders',
          { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: JSON.stringify(lines), IsFreightInsurance: 0, ChooseCouponRecordId: coupon, Freight: 0 },
          { token: who.token },
        )
      ).body,
    );
    const coat = await lineOf(who, orderNo, 'coat');
    const tee = await lineOf(who, orderNo, 'tee');
    expect(coat).toMatchObject({ ReturnedNum: 0, ReturnableNum: 1, RefundAmounts: [140] });
    expect(tee).toMatchObject({ ReturnableNum: 1, RefundAmounts: [19.9] });
    expect((await apply(who, coat, 1)).body.Success).toBe(true);
    expect((await caseOf(who, coat)).RefundAmount).toBe(140);
    expect((await sendBackAndReceive(who, coat)).RefundAmount).toBe(140);
    const done = await caseOf(who, coat);
    expect(done).toMatchObject({ Status: 3, RefundAmount: 140 });
    expect(done.DealWithArray.at(-1)!.DealWithDec).toContain('140');
  });

  it('works a line of three pieces with a coupon out to the fen, in the form, the case and the money', async () => {
    const who = await memberUnder(t, null);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    // 3 × 59.90 = 179.70 less 10.00: 169.70 for the line.
    const orderNo = await received(who, () => buyNow(t, who, 'dress', 3, { ChooseCouponRecordId: coupon }));
    let line = await lineOf(who, orderNo);
    expect(line.RefundAmounts).toEqual([56.56, 113.13, 169.7]);
    expect((await apply(who, line, 2)).body.Success).toBe(true);
    expect((await caseOf(who, line)).RefundAmount).toBe(113.13);
    await sendBackAndReceive(who, line, 'SF0000000001');
    line = await lineOf(who, orderNo);
    expect(line).toMatchObject({ ReturnedNum: 2, ReturnableNum: 1, RefundAmounts: [56.57] });
    expect((await apply(who, line, 1)).body.Success).toBe(true);
    await sendBackAndReceive(who, line, 'SF0000000002');
    const paid = await t.store.db.selectFrom('payment_refunds').select('amount_fen').where('order_no', '=', orderNo).execute();
    expect(paid.map((r) => r.amount_fen).sort((a, b) => a - b)).toEqual([5657, 11313]);
  });
});

describe('a partly returned line', () => {
  it('returns the rest in a new case once the first has ended, says what was returned and keeps every case reachable', async () => {
    const agent = await memberUnder(t, null);
    const who = await memberUnder(t, agent);
    const orderNo = await received(who, () => buyNow(t, who, 'dress', 2));
    let line = await lineOf(who, orderNo);
    expect(line).toMatchObject({ GoodsNum: 2, ReturnedNum: 0, ReturnableNum: 2, RefundAmounts: [59.9, 119.8], AfterSaleCases: [] });

    expect((await apply(who, line, 1)).body.Success).toBe(true);
    line = await lineOf(who, orderNo);
    // While the case is under way no other opens.
    expect(line.ReturnableNum).toBe(0);
    expect((await apply(who, line, 1)).body.Message).toBe('该商品已申请售后，请勿重复提交');
    const first = await sendBackAndReceive(who, line);

    let order = await orderOf(who, orderNo);
    expect(order).toMatchObject({ Status: 5, OrderGoodsNum: 2, ReturnedGoodsNum: 1 });
    line = order.GoodsArray[0];
    expect(line).toMatchObject({ Status: 3, ReturnedNum: 1, ReturnableNum: 1, RefundAmounts: [59.9] });
    expect(line.AfterSaleCases).toEqual([{ RefundNo: first.RefundNo, Status: 3, RefundTotal: 1, RefundAmount: 59.9 }]);
    // The commission on the piece kept stays, on its half of the line.
    expect((await commissionsOf(t, orderNo)).map((c) => [c.amount_fen, c.estimate_fen, c.status])).toEqual([[5990, 599, 0]]);

    expect((await apply(who, line, 2)).body.Message).toBe('申请数量超出可申请数量');
    expect((await apply(who, line, 1)).body.Success).toBe(true);
    expect((await orderOf(who, orderNo)).Status).toBe(4);
    const second = await caseOf(who, line);
    expect(second.RefundNo).not.toBe(first.RefundNo);
    expect(second).toMatchObject({ Status: 0, RefundTotal: 1, RefundAmount: 59.9, GoodsArray: { GoodsNum: 2, ApplicationbNum: 1 } });
    // The steps of each case are its own.
    expect(second.DealWithArray).toHaveLength(1);
    await sendBackAndReceive(who, line, 'SF0000000009');

    order = await orderOf(who, orderNo);
    expect(order).toMatchObject({ Status: 5, ReturnedGoodsNum: 2 });
    expect(order.GoodsArray[0]).toMatchObject({ ReturnedNum: 2, ReturnableNum: 0, RefundAmounts: [] });
    expect(order.GoodsArray[0].AfterSaleCases!.map((c) => [c.RefundNo, c.Status])).toEqual([
      [first.RefundNo, 3],
      [second.RefundNo, 3],
    ]);
    // Each case is reached by its number, the earlier one too.
    expect((await caseOf(who, line, first.RefundNo)).DealWithArray).toHaveLength(4);
    expect((await caseOf(who, line, second.RefundNo)).Status).toBe(3);
    expect((await t.call('GetOrderAfterSale', { OrderNo: line.OrderNo, RefundNo: 'T1' }, { token: who.token })).body.Message).toBe('售后记录不存在');
    expect((await apply(who, line, 1)).body.Message).toBe('该商品已申请售后，请勿重复提交');
    expect((await commissionsOf(t, orderNo)).map((c) => c.status)).toEqual([2]);
    expect(provider.refunds.filter((r) => r.orderNo === orderNo).map((r) => r.amountFen)).toEqual([5990, 5990]);
  });

  it('settles the commission on the pieces kept once the after-sale period is over', async () => {
    const agent = await memberUnder(t, null);
    const who = await memberUnder(t, agent);
    const orderNo = await received(who, () => buyNow(t, who, 'dress', 2));
    const line = await lineOf(who, orderNo);
    await apply(who, line, 1);
    await sendBackAndReceive(who, line);
    const before = await balanceOf(t.store.db, agent.MemberId);
    t.advance(11 * DAY);
    await settleDueCommissions(t.store.db, t.now());
    expect(await balanceOf(t.store.db, agent.MemberId)).toBe(before + 599);
  });

  it('keeps the order returned while a new case of its line is refused', async () => {
    const who = await memberUnder(t, null);
    const orderNo = await received(who, () => buyNow(t, who, 'dress', 2));
    let line = await lineOf(who, orderNo);
    await apply(who, line, 1);
    await sendBackAndReceive(who, line);
    line = await lineOf(who, orderNo);
    await apply(who, line, 1);
    await step(t, orderNo, 'refuse-return');
    const order = await orderOf(who, orderNo);
    expect(order).toMatchObject({ Status: 5, ReturnedGoodsNum: 1 });
    expect(order.GoodsArray[0]).toMatchObject({ Status: 4, ReturnedNum: 1, ReturnableNum: 1 });
    // Applying again reopens the refused case, not a third one.
    expect((await apply(who, order.GoodsArray[0], 1)).body.Success).toBe(true);
    expect((await lineOf(who, orderNo)).AfterSaleCases).toHaveLength(2);
  });
});

describe('the freight insurance', () => {
  const insured = (who: LoggedIn, goods: 'dress' | 'coat', num: number) => () => buyNow(t, who, goods, num, { IsFreightInsurance: 1 });

  async function credits(who: LoggedIn) {
    const reply = await t.call<BalanceMovementRecord[]>('GetShopsBalanceDetails', { MemberId: who.MemberId, Page: 1, Size: 15, DateType: 0, DateZone: t.now() }, { token: who.token });
    return reply.body.Data!.filter((m) => m.Remarks === FREIGHT_INSURANCE_REMARK);
  }

  it('gives the postage back into the balance once the return is received, once per order', async () => {
    const who = await memberUnder(t, null);
    const orderNo = await received(who, insured(who, 'dress', 2));
    const order = await t.store.db.selectFrom('orders').select(['actually_pay_fen', 'insurance_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order).toEqual({ actually_pay_fen: 2 * 5990 + 600 + FREIGHT_INSURANCE_FEN, insurance_fen: FREIGHT_INSURANCE_FEN });
    let line = await lineOf(who, orderNo);
    await apply(who, line, 1);
    await step(t, orderNo, 'approve-return');
    // Nothing before the goods arrive.
    expect(await credits(who)).toEqual([]);
    const kase = await caseOf(who, line);
    await t.call('EidtOrderAfterSale', { RefundNo: kase.RefundNo, ExpressNo: 'YT1000000001', ExpressName: '圆通快递' }, { token: who.token });
    await step(t, orderNo, 'receive-return');
    expect(await credits(who)).toEqual([
      expect.objectContaining({ FundRecordDes: FREIGHT_INSURANCE_REMARK, FundRecordType: 0, Amount: FREIGHT_INSURANCE_CREDIT_FEN / 100, AfterAmount: 8, OrderNo: orderNo }),
    ]);
    const movement = await t.store.db.selectFrom('balance_movements').select('kind').where('member_id', '=', who.MemberId).executeTakeFirstOrThrow();
    expect(movement.kind).toBe(MovementKind.FREIGHT_INSURANCE);
    // A second return of the same order, in another parcel: no second credit.
    line = await lineOf(who, orderNo);
    await apply(who, line, 1);
    await sendBackAndReceive(who, line, 'YT1000000002');
    expect(await credits(who)).toHaveLength(1);
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(FREIGHT_INSURANCE_CREDIT_FEN);
  });

  it('gives nothing for an order without it, and once for two insured orders sent back in one parcel', async () => {
    const who = await memberUnder(t, null);
    const plain = await received(who, () => buyNow(t, who, 'dress', 1));
    await apply(who, await lineOf(who, plain), 1);
    await sendBackAndReceive(who, await lineOf(who, plain), 'ZT2000000001');
    expect(await credits(who)).toEqual([]);

    const one = await received(who, insured(who, 'dress', 1));
    const two = await received(who, insured(who, 'coat', 1));
    for (const orderNo of [one, two]) {
      const line = (await orderOf(who, orderNo)).GoodsArray[0];
      await apply(who, line, 1);
      await sendBackAndReceive(who, line, 'zt2000000002');
    }
    expect((await credits(who)).map((m) => m.OrderNo)).toEqual([one]);
  });

  it('pays its price back with a refund before shipment, and gives no postage', async () => {
    const who = await memberUnder(t, null);
    t.advance(6000);
    const placed = await insured(who, 'dress', 1)();
    const orderNo = placed.Data!.OrderNo;
    await pay(t, who, orderNo);
    await drawBack(t, who, orderNo);
    await step(t, orderNo, 'refund');
    expect(provider.refunds.filter((r) => r.orderNo === orderNo).map((r) => r.amountFen)).toEqual([5990 + 600 + FREIGHT_INSURANCE_FEN]);
    expect(await credits(who)).toEqual([]);
  });
});
