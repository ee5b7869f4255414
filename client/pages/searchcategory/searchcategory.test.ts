/*
 * Drives the search screen through a fake host and service, from opening a route to the requests
 * sent, the data shown and the phone's storage. A test usually registers answers with serve(),
 * sets storage or login where it matters, opens the page, acts on it or on the host, and settles
 * before checking replies. The page asks for its first page while loading, so answers must be
 * registered before open(). App, host and service are rebuilt for each test, so calls, toasts and
 * storage are counted from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../app.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { historyText, sortColumns, defaultColumns, type SearchCategoryPage } from './searchcategory.ts';
import type { ActivityResultRecord, GoodsResultRecord } from './types.ts';

/**
 * Months count from zero, so this is 20 May 2024, 10:00 local time. The activities below end on 22
 * May at the same hour, exactly two days later, and a test relies on that difference.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
const ROUTE = '/pages/searchcategory/searchcategory';

/**
 * The activity id is offset by 500 so that a mix-up of the two ids shows in a URL: goods 3 belongs
 * to activity 503.
 */
const goods = (id: number): GoodsResultRecord => ({
  GoodsId: id,
  ActivityId: 500 + id,
  ImageUrl: `https://img.test/g${id}.jpg`,
  SellPrice: 59,
  MarketPrice: 199,
  Discount: 3,
  GoodsName: `商品${id}`,
});
/**
 * BrandId is offset by 700 for the same reason. A record of this kind has no GoodsId, which is how
 * shownIds tells it from goods, and it carries the BrandLogo that a shared message uses as its
 * picture.
 */
const activity = (id: number): ActivityResultRecord => ({
  ActivityId: id,
  BrandId: 700 + id,
  BrandLogo: `https://img.test/logo${id}.png`,
  ActivityTitle: `活动${id}`,
  ActivityEndDate: '2024-05-22 10:00:00',
  GoodsInfo: [{ ImageUrl: 'https://supplier.test/a.jpg', GoodsName: '短袖', SellPrice: 39, MarketPrice: 99 }],
});
/**
 * Consecutive ids: ids(11, 3) gives 11, 12, 13.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const goodsPage = (from: number, count: number): FakeAnswer => ({ Success: true, Data: ids(from, count).map(goods) });

let t: TestApp;

/** Goods pages by number (first 10, then 3 by default); activities one short page. */
function serve(pages: FakeAnswer[] = [goodsPage(1, 10), goodsPage(11, 3)]) {
  // Goods are answered by PageNo, counted from 1, and a page beyond the list is an empty success.
  // Activities ignore PageNo and come as two records, fewer than a page of ten, so they end after
  // one request. Sorting does not change the answers, so sort tests have to look at the parameters
  // sent. Calling serve() again in a test replaces the answers for later requests.
  t.host.service
    .on('GetBrandsSeach', (params) =>
      Number(params.SearchType) === 0
        ? { Success: true, Data: [activity(1), activity(2)] }
        : (pages[Number(params.PageNo) - 1] ?? { Success: true, Data: [] }),
    )
    .on('SubmitSearchHistory', { Success: true, Data: null })
    .on('GetSearchHistory2', { Success: true, Data: [{ Content: '连衣裙', ContentLen: 3 }] });
}

/**
 * Settling here lets the first page's reply reach the page data, so a test starts from a loaded
 * list when the route carries a word.
 */
async function open(url = ROUTE): Promise<SearchCategoryPage> {
  const page = await t.open<SearchCategoryPage>(url);
  await settle();
  return page;
}

const searches = () => t.host.service.callsOf('GetBrandsSeach');
const shownIds = (page: SearchCategoryPage) =>
  page.data.seachResultData.map((r) => ('GoodsId' in r ? r.GoodsId : r.ActivityId));
/**
 * Call it before open() where the page's own MemberId matters, because onLoad copies the id from
 * userInfo once.
 */
const login = (id = 7) => {
  t.app.globalData.userInfo = { MemberId: id };
};

// The clock is faked before the app starts, so that the page's delayed measuring and its end-time
// conversion both run on the fixed time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = startTestApp();
});
// Checked after every test, so a fault recorded by the fake service fails a test whose own
// expectations all passed.
afterEach(() => {
  expect(t.host.service.faults).toEqual([]);
  vi.useRealTimers();
});

