/*
 * Runs the home screen against a fake host, a fake service and a fake clock, because much of its
 * behaviour is a matter of delays: what is asked at 0, 100 and 300 ms after the start, and 200 ms
 * after reaching the bottom. Tests set the stored cache and the answers first, open the screen,
 * then move the clock with `wait` and compare page data, storage and recorded calls. Answers
 * registered later replace earlier ones, so a test calls `serveHome` and then overrides single
 * operations. Held replies are released by hand where the order of arrival matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../app.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { formatTime } from '../../utils/util.ts';
import type { HomePage } from './home.ts';
import type { ActivityRecord, CategoryRecord, HotSaleRecord } from './types.ts';

/**
 * Months count from zero, so this is 20 May 2024, 10:00 local time. `END` lies 3 days, 2 hours and
 * 30 minutes later, and the countdown test calculates with exactly that distance.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
const END = '2024-05-23 12:30:00';

/**
 * `brands` matters for display: a category with 0 brands is stored but gets no tile on the screen.
 */
function category(id: number, brands = 3): CategoryRecord {
  return { CategoryId: id, CategoryName: `类目${id}`, GoodImg: `https://img.test/c${id}.png`, BrandNum: brands };
}

/**
 * `Discount` is a plain number as the service sends it; the screen's copies carry text such as
 * "5.0". The activity id is 100 above the goods id, so a mix-up of the two would show in a URL.
 */
function hotGoods(id: number): HotSaleRecord {
  return {
    GoodsId: id,
    ActivityId: 100 + id,
    BrandName: `品牌${id}`,
    ActivityEndDate: END,
    ImageUrl: `https://supplier.test/g${id}.jpg`,
    SellPrice: 19.9,
    Discount: 5,
  };
}

/**
 * The discount may be a number or text because the conversion test feeds both kinds.
 */
function activity(id: number, discount: number | string = 8): ActivityRecord {
  return {
    ActivityId: id,
    BrandId: 500 + id,
    BrandName: `品牌${id}`,
    BrandLogo: `https://img.test/logo${id}.png`,
    IsOverseas: 0,
    Discount: discount,
    CouponMaxAmount: 0,
    IsPostFree: 1,
    ActivityEndDate: END,
    ActivityDec: '品牌特卖',
    GoodsTotal: 12,
    GoodsInfo: [{ ImageUrl: 'https://img.test/a.jpg', SellPrice: 9.9 }],
  };
}

/**
 * The second argument is a count, not an end: `ids(7, 6)` gives 7 to 12.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const pageOf = (from: number, count: number) => ({ Success: true, Data: ids(from, count).map((id) => activity(id)) });

let t: TestApp;

/** Answers every operation of the home screen; a test overrides what it looks at. */
function serveHome(activityPages: FakeAnswer[] = [pageOf(1, 6), pageOf(7, 6), { Success: true, Data: [] }]) {
  // Page n is answered with entry n - 1 of `activityPages`, and pages past its end with an empty
  // list. By default that makes two full pages of six and then an empty one. Category 2 has no
  // brands, to exercise the filter on tiles.
  t.host.service
    .on('GetCategory', { Success: true, Data: [category(1), category(2, 0), category(3)] })
    .on('GetAdCarousel', { Success: true, Data: { ActivityData: ids(1, 5).map(hotGoods), PopupData: [{ Discount: 7 }] } })
    .on('GetHomePanel', { Success: true, Data: [{ HpTitle: '夏日', HpDes: '清凉一夏' }] })
    .on('GetTodaysSaleActivity', (params) => activityPages[Number(params.Page) - 1] ?? { Success: true, Data: [] });
}

/**
 * Settling does not move the fake clock, so after this the screen's timers, even those of 0 ms,
 * have yet to run. Tests use that moment to see what is shown before any request.
 */
async function openHome(url = '/pages/home/home'): Promise<HomePage> {
  const page = await t.open<HomePage>(url);
  await settle();
  return page;
}

