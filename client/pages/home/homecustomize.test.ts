import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../app.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { HomeCustomizePage } from './homecustomize.ts';
import type { PanelActivityRecord } from './types.ts';

function activity(id: number): PanelActivityRecord {
  return {
    ActivityId: id,
    BrandId: 300 + id,
    BrandName: `品牌${id}`,
    BrandLogo: `https://img.test/logo${id}.png`,
    IsOverseas: id % 2,
    GoodsTotal: 20,
    GoodsInfo: [{ ImageUrl: 'https://img.test/a.jpg', SellPrice: 39 }],
  };
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const pageOf = (from: number, count: number) => ({ Success: true, Data: ids(from, count).map(activity) });

let t: TestApp;

function servePanel(pages: FakeAnswer[]) {
  t.host.service.on('GetHomePanel', (params) => pages[Number(params.Page) - 1] ?? { Success: true, Data: [] });
}

async function open(query = '?hptitle=%E5%A4%8F%E6%97%A5'): Promise<HomeCustomizePage> {
  const page = await t.open<HomeCustomizePage>(`/pages/home/homecustomize${query}`);
  await settle();
  return page;
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const shownIds = (page: HomeCustomizePage) => page.data.customizePanelData.flat().map((card) => card.ActivityId);
const askedPages = () => t.host.service.callsOf('GetHomePanel').map((call) => call.params.Page);

beforeEach(() => {
  vi.useFakeTimers();
  t = startTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the themed panel screen', () => {
  it('asks for the first page of its panel at load, with the indicator, and ends after a short page', async () => {
    servePanel([pageOf(1, 5)]);
    t.host.service.hold();
    const page = await open();
    const first = t.host.service.lastCall('GetHomePanel')!;
    expect(first.order).toEqual(['Page', 'Size', 'HomePanelTitle']);
    expect(first.params).toEqual({ Page: 1, Size: 5, HomePanelTitle: '夏日' });
    // "加载中" while the first page is under way, taken down when it has arrived.
    expect(t.host.loading).toEqual({ title: '加载中' });
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.loading).toBeNull();
    // The screen's own indicator at load, then the request's.
    expect(t.host.loadings).toEqual([{ title: '加载中' }, { title: '加载中' }]);
    expect(page.data.hptitle).toBe('夏日');
    expect(shownIds(page)).toEqual(ids(1, 5));
    expect(page.data.isnextpage).toBe(true);

    t.host.reachBottom();
    await wait(199);
    expect(askedPages()).toEqual([1]);
    await wait(1);
    expect(askedPages()).toEqual([1, 2]);
    expect(page.data.isnextpage).toBe(false);
    expect(page.data.customizePanelData).toEqual([ids(1, 5).map(activity), []]);

    t.host.reachBottom();
    await wait(200);
    expect(askedPages()).toEqual([1, 2]);
  });

  it('asks for nothing more when the list ends while a bottom delay runs', async () => {
    servePanel([pageOf(1, 5), pageOf(6, 2)]);
    const page = await open();
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    t.host.reachBottom();
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.isnextpage).toBe(false);
    await wait(200);
    expect(askedPages()).toEqual([1, 2]);
  });

  it.each([
    ['"&" and spaces', '?hptitle=H%26M%20%E4%B8%93%E5%9C%BA', 'H&M 专场'],
    ['a raw word', '?hptitle=夏日', '夏日'],
    ['a broken encoding, kept as it came', '?hptitle=100%', '100%'],
  ])('takes a title with %s', async (_case, query, title) => {
    servePanel([pageOf(1, 2)]);
    const page = await open(query);
    expect(page.data.hptitle).toBe(title);
    expect(t.host.service.lastCall('GetHomePanel')!.params.HomePanelTitle).toBe(title);
  });

  it.each([
    ['an unsuccessful reply', { Success: false, Message: '系统繁忙' }],
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }],
    ['a reply that is no envelope', { status: 502, body: 'Bad Gateway' }],
  ])('asks for the same page at the next bottom after %s', async (_case, failure: FakeAnswer) => {
    const answers: FakeAnswer[] = [pageOf(1, 5), failure, pageOf(6, 5)];
    let call = 0;
    t.host.service.on('GetHomePanel', () => answers[call++] ?? { Success: true, Data: [] });
    const page = await open();
    t.host.reachBottom();
    await wait(200);
    expect(page.data).toMatchObject({ customizePage: 1, pageIsCompleted: true, isnextpage: true });
    expect(t.host.loading).toBeNull();
    t.host.reachBottom();
    await wait(200);
    expect(askedPages()).toEqual([1, 2, 2]);
    expect(shownIds(page)).toEqual(ids(1, 10));
  });

  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ])('after a pull-down never shows a page of the old list, arriving %s the new one', async (_case, order) => {
    servePanel([pageOf(1, 5)]);
    const page = await open();
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(page.data.customizePanelData).toEqual([]);
    await settle();
    // The old list's page 2, then the new list's page 1.
    const pending = t.host.service.pending.map((c) => c.params.Page);
    expect(pending).toEqual([2, 1]);
    const answers: FakeAnswer[] = [pageOf(40, 5), pageOf(70, 3)];
    for (const index of order) {
      const at = t.host.service.pending.findIndex((c) => c.params.Page === pending[index]);
      await t.host.service.release(at, answers[index]);
      await settle();
      expect(shownIds(page)).not.toContain(40);
    }
    expect(shownIds(page)).toEqual(ids(70, 3));
    expect(page.data).toMatchObject({ customizePage: 1, isnextpage: false, pageIsCompleted: true });
  });

  it('takes the referrer from a share link and passes on the member, 0 once logged out', async () => {
    servePanel([pageOf(1, 5)]);
    t.app.globalData.userInfo = { MemberId: 31 };
    const page = await open('?hptitle=x&scene=m_7');
    expect(t.host.getStorageSync(StorageKeys.ReferrerId)).toBe(7);
    expect(t.app.globalData.ReferrerId).toBe(7);
    const navigate = vi.spyOn(t.host, 'navigateTo').mockResolvedValue();
    page.openActivity(page.data.customizePanelData[0][2]);
    expect(navigate.mock.calls).toEqual([['../brandspecial/brandspecial?ActivityId=3&MemberId=31&IsSmaPro=1']]);

    t.app.logout();
    page.onShow!();
    page.openActivity(page.data.customizePanelData[0][0]);
    expect(navigate.mock.calls[1]).toEqual(['../brandspecial/brandspecial?ActivityId=1&MemberId=0&IsSmaPro=1']);
    expect(page.onShareAppMessage).toBeUndefined();
  });
});