describe('search screen: opening', () => {
  // An empty word takes the branch of restartSearch that sends nothing. Logged out, onFocus reads
  // the stored list synchronously, so the history can be checked without settling.
  it('without a word makes no search; the field has the focus and the history shows', async () => {
    serve();
    t.host.storage.set(StorageKeys.searchHistory, ['卫衣', '球鞋']);
    const page = await open();
    expect(searches()).toHaveLength(0);
    expect(page.data.isDefFocus).toBe(true);
    page.onFocus();
    expect(page.data.searchHistorys).toEqual(['卫衣', '球鞋']);
    expect(t.host.service.callsOf('GetSearchHistory2')).toHaveLength(0);
  });

  // The word is decoded once: H%26M becomes H&M. In the last case "%" is not followed by two hex
  // digits, so decodeURIComponent throws and the text is used as it came. A word from the route
  // goes straight to restartSearch, not through onSearch, and therefore never enters the history.
  it.each([
    ['an encoded word', 'H%26M', 'H&M'],
    ['an encoded Chinese word', encodeURIComponent('连衣裙 夏'), '连衣裙 夏'],
    ['a raw word of an old link', '李宁', '李宁'],
    ['a raw word that fails to decode', '100%纯棉', '100%纯棉'],
  ])('with %s searches it at once, leaving the history alone', async (_, s, word) => {
    serve();
    const page = await open(`${ROUTE}?s=${s}`);
    expect(page.data.seachkeyword).toBe(word);
    expect(page.data.isDefFocus).toBe(false);
    expect(page.data.isShareIn).toBe(false);
    const call = searches()[0];
    expect(call.params).toEqual({ BrandName: word, PageNo: 1, PageNoSize: 10, SearchType: 1, SortType: 'ASC', SortField: '默认排序' });
    // toEqual ignores the order of keys, so the order in which the parameters are sent needs its
    // own check.
    expect(call.order).toEqual(['BrandName', 'PageNo', 'PageNoSize', 'SearchType', 'SortType', 'SortField']);
    expect(t.host.storage.has(StorageKeys.searchHistory)).toBe(false);
    expect(t.host.service.callsOf('SubmitSearchHistory')).toHaveLength(0);
  });

  // Any one of the three options is enough. With isShareIn alone no sender is named and the
  // referrer stays 0; the other two each supply an id.
  it.each([
    ['isShareIn=true', 0],
    ['scene=m_5', 5],
    ['MemberId=6', 6],
  ])('opened with %s counts as opened from a share', async (query, referrer) => {
    serve();
    const page = await open(`${ROUTE}?s=a&${query}`);
    expect(page.data.isShareIn).toBe(true);
    expect(t.app.globalData.ReferrerId).toBe(referrer);
  });
});

