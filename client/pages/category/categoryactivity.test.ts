import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../app.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { formatTime } from '../../utils/util.ts';
import type { CategoryActivityPage } from './categoryactivity.ts';
import type { CategoryActivityRecord, CategoryRecord } from './types.ts';

const NOW = new Date(2024, 4, 20, 10, 0, 0);
const YESTERDAY = new Date(2024, 4, 19, 23, 50, 0);

const category = (id: number, brands = 3): CategoryRecord => ({ CategoryId: id, CategoryName: `类目${id}`, BrandNum: brands });
const CATEGORIES = [category(1, 0), category(2), category(3), category(4, 0)];

function activity(id: number, goodsTotal = 50): CategoryActivityRecord {
  return {
    ActivityId: id,
    BrandId: 900 + id,
    ActivityTitle: `活动${id}`,
    AcitivityBackImage: `https://img.test/back${id}.jpg`,
    Discount: 8,
    GoodsTotal: goodsTotal,
    ActivityEndDate: '2024-05-21 10:00:00',
  };
}
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const pageOf = (from: number, count: number): FakeAnswer => ({ Success: true, Data: ids(from, count).map((id) => activity(id)) });

let t: TestApp;

/** Category lists and activity pages; page n of category c starts at c*100 + (n-1)*6 + 1. */
function serve(pages: Record<number, FakeAnswer[]> = {}) {
  t.host.service
    .on('GetCategory', { Success: true, Data: CATEGORIES })
    .on('GetTodaysSaleActivity', (params) => {
      const cat = Number(params.CategoryId);
      const n = Number(params.Page);
      return pages[cat]?.[n - 1] ?? pageOf(cat * 100 + (n - 1) * 6 + 1, n === 1 ? 6 : 2);
    });
}

async function open(url: string): Promise<CategoryActivityPage> {
  const page = await t.open<CategoryActivityPage>(url);
  await settle();
  return page;
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const shown = (page: CategoryActivityPage) => page.data.categorybrandSaleData.flat().map((a) => a.ActivityId);
const storeCache = (when: Date, list: CategoryRecord[] = CATEGORIES) => {
  t.host.storage.set(StorageKeys.tabCategory, list);
  t.host.storage.set(StorageKeys.lastLoginDate, formatTime(when));
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = startTestApp();
});
afterEach(() => {
  expect(t.host.service.faults).toEqual([]);
  vi.useRealTimers();
});

describe('category activity screen: tabs', () => {
  it.each([
    ['"全部分类" (0): the first category, though it has no brands', '0', 1, null],
    ['a category with brands', '3', 3, 1],
    ['a category with no brands', '4', 4, null],
    ['no category id', '', 1, null],
  ])('opened for %s', async (_, categoryid, listed, active) => {
    serve();
    const page = await open(`/pages/category/categoryactivity${categoryid ? `?categoryid=${categoryid}` : ''}`);
    await wait(0);
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([2, 3]);
    expect(page.data.curTabCategoryId).toBe(listed);
    expect(page.data.categoryactive).toBe(active);
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params).toEqual({
      Page: 1,
      Size: 6,
      CategoryId: listed,
      IsCategoryActivity: 1,
    });
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.order).toEqual(['Page', 'Size', 'CategoryId', 'IsCategoryActivity']);
    expect(t.host.loading).toBeNull();
  });

  it('without a cache asks the service at once and keeps its list with the date', async () => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    expect(t.host.storage.get(StorageKeys.lastLoginDate)).toBe(formatTime(NOW));
    expect(page.data.tabCategory).toEqual([]);
    await wait(0);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(1);
    expect(t.host.service.lastCall('GetCategory')!.params).toEqual({});
    expect(t.host.storage.get(StorageKeys.tabCategory)).toEqual(CATEGORIES);
    expect(t.app.globalData.tabCategory).toEqual(CATEGORIES);
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([2, 3]);
  });

  it("shows today's cache at once and refreshes it after 2000 ms without replacing the tabs", async () => {
    serve();
    storeCache(NOW, [category(2), category(5)]);
    const page = await open('/pages/category/categoryactivity?categoryid=0');
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([2, 5]);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
    await wait(1999);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(0);
    await wait(1);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(1);
    expect(t.host.storage.get(StorageKeys.tabCategory)).toEqual(CATEGORIES);
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([2, 5]);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
  });

  it('past midnight shows the categories held in memory and lists their activities', async () => {
    serve();
    storeCache(YESTERDAY);
    t.app.globalData.tabCategory = [category(3), category(6)] as unknown as Record<string, unknown>[];
    const page = await open('/pages/category/categoryactivity?categoryid=0');
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([3, 6]);
    expect(page.data.curTabCategoryId).toBe(3);
    expect(shown(page)).toEqual(ids(301, 6));
    await wait(2000);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(1);
    expect(t.host.storage.get(StorageKeys.lastLoginDate)).toBe(formatTime(new Date()));
  });

  it('a failed category download leaves the loading state, and a pull-down tries again', async () => {
    serve();
    t.host.service.on('GetCategory', { Success: false, Message: '稍后再试' });
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    expect(page.data.tabCategory).toEqual([]);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(0);
    serve();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([2, 3]);
    expect(shown(page)).toEqual(ids(201, 6));
  });
});

