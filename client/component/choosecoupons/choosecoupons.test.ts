import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { instantiateComponent } from '../../runtime/page.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import choosecoupons, { type ChooseCouponsModel, type CouponRecord } from './choosecoupons.ts';

function coupon(CouponId: number, ReceiveStatus = 0): CouponRecord {
  return {
    CouponId,
    CouponName: `券${CouponId}`,
    ConstraintAmount: 100 * CouponId,
    PreferentialAmount: 10 * CouponId,
    GmtStart: '2030-01-01',
    GmtEnd: '2030-02-01',
    ReceiveStatus,
  };
}

let t: TestApp;
let popup: ChooseCouponsModel;
let events: unknown[];

beforeEach(async () => {
  t = startTestApp();
  await t.open('/pages/lumorapages/Banks/Banks');
  popup = instantiateComponent(choosecoupons, { showCoupons: [coupon(1), coupon(2, 1)], couponname: '春季上新' });
  events = [];
  popup.on('onloadcoupon', (detail) => events.push(detail));
});

function logIn(): void {
  t.app.setCurrentMember({ MemberId: 42 });
}

describe('coupon claim popup: inputs and panel', () => {
  it('takes its inputs at the first opening, and again on clearAll', () => {
    popup.showModal();
    expect(popup.data.isFirstOpen).toBe(true);
    expect(popup.data.coupons.map((c) => c.CouponId)).toEqual([1, 2]);
    expect(popup.data.couponname).toBe('春季上新');

    popup.hideModal();
    expect(popup.data.isFirstOpen).toBe(false);
    // A parent that changes its list in place: the panel keeps what it took until clearAll.
    popup.properties.showCoupons = [coupon(3)];
    popup.showModal();
    expect(popup.data.coupons.map((c) => c.CouponId)).toEqual([1, 2]);
    popup.clearAll();
    expect(popup.data.coupons.map((c) => c.CouponId)).toEqual([3]);
  });

  it('takes inputs a parent sets before opening', () => {
    popup.setProperties({ showCoupons: [coupon(5)], couponname: '夏日' });
    popup.showModal();
    expect(popup.data.coupons.map((c) => c.CouponId)).toEqual([5]);
    expect(popup.data.couponname).toBe('夏日');
  });
});

describe('coupon claim popup: claiming', () => {
  it('sends nothing for a coupon already claimed', async () => {
    logIn();
    popup.showModal();
    popup.receive(1);
    await settle();
    expect(t.host.service.calls).toEqual([]);
    expect(t.host.toasts).toEqual([]);
  });

  it('sends a visitor to the login screen and leaves the panel as it was', async () => {
    popup.showModal();
    popup.receive(0);
    await vi.waitFor(() => expect(t.host.routes.at(-1)).toBe('pages/login/login'));
    expect(t.host.service.callsOf('SubmitCoupon')).toEqual([]);
    expect(popup.data.isFirstOpen).toBe(true);
  });

  it('claims with the member and the coupon, reports the new list and closes', async () => {
    logIn();
    const after = [coupon(1, 1), coupon(2, 1)];
    t.host.service.on('SubmitCoupon', { Success: true, Data: after });
    t.host.service.hold();
    popup.showModal();
    popup.receive(0);
    expect(t.host.loading).toEqual({ title: '领取中...' });
    popup.receive(0); // a second tap while the claim is under way
    await settle();
    await t.host.service.releaseAll();
    await settle();
    const calls = t.host.service.callsOf('SubmitCoupon');
    expect(calls).toHaveLength(1);
    expect(calls[0].order).toEqual(['MemberId', 'CouponId']);
    expect(calls[0].params).toEqual({ MemberId: 42, CouponId: 1 });
    expect(t.host.loading).toBeNull();
    expect(t.host.toasts).toEqual([{ title: '领取成功', icon: 'success' }]);
    expect(events).toHaveLength(1);
    expect(JSON.parse(events[0] as string)).toEqual(after);
    expect(popup.data.isFirstOpen).toBe(false);

    // The next opening, after the parent hands the reported list, shows it claimed.
    popup.setProperties({ showCoupons: JSON.parse(events[0] as string) as CouponRecord[] });
    popup.clearAll();
    popup.showModal();
    expect(popup.data.coupons.map((c) => c.ReceiveStatus)).toEqual([1, 1]);
  });

  it.each<[string, FakeAnswer, string | null]>([
    ['a refusal shows the service text', { Success: false, Message: '优惠券已领完' }, '优惠券已领完'],
    ['a refusal without text shows the failure text', { Success: false, Message: '' }, '操作失败'],
    ['no reply leaves the toast to the service client', { transportFailure: { errMsg: 'timeout', Message: '网络超时' } }, null],
  ])('%s and keeps the panel open', async (_case, answer, toast) => {
    logIn();
    t.host.service.on('SubmitCoupon', answer);
    popup.showModal();
    popup.receive(0);
    await settle();
    expect(t.host.loading).toBeNull();
    expect(events).toEqual([]);
    expect(popup.data.isFirstOpen).toBe(true);
    if (toast === null) expect(t.host.toasts).toEqual([{ title: '网络超时', icon: 'fail', duration: 2000 }]);
    else expect(t.host.toasts).toEqual([{ title: toast }]);
    // The claim can be tried again.
    popup.receive(0);
    await settle();
    expect(t.host.service.callsOf('SubmitCoupon')).toHaveLength(2);
  });

  it('marks the claimed coupon itself when a successful reply carries no list', async () => {
    logIn();
    t.host.service.on('SubmitCoupon', { Success: true, Data: null });
    popup.showModal();
    popup.receive(0);
    await settle();
    expect(JSON.parse(events[0] as string)).toEqual([coupon(1, 1), coupon(2, 1)]);
  });
});
