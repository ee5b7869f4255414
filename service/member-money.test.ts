/*
 * Checks what members are told about their money: balance movements, team rewards, the orders
 * behind movements and estimated earnings. One beforeAll writes the whole fixture for an agent, a
 * buyer and a stranger, and the cases only read it, so a row added there can change sums, balances
 * and pages expected further down. Amounts are stored in fen and answered in yuan, 100 to 1. Times
 * are set relative to the month of the service's clock, because movements are answered by month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { MONEY_IN, MONEY_OUT, MovementKind, recordMovement } from './distribution/ledger.ts';
import { monthRange } from './operations/shops/GetShopsBalanceDetails.ts';
import { dateTimeText } from './format.ts';
import type { BalanceMovementRecord, EstimatedEarningRecord, TeamAwardRecord } from '../protocol/member-records.ts';

const DAY = 24 * 60 * 60 * 1000;

let t: TestService;
/**
 * The agent earns the commissions and owns the balance under test, the buyer places the agent's
 * orders, and the stranger has a commission of their own that must not show up for the agent. They
 * are set in beforeAll, so tables reach them through functions.
 */
let agent: LoggedIn;
let buyer: LoggedIn;
let stranger: LoggedIn;
/** Moments of the fixture: in the current month, and in the month before. */
let thisMonth: number;
let lastMonth: number;
/**
 * Links the reward row to the movement that paid it out; both the movement list and the reward
 * case expect it.
 */
let awardId: number;

/**
 * The amount is given as a positive number and the out flag sets its direction. Each movement is
 * answered with the balance after it, so calls have to follow the order of their times.
 */
async function move(memberId: number, at: number, m: { kind: number; out?: boolean; fen: number; description: string; remarks?: string; orderNo?: string; teamAwardId?: number }) {
  // The moment passed in stands for the ledger's present, which lets a movement fall into the past
  // month without moving the service's clock.
  await t.store.db.transaction().execute((trx) =>
    recordMovement(trx, {
      memberId,
      kind: m.kind,
      recordType: m.out ? MONEY_OUT : MONEY_IN,
      amountFen: m.fen,
      description: m.description,
      remarks: m.remarks,
      orderNo: m.orderNo,
      teamAwardId: m.teamAwardId,
      now: at,
    }),
  );
}

/**
 * The agent is the shop on all orders, also on the third, where the commission is the stranger's.
 * That lets a later case show that being the order's shop does not open the order to the agent.
 */
async function order(orderNo: string, memberId: number, createdAt: number): Promise<void> {
  await t.store.db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      member_id: memberId,
      status: 3,
      goods_num: 1,
      goods_amount_fen: 10000,
      actually_pay_fen: 10000,
      receipt_name: '张三',
      receipt_mobile: '13900000000',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address_details: '文三路 1 号',
      shop_member_id: agent.MemberId,
      created_at: createdAt,
    })
    .execute();
  await t.store.db
    .insertInto('order_lines')
    .values({
      order_no: `${orderNo}01`,
      order_parent_no: orderNo,
      goods_id: 1,
      activity_id: 1,
      sku_id: 1,
      brand_name: '山岚',
      goods_name: '连衣裙',
      img_url: '/p/1.png',
      sku_spec_values: '红色，M',
      goods_num: 1,
      actual_sell_price_fen: 10000,
      sell_price_fen: 10000,
    })
    .execute();
}

/**
 * Status 0 is pending, 1 settled and 2 lost. Just the settled ones get a settlement time, one day
 * after their creation. The tests add up estimate_fen; amount_fen is the same 10000 throughout.
 */
async function commission(orderNo: string, shopMemberId: number, kind: number, estimateFen: number, status: number, createdAt: number): Promise<void> {
  await t.store.db
    .insertInto('commissions')
    .values({
      shop_member_id: shopMemberId,
      customer_member_id: buyer.MemberId,
      order_no: orderNo,
      order_line_no: `${orderNo}01`,
      kind,
      amount_fen: 10000,
      estimate_fen: estimateFen,
      status,
      created_at: createdAt,
      settled_at: status === 1 ? createdAt + DAY : null,
    })
    .execute();
}

