import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { FundEstimate, ViewBalancePage } from './viewbalance.ts';

const MEMBER = 21;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function estimates(count: number, from = 1): FundEstimate[] {
  return Array.from({ length: count }, (_, i) => ({ OrderParentNo: `N${from + i}`, Estimate: 3.2, Status: '未到账', CreateDate: '2026-12-01 09:00:00' }));
}

/** `counts[Status]` earnings per tab, a page at a time. */
function earnings(counts: Record<number, number>) {
  return (params: Record<string, unknown>): FakeAnswer => {
    const total = counts[Number(params.Status)] ?? 0;
    const start = (Number(params.PageNo) - 1) * Number(params.PageSize);
    return { Success: true, Data: estimates(Math.max(0, Math.min(Number(params.PageSize), total - start)), start + 1), Message: '' };
  };
}

async function openOverview(answer: ReturnType<typeof earnings> | FakeAnswer, member: number | null = MEMBER): Promise<ViewBalancePage> {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('GetMemberSaleInfo', { Success: true, Data: { Estimated: 66.6 }, Message: '' });
  t.host.service.on('GetfundEstimates', answer);
  // Another member's id in the options is kept, never sent.
  const page = await t.open<ViewBalancePage>('/pages/viewbalance/viewbalance?memberid=999&Balance=12.30');
  await settle();
  return page;
}

const asked = () => t.host.service.callsOf('GetfundEstimates').map((call) => call.params);
const orders = (page: ViewBalancePage) => page.data.Fundestimate.map((row) => row.OrderParentNo);

describe('the balance overview', () => {
  it('loads the sale information and the first page for the current member; 10 earnings lead to page 2 at the bottom', async () => {
    const page = await openOverview(earnings({ [-1]: 10 }));
    expect(page.data).toMatchObject({ memberid: '999', Balance: '12.30', MemberSale: { Estimated: 66.6 }, rangeTop: t.app.globalData.rangeTop + 50, detailcontentTop: t.app.globalData.rangeTop + 75 });
    expect(t.host.service.lastCall('GetMemberSaleInfo')!.params).toEqual({ MemberId: MEMBER, SaleyjType: 6 });
    expect(asked()).toEqual([{ MemberId: MEMBER, Status: -1, PageNo: 1, PageSize: 10 }]);
    t.host.reachBottom();
    t.host.reachBottom();
    await settle();
    expect(asked().map((params) => params.PageNo)).toEqual([1, 2]);
    expect(orders(page)).toHaveLength(10);
    expect(page.data).toMatchObject({ pageNo: 2, isNextPage: false });
  });

  it('tabs send active − 1; a pull-down replaces the list, also with an empty first page', async () => {
    const counts: Record<number, number> = { [-1]: 4, 0: 2, 1: 0 };
    const page = await openOverview(earnings(counts));
    page.chooseTab(1);
    await settle();
    expect(asked().at(-1)).toMatchObject({ Status: 0, PageNo: 1 });
    expect(orders(page)).toEqual(['N1', 'N2']);
    page.chooseTab(2);
    await settle();
    expect(asked().at(-1)).toMatchObject({ Status: 1, PageNo: 1 });
    expect(page.data.Fundestimate).toEqual([]);
    page.chooseTab(0);
    await settle();
    counts[-1] = 0;
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(t.host.service.callsOf('GetMemberSaleInfo')).toHaveLength(2);
    expect(page.data.Fundestimate).toEqual([]);
  });

  it('asks nothing while nobody is logged in, and everything once a member logs in', async () => {
    const page = await openOverview(earnings({ [-1]: 3 }), null);
    t.host.pullDown();
    t.host.reachBottom();
    page.chooseTab(1);
    await settle();
    expect(page.data.needsLogin).toBe(true);
    expect(t.host.service.calls).toEqual([]);
    page.logIn();
    await settle();
    expect(t.host.top!.route).toBe('pages/login/login');
    t.app.globalData.userInfo = { MemberId: MEMBER };
    await settle();
    expect(page.data.needsLogin).toBe(false);
    expect(t.host.service.lastCall('GetMemberSaleInfo')!.params.MemberId).toBe(MEMBER);
    expect(asked()).toEqual([{ MemberId: MEMBER, Status: 0, PageNo: 1, PageSize: 10 }]);
  });

  it('drops a page of a tab left before it came; a failed tab keeps the list and puts the tab back', async () => {
    const page = await openOverview(earnings({ [-1]: 25, 0: 3 }));
    t.host.service.hold();
    t.host.reachBottom();
    page.chooseTab(1);
    await settle();
    await t.host.service.release(1);
    await t.host.service.release(0);
    await settle();
    expect(page.data.active).toBe(1);
    expect(orders(page)).toEqual(['N1', 'N2', 'N3']);

    page.chooseTab(0);
    await settle();
    await t.host.service.release(0, { Success: false, Message: '服务繁忙' });
    await settle();
    expect(t.host.lastToast).toEqual({ title: '服务繁忙', icon: 'none' });
    expect(page.data).toMatchObject({ active: 1, loadFailed: false, pageIsCompleted: true });
    expect(orders(page)).toEqual(['N1', 'N2', 'N3']);
  });

  it('an empty later page leaves the list as it was', async () => {
    const page = await openOverview(earnings({ [-1]: 10 }));
    t.host.service.on('GetfundEstimates', { Success: true, Data: null, Message: '' });
    t.host.reachBottom();
    await settle();
    expect(orders(page)).toHaveLength(10);
    expect(page.data.pageNo).toBe(2);
  });
});