describe('search screen: results', () => {
  // Ten results fill a page, so isNextPage stays true and pageNo moves to 2. The second page
  // brings three, fewer than ten, which ends the list at 13; the last reachBottom then sends
  // nothing and the count of searches stays at two.
  it('appends the next page at the bottom and ends after a short page', async () => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    expect(shownIds(page)).toEqual(ids(1, 10));
    expect(page.data.seachResultData[0]).toMatchObject({ Discount: '3.0' });
    expect(page.data).toMatchObject({ pageNo: 2, isNextPage: true, isNone: false });
    t.host.reachBottom();
    await settle();
    expect(searches().at(-1)!.params.PageNo).toBe(2);
    expect(shownIds(page)).toEqual(ids(1, 13));
    expect(page.data).toMatchObject({ isNextPage: false, isNone: false, pageIsCompleted: true });
    t.host.reachBottom();
    await settle();
    expect(searches()).toHaveLength(2);
  });

  // Data of null counts as an empty list. A failed first page leaves nothing on screen to keep, so
  // the empty state stands in for a toast.
  it('shows the empty state for an empty first page, and for a failed one', async () => {
    serve([{ Success: true, Data: null }]);
    const page = await open(`${ROUTE}?s=a`);
    expect(page.data.isNone).toBe(true);
    serve([{ Success: false, Message: '服务繁忙' }]);
    page.onSearch('b');
    await settle();
    expect(page.data).toMatchObject({ isNone: true, pageIsCompleted: true, seachResultData: [] });
    expect(t.host.toasts).toEqual([]);
  });

  // An unsuccessful reply makes the page show its own text, not the service's message. For a
  // transport failure the page adds no toast of its own, so the single one expected comes from the
  // request layer, with the failure's message.
  it.each([
    ['an unsuccessful reply', { Success: false, Message: '服务繁忙' }, ['操作失败']],
    ['no reply at all', { transportFailure: { errMsg: 'request:fail', Message: '网络不可用' } }, ['网络不可用']],
  ])('a later page that fails with %s keeps the list and toasts once', async (_, failure, toasts) => {
    serve([goodsPage(1, 10), failure as FakeAnswer, goodsPage(11, 2)]);
    const page = await open(`${ROUTE}?s=a`);
    t.host.reachBottom();
    await settle();
    expect(shownIds(page)).toEqual(ids(1, 10));
    expect(page.data).toMatchObject({ isNone: false, isNextPage: true, pageNo: 2, pageIsCompleted: true });
    expect(t.host.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(t.host.loading).toBeNull();
    // Page 2 now succeeds. Since the failure left pageNo at 2 and isNextPage true, the next bottom
    // asks for the same page again: 1, 2, 2, and no result is skipped or doubled.
    serve([goodsPage(1, 10), goodsPage(11, 2)]);
    t.host.reachBottom();
    await settle();
    expect(searches().map((c) => c.params.PageNo)).toEqual([1, 2, 2]);
    expect(shownIds(page)).toEqual(ids(1, 12));
  });

  // The second page was short and had ended the list, so this also shows that a restart goes back
  // to page 1. The animation is checked before settling because it stops without waiting for the
  // reply.
  it('a pull-down starts the results afresh and stops its animation', async () => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    t.host.reachBottom();
    await settle();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(searches().map((c) => c.params.PageNo)).toEqual([1, 2, 1]);
    expect(shownIds(page)).toEqual(ids(1, 10));
  });

  // Each call reaches a different guard against the empty word: restartSearch for the search,
  // pull-down, sort and tab, and nextPage for the bottom, where isNextPage is still true. onSearch
  // also returns before it stores anything.
  it('never sends an empty word', async () => {
    serve();
    const page = await open();
    page.onSearch('');
    t.host.reachBottom();
    t.host.pullDown();
    page.onSort(1);
    page.onTabChange(0);
    await settle();
    expect(searches()).toHaveLength(0);
    expect(t.host.storage.has(StorageKeys.searchHistory)).toBe(false);
  });

  // The word holds "&", a space and Chinese characters, so an unencoded SearchKey would break the
  // URL. Two activities are fewer than a page, hence no next page, and goodsResults() is empty
  // because it answers only while goods are chosen.
  it('lists activities under "活动" with their end times converted, and opens one with the word', async () => {
    serve();
    login(7);
    const page = await open(`${ROUTE}?s=${encodeURIComponent('T&M 店')}`);
    page.onTabChange(0);
    await settle();
    expect(searches().at(-1)!.params).toMatchObject({ SearchType: 0, PageNo: 1 });
    expect(page.activityResults().map((a) => a.ActivityEndDate)).toEqual([2 * 86400000, 2 * 86400000]);
    expect(page.goodsResults()).toEqual([]);
    expect(page.data.isNextPage).toBe(false);
    page.openActivity(page.activityResults()[1]);
    // The page does not await its navigation, so the new top screen has to be waited for.
    await vi.waitFor(() =>
      expect(t.host.top!.url).toBe(
        'pages/brandspecial/brandspecial?ActivityId=2&MemberId=7&BrandId=702&IsSmaPro=1&SearchKey=T%26M%20%E5%BA%97',
      ),
    );
  });

  // The third result is goods 3, with activity 503; MemberId is 0 because nobody is logged in.
  it('opens a goods result on its product screen', async () => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    page.openGoods(page.goodsResults()[2]);
    await vi.waitFor(() =>
      expect(t.host.navigator.history).toContainEqual({
        kind: 'navigateTo',
        url: 'pages/productdetail/productdetail?MemberId=0&ActivityId=503&GoodsId=3&IsSmaPro=1',
      }),
    );
  });
});

