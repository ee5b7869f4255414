// Finance, members and figures in the console, on a real store: withdrawals
// waiting for review (approved: paid out once; refused: the money back
// through the ledger with the reason the member reads; two reviews racing:
// one outcome), every balance equal to its ledger, phone numbers masked per
// role, members and their level, feedback and error reports, and the
// figures worked out again here from the rows themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { buyNow, checkoutCatalogue } from '../test/checkout-fixture.ts';
import { api, consoleLogin, makeStaff, type StaffSession } from '../test/console.ts';
import type { Role } from '../../protocol/console/roles.ts';
import type { PayParamsRecord } from '../../protocol/checkout-records.ts';
import type { BalanceMovementRecord } from '../../protocol/member-records.ts';
import type { ErrorReports, FeedbackView, Figures, LedgerView, MemberDetail, MemberSummary, OrderSummary, WithdrawalView } from '../../protocol/console/fulfilment-records.ts';
import type { Page } from '../../protocol/console/records.ts';
import { MONEY_IN, MovementKind, balanceOf, ledgerSum, recordMovement } from '../distribution/ledger.ts';
import { SandboxPayments } from '../payment/sandbox.ts';
import { PaymentUnavailable, type PayoutInput } from '../payment/provider.ts';
import { housekeeping } from '../housekeeping.ts';
import { periodOf } from './figures.ts';

class CountingPayouts extends SandboxPayments {
  payouts: PayoutInput[] = [];
  failing = false;
  override async payout(input: PayoutInput): Promise<'SUCCESS'> {
    if (this.failing) throw new PaymentUnavailable('payouts are down');
    this.payouts.push(input);
    return super.payout(input);
  }
}

let t: TestService;
const provider = new CountingPayouts();
const s = {} as Record<Role, StaffSession>;

beforeAll(async () => {
  t = await startTestService({
    services: { payment: provider },
    settings: { withdrawReview: true, console: { idleMinutes: 24 * 60, requireTotp: false, secureCookie: false } },
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
    },
  });
  for (const role of ['owner', 'fulfilment', 'finance', 'service', 'catalogue'] as Role[]) {
    await makeStaff(t, `m-${role}`, role);
    s[role] = await consoleLogin(t, `m-${role}`);
  }
});
afterAll(() => t?.close());

let phones = 0;
const newPhone = () => `1371000${String(++phones).padStart(4, '0')}`;

async function memberWith(fen: number): Promise<LoggedIn> {
  const who = await login(t, newPhone());
  if (fen > 0) {
    await t.store.db.transaction().execute((trx) => recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.COMMISSION, recordType: MONEY_IN, amountFen: fen, description: '分销佣金', now: t.now() }));
  }
  return who;
}

const withdraw = (who: LoggedIn, Amount: string) => {
  t.advance(11_000);
  return t.call('MemberWithdraw', { MemberId: who.MemberId, Amount, WithType: 1 }, { token: who.token });
};

async function movements(who: LoggedIn) {
  const reply = await t.call<BalanceMovementRecord[]>('GetShopsBalanceDetails', { MemberId: who.MemberId, Page: 1, Size: 15, DateType: 0, DateZone: 0 }, { token: who.token });
  return reply.body.Data!.map((m) => [m.FundRecordDes, m.FundRecordType, m.Amount]);
}

