import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AddressentryPage } from './addressentry.ts';
import type { AddressRecord } from './types.ts';

const MEMBER = 7;

function address(AddressId: number, extra: Partial<AddressRecord> = {}): AddressRecord {
  return {
    AddressId,
    ReceiptName: `收货人${AddressId}`,
    ReceiptMobile: '13800000000',
    Province: '浙江省',
    City: '杭州市',
    Area: '西湖区',
    AddressDetails: `文三路${AddressId}号`,
    IsDefault: 0,
    ...extra,
  };
}

function ok(Data: unknown = null): FakeAnswer {
  return { Success: true, Data, Message: '' };
}

let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

/** The list's own requests (the confirmation below asks for the default address). */
function listCalls() {
  return t.host.service.callsOf('GetMemberAddress').filter((call) => call.params.IsDefault === undefined);
}

/** The list opened over a screen that takes the chosen address. */
async function openList(list: AddressRecord[] | (() => FakeAnswer), loggedIn = true): Promise<AddressentryPage> {
  t = startTestApp();
  if (loggedIn) t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetMemberAddress', typeof list === 'function' ? list : () => ok(structuredClone(list)));
  await t.open('/pages/confirmorder/confirmorder?normalGoodsArray=%5B%5D&totalmoney=0&subtype=0');
  const page = await t.open<AddressentryPage>('/pages/addressentry/addressentry');
  await settle();
  return page;
}

describe('the address list', () => {
  it('asks for the member addresses at every showing and keeps the service order', async () => {
    const page = await openList([address(3, { IsDefault: 1 }), address(1)]);
    expect(listCalls().map((call) => call.params)).toEqual([{ MemberId: MEMBER }]);
    expect(page.data.addresslist.map((a) => a.AddressId)).toEqual([3, 1]);
    page.onHide?.();
    page.onShow?.();
    await settle();
    expect(listCalls()).toHaveLength(2);
  });

  it('keeps the list as it was when a reload fails, and offers a new try only when no answer came', async () => {
    let answer: FakeAnswer = ok([address(1)]);
    const page = await openList(() => answer);
    answer = { Success: false, Message: '请先登录' };
    page.onShow?.();
    await settle();
    expect(page.data.addresslist.map((a) => a.AddressId)).toEqual([1]);
    expect(page.data.loadFailed).toBe(false);
    answer = { transportFailure: { errMsg: 'request:fail' } };
    page.onShow?.();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: true });
    expect(page.data.addresslist).toHaveLength(1);
  });

  it('hands the chosen address to the screen below and goes back', async () => {
    const page = await openList([address(3), address(4)]);
    page.choose(4);
    await settle();
    expect(t.host.routes).toEqual(['pages/confirmorder/confirmorder']);
    const below = t.host.page<{ data: { chooseaddressdata: AddressRecord[] } }>();
    expect(below.data.chooseaddressdata).toEqual([address(4)]);
  });

  it('simply goes back when opened from a screen that takes no address', async () => {
    t = startTestApp();
    t.app.globalData.userInfo = { MemberId: MEMBER };
    t.host.service.on('GetMemberAddress', ok([address(5)]));
    const below = await t.open<{ data: Record<string, unknown> }>('/pages/coupons/coupons');
    t.host.service.on('GetMemberCoupons', ok([]));
    const page = await t.open<AddressentryPage>('/pages/addressentry/addressentry');
    await settle();
    page.choose(5);
    await settle();
    expect(t.host.routes).toEqual(['pages/coupons/coupons']);
    expect(below.data.chooseaddressdata).toEqual([address(5)]);
  });

  it.each([
    ['a deletion taken', ok(), { title: '删除成功', icon: 'success' }],
    ['a deletion refused', { Success: false, Message: '地址不存在' } as FakeAnswer, { title: '删除失败', icon: 'none' }],
  ])('%s: tells the member and asks for the list again', async (_case, answer, toast) => {
    const page = await openList([address(1), address(2)]);
    t.host.service.on('DeleteAddress', answer);
    page.remove(2);
    page.remove(2);
    await settle();
    expect(t.host.service.callsOf('DeleteAddress').map((c) => c.params)).toEqual([{ AddressId: 2 }]);
    expect(t.host.lastToast).toEqual(toast);
    expect(listCalls()).toHaveLength(2);
  });

  it('opens the form with the address to change, or with the member alone for a new one', async () => {
    const page = await openList([address(9, { ReceiptName: '张 三&' })]);
    page.edit(9);
    await settle();
    const form = t.host.top!;
    expect(form.route).toBe('pages/createaddress/createaddress');
    expect(form.options.MemberId).toBe('7');
    expect(JSON.parse(decodeURIComponent(form.options.addresslist))).toEqual(address(9, { ReceiptName: '张 三&' }));
    await t.host.navigateBack();
    page.add();
    await settle();
    expect(t.host.top!.options).toEqual({ MemberId: '7' });
  });

  it('asks a visitor to log in once, and lists the addresses once logged in', async () => {
    const page = await openList([address(1)], false);
    expect(t.host.routes.at(-1)).toBe('pages/login/login');
    expect(listCalls()).toHaveLength(0);
    await t.host.navigateBack();
    await settle();
    expect(t.host.routes.at(-1)).toBe('pages/addressentry/addressentry');
    t.app.globalData.userInfo = { MemberId: MEMBER };
    page.onShow?.();
    await settle();
    expect(page.data.addresslist).toHaveLength(1);
  });
});