beforeAll(async () => {
  t = await startTestService({ sandbox: true });
  agent = await login(t, '13500000001');
  buyer = await login(t, '13500000002');
  stranger = await login(t, '13500000003');
  // Taken from the service's clock through the same function the balance operation's module
  // exports, so the fixture and the operation agree on where a month begins.
  const [monthStart] = monthRange(t.now());
  // A few hours into the month, and the day before it began.
  thisMonth = monthStart + 3 * 60 * 60 * 1000;
  lastMonth = monthStart - DAY;

  const award = await t.store.db
    .insertInto('team_awards')
    .values({ member_id: agent.MemberId, personal_sale_fen: 123456, team_sale_fen: 987650, award_fen: 8800, status_level: 2, created_at: thisMonth })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Replies carry the id as a number, and toEqual would not match it with a string or a bigint.
  awardId = Number(award.id);

  await order('202600000001', buyer.MemberId, lastMonth);
  await order('202600000002', buyer.MemberId, thisMonth);
  await order('202600000003', stranger.MemberId, thisMonth);
  // Order 1: settled sales commission; order 2: pending self-purchase and team commission, and a part lost to a refund.
  await commission('202600000001', agent.MemberId, 0, 1234, 1, lastMonth);
  // The commissions of this order lie a minute apart, so that both the order of the list and the
  // date chosen for a group can be told from the times.
  await commission('202600000002', agent.MemberId, 1, 500, 0, thisMonth + 60_000);
  await commission('202600000002', agent.MemberId, 2, 250, 0, thisMonth + 120_000);
  await commission('202600000002', agent.MemberId, 0, 99, 2, thisMonth + 180_000);
  // Another agent's commission on order 3 is none of this agent's.
  await commission('202600000003', stranger.MemberId, 0, 7000, 0, thisMonth);

  // Written oldest first, because the balance runs on: 1234, then 1234 + 8800 = 10034, less 1000
  // is 9034, less 34 is 9000 fen.
  await move(agent.MemberId, lastMonth, { kind: MovementKind.COMMISSION, fen: 1234, description: '分销佣金', remarks: '订单202600000001产生的佣金', orderNo: '202600000001' });
  await move(agent.MemberId, thisMonth, { kind: MovementKind.PLATFORM_REWARD, fen: 8800, description: '平台奖励', remarks: '团队奖', teamAwardId: awardId });
  await move(agent.MemberId, thisMonth + 1000, { kind: MovementKind.WITHDRAWAL, out: true, fen: 1000, description: '提现', remarks: '提现至微信' });
  await move(agent.MemberId, thisMonth + 2000, { kind: MovementKind.PAYMENT, out: true, fen: 34, description: '余额支付', orderNo: '202600000002' });
});
afterAll(async () => {
  await t?.close();
});

