import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import { stateText, type EstimatedByDayPage, type IncomeRow } from './estimatedbyday.ts';

const MEMBER = 50;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function incomes(count: number, from = 1): IncomeRow[] {
  return Array.from({ length: count }, (_, i) => ({
    OrderParentNo: `P${from + i}`,
    Status: (from + i) % 2,
    MemberId: 900 + from + i,
    NickName: `客户${from + i}`,
    Amount: 99,
    Estimate: 9.9,
  }));
}

function records(total: number) {
  return (params: Record<string, unknown>): FakeAnswer => {
    const start = (Number(params.PageNo) - 1) * Number(params.PageSize);
    return { Success: true, Data: incomes(Math.max(0, Math.min(Number(params.PageSize), total - start)), start + 1), Message: '' };
  };
}

async function openByDay(query: string, answer: FakeAnswer | ReturnType<typeof records>, member: number | null = MEMBER) {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('GetMemberEstimatedDetailByDate', answer);
  const page = await t.open<EstimatedByDayPage>(`/pages/memberestimatedetail/estimatedbyday/estimatedbyday${query}`);
  await settle();
  return page;
}

const asked = () => t.host.service.callsOf('GetMemberEstimatedDetailByDate').map((call) => call.params);
const orders = (page: EstimatedByDayPage) => page.data.detailData.map((row) => row.OrderParentNo);

describe('the commission by day', () => {
  it.each([
    // options, what is sent
    ['?createdate=2026-12-10', { Createdate: '2026-12-10', Status: -1, DateDes: 'all' }],
    ['?createdate=0&Status=0&date=lastmonth', { Createdate: '0', Status: 0, DateDes: 'lastmonth' }],
    ['?createdate=0&Status=0&date=%6Castmonth', { Createdate: '0', Status: 0, DateDes: 'lastmonth' }],
    ['', { Createdate: '0', Status: -1, DateDes: 'all' }],
    ['?DisIncomeType=1&RevenueType=4', { Createdate: '0', Status: -1, DateDes: 'all', DisIncomeType: 1, RevenueType: 4 }],
    ['?DisIncomeType=0&RevenueType=5', { Createdate: '0', Status: -1, DateDes: 'all', DisIncomeType: 0, RevenueType: 5 }],
  ])('options %s', async (query, sent) => {
    await openByDay(query, records(0));
    expect(asked()).toEqual([{ MemberId: MEMBER, PageNo: 1, PageSize: 10, ...sent }]);
  });

  it.each([
    ['?DisIncomeType=1&RevenueType=1', '分销收益 · 今日', true],
    ['?DisIncomeType=0&RevenueType=2', '自返收益 · 本月', true],
    ['?createdate=0', '', true],
    // A kind or range the service does not know asks nothing.
    ['?DisIncomeType=7&RevenueType=1', '', false],
    ['?DisIncomeType=1&RevenueType=9', '分销收益', false],
  ])('%s says "%s" above the list', async (query, scope, sent) => {
    const page = await openByDay(query, records(0));
    expect(page.scopeText()).toBe(scope);
    expect(asked().length > 0).toBe(sent);
  });

  it('pages by ten; the end line after a short page; an empty period shows the empty block and no end line', async () => {
    const page = await openByDay('?createdate=2026-12-10', records(13));
    t.host.reachBottom();
    t.host.reachBottom();
    await settle();
    expect(asked().map((params) => params.PageNo)).toEqual([1, 2]);
    expect(orders(page)).toHaveLength(13);
    expect(page.data).toMatchObject({ isNextPage: false, isNone: false, Page: 3 });
    t.host.reachBottom();
    await settle();
    expect(asked()).toHaveLength(2);

    const empty = await openByDay('?createdate=0&Status=0&date=all', records(0));
    expect(empty.data).toMatchObject({ isNone: true, isNextPage: false, detailData: [] });
  });

  it('a pull-down starts again and never shows a page asked before it; a failed pull-down keeps the records', async () => {
    const page = await openByDay('?createdate=0', records(25));
    t.host.service.hold();
    t.host.reachBottom();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    await t.host.service.release(1); // the new first page
    await t.host.service.release(0); // the late second page of before
    await settle();
    expect(orders(page)).toEqual(incomes(10).map((row) => row.OrderParentNo));
    expect(page.data.Page).toBe(2);

    t.host.pullDown();
    await settle();
    await t.host.service.release(0, { Success: false, Message: '服务繁忙' });
    await settle();
    expect(t.host.lastToast).toEqual({ title: '服务繁忙', icon: 'none' });
    expect(orders(page)).toHaveLength(10);
    expect(page.data).toMatchObject({ Page: 2, isNextPage: true, pageIsCompleted: true });
  });

  it('asks nothing while nobody is logged in, nor for options the service cannot take', async () => {
    await openByDay('?createdate=0', records(3), null);
    t.host.reachBottom();
    t.host.pullDown();
    await settle();
    expect(asked()).toEqual([]);
    const page = await openByDay('?createdate=%3Cscript%3E&Status=7', records(3));
    expect(asked()).toEqual([]);
    expect(page.data.isNone).toBe(true);
  });

  it('a record opens its order income with its order, state and customer; the state texts', async () => {
    const page = await openByDay('?createdate=0', records(2));
    t.host.service.on('GetOrderIncomeDetailByOrderNo', { Success: true, Data: null, Message: '' });
    expect(page.data.detailData.map(stateText)).toEqual(['已入', '待入']);
    expect([0, 1, 2].map((Status) => stateText({ ...page.data.detailData[0], Status }))).toEqual(['待入', '已入', '已失效']);
    page.openOrder(page.data.detailData[1]);
    await settle();
    expect(t.host.top!.route).toBe('pages/memberestimatedetail/orderincomedetail/orderincomedetail');
    expect(t.host.top!.options).toEqual({ orderno: 'P2', status: '0', memberid: '902' });
  });
});