describe('search screen: sorting and restarts', () => {
  // A column's first tap sorts ascending and a further tap flips it; leaving a column clears it,
  // so "销量" starts at ASC whatever "价格" was. Each sort asks for page 1 again.
  it('sorts "价格" up, down, up, then "销量" up with "价格" inactive', async () => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    const sent: [unknown, unknown][] = [];
    for (const index of [1, 1, 1, 2]) {
      page.onSort(index);
      await settle();
      const { SortField, SortType, PageNo } = searches().at(-1)!.params;
      expect(PageNo).toBe(1);
      sent.push([SortField, SortType]);
    }
    expect(sent).toEqual([
      ['价格', 'ASC'],
      ['价格', 'DESC'],
      ['价格', 'ASC'],
      ['销量', 'ASC'],
    ]);
    expect(page.data.tabcolumn.map((c) => [c.isUp, c.isDown])).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
      [0, 0],
    ]);
    // Five replies of ten goods have arrived by now, yet ten are listed: the first page after a
    // sort replaces the old results and is not appended to them.
    expect(shownIds(page)).toEqual(ids(1, 10));
  });

  // The taps cover a first tap, a repeated tap, and a third tap on the same column, as well as
  // moves between columns.
  it('keeps exactly one column active', () => {
    let columns = defaultColumns();
    for (const index of [3, 0, 0, 2, 2, 2, 1]) {
      columns = sortColumns(columns, index);
      expect(columns.filter((c) => c.isUp + c.isDown === 1)).toHaveLength(1);
      // The filter above would pass over a column that is both up and down, since its sum is 2;
      // this line catches it.
      expect(columns.every((c) => c.isUp + c.isDown <= 1)).toBe(true);
    }
  });

  // Replies are held so that page 2 of the old list and page 1 of the new one are both open. The
  // restart makes the older request's generation stale, and its reply is dropped when the guard
  // settles it. Were it accepted, old goods would mix into the new list and pageNo would reach 3,
  // not 2.
  it.each([
    ['a sort tap', (page: SearchCategoryPage) => page.onSort(2)],
    ['a tab change', (page: SearchCategoryPage) => page.onTabChange(0)],
    ['a new search', (page: SearchCategoryPage) => page.onSearch('b')],
  ])('after %s while a page is under way, only the new list is shown', async (_, act) => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    const before = shownIds(page);
    t.host.service.hold();
    t.host.reachBottom();
    act(page);
    // A re-sorted list stays until its first page arrives; another kind of list or word starts empty.
    expect(shownIds(page)).toEqual(_ === 'a sort tap' ? before : []);
    const pending = t.host.service.pending.filter((c) => c.operation === 'GetBrandsSeach');
    expect(pending.map((c) => c.params.PageNo)).toEqual([2, 1]);
    await t.host.service.releaseAll();
    await settle();
    const fresh = page.data.searchtype === 0 ? [1, 2] : ids(1, 10);
    expect(shownIds(page)).toEqual(fresh);
    expect(page.data.pageNo).toBe(2);
  });
});

describe('search screen: a sort that fails', () => {
  // onSort has already moved the columns and set pageNo from 2 to 1 when the request fails. The
  // page puts both back from listBefore, so the next bottom continues the old list with page 2 in
  // its old order.
  it('keeps the results, the sort they were made with and the page to ask next', async () => {
    serve();
    const page = await open(`${ROUTE}?s=a`);
    const shown = shownIds(page);
    // A deep copy, so that a change made to the columns in place would still show as a difference.
    const columns = JSON.parse(JSON.stringify(page.data.tabcolumn));
    const pageNo = page.data.pageNo;
    t.host.service.on('GetBrandsSeach', { transportFailure: { errMsg: 'request:fail' } });
    page.onSort(2);
    await settle();
    expect(shownIds(page)).toEqual(shown);
    expect(page.data.tabcolumn).toEqual(columns);
    expect(page.data.pageNo).toBe(pageNo);
    expect(page.data.pageIsCompleted).toBe(true);
  });
});