describe('balance movements', () => {
  // Overrides replace the defaults, but the member asked about stays the agent whoever's token is
  // sent. The refusal case depends on that.
  const details = (params: Record<string, number>, who: LoggedIn = agent) =>
    t.call<BalanceMovementRecord[]>('GetShopsBalanceDetails', { MemberId: agent.MemberId, Page: 1, Size: 15, DateType: 0, DateZone: t.now(), ...params }, { token: who.token });

  it('answers a month of movements newest first, with their fields', async () => {
    const { body } = await details({});
    // Last month's commission is not listed, yet it is part of the balances: 88 credited leads to
    // 100.34. Fields the fixture left out come back as an empty text or 0 and are not missing.
    expect(body.Data).toEqual([
      { FundRecordDes: '余额支付', FundRecordType: 1, Amount: 0.34, AfterAmount: 90, CreateDate: dateTimeText(thisMonth + 2000), OrderNo: '202600000002', Remarks: '', TeamAwardId: 0 },
      { FundRecordDes: '提现', FundRecordType: 1, Amount: 10, AfterAmount: 90.34, CreateDate: dateTimeText(thisMonth + 1000), OrderNo: '', Remarks: '提现至微信', TeamAwardId: 0 },
      { FundRecordDes: '平台奖励', FundRecordType: 0, Amount: 88, AfterAmount: 100.34, CreateDate: dateTimeText(thisMonth), OrderNo: '', Remarks: '团队奖', TeamAwardId: awardId },
    ]);
    // Any moment inside a month selects that whole month; here it is the day before the current
    // one began.
    const before = await details({ DateZone: lastMonth });
    expect(before.body.Data!.map((m) => [m.FundRecordDes, m.Amount, m.AfterAmount, m.OrderNo])).toEqual([['分销佣金', 12.34, 12.34, '202600000001']]);
    // 0 stands for the current month.
    expect((await details({ DateZone: 0 })).body.Data).toEqual(body.Data);
  });

  it.each([
    [1, []],
    [2, ['提现']],
    [3, ['平台奖励']],
    [4, ['余额支付']],
    [7, []],
  ])('filters kind %i', async (kind, names) => {
    // The kind narrows the current month and does not replace it, so last month's commission
    // appears under none of these kinds. The default of 0 lets all kinds through.
    expect((await details({ DateType: kind })).body.Data!.map((m) => m.FundRecordDes)).toEqual(names);
  });

  it('pages', async () => {
    // Three movements in pages of two give two, one and none; a page past the end is an empty
    // list, not an error.
    const pages = [await details({ Size: 2, Page: 1 }), await details({ Size: 2, Page: 2 }), await details({ Size: 2, Page: 3 })];
    expect(pages.map((p) => p.body.Data!.map((m) => m.FundRecordDes))).toEqual([['余额支付', '提现'], ['平台奖励'], []]);
  });

  it("refuses another member's movements", async () => {
    // The stranger's session is valid, but for another member, and gets the same message as a
    // missing login.
    expect((await details({}, stranger)).body.Message).toBe('请先登录');
  });
});

describe('team rewards', () => {
  it('answers the member\'s own reward with its figures, and no one else\'s', async () => {
    const own = await t.call<TeamAwardRecord>('GetTeamAwardDetail', { TeamAwardId: awardId }, { token: agent.token });
    // Read from the store because the fixture sets no nickname itself.
    const nick = (await t.store.db.selectFrom('members').select('nick_name').where('id', '=', agent.MemberId).executeTakeFirstOrThrow()).nick_name;
    expect(own.body).toEqual({
      Success: true,
      Data: { CreateDate: dateTimeText(thisMonth), PersonalSaleAmount: 1234.56, TeamSaleAmount: 9876.5, AwardAmount: 88, MemberNickName: nick, StatusLevel: '金牌销售' },
      Message: '',
    });
    // With a valid session, someone else's reward is reported as not existing; the login message
    // is kept for a call without a token.
    expect((await t.call('GetTeamAwardDetail', { TeamAwardId: awardId }, { token: stranger.token })).body).toEqual({ Success: false, Data: null, Message: '奖励记录不存在' });
    expect((await t.call('GetTeamAwardDetail', { TeamAwardId: awardId })).body.Message).toBe('请先登录');
  });
});