/** Advances the fake clock and lets the fake replies arrive. */
async function wait(ms: number): Promise<void> {
  // Both steps are needed: advancing the clock fires the screen's timers, and settling then lets
  // the replies to the requests they sent arrive. `wait(0)` runs timers that are already due.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Other operations can be held at the same time, so the pending calls are filtered before their
 * pages are compared.
 */
const pendingPages = () =>
  t.host.service.pending.filter((call) => call.operation === 'GetTodaysSaleActivity').map((call) => call.params.Page);
/**
 * `brandSaleData` holds one array of cards per page, hence the flattening before ids are compared.
 */
const shownIds = (page: HomePage) => page.data.brandSaleData.flat().map((card) => card.ActivityId);

beforeEach(() => {
  // The clock is faked and set before the app starts, so nothing during the start can read the
  // real date or set a real timer.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = startTestApp();
});
afterEach(() => {
  // Without this the fake clock would stay installed after the test.
  vi.useRealTimers();
});

describe('first start', () => {
  it('asks for categories and hot sales at once, then shows goods, the first page and the panels', async () => {
    serveHome();
    const page = await openHome();
    // Opening alone sends nothing; the first two requests leave with the 0 ms timer.
    expect(t.host.service.calls).toEqual([]);

    await wait(0);
    expect(t.host.service.callsOf('GetCategory').map((call) => call.params)).toEqual([{}]);
    expect(t.host.service.lastCall('GetAdCarousel')!.params).toEqual({ AdCarouseType: 1 });
    // The tiles leave out category 2, which has no brands, while storage keeps all three.
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([1, 3]);
    expect(t.host.getStorageSync(StorageKeys.tabCategory)).toHaveLength(3);
    // The stored goods already have their discount as text, 5 having become "5.0", so a later
    // start can show them without converting.
    expect(t.host.getStorageSync(StorageKeys.hotSaleData)).toEqual(ids(1, 5).map((id) => ({ ...hotGoods(id), Discount: '5.0' })));
    expect(t.host.getStorageSync(StorageKeys.pupupActivity)).toEqual([{ Discount: '7.0' }]);
    expect(page.data.pupupActivity).toEqual([{ Discount: '7.0' }]);
    // The goods have arrived and are stored, but the screen shows them only at 100 ms, together
    // with the request for the first activity page.
    expect(page.data.hotSaleData).toEqual([]);

    await wait(100);
    // Five goods arrived; the first group holds four of them.
    expect(page.data.hotSaleData[0].map((g) => g.GoodsId)).toEqual([1, 2, 3, 4]);
    const first = t.host.service.lastCall('GetTodaysSaleActivity')!;
    // The order of the parameters is checked on its own because `toEqual` ignores the order of
    // keys.
    expect(first.order).toEqual(['Page', 'Size', 'CategoryId']);
    expect(first.params).toEqual({ Page: 1, Size: 6, CategoryId: 0 });
    expect(shownIds(page)).toEqual(ids(1, 6));
    expect(t.host.service.callsOf('GetHomePanel')).toHaveLength(0);

    // This brings the clock to 300 ms after the start, when the panels are asked for.
    await wait(200);
    expect(t.host.service.callsOf('GetHomePanel').map((call) => call.params)).toEqual([{}]);
    expect(page.data.customizePanel).toEqual([{ HpTitle: '夏日', HpDes: '清凉一夏' }]);
    expect(t.host.loading).toBeNull();
    expect(t.host.service.faults).toEqual([]);
  });

  it('converts discounts and end times of the activities', async () => {
    serveHome([{ Success: true, Data: [activity(1, 8), activity(2, 7.5), activity(3, '6')] }]);
    const page = await openHome();
    await wait(100);
    const cards = page.data.brandSaleData[0];
    expect(cards.map((card) => card.Discount)).toEqual(['8.0', '7.5', '6.0']);
    // Read 100 ms after the start, when the page arrived.
    expect(cards[0].ActivityEndDate).toBe(((3 * 24 + 2) * 60 + 30) * 60 * 1000 - 100);
  });
});

describe('the category and hot-sale cache', () => {
  // The cached ids 8 and 9 do not occur among the service's categories and hot goods, so an id on
  // the screen tells whether it came from the cache or from a reply.
  function storeCache(day: Date) {
    t.host.setStorageSync(StorageKeys.lastLoginDate, formatTime(day));
    t.host.setStorageSync(StorageKeys.tabCategory, [category(8), category(9)]);
    t.host.setStorageSync(StorageKeys.hotSaleData, [{ ...hotGoods(9), Discount: '5.0' }]);
    t.host.setStorageSync(StorageKeys.pupupActivity, [{ Discount: '6.0' }]);
  }

  it('shows a cache of today at once and refreshes it after 700 and 900 ms for the next start', async () => {
    // 00:05 on the same day is almost ten hours old and still counts as today's.
    storeCache(new Date(2024, 4, 20, 0, 5));
    serveHome();
    const page = await openHome();
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([8, 9]);
    expect(page.data.pupupActivity).toEqual([{ Discount: '6.0' }]);

    await wait(100);
    expect(page.data.hotSaleData[0].map((g) => g.GoodsId)).toEqual([9]);
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params.Page).toBe(1);

    // The clock stands at 100 ms, so this stops at 699 ms, one short of the category request. The
    // next steps reach 700, 899 and 900 ms, pinning both delays to the millisecond.
    await wait(599);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(0);
    await wait(1);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(1);
    await wait(199);
    expect(t.host.service.callsOf('GetAdCarousel')).toHaveLength(0);
    await wait(1);
    expect(t.host.service.callsOf('GetAdCarousel')).toHaveLength(1);

    // The screen keeps what it showed; the new lists are kept for the next start.
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([8, 9]);
    expect(page.data.hotSaleData[0].map((g) => g.GoodsId)).toEqual([9]);
    // The global copy is replaced by the new list, including the category without brands, although
    // the tiles still show 8 and 9.
    expect((t.app.globalData.tabCategory as unknown as CategoryRecord[]).map((c) => c.CategoryId)).toEqual([1, 2, 3]);
    expect(t.app.globalData.hotSaleData).toHaveLength(5);
    expect(t.host.getStorageSync(StorageKeys.lastLoginDate)).toBe(formatTime(NOW));
    // The list was started once, from the cache.
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
  });

  it('waits for the service when the cache is from another day', async () => {
    // 23:59 the evening before is only minutes older than the cache in the test above, but the
    // date has changed. The calendar day decides, not the number of hours.
    storeCache(new Date(2024, 4, 19, 23, 59));
    serveHome();
    const page = await openHome();
    expect(page.data.tabCategory).toEqual([]);
    expect(page.data.pupupActivity).toEqual([]);
    await wait(0);
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([1, 3]);
    await wait(100);
    expect(page.data.hotSaleData[0]).toHaveLength(4);
  });

  it('writes the first date at the very first start', async () => {
    serveHome();
    // Set after `serveHome`, so it replaces the successful answer.
    t.host.service.on('GetCategory', { Success: false, Message: '维护中' });
    const page = await openHome();
    // The date is there before any request was sent, so it does not depend on the download
    // succeeding.
    expect(t.host.getStorageSync(StorageKeys.lastLoginDate)).toBe(formatTime(NOW));
    await wait(0);
    // A failed download leaves the screen without categories (the loading picture stays).
    expect(page.data.tabCategory).toEqual([]);
    expect(t.host.getStorageSync(StorageKeys.tabCategory)).toBe('');
  });

  it('asks for the categories again on a pull-down while none could be had, and only then', async () => {
    serveHome();
    t.host.service.on('GetCategory', { transportFailure: { errMsg: 'request:fail' } });
    const page = await openHome();
    // 300 ms covers the whole start, so a second category request on some later start timer would
    // be counted here.
    await wait(300);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(1);
    // Puts the working answers back, so the pull-down can succeed where the start failed.
    serveHome();
    t.host.pullDown();
    await wait(300);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(2);
    expect(page.data.tabCategory.map((c) => c.CategoryId)).toEqual([1, 3]);
    // The categories are there now, so this pull-down must leave the count at 2.
    t.host.pullDown();
    await wait(300);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(2);
  });
});