describe('search screen: history', () => {
  // The stored list goes from [卫衣] to [球鞋, 卫衣] and back to [卫衣, 球鞋]. The searches need no settling
  // between them, because each writes to storage before it returns.
  it('keeps each word once, newest first, on this phone', async () => {
    serve();
    const page = await open();
    for (const word of ['卫衣', '球鞋', '卫衣']) page.onSearch(word);
    await settle();
    expect(t.host.storage.get(StorageKeys.searchHistory)).toEqual(['卫衣', '球鞋']);
    page.onFocus();
    expect(page.data.isDefFocus).toBe(true);
    expect(page.data.searchHistorys).toEqual(['卫衣', '球鞋']);
  });

  // Entries may be plain words or the service's records, and they are compared by their word. The
  // record of 卫衣 gives way to the plain string, while the other record stays untouched.
  it('a word the service kept stands once too, in front', async () => {
    serve();
    t.host.storage.set(StorageKeys.searchHistory, [{ Content: '球鞋', ContentLen: 2 }, { Content: '卫衣', ContentLen: 2 }]);
    const page = await open();
    page.onSearch('卫衣');
    expect(t.host.storage.get(StorageKeys.searchHistory)).toEqual(['卫衣', { Content: '球鞋', ContentLen: 2 }]);
  });

  // onSearch() without an argument takes the word from the field, as onInput left it, untrimmed.
  // Three spaces become the empty word, so nothing is searched, submitted or stored.
  it.each([
    ['   ', ''],
    ['  卫衣 ', '卫衣'],
  ])('trims the word %j: searched and kept as %j', async (typed, word) => {
    serve();
    login(7);
    const page = await open();
    page.onInput(typed);
    page.onSearch();
    await settle();
    expect(page.data.seachkeyword).toBe(word);
    expect(t.host.service.callsOf('GetBrandsSeach').map((call) => call.params.BrandName)).toEqual(word ? [word] : []);
    expect(t.host.service.callsOf('SubmitSearchHistory').map((call) => call.params.SearchConent)).toEqual(word ? [word] : []);
    expect(t.host.storage.get(StorageKeys.searchHistory) || []).toEqual(word ? [word] : []);
  });

  // For a member the service's list wins: on focus it replaces both the shown and the stored
  // history, so 凉鞋, absent from the fake answer, disappears.
  it('for a member, sends the word, and loads the history from the service on focus', async () => {
    serve();
    login(7);
    const page = await open();
    page.onSearch('凉鞋');
    await settle();
    const submit = t.host.service.lastCall('SubmitSearchHistory')!;
    expect(submit.params).toEqual({ MemberId: 7, SearchConent: '凉鞋' });
    expect(submit.order).toEqual(['MemberId', 'SearchConent']);
    expect(page.data.searchHistorys).toEqual(['凉鞋']);

    page.onFocus();
    await settle();
    expect(t.host.service.lastCall('GetSearchHistory2')!.params).toEqual({ MemberId: 7 });
    expect(page.data.searchHistorys).toEqual([{ Content: '连衣裙', ContentLen: 3 }]);
    expect(t.host.storage.get(StorageKeys.searchHistory)).toEqual([{ Content: '连衣裙', ContentLen: 3 }]);

    // With loading refused, focus leaves the shown list alone. It holds 拖鞋 in front of the record
    // stored by the earlier focus, since a search builds on the stored list.
    t.host.service.on('GetSearchHistory2', { Success: false, Message: '忙' });
    page.onSearch('拖鞋');
    await settle();
    page.onFocus();
    await settle();
    expect(page.data.searchHistorys).toEqual(['拖鞋', { Content: '连衣裙', ContentLen: 3 }]);
  });

  // The tapped entry is a record from the service, so its Content has to be taken as the word; the
  // tap also closes the history panel.
  it('a history entry searches its word', async () => {
    serve();
    login(7);
    const page = await open();
    page.onFocus();
    await settle();
    page.onHistoryTap(page.data.searchHistorys[0]);
    await settle();
    expect(page.data.seachkeyword).toBe('连衣裙');
    expect(page.data.isDefFocus).toBe(false);
    expect(searches().at(-1)!.params.BrandName).toBe('连衣裙');
  });

  // A member's history is cleared on the phone only after the service agrees, so a refusal leaves
  // both the shown and the stored list. Logged out, the confirmation is enough. A cleared history
  // is stored as an empty string, not as an empty list.
  it.each([
    ['logged out, confirmed', false, true, null, []],
    ['logged out, cancelled', false, false, null, ['卫衣']],
    ['a member, confirmed', true, true, { Success: true, Data: null }, []],
    ['a member, the service refuses', true, true, { Success: false, Message: '清除失败' }, ['卫衣']],
  ])('clearing the history (%s)', async (_, member, confirm, reply, left) => {
    serve();
    if (member) login(9);
    // Must follow serve(), whose own answer for this operation it replaces; submitting a word and
    // clearing all words use the same operation.
    if (reply) t.host.service.on('SubmitSearchHistory', reply as FakeAnswer);
    t.host.storage.set(StorageKeys.searchHistory, ['卫衣']);
    t.host.answers.modals.push({ confirm, cancel: !confirm });
    const page = await open();
    // Opening the screen does not load the history, so the shown list is filled by hand to make
    // clearing it visible.
    page.setData({ searchHistorys: ['卫衣'] });
    await page.onClearHistory();
    await settle();
    expect(t.host.modals[0]).toMatchObject({ title: '温馨提示', content: '是否清除历史记录' });
    expect(page.data.searchHistorys).toEqual(left);
    expect(t.host.storage.get(StorageKeys.searchHistory)).toEqual(left.length ? ['卫衣'] : '');
    if (member && confirm) {
      expect(t.host.service.lastCall('SubmitSearchHistory')!.params).toEqual({ IsDeleteAll: 1, MemberId: 9 });
    } else {
      expect(t.host.service.callsOf('SubmitSearchHistory')).toHaveLength(0);
    }
  });

  // The limit itself is not cut: 40 characters stay whole and 41 become 40 plus the dots. A record
  // is judged by its ContentLen, a plain word by its own count of characters.
  it.each([
    [{ Content: 'a'.repeat(41), ContentLen: 41 }, `${'a'.repeat(40)}...`],
    [{ Content: 'b'.repeat(40), ContentLen: 40 }, 'b'.repeat(40)],
    ['长'.repeat(45), `${'长'.repeat(40)}...`],
  ])('a history entry shows its word, cut beyond 40 characters', (entry, text) => {
    expect(historyText(entry)).toBe(text);
  });
});

