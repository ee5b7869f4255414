// The commission life cycle on a real store: attribution at placement,
// estimates at payment, settlement after receipt and the return window
// (once, also with two rounds at once), losses on refunds and returns,
// levels and team awards, with the ledger invariant after each.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { checkoutCatalogue } from '../test/checkout-fixture.ts';
import {
  DAY,
  commissionsOf,
  drawBack,
  expectLedgerHolds,
  memberUnder,
  pay,
  placeOrder,
  receivedOrder,
  returnFirstLine,
  step,
} from '../test/distribution-fixture.ts';
import { CommissionKind, CommissionStatus, payTeamAwards, refreshLevels, settleDueCommissions } from './commissions.ts';
import { DEFAULT_DISTRIBUTION } from './rules.ts';
import { balanceOf } from './ledger.ts';
import { housekeeping } from '../housekeeping.ts';

let t: TestService;
let upline: LoggedIn;
let agent: LoggedIn;
let customer: LoggedIn;

beforeAll(async () => {
  t = await startTestService({
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
      // The catalogue's sales run for two days; these tests live through weeks.
      await store.db.updateTable('activities').set({ end_at: now + 400 * DAY }).execute();
    },
  });
  upline = await memberUnder(t, null);
  agent = await memberUnder(t, upline);
  customer = await memberUnder(t, agent);
});
afterAll(async () => {
  await t?.close();
});
// Whatever a test did, every balance is still the sum of its movements.
afterEach(() => expectLedgerHolds(t));

const settleRound = () => settleDueCommissions(t.store.db, t.now());

