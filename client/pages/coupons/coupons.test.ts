import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { CouponsPage, WalletCoupon } from './coupons.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function coupons(count: number, from = 1): WalletCoupon[] {
  return Array.from({ length: count }, (_, i) => ({
    CouponName: `券${from + i}`,
    ConstraintAmount: 99,
    PreferentialAmount: 10,
    ActivityTitle: '夏日特卖',
    ActivityId: 500 + from + i,
    GmtStart: '2024.05.01',
    GmtEnd: '2024.05.31',
  }));
}

/** A wallet of `counts[status]` coupons per tab, served a page at a time. */
function wallet(counts: Record<number, number>) {
  return (params: Record<string, unknown>): FakeAnswer => {
    const total = counts[Number(params.QueryStatus)] ?? 0;
    const page = Number(params.PageNo);
    const size = Number(params.PageSize);
    const start = (page - 1) * size;
    return { Success: true, Data: coupons(Math.max(0, Math.min(size, total - start)), start + 1), Message: '' };
  };
}

async function openWallet(answer: (params: Record<string, unknown>) => FakeAnswer): Promise<CouponsPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetMemberCoupons', answer);
  const page = await t.open<CouponsPage>('/pages/coupons/coupons');
  await settle();
  return page;
}

function names(page: CouponsPage): string[] {
  return page.data.couponData.flat().map((coupon) => coupon.CouponName);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the coupon wallet', () => {
  it('a tab of exactly ten: the next page is asked 300 ms after the bottom, comes back empty, and the list ends', async () => {
    const page = await openWallet(wallet({ 0: 10 }));
    expect(t.host.service.lastCall('GetMemberCoupons')!.params).toEqual({ MemberId: MEMBER, PageNo: 1, PageSize: 10, QueryStatus: 0 });
    expect(page.data).toMatchObject({ isNone: false, isNextPage: true, Page: 1 });
    t.host.reachBottom();
    t.host.reachBottom();
    expect(page.data.pageIsCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.host.service.callsOf('GetMemberCoupons')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.host.service.callsOf('GetMemberCoupons').map((call) => call.params.PageNo)).toEqual([1, 2]);
    expect(page.data).toMatchObject({ Page: 2, isNextPage: false, isNone: false, pageIsCompleted: true });
    expect(page.data.couponData.map((rows) => rows.length)).toEqual([10, 0]);
    t.host.reachBottom();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.host.service.callsOf('GetMemberCoupons')).toHaveLength(2);
  });

  it('a tap on the tab shown asks its first page again, keeping the coupons until it arrives, once at a time', async () => {
    const page = await openWallet(wallet({ 0: 25 }));
    t.host.reachBottom();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(names(page)).toHaveLength(20);
    t.host.service.hold();
    page.chooseTab(0);
    page.chooseTab(0);
    expect(names(page)).toHaveLength(20);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.service.callsOf('GetMemberCoupons').map((call) => call.params.PageNo)).toEqual([1, 2, 1]);
    expect(page.data).toMatchObject({ querystatus: 0, Page: 1, isNextPage: true });
    expect(names(page)).toHaveLength(10);
    // A refused refresh keeps what was shown.
    t.host.service.on('GetMemberCoupons', { Success: false, Message: '服务繁忙' });
    page.chooseTab(0);
    await settle();
    expect(names(page)).toHaveLength(10);
  });

  it('a tab without coupons shows the empty block and no end line', async () => {
    const page = await openWallet(wallet({ 0: 3 }));
    page.chooseTab(2);
    expect(page.data.couponData).toEqual([]);
    await settle();
    expect(t.host.service.lastCall('GetMemberCoupons')!.params).toMatchObject({ PageNo: 1, QueryStatus: 2 });
    expect(page.data).toMatchObject({ querystatus: 2, isNone: true, isNextPage: false });
  });

  it('a failed page can be asked again; a failed first page asks page 1 again', async () => {
    let failing = false;
    const serve = wallet({ 0: 25 });
    const page = await openWallet((params) => (failing ? { Success: false, Message: '服务繁忙' } : serve(params)));
    failing = true;
    t.host.reachBottom();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(t.host.lastToast).toEqual({ title: '服务繁忙' });
    expect(page.data).toMatchObject({ Page: 1, pageIsCompleted: true });
    expect(names(page)).toHaveLength(10);

    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(page.data.Page).toBe(0);
    expect(names(page)).toHaveLength(10);
    failing = false;
    t.host.reachBottom();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(t.host.service.lastCall('GetMemberCoupons')!.params.PageNo).toBe(1);
    expect(names(page)).toEqual(coupons(10).map((coupon) => coupon.CouponName));
  });

  it('drops the reply of a tab left before it came', async () => {
    const page = await openWallet(wallet({ 0: 10, 1: 2 }));
    t.host.service.hold();
    t.host.reachBottom();
    await vi.advanceTimersByTimeAsync(300);
    page.chooseTab(1);
    await settle();
    await t.host.service.release(1);
    await t.host.service.release(0, { Success: true, Data: coupons(10, 11), Message: '' });
    await settle();
    expect(page.data.querystatus).toBe(1);
    expect(names(page)).toEqual(['券1', '券2']);
  });

  it('"去使用" opens the activity of a coupon not yet used, and does nothing on the other tabs', async () => {
    const page = await openWallet(wallet({ 0: 1, 1: 1 }));
    page.toUse(page.data.couponData[0][0]);
    await settle();
    expect(t.host.top!.route).toBe('pages/brandspecial/brandspecial');
    expect(t.host.top!.options).toEqual({ ActivityId: '501', MemberId: '7', IsSmaPro: '1' });
    await t.host.navigateBack();
    page.chooseTab(1);
    await settle();
    page.toUse(page.data.couponData[0][0]);
    await settle();
    expect(t.host.top!.route).toBe('pages/coupons/coupons');
  });
});
