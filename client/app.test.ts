import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from './app.ts';
import { settle, startTestApp, type TestApp } from './testing/harness.ts';

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = startTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

async function launch(): Promise<void> {
  t.app.onLaunch();
  await settle();
  vi.advanceTimersByTime(0);
  await settle();
}

describe('launch', () => {
  it.each([['absent', undefined], ['empty', '']])('asks nothing when the phone number is %s', async (_name, stored) => {
    if (stored !== undefined) t.host.setStorageSync(StorageKeys.phoneNumber, stored);
    await launch();
    expect(t.host.service.calls).toEqual([]);
    expect(t.app.globalData.userInfo).toBeNull();
  });

  it('restores the member after 0 ms from the stored phone number, without indicator', async () => {
    t.host.setStorageSync(StorageKeys.phoneNumber, '13800000000');
    t.host.service.on('GetMemberCenterByAccount', { Success: true, Data: { MemberId: 7 } });
    t.app.onLaunch();
    await settle();
    expect(t.host.service.calls).toEqual([]);
    vi.advanceTimersByTime(0);
    await settle();
    expect(t.host.service.lastCall('GetMemberCenterByAccount')!.params).toEqual({ MemberAccount: '13800000000' });
    expect(t.app.globalData.userInfo).toEqual({ MemberId: 7 });
    expect(t.host.loadings).toEqual([]);
  });

  it('stays logged out for an unknown phone number, which stays stored', async () => {
    t.host.setStorageSync(StorageKeys.phoneNumber, '13800000000');
    t.host.service.on('GetMemberCenterByAccount', { Success: false, Message: '会员不存在' });
    await launch();
    expect(t.app.globalData.userInfo).toBeNull();
    expect(t.host.getStorageSync(StorageKeys.phoneNumber)).toBe('13800000000');
  });

  it.each<[string, string | null, { Success: boolean; Data?: { MemberId: number } }, number | null]>([
    ['no stored phone number', null, { Success: true }, null],
    ['a known member', '13800000000', { Success: true, Data: { MemberId: 7 } }, 7],
    ['an unknown phone number', '13800000000', { Success: false }, null],
  ])('runs the steps waiting for the restore once it has ended: %s', async (_name, phone, reply, member) => {
    if (phone) t.host.setStorageSync(StorageKeys.phoneNumber, phone);
    t.host.service.on('GetMemberCenterByAccount', reply);
    t.app.onLaunch();
    const seen: (number | null)[] = [];
    t.app.whenMemberRestored(() => seen.push(t.app.globalData.userInfo?.MemberId ?? null));
    const cancelled = t.app.whenMemberRestored(() => seen.push(-1));
    cancelled();
    await settle();
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    await settle();
    expect(seen).toEqual([member]);
    t.app.whenMemberRestored(() => seen.push(0));
    expect(seen).toEqual([member, 0]);
  });

  it.each([
    ['android', 74],
    ['ios', 69],
  ])('reads the metrics on %s with a 24 px status bar', async (platform, customBar) => {
    t.host.systemInfo = { statusBarHeight: 24, screenHeight: 800, windowHeight: 800, windowWidth: 375, platform };
    await launch();
    expect(t.app.globalData).toMatchObject({
      iswinXY: true,
      StatusBar: 24,
      CustomBar: customBar,
      rangeTop: 24,
      rangeTopHeight: customBar,
      screenHeight: 800 - customBar,
    });
  });

  it('keeps the default metrics and sends the error report when the system information fails', async () => {
    t.host.systemInfo = new Error('getSystemInfo:fail');
    t.host.service.on('GetSmallProError', { Success: true });
    await launch();
    expect(t.app.globalData).toMatchObject({ iswinXY: false, StatusBar: 20, CustomBar: 65, rangeTop: 60, rangeTopHeight: 60, screenHeight: 0 });
    expect(JSON.parse(String(t.host.service.lastCall('GetSmallProError')!.params.Error))).toEqual({ errMsg: 'getSystemInfo:fail' });
  });
});

describe('login gate and product navigation', () => {
  it('opens the login screen every time while logged out, and never while logged in', async () => {
    await t.open('/pages/home/home');
    expect(t.app.isUserAuth()).toBe(true);
    await settle();
    expect(t.app.isUserAuth()).toBe(true);
    await settle();
    const logins = () => t.host.navigator.history.filter((move) => move.url === 'pages/login/login').length;
    expect(logins()).toBe(2);
    t.app.globalData.userInfo = { MemberId: 3 };
    expect(t.app.isUserAuth()).toBe(false);
    await settle();
    expect(logins()).toBe(2);
  });

  it.each([
    [null, 'MemberId=0'],
    [{ MemberId: 42 }, 'MemberId=42'],
  ])('toGoodDetails with member %j', async (member, memberPart) => {
    await t.open('/pages/home/home');
    t.app.globalData.userInfo = member;
    t.app.toGoodDetails('G 1', 9);
    await settle();
    expect(t.host.navigator.history).toContainEqual({
      kind: 'navigateTo',
      url: `pages/productdetail/productdetail?${memberPart}&ActivityId=9&GoodsId=G%201&IsSmaPro=1`,
    });
  });

  it('getParams answers what was stored, or the empty text', () => {
    t.host.setStorageSync('tabCategory', [{ CategoryId: 1 }]);
    expect(t.app.getParams('tabCategory')).toEqual([{ CategoryId: 1 }]);
    expect(t.app.getParams('nothing')).toBe('');
  });

  it('logout empties the phone number and drops the session token', () => {
    t.app.setCurrentMember({ MemberId: 5, MemberToken: 'tok' });
    expect(t.host.getStorageSync(StorageKeys.memberToken)).toBe('tok');
    t.app.logout();
    expect(t.app.globalData.userInfo).toBeNull();
    expect(t.host.getStorageSync(StorageKeys.phoneNumber)).toBe('');
    expect(t.host.storage.has(StorageKeys.memberToken)).toBe(false);
  });
});

describe('referrer capture', () => {
  it.each<[string, Record<string, string>, number | string]>([
    ['simple scene', { scene: 'm_123' }, 123],
    ['encoded scene', { scene: 'm%5F77' }, 77],
    ['MemberId wins over scene', { scene: 'm_123', MemberId: '9' }, 9],
    ['scene without "_" keeps the old referrer', { scene: 'abc' }, 4],
    ['a referrer that is no whole number is not taken', { scene: 'm_12a' }, 4],
    ['zero is not taken', { MemberId: '0' }, 4],
  ])('%s', (_name, options, expected) => {
    t.app.captureReferrer({ scene: 'm_4' });
    t.app.captureReferrer(options);
    expect(t.app.globalData.ReferrerId).toBe(expected);
    expect(t.host.getStorageSync(StorageKeys.ReferrerId)).toBe(expected);
  });

  it('ignores MemberId on the screens without that step', () => {
    t.app.captureReferrer({ scene: 'm_3', MemberId: '8' }, false);
    expect(t.app.globalData.ReferrerId).toBe(3);
  });

  it('reads a composite scene: the first value is the referrer, all values are answered', () => {
    expect(t.app.captureCompositeScene({ scene: encodeURIComponent('m_15,a_88,g_901') })).toEqual(['15', '88', '901']);
    expect(t.app.globalData.ReferrerId).toBe(15);
  });
});
