import { afterEach, describe, expect, it } from 'vitest';
import { earliestMonth, fromPickerValue, midMonth, monthTitle, pickerValue } from '../../component/monthpicker/monthpicker.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { movementTarget, showsArrow, type BalanceMovement, type MemberBalanceDetailPage } from './memberbalancedetail.ts';

const MEMBER = 12;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function movement(n: number, patch: Partial<BalanceMovement> = {}): BalanceMovement {
  return {
    FundRecordDes: `佣金${n}`,
    FundRecordType: 0,
    Amount: 1.5,
    AfterAmount: 10 + n,
    CreateDate: '2026-12-01 10:00:00',
    OrderNo: '',
    Remarks: '订单佣金',
    TeamAwardId: 0,
    ...patch,
  };
}

/** `counts[DateType]` movements per kind, a page at a time. */
function ledger(counts: Record<number, number>) {
  return (params: Record<string, unknown>): FakeAnswer => {
    const total = counts[Number(params.DateType)] ?? 0;
    const start = (Number(params.Page) - 1) * Number(params.Size);
    const count = Math.max(0, Math.min(Number(params.Size), total - start));
    return { Success: true, Data: Array.from({ length: count }, (_, i) => movement(start + i + 1)), Message: '' };
  };
}

async function openBalance(answer: ReturnType<typeof ledger> | FakeAnswer, member: number | null = MEMBER): Promise<MemberBalanceDetailPage> {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('GetShopsBalanceDetails', answer);
  const page = await t.open<MemberBalanceDetailPage>('/pages/memberbalancedetail/memberbalancedetail?ShopBalance=320.50');
  await settle();
  return page;
}

const names = (page: MemberBalanceDetailPage) => page.data.detailData.map((row) => row.FundRecordDes);
const asked = () => t.host.service.callsOf('GetShopsBalanceDetails').map((call) => call.params);

describe('the balance details list', () => {
  it('a first page of exactly 15 keeps paging; an empty second page ends it; another kind pages again from 1', async () => {
    const page = await openBalance(ledger({ 0: 15, 2: 3 }));
    expect(page.data.ShopBalance).toBe('320.50');
    expect(asked()).toEqual([{ MemberId: MEMBER, Page: 1, Size: 15, DateType: 0, DateZone: midMonth(Date.now()) }]);
    expect(page.data).toMatchObject({ isNextPage: true, isNone: false, Page: 2 });
    t.host.reachBottom();
    t.host.reachBottom();
    await settle();
    expect(asked().map((params) => params.Page)).toEqual([1, 2]);
    expect(page.data).toMatchObject({ isNextPage: false, isNone: false });
    expect(names(page)).toHaveLength(15);
    t.host.reachBottom();
    await settle();
    expect(asked()).toHaveLength(2);

    page.chooseKind(2);
    await settle();
    expect(asked().at(-1)).toMatchObject({ Page: 1, DateType: 2 });
    expect(page.data).toMatchObject({ dateType: 2, isNextPage: false, isNone: false });
    expect(names(page)).toEqual(['佣金1', '佣金2', '佣金3']);
    page.chooseKind(4);
    await settle();
    expect(page.data).toMatchObject({ isNone: true, detailData: [] });
  });

  it('asks nothing while nobody is logged in and loads once a member logs in', async () => {
    const page = await openBalance(ledger({ 0: 2 }), null);
    t.host.pullDown();
    t.host.reachBottom();
    page.chooseKind(1);
    await settle();
    expect(asked()).toEqual([]);
    t.app.globalData.userInfo = { MemberId: MEMBER };
    await settle();
    expect(asked()).toEqual([{ MemberId: MEMBER, Page: 1, Size: 15, DateType: 1, DateZone: page.data.loadedDate }]);
    expect(names(page)).toEqual([]);
  });

  it('a cancelled month puts the picker and title back, so later pages keep the loaded month; a confirmed one restarts', async () => {
    const page = await openBalance(ledger({ 0: 40 }));
    const loaded = page.data.loadedDate;
    const march2021 = fromPickerValue(['2021', '03'], page.data.minDate, page.data.maxDate);
    page.openMonth();
    page.changeMonth(march2021);
    expect(page.data.currentDate).toBe(march2021);
    page.cancelMonth();
    expect(page.data).toMatchObject({ datetimeshow: false, currentDate: loaded, dropdownValue: monthTitle(loaded) });
    t.host.reachBottom();
    await settle();
    expect(asked().at(-1)).toMatchObject({ Page: 2, DateZone: loaded });

    page.openMonth();
    page.changeMonth(march2021);
    page.confirmMonth();
    await settle();
    expect(page.data).toMatchObject({ datetimeshow: false, dropdownValue: '2021年03', loadedDate: march2021 });
    expect(asked().at(-1)).toMatchObject({ Page: 1, DateZone: march2021 });
    t.host.reachBottom();
    await settle();
    expect(asked().at(-1)).toMatchObject({ Page: 2, DateZone: march2021 });
  });

  it('drops a page of a list restarted since; a failed restart keeps the rows and puts the kind back', async () => {
    const page = await openBalance(ledger({ 0: 20, 1: 20 }));
    t.host.service.hold();
    t.host.reachBottom(); // page 2 of "全部"
    page.chooseKind(1);
    page.chooseKind(3); // a second restart while the first is under way
    await settle();
    await t.host.service.release(2, { Success: false, Message: '服务繁忙' });
    await t.host.service.release(0); // the late page 2 of "全部"
    await t.host.service.release(0); // the dropped first page of "佣金"
    await settle();
    expect(t.host.lastToast).toEqual({ title: '服务繁忙', icon: 'none' });
    expect(page.data).toMatchObject({ dateType: 0, Page: 2, isNextPage: true, pageIsCompleted: true, loadFailed: false });
    expect(names(page)).toHaveLength(15);
  });

  it('a first page that fails with nothing shown offers "重试"', async () => {
    const page = await openBalance({ transportFailure: { errMsg: 'request:fail' } });
    expect(page.data).toMatchObject({ loadFailed: true, failText: '网络连接失败，请稍后重试', isNone: null });
    t.host.service.on('GetShopsBalanceDetails', { Success: false, Message: '' });
    page.retry();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: true, failText: '操作失败' });
    t.host.service.on('GetShopsBalanceDetails', ledger({ 0: 1 }));
    page.retry();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false, isNone: false });
    expect(names(page)).toEqual(['佣金1']);
  });
});