describe('an order of a movement', () => {
  // The last entry is the expected data, or null where the order must not be found. IsSettlement
  // follows the caller's own commission: the agent gets 1 for the first order, while its buyer,
  // who has no commission, gets 0 for the same order.
  it.each<[string, () => LoggedIn, string, unknown]>([
    ['the agent, commission settled', () => agent, '202600000001', { OrderNo: '202600000001', IsSettlement: 1 }],
    ['the agent, commission pending', () => agent, '202600000002', { OrderNo: '202600000002', IsSettlement: 0 }],
    ['the agent, by a line number', () => agent, '20260000000101', { OrderNo: '202600000001', IsSettlement: 1 }],
    ['the buyer', () => buyer, '202600000001', { OrderNo: '202600000001', IsSettlement: 0 }],
    ['an agent without commission on it', () => agent, '202600000003', null],
    ['someone else', () => stranger, '202600000001', null],
    ['an unknown order', () => agent, '209900000000', null],
  ])('%s', async (_case, who, orderNo, data) => {
    const { body } = await t.call('GetOrderById', { OrderNo: orderNo }, { token: who().token });
    // An order of others and an unknown one get the same reply, so the caller does not learn
    // whether the number exists.
    expect(body).toEqual(data === null ? { Success: false, Data: null, Message: '订单不存在' } : { Success: true, Data: data, Message: '' });
  });

  it('needs a session', async () => {
    expect((await t.call('GetOrderById', { OrderNo: '202600000001' })).body.Message).toBe('请先登录');
  });
});

describe('estimated earnings', () => {
  it('sums the commission still pending as the amount soon credited', async () => {
    // 500 + 250 = 750 fen makes 7.5. The settled 1234 and the lost 99 are left out.
    expect((await t.call('GetMemberSaleInfo', { MemberId: agent.MemberId, SaleyjType: 6 }, { token: agent.token })).body).toEqual({ Success: true, Data: { Estimated: 7.5 }, Message: '' });
    // Without pending commission the sum is 0, not null or a missing field.
    expect((await t.call('GetMemberSaleInfo', { MemberId: buyer.MemberId, SaleyjType: 6 }, { token: buyer.token })).body.Data).toEqual({ Estimated: 0 });
    expect((await t.call('GetMemberSaleInfo', { MemberId: agent.MemberId, SaleyjType: 6 }, { token: buyer.token })).body.Message).toBe('请先登录');
  });

  const estimates = (Status: number, PageNo = 1, PageSize = 10) =>
    t.call<EstimatedEarningRecord[]>('GetfundEstimates', { MemberId: agent.MemberId, Status, PageNo, PageSize }, { token: agent.token });

  // Entries are grouped by order and state, so the second order shows up twice under -1, which
  // means all states: its lost 99 fen, and its two pending commissions as one 7.5. The lost entry
  // comes first because it is dated later.
  it.each<[number, [string, number, string][]]>([
    [
      -1,
      [
        ['202600000002', 0.99, '已失效'],
        ['202600000002', 7.5, '未到账'],
        ['202600000001', 12.34, '已到账'],
      ],
    ],
    [0, [['202600000002', 7.5, '未到账']]],
    [1, [['202600000001', 12.34, '已到账']]],
  ])('lists the earnings of state %i by order, newest first', async (status, rows) => {
    const { body } = await estimates(status);
    expect(body.Data!.map((e) => [e.OrderParentNo, e.Estimate, e.Status])).toEqual(rows);
  });

  it('dates an entry by its first commission of that state and pages', async () => {
    const first = await estimates(-1, 1, 2);
    // The pending group holds commissions from one and two minutes past the base time and takes
    // the earlier one as its date.
    expect(first.body.Data!.map((e) => e.CreateDate)).toEqual([dateTimeText(thisMonth + 180_000), dateTimeText(thisMonth + 60_000)]);
    // Paging counts the grouped entries, not the four commissions behind them: the first page
    // holds both entries of the second order, and the next one the remaining order.
    expect((await estimates(-1, 2, 2)).body.Data!.map((e) => e.OrderParentNo)).toEqual(['202600000001']);
    expect((await t.call('GetfundEstimates', { MemberId: agent.MemberId, Status: -1, PageNo: 1, PageSize: 10 }, { token: stranger.token })).body.Message).toBe('请先登录');
  });
});