describe('the activity list', () => {
  it('pages on while pages are full and ends with the first short page', async () => {
    serveHome();
    const page = await openHome();
    await wait(100);
    expect(page.data.isnextpage).toBe(true);

    // Reaching the bottom asks only after 200 ms: nothing new at 199, page 2 at 200.
    t.host.reachBottom();
    await wait(199);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(1);
    await wait(1);
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params).toEqual({ Page: 2, Size: 6, CategoryId: 0 });
    expect(shownIds(page)).toEqual(ids(1, 12));
    expect(page.data.brandSalePage).toBe(2);

    t.host.reachBottom();
    await wait(200);
    expect(page.data.isnextpage).toBe(false);
    // The empty third page is added as a group of its own, so there are three groups though only
    // twelve cards. Its missing rows are what end the list.
    expect(page.data.brandSaleData).toHaveLength(3);
    expect(page.data.pageIsCompleted).toBe(true);

    t.host.reachBottom();
    await wait(200);
    expect(t.host.service.callsOf('GetTodaysSaleActivity')).toHaveLength(3);
  });

  it('takes a null page for an empty one', async () => {
    serveHome([{ Success: true, Data: null }]);
    const page = await openHome();
    await wait(100);
    // One empty group, not an empty list: the null page is counted as received and ends the list
    // like any page with fewer than six rows.
    expect(page.data.brandSaleData).toEqual([[]]);
    expect(page.data.isnextpage).toBe(false);
  });

  it.each([
    ['an unsuccessful reply', { Success: false, Message: '系统繁忙' }],
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }],
  ])('asks for the same page again after %s', async (_case, failure: FakeAnswer) => {
    // Fails exactly one request and then clears itself, so the same handler serves the first page,
    // the failure and the retry.
    let failNext = false;
    serveHome();
    t.host.service.on('GetTodaysSaleActivity', (params) => {
      if (failNext) {
        failNext = false;
        return failure;
      }
      return Number(params.Page) === 1 ? pageOf(1, 6) : pageOf(7, 6);
    });
    const page = await openHome();
    await wait(100);
    failNext = true;
    t.host.reachBottom();
    await wait(200);
    // `brandSalePage` is the last page received, so it stays at 1 after the failure and the next
    // bottom gesture asks for page 2 again.
    expect(page.data).toMatchObject({ brandSalePage: 1, pageIsCompleted: true, isnextpage: true });
    expect(shownIds(page)).toEqual(ids(1, 6));
    expect(t.host.loading).toBeNull();

    t.host.reachBottom();
    await wait(200);
    expect(t.host.service.callsOf('GetTodaysSaleActivity').map((call) => call.params.Page)).toEqual([1, 2, 2]);
    expect(shownIds(page)).toEqual(ids(1, 12));
  });

  it('asks for one page at a time', async () => {
    serveHome();
    const page = await openHome();
    await wait(100);
    // With replies held, page 2 stays under way while the second bottom gesture's delay runs out.
    // That gesture must then send nothing.
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    t.host.reachBottom();
    await wait(200);
    expect(pendingPages()).toEqual([2]);
    expect(page.data.pageIsCompleted).toBe(false);
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.pageIsCompleted).toBe(true);
  });

  it('asks for nothing more when the list ends while a bottom delay runs', async () => {
    serveHome([pageOf(1, 6), { Success: true, Data: [activity(7)] }]);
    const page = await openHome();
    await wait(100);
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    // This gesture comes while page 2 is still held. Its single card ends the list before the 200
    // ms are over, so whether more pages follow has to be checked when the delay ends, not just
    // when the gesture starts.
    t.host.reachBottom();
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.isnextpage).toBe(false);
    await wait(200);
    expect(t.host.service.callsOf('GetTodaysSaleActivity').map((call) => call.params.Page)).toEqual([1, 2]);
  });
});

