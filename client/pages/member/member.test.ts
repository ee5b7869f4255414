import { beforeEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../app.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { LEVELS } from './levels.ts';
import type { MemberCentreRecord, MemberPage } from './member.ts';

const PICTURES = {
  memberBackground: 'https://files.test/bg.png',
  memberBackgroundNormal: 'https://files.test/bg-normal.png',
  memberBackgroundGold: 'https://files.test/bg-gold.png',
  memberBackgroundDiamond: 'https://files.test/bg-diamond.png',
};
const ROUTE = '/pages/member/member';
const RECORD: MemberCentreRecord = {
  MemberId: 42,
  NickName: '小鹿',
  Avatar: 'https://files.test/a.png',
  StatusLevel: '金牌销售',
  CouponNum: 3,
  WaitPayOrder: 2,
  WaitShipOrder: 0,
  WaitReceiptOrder: 1,
  WaitRefundOrder: 5,
};

let t: TestApp;

beforeEach(() => {
  t = startTestApp({ pictures: PICTURES });
});

async function openCentre(): Promise<MemberPage> {
  const page = await t.open<MemberPage>(ROUTE);
  await settle();
  return page;
}

function logIn(record: Partial<MemberCentreRecord> = {}): void {
  t.app.setCurrentMember({ MemberId: 42, MemberToken: 'token-42' });
  t.host.service.on('GetMemberCenter', { Success: true, Data: { ...RECORD, ...record } });
}

describe('member centre: who is shown', () => {
  it('logged out: the login prompt, no request, no counts, an empty coupon number', async () => {
    const page = await openCentre();
    expect(t.host.service.calls).toEqual([]);
    expect(page.data).toMatchObject({ IsLogin: true, MemberData: '', showbckimgurl: PICTURES.memberBackground, showlevelName: '' });
    expect(page.couponText()).toBe('优惠券()');
    expect(page.countOf('WaitPayOrder')).toBe('');
  });

  it('logged in: asks for the current member with the indicator and shows the record', async () => {
    logIn();
    const page = await openCentre();
    expect(t.host.service.lastCall('GetMemberCenter')!.params).toEqual({ MemberId: 42 });
    expect(t.host.loadings.map((shown) => shown.title)).toEqual(['加载中']);
    expect(page.data.IsLogin).toBe(false);
    expect(page.couponText()).toBe('优惠券(3)');
    expect(t.host.service.faults).toEqual([]);
  });

  it.each([
    ['普通会员', PICTURES.memberBackgroundNormal, LEVELS.普通会员],
    ['金牌销售', PICTURES.memberBackgroundGold, LEVELS.金牌销售],
    ['钻石合伙人', PICTURES.memberBackgroundDiamond, LEVELS.钻石合伙人],
  ])('level %s: its background, badge and colours', async (level, background, { badge, color }) => {
    logIn({ StatusLevel: level });
    const page = await openCentre();
    expect(page.data).toMatchObject({ showbckimgurl: background, showlevelDesUrl: badge, showlevelName: level, showLevelColor: color });
  });

  it('an unknown level keeps the default background, shows no badge and the text without colours', async () => {
    logIn({ StatusLevel: '白银会员' });
    const page = await openCentre();
    expect(page.data).toMatchObject({ showbckimgurl: PICTURES.memberBackground, showlevelDesUrl: '', showlevelName: '白银会员', showLevelColor: '' });
  });

  it('counts: shown when present and not 0, never on "已收货" and "已退款"', async () => {
    logIn();
    const page = await openCentre();
    expect(['WaitPayOrder', 'WaitShipOrder', 'WaitReceiptOrder', 'WaitRefundOrder', undefined].map((field) => page.countOf(field as never))).toEqual([
      '2',
      '',
      '1',
      '5',
      '',
    ]);
  });

  it('asks again at every show and keeps the figures when a later request fails', async () => {
    logIn();
    const page = await openCentre();
    t.host.service.on('GetMemberCenter', { transportFailure: { errMsg: 'request:fail' } });
    page.onShow!();
    await settle();
    expect(t.host.service.callsOf('GetMemberCenter').length).toBe(2);
    expect(page.data.MemberData).toMatchObject({ NickName: '小鹿' });
    expect(page.data.loadFailed).toBe(false);
  });

  it('a failed first load offers "重试", which asks again', async () => {
    t.app.setCurrentMember({ MemberId: 42, MemberToken: 'token-42' });
    t.host.service.on('GetMemberCenter', { transportFailure: { errMsg: 'request:fail' } });
    const page = await openCentre();
    expect(page.data.loadFailed).toBe(true);
    t.host.service.on('GetMemberCenter', { Success: true, Data: RECORD });
    page.retry();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false, MemberData: { MemberId: 42 } });
  });

  it('a reply that arrives after a logout is dropped', async () => {
    logIn();
    t.host.service.hold();
    const page = await openCentre();
    t.app.logout();
    page.onShow!();
    await t.host.service.releaseAll();
    await settle();
    expect(page.data).toMatchObject({ IsLogin: true, MemberData: '' });
  });
});