describe('the picker months', () => {
  it('offers October 2020 to this month and keeps a picked month inside them', () => {
    const min = earliestMonth();
    const now = Date.now();
    expect(new Date(min)).toEqual(new Date(2020, 9, 1, 0, 0, 0));
    expect(monthTitle(fromPickerValue(['2019', '05'], min, now))).toBe('2020年10');
    expect(monthTitle(fromPickerValue(['2999', '01'], min, now))).toBe(monthTitle(now));
    expect(pickerValue(fromPickerValue(['2022', '07'], min, now))).toEqual(['2022', '07']);
    expect(new Date(fromPickerValue(['2022', '07'], min, now))).toEqual(new Date(2022, 6, 15, 12, 0, 0));
  });
});

describe('a tap on a movement', () => {
  it.each([
    // type, remark, order number, where it leads, arrow
    [1, '提现至微信', '', 'none', false],
    [1, '提现失败', '', 'none', true],
    [0, '提现失败退回', '', 'none', true],
    [0, '团队奖励', '', 'award', true],
    [0, '下级产生的分销佣金', 'A1', 'award', true],
    [1, '产生的分销佣金', 'A1', 'order', true],
    [0, '订单佣金', 'A1', 'order', true],
    [4, '订单支付', 'A2', 'order', true],
    [0, '平台奖励', '', 'none', true],
    [0, '运费宝返还', 'A3', 'none', false],
  ] as const)('type %s, remark %s, order "%s": %s', (type, remarks, orderNo, target, arrow) => {
    const row = movement(1, { FundRecordType: type, Remarks: remarks, OrderNo: orderNo });
    expect(movementTarget(row)).toBe(target);
    expect(showsArrow(row)).toBe(arrow);
  });

  it('opens the reward with its id, and an order movement the income of the order the service names', async () => {
    const rows = [
      movement(1, { Remarks: '团队奖', TeamAwardId: 77 }),
      movement(2, { FundRecordType: 1, Remarks: '订单退款扣回', OrderNo: 'O100' }),
      movement(3, { FundRecordType: 0, Remarks: '订单佣金', OrderNo: 'O200' }),
      movement(4, { FundRecordType: 0, Remarks: '订单佣金', OrderNo: 'GONE' }),
    ];
    const page = await openBalance({ Success: true, Data: rows, Message: '' });
    t.host.service.on('GetOrderById', (params) =>
      params.OrderNo === 'GONE' ? { Success: false, Message: '订单不存在' } : { Success: true, Data: { OrderNo: params.OrderNo, IsSettlement: 0 }, Message: '' },
    );
    page.viewIncomeDetail(rows[0]);
    await settle();
    expect(t.host.top!.route).toBe('pages/memberbalancedetail/memberawarddetail/memberawarddetail');
    expect(t.host.top!.options).toEqual({ TeamAwardId: '77' });
    await t.host.navigateBack();

    for (const [row, status] of [[rows[1], '0'], [rows[2], '1']] as const) {
      page.viewIncomeDetail(row);
      page.viewIncomeDetail(row);
      await settle();
      expect(t.host.routes).toHaveLength(2);
      expect(t.host.top!.route).toBe('pages/memberestimatedetail/orderincomedetail/orderincomedetail');
      expect(t.host.top!.options).toEqual({ orderno: row.OrderNo, status, memberid: String(MEMBER) });
      await t.host.navigateBack();
    }
    expect(t.host.service.callsOf('GetOrderById').map((call) => call.params)).toEqual([{ OrderNo: 'O100' }, { OrderNo: 'O200' }]);

    page.viewIncomeDetail(rows[3]);
    await settle();
    expect(t.host.routes).toEqual(['pages/memberbalancedetail/memberbalancedetail']);
  });

  it('"复制" puts the order number on the clipboard and says so', async () => {
    const row = movement(1, { OrderNo: 'O300' });
    const page = await openBalance({ Success: true, Data: [row], Message: '' });
    page.copyOrderNo(row);
    await settle();
    expect(t.host.clipboard).toEqual(['O300']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    expect(t.host.service.callsOf('GetOrderById')).toEqual([]);
  });
});
