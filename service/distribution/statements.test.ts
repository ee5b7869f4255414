// The distribution reads on a real store: the dashboard's date ranges, the
// team, the customers' orders (receiver masked), the commission statements
// and one order's income, each scoped to the session's member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { checkoutCatalogue } from '../test/checkout-fixture.ts';
import { DAY, memberUnder, pay, placeOrder, receivedOrder } from '../test/distribution-fixture.ts';
import { Api, operationNames, type OperationName } from '../../protocol/operations.ts';
import { operations } from '../operations/index.ts';
import type { Shape } from '../../protocol/params.ts';
import type { ShopRecord } from '../../protocol/checkout-records.ts';
import type {
  CustomerOrderRecord,
  EstimateOverviewRecord,
  IncomeRecord,
  OrderIncomeRecord,
  PerformanceRecord,
  TeamSummaryRecord,
} from '../../protocol/distribution-records.ts';
import { maskName, maskPhone } from './team.ts';
import { dayKey } from './periods.ts';

let t: TestService;
let upline: LoggedIn;
let agent: LoggedIn;
let customer: LoggedIn;
let stranger: LoggedIn;
/** An agent whose figures are written at chosen moments of a chosen month. */
let dated: LoggedIn;

const HOUR = 60 * 60 * 1000;
/** The moment the dated figures are read at: the 15th of next month, noon. */
let at: number;
const on = (day: number, hour = 10, monthOffset = 0) => {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth() + monthOffset, day, hour).getTime();
};