describe('member centre: entries', () => {
  const ENTRIES: [string, (page: MemberPage) => void, string][] = [
    ['coupons', (page) => page.toCoupons(), 'pages/coupons/coupons'],
    ['brand collection', (page) => page.toBrandCollect(), 'pages/brandcollect/brandcollect?MemberId=42'],
    ['addresses', (page) => page.toAddresses(), 'pages/addressentry/addressentry?MemberId=42'],
    ['browsing history', (page) => page.toFootprint(), 'pages/footprint/footprint?MemberId=42'],
    ['distribution centre', (page) => page.toDistribution(), 'pages/distribution/distribution'],
    ['feedback', (page) => page.toFeedback(), 'pages/addopinion/addopinion'],
    ['all orders', (page) => page.toOrders(-1), 'pages/order/order?MemberId=42&Status=-1&active=0'],
    ['awaiting payment', (page) => page.toOrders(0), 'pages/order/order?MemberId=42&Status=0&active=1'],
    ['awaiting refund', (page) => page.toOrders(4), 'pages/order/order?MemberId=42&Status=4&active=5'],
  ];

  it.each(ENTRIES)('%s: logged out the login screen opens instead', async (_entry, tap) => {
    const page = await openCentre();
    tap(page);
    await settle();
    expect(t.host.routes).toEqual(['pages/member/member', 'pages/login/login']);
  });

  it.each(ENTRIES)("%s: logged in, opens with the current member's id", async (_entry, tap, url) => {
    // A reply naming another member must not change whose screens open.
    logIn({ MemberId: 99 });
    const page = await openCentre();
    tap(page);
    await settle();
    expect(t.host.navigator.top!.url).toBe(url);
  });

  it.each([
    ['the header picture', (page: MemberPage) => page.toLogin(), 'pages/login/login'],
    ['the gear', (page: MemberPage) => page.toAbout(), 'pages/aboutlumora/aboutlumora'],
  ])('%s opens its screen, logged in or not', async (_control, tap, route) => {
    logIn();
    const page = await openCentre();
    tap(page);
    await settle();
    expect(t.host.routes.at(-1)).toBe(route);
  });
});

describe('member centre: logout', () => {
  function storeLogin(): void {
    for (const [key, value] of [
      [StorageKeys.phoneNumber, '13800138000'],
      [StorageKeys.memberuser, RECORD],
      [StorageKeys.phonenumber, '13800138000'],
      [StorageKeys.wxuser, { openid: 'sbx_1' }],
      [StorageKeys.ReferrerId, 7],
      [StorageKeys.searchHistory, ['羊毛衫']],
    ] as const) {
      t.host.setStorageSync(key, value);
    }
  }

  it.each([
    ['the service ends the session', { Success: true, Data: null }],
    ['the service refuses', { Success: false, Message: '请先登录' }],
    ['no reply arrives', { transportFailure: { errMsg: 'request:fail' } }],
  ])('%s: the phone forgets the member all the same', async (_case, answer) => {
    logIn();
    storeLogin();
    t.host.service.on('MemberLogout', answer);
    const page = await openCentre();
    page.clerkCache();
    page.clerkCache();
    await settle();
    const logouts = t.host.service.callsOf('MemberLogout');
    expect(logouts.map((call) => [call.params, call.header.MemberToken])).toEqual([[{}, 'token-42']]);
    expect(t.app.globalData.userInfo).toBeNull();
    expect(page.data).toMatchObject({ IsLogin: true, MemberData: '', showbckimgurl: PICTURES.memberBackground, showlevelName: '', loggingOut: false });
    expect(t.host.getStorageSync(StorageKeys.phoneNumber)).toBe('');
    for (const key of [StorageKeys.memberToken, StorageKeys.memberuser, StorageKeys.phonenumber, StorageKeys.wxuser]) {
      expect(t.host.storage.has(key)).toBe(false);
    }
    // The referrer and the search history stay.
    expect(t.host.getStorageSync(StorageKeys.ReferrerId)).toBe(7);
    expect(t.host.getStorageSync(StorageKeys.searchHistory)).toEqual(['羊毛衫']);
  });

  it('keeps the logged-in state until the service has answered', async () => {
    logIn();
    t.host.service.on('MemberLogout', { Success: true, Data: null });
    const page = await openCentre();
    t.host.service.hold();
    page.clerkCache();
    await settle();
    expect(page.data.loggingOut).toBe(true);
    expect(t.app.globalData.userInfo).not.toBeNull();
    await t.host.service.releaseAll();
    await settle();
    expect(t.app.globalData.userInfo).toBeNull();
  });

  it('logged out already: nothing is sent and nothing visible changes', async () => {
    const page = await openCentre();
    const before = { ...page.data };
    page.clerkCache();
    await settle();
    expect(t.host.service.calls).toEqual([]);
    expect(page.data).toEqual(before);
  });
});