describe('pull-down refresh', () => {
  it('starts the list afresh, asks for the panels again and stops the animation at once', async () => {
    serveHome();
    const page = await openHome();
    await wait(300);
    t.host.reachBottom();
    await wait(200);
    t.host.reachBottom();
    await wait(200);
    expect(page.data.isnextpage).toBe(false);
    // Taken before the pull-down, so the check below compares against what the start itself had
    // asked.
    const categoryCalls = t.host.service.callsOf('GetCategory').length;

    const shown = shownIds(page);
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(shownIds(page)).toEqual(shown); // until the new first page is there
    expect(page.data.isnextpage).toBe(true);
    // Settling without moving the clock is enough: a pull-down asks for page 1 at once, unlike the
    // start, which waits 100 ms.
    await settle();
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params.Page).toBe(1);
    expect(shownIds(page)).toEqual(ids(1, 6));
    await wait(300);
    // One request from the start and one from the pull-down.
    expect(t.host.service.callsOf('GetHomePanel')).toHaveLength(2);
    expect(t.host.service.callsOf('GetCategory')).toHaveLength(categoryCalls);
  });

  it.each<[string, FakeAnswer]>([
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }],
    ['a refusal', { Success: false, Message: '' }],
  ])('a restart that fails (%s) keeps the cards shown, and the list pages on from them', async (_case, answer) => {
    serveHome();
    const page = await openHome();
    await wait(300);
    t.host.reachBottom();
    await wait(200);
    const shown = shownIds(page);
    expect(shown).toHaveLength(12);
    // Replaces the page answers after two pages were shown, so the restart is the request that
    // fails.
    t.host.service.on('GetTodaysSaleActivity', answer);
    t.host.pullDown();
    await settle();
    expect(shownIds(page)).toEqual(shown);
    // The position is put back along with the cards. Were it left at the start, the next bottom
    // gesture would fetch pages already on the screen instead of page 3.
    expect(page.data).toMatchObject({ brandSalePage: 2, isnextpage: true });
    serveHome();
    t.host.reachBottom();
    await wait(200);
    expect(t.host.service.lastCall('GetTodaysSaleActivity')!.params.Page).toBe(3);
  });

  // Each pair gives the release order as indexes into `pending`: 0 is the old page 2, 1 the new
  // page 1.
  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ])('never shows a page reply of the list it restarted, arriving %s the new one', async (_case, order) => {
    serveHome();
    const page = await openHome();
    await wait(100);
    t.host.service.hold();
    t.host.reachBottom();
    await wait(200);
    t.host.pullDown();
    await settle();
    const pending = pendingPages();
    expect(pending).toEqual([2, 1]);
    // In the same order as `pending`: the old page would bring cards 50 to 55, the new first page
    // brings card 90 alone. Seeing 50 at any point means an outdated reply got through.
    const answers: FakeAnswer[] = [pageOf(50, 6), { Success: true, Data: [activity(90)] }];
    for (const index of order) {
      // The position is looked up anew each time because releasing a call shifts those behind it.
      // The panels also fall due at 300 ms, so their request can be waiting among the pages.
      const at = t.host.service.pending.findIndex(
        (call) => call.operation === 'GetTodaysSaleActivity' && call.params.Page === pending[index],
      );
      await t.host.service.release(at, answers[index]);
      await settle();
      expect(shownIds(page)).not.toContain(50);
    }
    expect(shownIds(page)).toEqual([90]);
    // One card is a short page, so the new list has ended. The old reply must neither raise the
    // page number nor leave the request marked as under way, whichever order the two arrive in.
    expect(page.data).toMatchObject({ brandSalePage: 1, isnextpage: false, pageIsCompleted: true });
  });
});