describe('category activity screen: the list', () => {
  it('pages on at the bottom, 200 ms later, and ends after a short page', async () => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    expect(shown(page)).toEqual(ids(201, 6));
    expect(page.data.categorybrandSaleData[0][0]).toMatchObject({ Discount: '8.0', ActivityEndDate: 24 * 3600 * 1000 });
    expect(page.data.isnextpage).toBe(true);
    t.host.reachBottom();
    await wait(199);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
    await wait(1);
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params.Page).toBe(2);
    expect(shown(page)).toEqual([...ids(201, 6), 207, 208]);
    expect(page.data.isnextpage).toBe(false);
    t.host.reachBottom();
    await wait(500);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(2);
  });

  it('asks for the same page again after a failed one, and an empty reply ends the list', async () => {
    serve({ 2: [pageOf(201, 6), { Success: false, Message: '忙' }] });
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    t.host.reachBottom();
    await wait(200);
    expect(page.data.categorybrandSalePage).toBe(1);
    expect(page.data.pageIsCompleted).toBe(true);
    expect(shown(page)).toEqual(ids(201, 6));
    serve({ 2: [pageOf(201, 6), { Success: true, Data: null }] });
    t.host.reachBottom();
    await wait(200);
    expect(t.host.service.callsOf('GetTodaysSaleActivity').map((c) => c.params.Page)).toEqual([1, 2, 2]);
    expect(shown(page)).toEqual(ids(201, 6));
    expect(page.data.isnextpage).toBe(false);
  });

  it.each([
    ['the old reply first', [0, 1]],
    ['the old reply last', [1, 0]],
  ])('a tab change while a page is under way lists only the new tab (%s)', async (_, order) => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    t.host.reachBottom();
    t.host.service.hold();
    await wait(200);
    const before = shown(page);
    page.onTabChange(1);
    expect(page.data.categoryactive).toBe(1);
    expect(page.data.curTabCategoryId).toBe(3);
    expect(shown(page)).toEqual(before); // until the new tab's first page is there
    const pending = t.host.service.pending.map((c) => [c.params.CategoryId, c.params.Page]);
    expect(pending).toEqual([
      [2, 2],
      [3, 1],
    ]);
    for (const at of order) await t.host.service.release(at === 0 ? 0 : t.host.service.pending.length - 1);
    await settle();
    expect(shown(page)).toEqual(ids(301, 6));
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    expect(t.host.service.pending.map((c) => [c.params.CategoryId, c.params.Page])).toEqual([[3, 2]]);
  });

  it('a pull-down asks for the first page again and lists it in place of the cards shown', async () => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    t.host.reachBottom();
    await wait(200);
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(shown(page)).toEqual(ids(201, 6));
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params.Page).toBe(1);
  });

  it.each<[string, (page: CategoryActivityPage) => void]>([
    ['a pull-down', () => t.host.pullDown()],
    ['a tab change', (page) => page.onTabChange(1)],
  ])('%s that fails keeps the cards shown and the tab they belong to', async (_case, restart) => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    const before = shown(page);
    const tab = { categoryactive: page.data.categoryactive, curTabCategoryId: page.data.curTabCategoryId };
    t.host.service.on('GetTodaysSaleActivity', { transportFailure: { errMsg: 'request:fail' } });
    restart(page);
    await settle();
    expect(shown(page)).toEqual(before);
    expect(page.data).toMatchObject({ ...tab, categorybrandSalePage: 1, pageIsCompleted: true });
  });
});

describe('category activity screen: controls', () => {
  it.each([
    [50, '49+上新'],
    [1, '0+上新'],
    [0, '0+上新'],
  ])('an activity of %i goods is labelled %s', async (goodsTotal, label) => {
    serve({ 2: [{ Success: true, Data: [activity(1, goodsTotal)] }] });
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    expect(page.newGoodsLabel(page.data.categorybrandSaleData[0][0])).toBe(label);
  });

  it('opens an activity with the member id, which follows login and logout', async () => {
    serve();
    const page = await open('/pages/category/categoryactivity?categoryid=2');
    await wait(0);
    t.app.globalData.userInfo = { MemberId: 8 };
    page.onShow?.();
    page.openActivity(page.data.categorybrandSaleData[0][0]);
    await vi.waitFor(() =>
      expect(t.host.top!.url).toBe('pages/brandspecial/brandspecial?ActivityId=201&MemberId=8&IsSmaPro=1'),
    );
    t.app.globalData.userInfo = null;
    page.onShow?.();
    expect(page.data.MemberId).toBe(0);
  });

  it('takes the referrer from the launch options, MemberId winning over scene', async () => {
    serve();
    await open('/pages/category/categoryactivity?categoryid=2&scene=m_5&MemberId=6');
    expect(t.app.globalData.ReferrerId).toBe(6);
  });
});