describe('attribution and estimates', () => {
  it('attributes an order to the buyer referrer and writes the estimates at payment, once', async () => {
    const orderNo = await placeOrder(t, customer, 'dress', 2);
    const placed = await t.store.db.selectFrom('orders').select('shop_member_id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(placed.shop_member_id).toBe(agent.MemberId);
    expect(await commissionsOf(t, orderNo)).toEqual([]);

    await pay(t, customer, orderNo);
    // 2 × 59.90 = 119.80: 10 % to the agent (11.98), 3 % to the agent's referrer (3.594 → 3.59).
    expect(await commissionsOf(t, orderNo)).toEqual([
      { shop_member_id: agent.MemberId, customer_member_id: customer.MemberId, kind: CommissionKind.SALES, amount_fen: 11980, estimate_fen: 1198, status: 0 },
      { shop_member_id: upline.MemberId, customer_member_id: customer.MemberId, kind: CommissionKind.TEAM, amount_fen: 11980, estimate_fen: 359, status: 0 },
    ]);
    // A repeated payment report writes nothing more.
    const { settlePayment } = await import('../payment/settle.ts');
    const payment = await t.store.db.selectFrom('payments').select(['provider', 'amount_fen', 'transaction_id', 'paid_at']).where('order_no', '=', orderNo).where('status', '=', 'SUCCESS').executeTakeFirstOrThrow();
    expect(await settlePayment(t.store.db, { provider: payment.provider, orderNo, transactionId: payment.transaction_id!, amountFen: payment.amount_fen, paidAt: payment.paid_at! })).toBe('already-paid');
    expect(await commissionsOf(t, orderNo)).toHaveLength(2);
  });

  it('leaves an order of a member without referrer unattributed and without commissions', async () => {
    const orderNo = await placeOrder(t, upline);
    await pay(t, upline, orderNo);
    const order = await t.store.db.selectFrom('orders').select('shop_member_id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order.shop_member_id).toBeNull();
    expect(await commissionsOf(t, orderNo)).toEqual([]);
  });

  it('gives a gold buyer the self-purchase rebate beside the agent commissions, on the goods less the coupon', async () => {
    const gold = await memberUnder(t, agent);
    await t.store.db.updateTable('members').set({ status_level: 2 }).where('id', '=', gold.MemberId).execute();
    const orderNo = await placeOrder(t, gold, 'tee', 1);
    // The order's coupon share comes off the base: here a made-up 4.90 off the 19.90 goods.
    await t.store.db.updateTable('orders').set({ coupon_amount_fen: 490 }).where('order_no', '=', orderNo).execute();
    await pay(t, gold, orderNo);
    const rows = await commissionsOf(t, orderNo);
    expect(rows.map((r) => [r.shop_member_id, r.kind, r.amount_fen, r.estimate_fen])).toEqual([
      [agent.MemberId, CommissionKind.SALES, 1500, 150],
      [gold.MemberId, CommissionKind.SELF, 1500, 75],
      [upline.MemberId, CommissionKind.TEAM, 1500, 45],
    ]);
  });
});

describe('settlement', () => {
  it('settles into the balance only once received, after the return window and the after-sale period, exactly once', async () => {
    const orderNo = await placeOrder(t, customer, 'coat', 1);
    await pay(t, customer, orderNo);
    const agentBefore = await balanceOf(t.store.db, agent.MemberId);
    const uplineBefore = await balanceOf(t.store.db, upline.MemberId);

    // Paid and shipped, but not received: nothing settles however long it waits.
    await step(t, orderNo, 'ship');
    t.advance(30 * DAY);
    await settleRound();
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([0, 0]);

    const { confirmReceipt } = await import('../test/distribution-fixture.ts');
    await confirmReceipt(t, customer, orderNo);
    t.advance(DEFAULT_DISTRIBUTION.settleDays * DAY - 60_000);
    await settleRound();
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([0, 0]);

    t.advance(120_000);
    // Two rounds at once (two processes): each commission is paid once.
    await Promise.all([settleRound(), settleRound(), housekeeping(t.store.db, t.now())]);
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([CommissionStatus.SETTLED, CommissionStatus.SETTLED]);
    expect(await balanceOf(t.store.db, agent.MemberId)).toBe(agentBefore + 1500);
    expect(await balanceOf(t.store.db, upline.MemberId)).toBe(uplineBefore + 450);
    const movements = await t.store.db.selectFrom('balance_movements').select(['member_id', 'kind', 'record_type', 'amount_fen', 'description']).where('order_no', '=', orderNo).orderBy('member_id').execute();
    expect(movements).toEqual(
      [
        { member_id: agent.MemberId, kind: 1, record_type: 0, amount_fen: 1500, description: '分销佣金' },
        { member_id: upline.MemberId, kind: 1, record_type: 0, amount_fen: 450, description: '团队佣金' },
      ].sort((a, b) => a.member_id - b.member_id),
    );
    const order = await t.store.db.selectFrom('orders').select('is_settlement').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order.is_settlement).toBe(1);
    expect(await settleRound()).toBe(0);
    await expectLedgerHolds(t);
  });

  it('waits while a line has a return under way, and loses the returned line', async () => {
    const orderNo = await receivedOrder(t, customer, 'dress', 1);
    await returnFirstLine(t, customer, orderNo, false);
    t.advance(40 * DAY);
    await settleRound();
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([0, 0]);

    await step(t, orderNo, 'approve-return');
    const kase = await t.store.db.selectFrom('after_sales').select('refund_no').where('member_id', '=', customer.MemberId).orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    await t.call('EidtOrderAfterSale', { RefundNo: kase.refund_no, ExpressNo: 'SF1234567890', ExpressName: '顺丰速运' }, { token: customer.token });
    await step(t, orderNo, 'receive-return');
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([CommissionStatus.LOST, CommissionStatus.LOST]);
    await settleRound();
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([CommissionStatus.LOST, CommissionStatus.LOST]);
    await expectLedgerHolds(t);
  });
});

describe('reversal', () => {
  it('loses the estimates of an order refunded before shipment', async () => {
    const orderNo = await placeOrder(t, customer);
    await pay(t, customer, orderNo);
    await drawBack(t, customer, orderNo);
    await step(t, orderNo, 'refund');
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([CommissionStatus.LOST, CommissionStatus.LOST]);
    t.advance(40 * DAY);
    await settleRound();
    expect((await commissionsOf(t, orderNo)).map((r) => r.status)).toEqual([CommissionStatus.LOST, CommissionStatus.LOST]);
    await expectLedgerHolds(t);
  });
});

describe('levels and team awards', () => {
  it('moves members up by settled sales and team size, and pays last month team award once', async () => {
    const rules = { ...DEFAULT_DISTRIBUTION, goldSalesFen: 100, goldTeam: 2, diamondSalesFen: 10_000_000, diamondTeam: 2 };
    await refreshLevels(t.store.db, rules);
    const levels = await t.store.db.selectFrom('members').select(['id', 'status_level']).where('id', 'in', [upline.MemberId, agent.MemberId]).orderBy('id').execute();
    // The upline has a team of two levels (agent, customer, …) but no settled sales of its own shop; the agent has both.
    expect(levels.map((l) => l.status_level)).toEqual([1, 2]);

    // The agent's team commission of a month: the agent brings in a member who sells.
    const seller = await memberUnder(t, agent);
    const buyer = await memberUnder(t, seller);
    const orderNo = await receivedOrder(t, buyer, 'coat', 2);
    t.advance(DEFAULT_DISTRIBUTION.settleDays * DAY + 60_000);
    await settleRound();
    const paidAt = (await t.store.db.selectFrom('commissions').select('created_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).created_at;
    const paidMonth = new Date(paidAt);
    const awardDay = new Date(paidMonth.getFullYear(), paidMonth.getMonth() + 1, rules.awardDay, 9).getTime();
    expect(await payTeamAwards(t.store.db, awardDay - DAY, rules)).toBe(0);
    const before = await balanceOf(t.store.db, agent.MemberId);
    const [first, second] = await Promise.all([payTeamAwards(t.store.db, awardDay, rules), payTeamAwards(t.store.db, awardDay, rules)]);
    expect(first + second).toBeGreaterThanOrEqual(1);
    const award = await t.store.db.selectFrom('team_awards').selectAll().where('member_id', '=', agent.MemberId).executeTakeFirstOrThrow();
    // 2 × 150.00 of the team's goods at the gold rate of 1 %.
    expect([award.team_sale_fen, award.award_fen, award.status_level]).toEqual([30000, 300, 2]);
    expect(await balanceOf(t.store.db, agent.MemberId)).toBe(before + 300);
    expect(await payTeamAwards(t.store.db, awardDay + DAY, rules)).toBe(0);
    const movement = await t.store.db.selectFrom('balance_movements').select(['kind', 'remarks', 'team_award_id']).where('team_award_id', '=', award.id).executeTakeFirstOrThrow();
    expect(movement.kind).toBe(3);
    expect(movement.remarks).toMatch(/^\d{4}年\d{2}月团队奖$/);
    await expectLedgerHolds(t);
  });
});

describe('an order delivered to its own agent', () => {
  // The agent's own home, kept in their addresses; a second account of theirs orders through their shop.
  const home = { ReceiptName: '王五', ReceiptMobile: '13655556666', Province: '江苏省', City: '南京市', Area: '玄武区', AddressDetails: '中山路 18 号 3 单元' };
  let self: LoggedIn;
  let second: LoggedIn;
  beforeAll(async () => {
    self = await memberUnder(t, upline);
    second = await memberUnder(t, self);
    const saved = await t.call('AddMemberAddress', { MemberId: self.MemberId, ...home, IsDefault: 1 }, { token: self.token });
    expect(saved.body.Success).toBe(true);
  });

  const paidTo = async (delivery: Record<string, string>) => {
    const orderNo = await placeOrder(t, second, 'dress', 1, delivery);
    await pay(t, second, orderNo);
    return (await commissionsOf(t, orderNo)).map((c) => [c.shop_member_id, c.kind]);
  };

  it.each([
    ["to the agent's own address", home],
    ['to the same address written with other blanks and widths', { ...home, ReceiptName: '小王', ReceiptMobile: '13711112222', AddressDetails: '中山路18号　3单元' }],
    ["to the agent's own receiver elsewhere", { ...home, Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 9 号' }],
  ])('earns the agent no sales commission when it goes %s; their referrer keeps the team commission', async (_case, delivery) => {
    expect(await paidTo(delivery)).toEqual([[upline.MemberId, CommissionKind.TEAM]]);
  });

  it("earns the agent nothing either when the receiver's phone is the agent's account", async () => {
    const account = (await t.store.db.selectFrom('members').select('account').where('id', '=', self.MemberId).executeTakeFirstOrThrow()).account ?? '';
    expect(account).toMatch(/^1\d{10}$/);
    expect(await paidTo({ ...home, ReceiptMobile: account, AddressDetails: '长江路 2 号' })).toEqual([[upline.MemberId, CommissionKind.TEAM]]);
  });

  it("pays the agent as usual for an order to another receiver's address", async () => {
    expect(await paidTo({ ReceiptName: '赵六', ReceiptMobile: '13877778888', Province: '江苏省', City: '南京市', Area: '玄武区', AddressDetails: '中山路 20 号' })).toEqual([
      [self.MemberId, CommissionKind.SALES],
      [upline.MemberId, CommissionKind.TEAM],
    ]);
  });
});