describe('when the hot-sale goods cannot be had', () => {
  it.each([
    ['an unsuccessful reply', { Success: false, Message: '系统繁忙' }],
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }],
  ])('starts the activity list anyway after %s', async (_case, failure: FakeAnswer) => {
    serveHome();
    // The list normally starts together with the hot goods, so a failure here must not hold it
    // back: page 1 is still asked for by 100 ms.
    t.host.service.on('GetAdCarousel', failure);
    const page = await openHome();
    await wait(100);
    expect(t.host.service.callsOf('GetTodaysSaleActivity').map((call) => call.params.Page)).toEqual([1]);
    expect(shownIds(page)).toEqual(ids(1, 6));
    expect(page.data.hotSaleData).toEqual([]);
    expect(t.host.loading).toBeNull();
  });
});

describe('member, referrer and share', () => {
  // A scene is `m_` followed by the member id, and its underscore may arrive as `%5F`. The
  // referrer is expected as a number, 5 and not "5", in storage as well as in the global data.
  it.each([
    ['a share link', '?scene=m_5', 5],
    ['a share link with an encoded scene', '?scene=m%5F12', 12],
    ['a MemberId option, which wins over scene', '?scene=m_5&MemberId=8', 8],
  ])('takes the referrer from %s', async (_case, query, referrer) => {
    serveHome();
    const page = await openHome(`/pages/home/home${query}`);
    expect(t.host.getStorageSync(StorageKeys.ReferrerId)).toBe(referrer);
    expect(t.app.globalData.ReferrerId).toBe(referrer);
    expect(page.data._options).toEqual(t.host.top!.options);
  });

  it('passes on the logged-in member, and 0 once nobody is logged in', async () => {
    serveHome();
    t.app.globalData.userInfo = { MemberId: 42 };
    const page = await openHome();
    expect(page.data.MemberId).toBe(42);
    // The share path carries the sharer in the same `m_` form that the referrer test reads back.
    expect(t.host.shareFromMenu()).toEqual({
      title: '更多品牌,超低折扣,点击点入',
      path: '/pages/home/home?scene=m_42',
      imageUrl: 'https://files.test/share.png',
    });

    t.app.logout();
    // Called by hand in place of returning to the screen; the member id shown is read again there.
    // With nobody logged in the share path has no scene at all, rather than `m_0`.
    page.onShow!();
    expect(page.data.MemberId).toBe(0);
    expect(t.host.shareFromMenu()!.path).toBe('/pages/home/home');
  });
});

