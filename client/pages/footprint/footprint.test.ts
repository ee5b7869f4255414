/*
 * Drives the browsing history screen through a fake host and fake service and checks paging,
 * login, failures and pull-downs. A test sets the member and the answers first, since opening a
 * page with a member present asks for page 1 at once. `openHistory` then opens the screen and lets
 * the replies settle, and the host's bottom and pull-down gestures trigger further requests.
 * Results are read both from the page data and from the recorded service calls. Tests that need a
 * request to stay under way hold the service and release replies by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { FootprintPage, ViewedGoods } from './footprint.ts';

let t: TestApp;

// The helpers below read this shared `t`, so they work only inside a running test, after this hook
// has assigned it.
beforeEach(() => {
  t = startTestApp();
});

/**
 * Numbers run on across pages: `goods(10, 4)` gives 商品10 to 商品13, with prices 20 to 23. A name
 * therefore tells which page a card came from, and repeated or swapped pages show up in `names`.
 */
function goods(from: number, count: number): ViewedGoods[] {
  return Array.from({ length: count }, (_, i) => ({
    GoodsName: `商品${from + i}`,
    SellPrice: 10 + from + i,
    ImgUrl: `https://pic.test/${from + i}.png`,
  }));
}

/** Answers page n with the given number of records. */
function answerPages(...sizes: number[]): void {
  // Page n starts at record (n - 1) * 10, matching the screen's page size. With sizes 10 and 4,
  // page 2 holds records 10 to 13; a page beyond the given sizes is a successful empty one.
  t.host.service.on('GetMyBrowsingHistory', (params) => {
    const page = Number(params.Page);
    return { Success: true, Data: goods((page - 1) * 10, sizes[page - 1] ?? 0) };
  });
}

async function openHistory(query = '?MemberId=42'): Promise<FootprintPage> {
  const page = await t.open<FootprintPage>(`/pages/footprint/footprint${query}`);
  await settle();
  return page;
}

function names(page: FootprintPage): string[] {
  return page.data.footData.map((g) => g.GoodsName);
}

/**
 * Failed and repeated requests are listed too, in the order they were sent, so a retry of page 2
 * reads 1, 2, 2.
 */
function pagesAsked(): unknown[] {
  return t.host.service.callsOf('GetMyBrowsingHistory').map((call) => call.params.Page);
}