async function latestWithdrawal(who: LoggedIn) {
  return t.store.db.selectFrom('withdrawals').selectAll().where('member_id', '=', who.MemberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/** Every shop's balance is the sum of its movements. */
async function everyLedgerHolds(): Promise<void> {
  const shops = await t.store.db.selectFrom('shops').select(['member_id', 'balance_fen']).execute();
  for (const shop of shops) expect(await ledgerSum(t.store.db, shop.member_id), `member ${shop.member_id}`).toBe(Number(shop.balance_fen));
}

describe('withdrawals under review', () => {
  it('waits 审核中 until finance approves (paid out once) or refuses (the money back, the reason shown)', async () => {
    const who = await memberWith(10_000);
    const asked = await withdraw(who, '30');
    expect(asked.body).toMatchObject({ Success: true, Message: '提现申请已提交，审核中' });
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(7000);
    expect(provider.payouts.filter((p) => p.memberId === who.MemberId)).toHaveLength(0);
    expect((await movements(who))[0]).toEqual(['提现（审核中）', 1, 30]);

    // The housekeeping round never pays out a withdrawal still under review.
    t.advance(10 * 60_000);
    await housekeeping(t.store.db, t.now(), provider);
    expect((await latestWithdrawal(who)).status).toBe(3);

    const queue = (await api(t, s.finance, 'withdrawals', { params: { state: 'review' } })).json() as Page<WithdrawalView>;
    const mine = queue.items.find((w) => w.memberId === who.MemberId)!;
    expect(mine).toMatchObject({ amount: '30.00', state: 'review', stateName: '审核中', balance: '70.00' });

    const approved = await api(t, s.finance, 'withdrawalApprove', { params: { id: mine.id } });
    expect(approved.json()).toMatchObject({ state: 'paid', stateName: '已到账', reviewedBy: 'm-finance' });
    expect(provider.payouts.filter((p) => p.memberId === who.MemberId).map((p) => [p.payoutNo, p.amountFen])).toEqual([[`W${mine.id}`, 3000]]);
    expect((await movements(who))[0]).toEqual(['提现（已到账）', 1, 30]);

    await withdraw(who, '20');
    const second = await latestWithdrawal(who);
    const noReason = await api(t, s.finance, 'withdrawalRefuse', { params: { id: second.id }, body: { reason: '' } });
    expect(noReason.statusCode).toBe(400);
    const refused = await api(t, s.finance, 'withdrawalRefuse', { params: { id: second.id }, body: { reason: '收款账户信息不符' } });
    expect(refused.json()).toMatchObject({ state: 'refused', stateName: '已退回', note: '收款账户信息不符' });
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(7000);
    expect((await movements(who)).slice(0, 2)).toEqual([
      ['提现失败退回：收款账户信息不符', 0, 20],
      ['提现（已退回）', 1, 20],
    ]);

    // A reviewed withdrawal is reviewed once.
    for (const [name, id] of [['withdrawalApprove', mine.id], ['withdrawalRefuse', mine.id], ['withdrawalApprove', second.id], ['withdrawalRefuse', second.id]] as const) {
      const again = await api(t, s.finance, name, { params: { id }, body: { reason: '再次审核' } });
      expect(again.statusCode, name).toBe(409);
    }
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(7000);
    // One being paid out is not reviewed either.
    await withdraw(who, '5');
    const paying = await latestWithdrawal(who);
    await t.store.db.updateTable('withdrawals').set({ status: 0 }).where('id', '=', paying.id).execute();
    for (const name of ['withdrawalApprove', 'withdrawalRefuse'] as const) {
      const reply = await api(t, s.finance, name, { params: { id: paying.id }, body: { reason: '再次审核' } });
      expect([reply.statusCode, JSON.parse(reply.body).message], name).toEqual([409, '该提现当前为「打款中」，不能审核']);
    }
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(6500);
    const trail = await t.store.db.selectFrom('staff_audit').select('action').where('record', '=', 'withdrawal').where('record_id', 'in', [String(mine.id), String(second.id)]).orderBy('id').execute();
    expect(trail.map((a) => a.action)).toEqual(['withdrawal-approve', 'withdrawal-refuse']);
    await everyLedgerHolds();
  });

  it('two reviews racing take one effect: one payout or one give-back', async () => {
    for (let round = 0; round < 6; round++) {
      const who = await memberWith(5000);
      await withdraw(who, '10');
      const w = await latestWithdrawal(who);
      const [a, b] = await Promise.all(
        round % 2 === 0
          ? [api(t, s.finance, 'withdrawalApprove', { params: { id: w.id } }), api(t, s.owner, 'withdrawalRefuse', { params: { id: w.id }, body: { reason: '重复申请' } })]
          : [api(t, s.finance, 'withdrawalApprove', { params: { id: w.id } }), api(t, s.owner, 'withdrawalApprove', { params: { id: w.id } })],
      );
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
      const after = await latestWithdrawal(who);
      const paid = provider.payouts.filter((p) => p.payoutNo === `W${w.id}`).length;
      expect(paid).toBe(after.status === 1 ? 1 : 0);
      expect(await balanceOf(t.store.db, who.MemberId)).toBe(after.status === 1 ? 4000 : 5000);
    }
    await everyLedgerHolds();
  });

  it('a payout the provider refuses after approval gives the money back', async () => {
    const who = await memberWith(5000);
    await withdraw(who, '50');
    const w = await latestWithdrawal(who);
    provider.failing = true;
    const reply = await api(t, s.finance, 'withdrawalApprove', { params: { id: w.id } });
    provider.failing = false;
    expect(reply.json()).toMatchObject({ state: 'refused' });
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(5000);
    expect((await movements(who))[0]).toEqual(['提现失败退回', 0, 50]);
    await everyLedgerHolds();
  });

  it('shows finance any shop’s ledger, its sum equal to the balance', async () => {
    const who = await memberWith(12_345);
    await withdraw(who, '23.45');
    const ledger = (await api(t, s.finance, 'shopLedger', { params: { memberId: who.MemberId } })).json() as LedgerView;
    expect(ledger).toMatchObject({ balance: '100.00', ledgerSum: '100.00', total: 2 });
    expect(ledger.movements.map((m) => [m.name, m.moneyIn, m.amount, m.after])).toEqual([
      ['提现', false, '23.45', '100.00'],
      ['分销佣金', true, '123.45', '123.45'],
    ]);
    expect(ledger.phone).toMatch(/^137\*{4}\d{4}$/);
  });
});

describe('phone numbers per role', () => {
  it('shows them in full to the owner and fulfilment, masked to customer service and finance', async () => {
    const who = await memberWith(1000);
    const placed = await buyNow(t, who, 'tee', 1);
    const orderNo = placed.Data!.OrderNo;
    await t.call('AddMemberOpinion', { MemberId: who.MemberId, OpinionDes: '物流太慢', OpinionVouchers: 'https://mall.example/objects/a.png' }, { token: who.token });
    await withdraw(who, '5');
    const masked = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
    const account = (await t.store.db.selectFrom('members').select('account').where('id', '=', who.MemberId).executeTakeFirstOrThrow()).account!;
    const orderPhone = async (role: Role) => ((await api(t, s[role], 'orderList', { params: { orderNo } })).json() as Page<OrderSummary>).items[0].receiverPhone;
    const memberPhone = async (role: Role) => ((await api(t, s[role], 'members', { params: { q: account } })).json() as Page<MemberSummary>).items[0].phone;
    const feedbackPhone = async (role: Role) => ((await api(t, s[role], 'feedbackList', { params: { state: 'open' } })).json() as Page<FeedbackView>).items.find((f) => f.memberId === who.MemberId)!.phone;
    const withdrawalPhone = async (role: Role) => ((await api(t, s[role], 'withdrawals', { params: { memberId: who.MemberId } })).json() as Page<WithdrawalView>).items[0].phone;
    for (const [role, read, full] of [
      ['owner', orderPhone, true],
      ['fulfilment', orderPhone, true],
      ['service', orderPhone, false],
      ['owner', memberPhone, true],
      ['service', memberPhone, false],
      ['owner', feedbackPhone, true],
      ['service', feedbackPhone, false],
      ['owner', withdrawalPhone, true],
      ['finance', withdrawalPhone, false],
    ] as [Role, (role: Role) => Promise<string>, boolean][]) {
      const phone = await read(role);
      const expected = read === orderPhone ? '13912345678' : account;
      expect(phone, `${role} ${read.name}`).toBe(full ? expected : masked(expected));
    }
  });
});

describe('members', () => {
  it('finds members by phone or nick name (wildcards literal), with referrer, team, orders and ledger; the owner changes the level, audited', async () => {
    const upline = await memberWith(0);
    const who = await memberWith(2000);
    await t.store.db.updateTable('members').set({ referrer_id: upline.MemberId, nick_name: '百分_100%会员' }).where('id', '=', who.MemberId).execute();
    await t.store.db.updateTable('members').set({ nick_name: '百分之百会员' }).where('id', '=', upline.MemberId).execute();

    const byName = (await api(t, s.service, 'members', { params: { q: '_100%' } })).json() as Page<MemberSummary>;
    expect(byName.items.map((m) => m.id)).toEqual([who.MemberId]);
    const account = (await t.store.db.selectFrom('members').select('account').where('id', '=', who.MemberId).executeTakeFirstOrThrow()).account!;
    const byPhone = (await api(t, s.service, 'members', { params: { q: account.slice(0, 9) } })).json() as Page<MemberSummary>;
    expect(byPhone.items.map((m) => m.id)).toContain(who.MemberId);

    const detail = (await api(t, s.service, 'member', { params: { id: upline.MemberId } })).json() as MemberDetail;
    expect(detail.team.map((m) => m.id)).toEqual([who.MemberId]);
    expect(detail.teamSize).toBe(1);
    const own = (await api(t, s.service, 'member', { params: { id: who.MemberId } })).json() as MemberDetail;
    expect(own.referrer?.id).toBe(upline.MemberId);
    expect(own.ledger).toMatchObject({ balance: '20.00', ledgerSum: '20.00' });

    expect((await api(t, s.service, 'memberLevel', { params: { id: who.MemberId }, body: { level: 2, reason: '线下活动奖励' } })).statusCode).toBe(403);
    expect((await api(t, s.owner, 'memberLevel', { params: { id: who.MemberId }, body: { level: 9, reason: 'x' } })).statusCode).toBe(400);
    expect((await api(t, s.owner, 'memberLevel', { params: { id: who.MemberId }, body: { level: 2, reason: '' } })).statusCode).toBe(400);
    const changed = await api(t, s.owner, 'memberLevel', { params: { id: who.MemberId }, body: { level: 2, reason: '线下活动奖励' } });
    expect((changed.json() as MemberDetail).levelName).toBe('金牌销售');
    expect((await api(t, s.owner, 'memberLevel', { params: { id: who.MemberId }, body: { level: 2, reason: '再调' } })).statusCode).toBe(400);
    const trail = await t.store.db.selectFrom('staff_audit').selectAll().where('record', '=', 'member').where('record_id', '=', String(who.MemberId)).execute();
    expect(trail.map((a) => [a.action, JSON.parse(a.before_json!), JSON.parse(a.after_json!)])).toEqual([['level', { level: 1 }, { level: 2, reason: '线下活动奖励' }]]);
  });
});

describe('feedback and error reports', () => {
  it('marks feedback handled once, with the note and who', async () => {
    const who = await memberWith(0);
    t.advance(11_000);
    await t.call('AddMemberOpinion', { MemberId: who.MemberId, OpinionDes: '希望增加夜间客服', OpinionVouchers: 'https://mall.example/objects/x.png,https://mall.example/objects/y.png' }, { token: who.token });
    const open = (await api(t, s.service, 'feedbackList', { params: { state: 'open' } })).json() as Page<FeedbackView>;
    const mine = open.items.find((f) => f.memberId === who.MemberId)!;
    expect(mine.pictures).toEqual(['https://mall.example/objects/x.png', 'https://mall.example/objects/y.png']);
    expect((await api(t, s.service, 'feedbackHandle', { params: { id: mine.id }, body: { note: ' ' } })).statusCode).toBe(400);
    const handled = await api(t, s.service, 'feedbackHandle', { params: { id: mine.id }, body: { note: '已电话回访' } });
    expect(handled.json()).toMatchObject({ note: '已电话回访', handledBy: 'm-service' });
    expect((await api(t, s.owner, 'feedbackHandle', { params: { id: mine.id }, body: { note: '再处理' } })).statusCode).toBe(409);
    const stillOpen = (await api(t, s.service, 'feedbackList', { params: { state: 'open' } })).json() as Page<FeedbackView>;
    expect(stillOpen.items.some((f) => f.id === mine.id)).toBe(false);
  });

  it('lists the client’s error reports by day', async () => {
    await t.store.db.deleteFrom('client_errors').execute();
    const send = (text: string) => t.call('GetSmallProError', { Error: text }, { remoteAddress: `10.0.0.${++phones % 250}` });
    // A report of yesterday, as the store keeps it.
    await t.store.db.insertInto('client_errors').values({ report: '昨天的错误', created_at: t.now() - 24 * 3_600_000 }).execute();
    await send('今天的错误一');
    await send('今天的错误二');
    const reports = (await api(t, s.service, 'errorReports')).json() as ErrorReports;
    expect(reports.days.map((d) => d.count)).toEqual([2, 1]);
    expect(reports.items.map((r) => r.report)).toEqual(['今天的错误二', '今天的错误一']);
    const yesterday = (await api(t, s.service, 'errorReports', { params: { day: reports.days[1].day } })).json() as ErrorReports;
    expect(yesterday.items.map((r) => r.report)).toEqual(['昨天的错误']);
  });
});

describe('figures', () => {
  it('answers each chart from the store, equal to the sums of its rows, for today and 7 days', async () => {
    // Sales of today: paid orders, one of them refunded.
    const buyer = await memberWith(0);
    const paidOrders: string[] = [];
    for (const [goods, num] of [['tee', 2], ['dress', 1], ['coat', 1]] as const) {
      t.advance(6000);
      const placed = await buyNow(t, buyer, goods, num);
      const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: placed.Data!.OrderNo }, { token: buyer.token });
      await t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} });
      paidOrders.push(placed.Data!.OrderNo);
    }
    await t.call('ApplyDrawBack', { OrderNo: paidOrders[2], MemberId: buyer.MemberId, ApplyType: 0 }, { token: buyer.token });
    await api(t, s.fulfilment, 'refundApprove', { params: { orderNo: paidOrders[2] } });

    for (const days of [1, 7] as const) {
      const reply = await api(t, s.finance, 'figures', { params: { days } });
      expect(reply.statusCode, reply.body).toBe(200);
      const f = reply.json() as Figures;
      const chart = (key: string) => f.charts.find((c) => c.key === key)!;
      const p = periodOf(days, t.now());
      const db = t.store.db;
      const orders = await db.selectFrom('orders').selectAll().execute();
      const inPeriod = (ms: number | null) => ms !== null && ms >= p.from && ms < p.to;
      const fen = (text: string) => Math.round(Number(text) * 100);
      const paid = orders.filter((o) => inPeriod(o.pay_date));
      expect(chart('paid').rows).toHaveLength(days === 1 ? 24 : 7);
      expect(chart('paid').rows.reduce((sum, r) => sum + fen(r.value), 0)).toBe(paid.reduce((sum, o) => sum + o.actually_pay_fen, 0));
      expect(chart('paid').rows.reduce((sum, r) => sum + (r.count ?? 0), 0)).toBe(paid.length);
      const placed = orders.filter((o) => inPeriod(o.created_at));
      expect(chart('states').rows.reduce((sum, r) => sum + Number(r.value), 0)).toBe(placed.length);
      expect(chart('states').rows.find((r) => r.label === '已退款')?.value).toBe(String(placed.filter((o) => o.status === 8).length));
      const refunds = (await db.selectFrom('payment_refunds').selectAll().execute()).filter((r) => inPeriod(r.created_at));
      expect(chart('refunds').rows.reduce((sum, r) => sum + fen(r.value), 0)).toBe(refunds.reduce((sum, r) => sum + r.amount_fen, 0));
      const lines = await db.selectFrom('order_lines').selectAll().where('order_parent_no', 'in', paid.map((o) => o.order_no)).execute();
      const byGoods = new Map<string, number>();
      for (const l of lines) byGoods.set(l.goods_name, (byGoods.get(l.goods_name) ?? 0) + l.goods_num * l.actual_sell_price_fen);
      const top = [...byGoods.entries()].sort((a, b) => b[1] - a[1]);
      expect(chart('goods').rows.map((r) => [r.label, fen(r.value)])).toEqual(top.slice(0, 10));
      const members = (await db.selectFrom('members').select('created_at').execute()).filter((m) => inPeriod(m.created_at));
      expect(chart('members').rows.reduce((sum, r) => sum + Number(r.value), 0)).toBe(members.length);
      const withdrawn = (await db.selectFrom('withdrawals').selectAll().execute()).filter((w) => w.status === 1 && inPeriod(w.finished_at));
      expect(fen(chart('commissions').rows.find((r) => r.label === '已提现')!.value)).toBe(withdrawn.reduce((sum, w) => sum + w.amount_fen, 0));
      expect(withdrawn.length).toBeGreaterThan(0);
    }
    expect((await api(t, s.finance, 'figures', { params: { days: 3 } })).statusCode).toBe(400);
  });

  it('exports every chart’s table as CSV with formula-like names neutralised', async () => {
    await t.store.db.updateTable('order_lines').set({ goods_name: '=1+2' }).where('goods_name', '=', '大衣').execute();
    const csv = await api(t, s.owner, 'figuresCsv', { params: { days: 1 } });
    expect(csv.statusCode).toBe(200);
    const rows = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(rows[0]).toBe('图表,项目,数值,数量');
    expect(rows.some((r) => r.startsWith("热销商品,'=1+2,"))).toBe(true);
    for (const title of ['支付金额', '订单状态', '退款金额', '热销品牌', '新增会员', '佣金']) expect(rows.some((r) => r.startsWith(`${title},`)), title).toBe(true);
  });
});