describe('controls', () => {
  // Already in the converted form the screen hands to its controls: the discount as text and the
  // end time as a number. The ids 7, 3 and 103 reappear in the expected URLs.
  const card = { ...activity(7), Discount: '8.0', ActivityEndDate: 0, GoodsInfo: [] };
  const goods = { ...hotGoods(3), Discount: '5.0' };
  // The URLs are written out in full so that the encoding is checked too. The ampersand in the
  // panel title must become `%26`, or it would cut the title short and start a new parameter.
  it.each<[string, (page: HomePage) => unknown, string]>([
    ['the search field', (p) => p.openSearch(), '../searchcategory/searchcategory'],
    ['a theme tab', (p) => p.selectTheme(1), '../searchhome/searchhome?hottitle=%E6%AF%8D%E5%A9%B4%E4%BA%B2%E5%AD%90&hottype=5'],
    ['a category tile', (p) => p.openCategory(category(4)), '../category/categoryactivity?categoryid=4'],
    ['the all-categories tile', (p) => p.openAllCategories(), '../category/categoryactivity?categoryid=0'],
    ['the hot-sale heading', (p) => p.openHotSale(), '../searchhome/searchhome?hottitle=%E7%88%86%E6%AC%BE&hottype=0'],
    ['a hot-sale card', (p) => p.openHotGoods(goods), '../productdetail/productdetail?MemberId=42&ActivityId=103&GoodsId=3&GoodsTotal=1&IsSmaPro=1'],
    ['a panel', (p) => p.openPanel({ HpTitle: 'H&M 专场', HpDes: '' }), '../home/homecustomize?hptitle=H%26M%20%E4%B8%93%E5%9C%BA'],
    ['an activity card', (p) => p.openActivity(card), '../brandspecial/brandspecial?ActivityId=7&MemberId=42&IsSmaPro=1'],
  ])('%s opens its screen', async (_control, act, url) => {
    t.app.globalData.userInfo = { MemberId: 42 };
    const page = await openHome();
    // The spy records the address without opening a screen. Comparing the complete call list also
    // proves that the control navigates once, with a single argument.
    const navigate = vi.spyOn(t.host, 'navigateTo').mockResolvedValue();
    act(page);
    expect(navigate.mock.calls).toEqual([[url]]);
  });

  it('keeps "全部" selected and opens nothing for it', async () => {
    const page = await openHome();
    const navigate = vi.spyOn(t.host, 'navigateTo').mockResolvedValue();
    // Both calls return false, but only the second one navigates, so the single recorded call
    // belongs to theme 4. Its `hottype` is 3, and theme 1 has 5 in the table above: the type is
    // not the tab's position. The selection stays at 0 in either case.
    expect(page.selectTheme(0)).toBe(false);
    expect(page.selectTheme(4)).toBe(false);
    expect(navigate.mock.calls).toEqual([['../searchhome/searchhome?hottitle=%E6%AF%8F%E6%97%A5%E4%B8%8A%E6%96%B0&hottype=3']]);
    expect(page.data.active).toBe(0);
  });
});

describe("the panels' room", () => {
  // A refusal and a missing reply count as answers too; otherwise a failed request would leave the
  // room reserved for panels that never come. The request leaves at 300 ms, so at 299 ms the flag
  // is still false in all four cases.
  it.each([
    ['panels', { Success: true, Data: [{ HpTitle: '夏日', HpDes: '清凉一夏' }] }, 1],
    ['no panels', { Success: true, Data: [] }, 0],
    ['an unsuccessful reply', { Success: false, Message: '系统繁忙' }, 0],
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }, 0],
  ])('is kept until the first panel request is answered, here with %s', async (_case, answer: FakeAnswer, panels) => {
    serveHome();
    t.host.service.on('GetHomePanel', answer);
    const page = await openHome();
    await wait(299);
    expect(page.data.panelsAnswered).toBe(false);
    await wait(1);
    expect(page.data.panelsAnswered).toBe(true);
    expect(page.data.customizePanel).toHaveLength(panels);
  });
});