describe('browsing history', () => {
  it('asks nothing while nobody is logged in, and shows the empty block', async () => {
    // The query carries a MemberId, yet nothing is asked: the login decides, not the option. The
    // pull-down animation still stops because the page stops it before it checks the login.
    const page = await openHistory();
    t.host.reachBottom();
    t.host.pullDown();
    await settle();
    expect(t.host.service.calls).toEqual([]);
    expect(page.data.showEmpty).toBe(true);
    expect(t.host.pullDownRefreshing).toBe(false);
  });

  it('opened before the member is restored, starts the list once the member is back', async () => {
    answerPages(2);
    const page = await openHistory();
    expect(t.host.service.calls).toEqual([]);
    // The page watches `userInfo` with a synchronous flush, so setting the member starts page 1
    // without a further gesture.
    t.app.setCurrentMember({ MemberId: 42 });
    await settle();
    expect(pagesAsked()).toEqual([1]);
    expect(page.data).toMatchObject({ showEmpty: false, noneMoreHotSale: true });
    expect(page.data.footData.length).toBe(2);
  });

  // A lone `%E4` is malformed percent-encoding; decoding throws and the text is sent as written.
  // Without the option the current member's id is used, which stays the number 42 instead of a
  // string.
  it.each([
    ['?MemberId=42', '42'],
    ['?MemberId=%E4', '%E4'],
    ['', 42],
  ])('asks for the first page with MemberId from %j, Page and Size', async (query, MemberId) => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(3);
    await openHistory(query);
    const call = t.host.service.lastCall('GetMyBrowsingHistory')!;
    expect(call.order).toEqual(['MemberId', 'Page', 'Size']);
    expect(call.params).toEqual({ MemberId, Page: 1, Size: 10 });
  });

  it('pages on at the bottom until a short page, then shows the divider and asks no more', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(10, 4);
    const page = await openHistory();
    // Ten rows fill the page, so more may follow. `Page` already names the next one to ask for.
    expect(page.data).toMatchObject({ Page: 2, xlaLa: 'true', noneMoreHotSale: false, pageIsCompleted: true });

    t.host.reachBottom();
    t.host.reachBottom(); // one page request at a time
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(names(page)).toEqual(goods(0, 14).map((g) => g.GoodsName));
    // Four rows are fewer than ten and end the list. `Page` still moves on to 3, but `xlaLa` now
    // keeps the bottom gesture from asking.
    expect(page.data).toMatchObject({ Page: 3, xlaLa: 'false', noneMoreHotSale: true });

    t.host.reachBottom();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(page.data.noneMoreHotSale).toBe(true);
    expect(t.host.loading).toBeNull();
  });

  // A full page can't show that it is the last, so only the empty second page ends the list. The
  // empty block stays hidden because it depends on all the cards collected, not on the latest
  // page.
  it('a history of exactly ten asks for an empty second page, then ends', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(10);
    const page = await openHistory();
    expect(page.data.noneMoreHotSale).toBe(false);
    t.host.reachBottom();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(page.data).toMatchObject({ xlaLa: 'false', noneMoreHotSale: true, showEmpty: false });
    expect(page.data.footData.length).toBe(10);
  });

  it.each([
    ['an empty page', { Success: true, Data: [] }],
    ['no list at all', { Success: true, Data: null }],
  ])('shows the empty block for %s', async (_case, answer) => {
    t.app.setCurrentMember({ MemberId: 42 });
    t.host.service.on('GetMyBrowsingHistory', answer);
    const page = await openHistory();
    expect(page.data).toMatchObject({ footData: [], showEmpty: true, xlaLa: 'false' });
  });

  it('shows nothing for a failed page and asks for the same page again at the bottom', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(10, 10, 2);
    const page = await openHistory();
    // This answer replaces the one set by `answerPages`. `Page` advances only on success, so it
    // stays at 2 and the next bottom gesture repeats that page.
    t.host.service.on('GetMyBrowsingHistory', { Success: false, Message: '请先登录' });
    t.host.reachBottom();
    await settle();
    expect(t.host.toasts).toEqual([]);
    expect(page.data).toMatchObject({ pageIsCompleted: true, Page: 2, showEmpty: false });
    expect(page.data.footData.length).toBe(10);
    expect(t.host.loading).toBeNull();

    answerPages(10, 10, 2);
    t.host.reachBottom();
    await settle();
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(page.data.footData.length).toBe(20);
  });

  it('a pull-down starts afresh: divider hidden, first page asked, the animation stopped', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(3);
    const page = await openHistory();
    expect(page.data.noneMoreHotSale).toBe(true);

    // Holding the reply makes the state between gesture and answer visible. Page 1 replaces the
    // cards instead of adding to them, so three names remain afterwards, not six.
    t.host.service.hold();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(page.data).toMatchObject({ Page: 1, xlaLa: 'true', noneMoreHotSale: false });
    expect(names(page)).toEqual(['商品0', '商品1', '商品2']); // shown until the new first page is there
    await t.host.service.releaseAll();
    await settle();
    expect(pagesAsked()).toEqual([1, 1]);
    expect(names(page)).toEqual(['商品0', '商品1', '商品2']);
    expect(page.data.noneMoreHotSale).toBe(true);
  });

  it('a pull-down that fails keeps the cards shown and the page to ask next', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(10, 10);
    const page = await openHistory();
    // The pull-down sets `Page` to 1 before asking. On failure the page puts back the saved
    // values, here page 2 with more to come; otherwise the next bottom gesture would fetch page 1
    // again.
    t.host.service.on('GetMyBrowsingHistory', { transportFailure: { errMsg: 'request:fail' } });
    t.host.pullDown();
    await settle();
    expect(page.data.footData).toHaveLength(10);
    expect(page.data).toMatchObject({ Page: 2, xlaLa: 'true', showEmpty: false });
  });

  it('never shows a page of the list from before a pull-down, and still asks for the new first page', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    answerPages(10, 10);
    const page = await openHistory();
    t.host.service.hold();
    t.host.reachBottom(); // page 2 of the old list, under way
    t.host.pullDown(); // the new list's page 1, asked at once
    expect(t.host.service.pending.map((call) => call.params.Page)).toEqual([2, 1]);

    // Releasing index 1 first leaves the old request at index 0. Its late reply belongs to an
    // earlier generation and is dropped; accepted, it would add ten cards and move `Page` to 3.
    await t.host.service.release(1); // the new first page
    await t.host.service.release(0); // the old second page, late
    await settle();
    expect(names(page)).toEqual(goods(0, 10).map((g) => g.GoodsName));
    expect(page.data).toMatchObject({ Page: 2, pageIsCompleted: true });
    expect(t.host.loading).toBeNull();
  });
});

describe('browsing history: a card', () => {
  it('opens the product it shows', async () => {
    t.app.globalData.userInfo = { MemberId: 42 };
    // The ids are numbers in the record but text in the opened screen's options, since they travel
    // through a URL.
    t.host.service.on('GetMyBrowsingHistory', { Success: true, Data: [{ GoodsId: 501, ActivityId: 77, GoodsName: '卫衣', SellPrice: 99, ImgUrl: '' }] });
    const page = await openHistory();
    page.openGoods(page.data.footData[0]);
    await settle();
    expect(t.host.routes.at(-1)).toBe('pages/productdetail/productdetail');
    expect(t.host.top!.options).toMatchObject({ GoodsId: '501', ActivityId: '77' });
  });
});