describe('search screen: share and sort bar', () => {
  // Activities are chosen first because the picture comes from the first result's BrandLogo, which
  // goods do not have. Without encoding, the "&" would end the word at H in the shared link.
  it('shares the word encoded, and the link opens the same search with the home icon', async () => {
    serve();
    login(7);
    const page = await open(`${ROUTE}?s=${encodeURIComponent('H&M')}`);
    page.onTabChange(0);
    await settle();
    const message = t.host.shareFromMenu()!;
    expect(message).toEqual({
      title: 'H&M',
      path: '/pages/searchcategory/searchcategory?isShareIn=true&s=H%26M&scene=m_7',
      imageUrl: 'https://img.test/logo1.png',
    });

    // The link is opened logged out, so the referrer 7 below is the sender's id from scene=m_7 and
    // not that of a logged-in reader.
    t.app.globalData.userInfo = null;
    const shared = await open(message.path);
    expect(shared.data.seachkeyword).toBe('H&M');
    expect(shared.data.isShareIn).toBe(true);
    expect(t.app.globalData.ReferrerId).toBe(7);
    expect(searches().at(-1)!.params.BrandName).toBe('H&M');
  });

  // Without a member the path carries no scene, and its empty s opens the screen with no search,
  // as a route without a word does.
  it('shares the defaults when there is no word and no result', async () => {
    serve();
    await open();
    expect(t.host.shareFromMenu()).toEqual({
      title: '更多品牌,超低折扣,点击点入',
      path: '/pages/searchcategory/searchcategory?isShareIn=true&s=',
      imageUrl: 'https://files.test/share.png',
    });
  });

  // The first scroll comes before the delayed measuring, so there is no position to compare with
  // and the bar stays free. Once 200 ms have passed, it is fixed beyond 200 - 35 = 165: 100 is
  // short of that, 166 passes it, and 20 frees the bar again. The margin of 114 is the 60 of the
  // app's top range plus the search field's 54.
  it('fixes the sort bar once the page scrolls past it', async () => {
    serve();
    t.host.rects.set('.search-sortbar', { top: 200, bottom: 240, left: 0, right: 375, width: 375, height: 40 });
    const page = await open(`${ROUTE}?s=a`);
    t.host.scrollPage(300);
    expect(page.data.menuFixed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(page.data.menuTop).toMatchObject({ top: 200 });
    const states = [100, 166, 300, 20].map((y) => {
      t.host.scrollPage(y);
      return [page.data.menuFixed, page.data.sortMargin];
    });
    expect(states).toEqual([
      [false, ''],
      [true, 'margin-top: 114px'],
      [true, 'margin-top: 114px'],
      [false, ''],
    ]);
  });
});
