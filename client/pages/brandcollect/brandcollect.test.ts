import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { FAILED_TEXT, type BrandCollectPage } from './brandcollect.ts';
import type { CollectedBrandRecord } from './types.ts';

const NOW = new Date(2030, 4, 10, 12, 0, 0);
const BELOW = 'pages/lumorapages/Banks/Banks';

function brand(BrandId: number, BrandName: string, ActivityArray: CollectedBrandRecord['ActivityArray']): CollectedBrandRecord {
  return { BrandCollectId: 100 + BrandId, BrandId, BrandName, BrandLogo: `https://pic.test/b${BrandId}.png`, ActivityArray };
}

const GOODS = [{ ImgUrl: 'https://pic.test/g1.png', GoodsName: '羊毛衫', SellPrice: 199, MarketPrice: 599 }];

const COLLECTION: CollectedBrandRecord[] = [
  brand(1, 'H&M', [
    { ActivityId: 11, ActivityTitle: '春装上新', ActivityEndDate: '2030-05-12 13:30:00', status: 1, ActivityGoodsArray: GOODS },
    { ActivityId: 12, ActivityTitle: '清仓', ActivityEndDate: '2030-05-01 00:00:00', status: 2, ActivityGoodsArray: null },
  ]),
  brand(2, '已散场', null),
];

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = startTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits until the screen opened last is on top (screens load lazily). */
async function opened(move: () => void): Promise<void> {
  const navigate = vi.spyOn(t.host, 'navigateTo');
  move();
  await navigate.mock.results.at(-1)?.value;
  navigate.mockRestore();
}

async function openCollection(query = '?MemberId=42'): Promise<BrandCollectPage> {
  await t.open(`/${BELOW}`);
  const page = await t.open<BrandCollectPage>(`/pages/brandcollect/brandcollect${query}`);
  await settle();
  return page;
}

function logIn(): void {
  t.app.setCurrentMember({ MemberId: 42 });
}

describe('brand collection: asking for it', () => {
  it('asks nothing and shows the empty block when nobody is logged in', async () => {
    const page = await openCollection();
    expect(t.host.service.calls).toEqual([]);
    expect(page.data).toMatchObject({ BrandCollectData: [], showEmpty: true, noneMoreHotSale: false });
  });

  it('opened before the member is restored, asks once the member is back', async () => {
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection();
    logIn();
    await settle();
    expect(t.host.service.callsOf('GetMemberBrandCollection').length).toBe(1);
    expect(page.data).toMatchObject({ noneMoreHotSale: true, showEmpty: false });
    expect(page.data.BrandCollectData.length).toBe(2);
  });

  it('stops waiting for a member once closed', async () => {
    await openCollection();
    await t.host.navigateBack(1);
    logIn();
    await settle();
    expect(t.host.service.calls).toEqual([]);
  });

  it.each([
    ['?MemberId=42', '42'],
    ['?MemberId=%34%32', '42'],
    ['?MemberId=%E4', '%E4'],
    ['', 42],
  ])('asks at load and at the show with MemberId from %j', async (query, sent) => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection(query);
    const calls = t.host.service.callsOf('GetMemberBrandCollection');
    expect(calls.map((call) => call.params)).toEqual([{ MemberId: sent }, { MemberId: sent }]);
    expect(page.data.noneMoreHotSale).toBe(true);
  });

  it('turns end times into time left, and missing lists into empty ones', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection();
    const [first, second] = page.data.BrandCollectData;
    expect(first.ActivityArray.map((a) => a.ActivityEndDate)).toEqual([(2 * 24 + 1.5) * 3600 * 1000, 0]);
    expect(first.ActivityArray.map((a) => a.ActivityEndDate > page.data.tiems)).toEqual([true, false]);
    expect(first.ActivityArray[1].ActivityGoodsArray).toEqual([]);
    expect(second.ActivityArray).toEqual([]);
    expect(page.data.showEmpty).toBe(false);
  });

  it.each([[null], [[]]])('shows the empty block for a collection of %j', async (Data) => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data });
    const page = await openCollection();
    expect(page.data).toMatchObject({ BrandCollectData: [], showEmpty: true });
  });

  it('shows only the latest reply, whatever order they come in', async () => {
    logIn();
    t.host.service.hold();
    const page = await openCollection();
    expect(t.host.service.pending.length).toBe(2);
    await t.host.service.release(1, { Success: true, Data: COLLECTION });
    await t.host.service.release(0, { Success: true, Data: [] });
    await settle();
    expect(page.data.BrandCollectData.map((b) => b.BrandName)).toEqual(['H&M', '已散场']);
    expect(t.host.loading).toBeNull();
  });

  it('asks again each time the screen shows again', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    await openCollection();
    await t.open('/pages/lumorapages/MyFans/MyFans');
    await t.host.navigateBack(1);
    await settle();
    expect(t.host.service.callsOf('GetMemberBrandCollection').length).toBe(3);
  });

  it('keeps the list and says so when a later request fails', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection();
    t.host.service.on('GetMemberBrandCollection', { Success: false, Message: '请先登录' });
    page.onShow!();
    await settle();
    expect(t.host.lastToast).toEqual({ title: FAILED_TEXT, icon: 'none' });
    expect(page.data.BrandCollectData.length).toBe(2);
    expect(t.host.loading).toBeNull();
  });

  it('adds no toast of its own to a network failure', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { transportFailure: { errMsg: 'request:fail' } });
    await openCollection();
    expect(t.host.toasts.some((toast) => toast.title === FAILED_TEXT)).toBe(false);
  });
});

describe('brand collection: leaving it', () => {
  it('opens the search for the brand with its name encoded, so that "&" stays in the word', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection();
    await opened(() => page.toBrand(page.data.BrandCollectData[0]));
    expect(t.host.top!.route).toBe('pages/searchcategory/searchcategory');
    expect(t.host.top!.options).toEqual({ s: 'H%26M' });
    expect(decodeURIComponent(t.host.top!.options.s)).toBe('H&M');
  });

  it('opens an activity with its ids and the current member', async () => {
    logIn();
    t.host.service.on('GetMemberBrandCollection', { Success: true, Data: COLLECTION });
    const page = await openCollection();
    const [first] = page.data.BrandCollectData;
    await opened(() => page.toActivity(first, first.ActivityArray[0]));
    expect(t.host.top!.url).toBe('pages/brandspecial/brandspecial?ActivityId=11&MemberId=42&BrandId=1&IsSmaPro=1');
  });
});