let members = 0;
async function memberAt(referrer: number, createdAt: number, level = 1): Promise<number> {
  members += 1;
  const row = await t.store.db
    .insertInto('members')
    .values({ account: `1370000${String(members).padStart(4, '0')}`, nick_name: `成员${members}`, avatar: '/a.svg', status_level: level, referrer_id: referrer, applets_openid: null, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function commissionAt(earner: number, kind: number, orderNo: string, amountFen: number, estimateFen: number, createdAt: number, status = 0) {
  await t.store.db
    .insertInto('commissions')
    .values({ shop_member_id: earner, customer_member_id: earner, order_no: orderNo, order_line_no: `${orderNo}-1-${kind}`, kind, amount_fen: amountFen, estimate_fen: estimateFen, status, created_at: createdAt, settled_at: null })
    .execute();
}

beforeAll(async () => {
  t = await startTestService({
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
      await store.db.updateTable('activities').set({ end_at: now + 400 * DAY }).execute();
    },
  });
  upline = await memberUnder(t, null);
  agent = await memberUnder(t, upline);
  customer = await memberUnder(t, agent);
  stranger = await memberUnder(t, null);
  dated = await memberUnder(t, null);

  const now = new Date(t.now());
  at = new Date(now.getFullYear(), now.getMonth() + 1, 15, 12).getTime();
  // Sales on the 15th (today), the 14th (yesterday), the 10th (7 days), the 3rd (this month), last month's 20th.
  const moments = [on(15), on(14), on(10), on(3), on(20, 10, -1)];
  for (const [i, moment] of moments.entries()) {
    await commissionAt(dated.MemberId, 0, `D${i}`, 100 * 2 ** i, 10 * 2 ** i, moment);
    await memberAt(dated.MemberId, moment);
  }
  // A team commission and a self-purchase rebate today, and a lost commission that counts nowhere.
  await commissionAt(dated.MemberId, 2, 'D0', 100, 3, on(15, 11));
  await commissionAt(dated.MemberId, 1, 'D5', 500, 25, on(15, 11));
  await commissionAt(dated.MemberId, 0, 'D6', 99_900, 9990, on(15, 11), 2);
});
afterAll(async () => {
  await t?.close();
});

const call = <T>(name: OperationName, who: LoggedIn, params: Record<string, string | number> = {}) =>
  t.call<T>(name, { MemberId: who.MemberId, ...params }, { token: who.token }).then((r) => r.body);

describe('scoping', () => {
  // Every shop operation that names a member, and the share code, from the catalogue: an operation added later is covered too.
  const paramsOf = (name: OperationName): Shape => Api[name].params ?? {};
  const scoped = operationNames.filter((name) => operations[name] && 'MemberId' in paramsOf(name) && (Api[name].path.startsWith('Api/Shops/') || name === 'AppletsQRCode'));
  const wellFormed = (name: OperationName): Record<string, string | number> =>
    Object.fromEntries(
      Object.entries(paramsOf(name))
        .filter(([key]) => key !== 'MemberId')
        .map(([key, field]) => [key, field.fallback !== undefined ? (field.fallback as string | number) : key === 'OrderNo' ? 'D0' : field.kind === 'int' ? 1 : '1']),
    );
  it('covers the distribution operations', () => {
    expect(scoped).toEqual(expect.arrayContaining(['GetMemberShops', 'GetShopsPerformance', 'GetMyProxy', 'GetCustomerOrders', 'GetMemberEstimated', 'GetMemberEstimatedDetailByDate', 'GetOrderIncomeDetailByOrderNo', 'EditMemberShops', 'AppletsQRCode']));
  });
  it.each(scoped.map((name) => [name, wellFormed(name)] as const))('%s refuses another member id and a missing session', async (name, params) => {
    const other = await t.call(name, { ...params, MemberId: dated.MemberId }, { token: stranger.token });
    expect(other.body).toMatchObject({ Success: false, Message: '请先登录' });
    const none = await t.call(name, { ...params, MemberId: dated.MemberId });
    expect(none.body).toMatchObject({ Success: false, Message: '请先登录' });
  });
});

describe('dashboard', () => {
  // Today's team commission on D0 and rebate on D5 count with the shop's sales: 100 + 500 fen, one more order (D5).
  it.each([
    // RevenueType, goods of the commissions in range (fen), orders, new agents
    [1, 100 + 600, 2, 1],
    [3, 200, 1, 1],
    [4, 100 + 200 + 400 + 600, 4, 3],
    [2, 100 + 200 + 400 + 800 + 600, 5, 4],
    [5, 100 + 200 + 400 + 800 + 1600 + 600, 6, 5],
  ])('RevenueType %i counts its own range', async (revenueType, salesFen, orders, newAgents) => {
    t.advance(Math.max(0, at - t.now()));
    const reply = await call<PerformanceRecord>('GetShopsPerformance', dated, { RevenueType: revenueType });
    const sales = (salesFen / 100).toFixed(2);
    const shopSalesFen = salesFen - (revenueType === 3 ? 0 : 600);
    const distribution = shopSalesFen / 10 + (revenueType === 3 ? 0 : 3);
    expect(reply.Data).toEqual({
      Sales: sales,
      Orders: orders,
      NewAgent: newAgents,
      TotalRevenue: ((distribution + (revenueType === 3 ? 0 : 25)) / 100).toFixed(2),
      SalesRevenue: (distribution / 100).toFixed(2),
      AgentRevenue: revenueType === 3 ? '0.00' : '0.25',
    });
  });

  it('counts all time the same orders and sales as the commission overview its figures open', async () => {
    t.advance(Math.max(0, at - t.now()));
    const all = (await call<PerformanceRecord>('GetShopsPerformance', dated, { RevenueType: 5 })).Data!;
    const overview = (await call<EstimateOverviewRecord>('GetMemberEstimated', dated, { EstimateDateZone: at })).Data!;
    expect({ orders: all.Orders, sales: Number(all.Sales) }).toEqual({ orders: overview.orderNum, sales: overview.orderSaleAmount });
    expect(all.TotalRevenue).toBe(overview.totalEstimate.toFixed(2));
  });

  it('answers the shop record with income, pending commission and the counts of customer orders', async () => {
    const shop = (await call<ShopRecord>('GetMemberShops', dated)).Data!;
    expect(shop.ShopCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(shop).toMatchObject({ WaitSettle: 3.38, CumulativeIncome: '3.38', PlatformAward: 0, ShopBalance: 0 });
  });
});

describe('commission statements', () => {
  it('totals all time and last month, and the chosen month day by day', async () => {
    t.advance(Math.max(0, at - t.now()));
    const overview = (await call<EstimateOverviewRecord>('GetMemberEstimated', dated, { EstimateDateZone: at })).Data!;
    expect(overview).toMatchObject({ orderNum: 6, totalEstimate: 3.38, orderSaleAmount: 37, waitorderNum: 6, lastOrderNum: 1, lastTotalEstimate: 1.6, lastOrderSaleAmount: 16 });
    expect(overview.monthData).toEqual({ monthOrderNum: 5, monthSaleAmount: 21, monthPersonEstimate: 1.75, monthTeamEstimate: 0.03 });
    expect(overview.detail.map((d) => [d.createDate, d.orderNum, d.saleAmount, d.personEstimate, d.teamEstimate])).toEqual([
      [dayKey(on(3)), 1, 8, 0.8, 0],
      [dayKey(on(10)), 1, 4, 0.4, 0],
      [dayKey(on(14)), 1, 2, 0.2, 0],
      [dayKey(on(15)), 2, 7, 0.35, 0.03],
    ]);
    const lastMonth = (await call<EstimateOverviewRecord>('GetMemberEstimated', dated, { EstimateDateZone: on(20, 10, -1) })).Data!;
    expect(lastMonth.detail.map((d) => d.createDateToDay)).toEqual([`${String(new Date(on(20, 10, -1)).getMonth() + 1).padStart(2, '0')}月20日`]);
  });

  // The days are known once the clock is set: the parameters are made when the case runs.
  it.each([
    ['a day by its key', () => ({ Createdate: String(dayKey(on(15))) }), ['D5', 'D0']],
    ['a day written with dashes', () => ({ Createdate: new Date(on(14)).toLocaleDateString('sv') }), ['D1']],
    ['last month', () => ({ Createdate: '0', DateDes: 'lastmonth' }), ['D4']],
    ['all pending', () => ({ Createdate: '0', Status: 0 }), ['D5', 'D0', 'D1', 'D2', 'D3', 'D4']],
    ['only lost', () => ({ Createdate: '0', Status: 2 }), ['D6']],
    ['the second page of two', () => ({ Createdate: '0', PageNo: 2, PageSize: 4 }), ['D3', 'D4']],
  ])('lists income order by order: %s', async (_, params, orders) => {
    const reply = await call<IncomeRecord[]>('GetMemberEstimatedDetailByDate', dated, params());
    expect(reply.Data!.map((r) => r.OrderParentNo)).toEqual(orders);
  });

  // The dashboard's "分销收益" and "自返收益" open this statement on their kind and range: it lists what the figure sums.
  it.each([1, 2, 3, 4, 5])('RevenueType %i: the income of each kind adds up to the dashboard figure', async (revenueType) => {
    t.advance(Math.max(0, at - t.now()));
    const figures = (await call<PerformanceRecord>('GetShopsPerformance', dated, { RevenueType: revenueType })).Data!;
    for (const [kind, figure, todaysOrder] of [[1, figures.SalesRevenue, 'D0'], [0, figures.AgentRevenue, 'D5']] as const) {
      const rows = (await call<IncomeRecord[]>('GetMemberEstimatedDetailByDate', dated, { Createdate: '0', DisIncomeType: kind, RevenueType: revenueType, PageSize: 50 })).Data!;
      const fen = rows.reduce((sum, row) => sum + Math.round(Number(row.Estimate) * 100), 0);
      expect((fen / 100).toFixed(2)).toBe(figure);
      expect(rows.some((row) => row.OrderParentNo === todaysOrder)).toBe(revenueType !== 3);
    }
  });

  it('the kind filter keeps an order of both kinds under each, with that kind\'s commission alone', async () => {
    t.advance(Math.max(0, at - t.now()));
    const today = (kind: number) => call<IncomeRecord[]>('GetMemberEstimatedDetailByDate', dated, { Createdate: '0', DisIncomeType: kind, RevenueType: 1 }).then((r) => r.Data!);
    expect((await today(1)).map((r) => [r.OrderParentNo, r.Estimate])).toEqual([['D0', 0.13]]);
    expect((await today(0)).map((r) => [r.OrderParentNo, r.Estimate])).toEqual([['D5', 0.25]]);
  });
});

describe('customer orders and order income', () => {
  let orderNo: string;
  beforeAll(async () => {
    orderNo = await receivedOrder(t, customer, 'coat', 1);
  });

  it('shows the customer orders with the agent commission and the receiver masked', async () => {
    const orders = (await call<CustomerOrderRecord[]>('GetCustomerOrders', agent)).Data!;
    expect(orders.map((o) => o.OrderNo)).toEqual([orderNo]);
    expect(orders[0]).toMatchObject({ Status: 3, StatusDes: '已收货', ActuallyPayAmount: expect.any(Number) });
    expect(orders[0].AddressArray).toEqual({ ReceiptName: '李*', ReceiptMobile: '139****5678', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '' });
    expect(orders[0].GoodsArray.map((l) => [l.GoodsName, l.GoodsNum, l.ActualSellPrice, l.EstimateStatus, l.Estimate])).toEqual([['大衣', 1, 150, 0, 15]]);
    // Tabs and the settlement filter.
    expect((await call<CustomerOrderRecord[]>('GetCustomerOrders', agent, { Status: 1 })).Data).toEqual([]);
    expect((await call<CustomerOrderRecord[]>('GetCustomerOrders', agent, { Status: 3, Issettlement: 0 })).Data!.length).toBe(1);
    expect((await call<CustomerOrderRecord[]>('GetCustomerOrders', agent, { Issettlement: 1 })).Data).toEqual([]);
    // The upline earns a team commission but the order is not of its shop.
    expect((await call<CustomerOrderRecord[]>('GetCustomerOrders', upline)).Data).toEqual([]);
  });

  it('leaves unpaid orders out', async () => {
    const unpaid = await placeOrder(t, customer, 'tee');
    const orders = (await call<CustomerOrderRecord[]>('GetCustomerOrders', agent)).Data!;
    expect(orders.map((o) => o.OrderNo)).not.toContain(unpaid);
    await pay(t, customer, unpaid);
    const after = (await call<CustomerOrderRecord[]>('GetCustomerOrders', agent, { Status: 1 })).Data!;
    expect(after.map((o) => [o.OrderNo, o.StatusDes])).toEqual([[unpaid, '待发货']]);
  });

  it('answers one order income only to the members it pays', async () => {
    const forAgent = (await call<OrderIncomeRecord>('GetOrderIncomeDetailByOrderNo', agent, { OrderNo: orderNo })).Data!;
    expect(forAgent.orderData).toMatchObject({ Status: 0, SettleEstimate: 15, RefunedEstimate: 0, TotalRefundAmount: 0, MemberAccount: maskPhone((await t.store.db.selectFrom('members').select('account').where('id', '=', customer.MemberId).executeTakeFirstOrThrow()).account!) });
    expect(forAgent.OrderItem).toEqual([expect.objectContaining({ GoodsName: '大衣', Commission: 150, GoodsNum: 1, Estimate: 15 })]);
    const forUpline = (await call<OrderIncomeRecord>('GetOrderIncomeDetailByOrderNo', upline, { OrderNo: orderNo })).Data!;
    expect(forUpline.orderData.SettleEstimate).toBe(4.5);
    for (const who of [stranger, customer]) {
      expect(await call('GetOrderIncomeDetailByOrderNo', who, { OrderNo: orderNo })).toMatchObject({ Success: false, Message: '订单不存在' });
    }
  });
});

describe('team', () => {
  it('counts the team by level, filters by relation, level and date, and pages', async () => {
    const lead = await memberUnder(t, null);
    const now = t.now();
    const a = await memberAt(lead.MemberId, now - 3 * DAY, 2);
    const b = await memberAt(lead.MemberId, now - HOUR);
    const c = await memberAt(a, now - 2 * HOUR, 3);
    await memberAt(c, now - HOUR); // three levels down: not in the lead's team
    const proxy = (params: Record<string, number> = {}) => call<TeamSummaryRecord>('GetMyProxy', lead, params).then((r) => r.Data!);

    const all = await proxy({ IsOnLoad: 1 });
    expect(all).toMatchObject({ allAgent: 3, normalAgent: 1, goldAgent: 1, diamondAgent: 1, normalAgentPer: 33.33, goldAgentPer: 33.33, diamondAgentPer: 33.33, oneRecommend: 2, MemberBylevelTotal: 3 });
    expect(all.detail.map((r) => [r.MemberId, r.Relation, r.StatusLevel, r.LowerNum, r.LowerDiamondLelvelNum])).toEqual([
      [b, '直属', 'level1.png', 0, 0],
      [c, '间属', 'level3.png', 1, 0],
      [a, '直属', 'level2.png', 2, 1],
    ]);
    expect(all.detail[1].higherNick).toBe((await t.store.db.selectFrom('members').select('nick_name').where('id', '=', a).executeTakeFirstOrThrow()).nick_name);

    expect((await proxy({ Recommendtype: 2 })).detail.map((r) => r.MemberId)).toEqual([c]);
    expect((await proxy({ SearchStatusLevel: 2 })).detail.map((r) => r.MemberId)).toEqual([a]);
    const today = await proxy({ DateType: 1 });
    // The clock stands at noon: b and c joined today.
    expect([today.MemberBylevelTotal, today.oneRecommend, today.allAgent]).toEqual([2, 1, 3]);
    expect((await proxy({ Size: 2, Page: 2 })).detail.map((r) => r.MemberId)).toEqual([a]);
    expect((await call<TeamSummaryRecord>('GetMyProxy', stranger)).Data).toMatchObject({ allAgent: 0, normalAgentPer: 0, detail: [] });
  });
});

describe('masking', () => {
  it.each([
    ['李雷', '李*'],
    ['欧阳娜娜', '欧***'],
    ['王', '王*'],
    ['', ''],
  ])('hides the name %s as %s', (name, masked) => expect(maskName(name)).toBe(masked));
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '+86****5678'],
    ['12345', '***45'],
    ['', ''],
  ])('hides the phone %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});
