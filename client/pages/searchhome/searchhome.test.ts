/*
 * Runs the theme list screen against a fake host, service and clock, and compares its page data
 * with the requests it sent. A test scripts the `GetHotSaleActivity` replies with `serve` before
 * it calls `open`, because the screen asks for page 1 as it loads. It then reaches the bottom or
 * pulls down, moves the clock with `wait`, and reads the goods back through `shown` and the page
 * numbers through `asked`. The app in `t` is shared by these helpers and rebuilt before each test,
 * so scripted replies and recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { SearchHomePage } from './searchhome.ts';
import title1 from './title-1.svg';
import title2 from './title-2.svg';
import title3 from './title-3.svg';
import title4 from './title-4.svg';
import type { HotSaleGoodsRecord } from './types.ts';

/**
 * Months count from 0, so this is 20 May, 10:00 local time: two hours before the end date in
 * `goods`, which therefore converts to 7,200,000 ms.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
const PICTURES = {
  themeBackground1: 'https://files.test/bg1.png',
  themeBackground2: 'https://files.test/bg2.png',
  themeBackground3: 'https://files.test/bg3.png',
  themeBackground4: 'https://files.test/bg4.png',
};

/**
 * The other numbers follow from the id, so goods 4 belongs to activity 304. The discount is a
 * number here so that its conversion to text shows.
 */
const goods = (id: number): HotSaleGoodsRecord => ({
  GoodsId: id,
  ActivityId: 300 + id,
  BrandName: '品牌',
  GoodsName: `商品${id}`,
  ImageUrl: `https://img.test/${id}.jpg`,
  IsOverseas: id % 2,
  SellPrice: 29.9,
  MarketPrice: 99,
  ZJPrice: 70,
  SellNum: 120,
  Discount: 3,
  ActivityEndDate: '2024-05-20 12:00:00',
});
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const pageOf = (from: number, count: number): FakeAnswer => ({ Success: true, Data: ids(from, count).map(goods) });

let t: TestApp;

/**
 * Pages count from 1 and the array from 0; a page past the end succeeds with null Data. By default
 * a full page of 10 is followed by 4 goods, which end the list.
 */
function serve(pages: FakeAnswer[] = [pageOf(1, 10), pageOf(11, 4)]) {
  t.host.service.on('GetHotSaleActivity', (params) => pages[Number(params.Page) - 1] ?? { Success: true, Data: null });
}

async function open(url: string): Promise<SearchHomePage> {
  const page = await t.open<SearchHomePage>(url);
  await settle();
  return page;
}

/**
 * Advancing the clock sends the delayed request; settling afterwards lets its reply reach the page
 * data.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const shown = (page: SearchHomePage) => page.data.hotSaleData.flat().map((g) => g.GoodsId);
/**
 * Holds only requests really sent, so a next page still waiting out its delay is absent.
 */
const asked = () => t.host.service.callsOf('GetHotSaleActivity').map((c) => c.params.Page);
const themeUrl = (title: string, type: number | string) =>
  `/pages/searchhome/searchhome?hottitle=${encodeURIComponent(title)}&hottype=${type}`;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = startTestApp({ pictures: PICTURES });
});
afterEach(() => {
  expect(t.host.service.faults).toEqual([]);
  vi.useRealTimers();
});

describe('theme list: dress', () => {
  it.each([
    ['爆款', 0, '', '', ''],
    ['便宜好货', 1, title1, PICTURES.themeBackground1, '#1C98F3'],
    ['今日必买', 2, title2, PICTURES.themeBackground2, '#AD3FBA'],
    ['每日上新', 3, title3, PICTURES.themeBackground3, '#FA6C66'],
    ['销量排行', 4, title4, PICTURES.themeBackground4, '#35CDF3'],
    ['母婴亲子', 5, '', '', ''],
  ])('"%s" (%i)', async (title, type, titlePicture, background, colour) => {
    serve();
    const page = await open(themeUrl(title, type));
    expect(page.data.hottitle).toBe(title);
    expect(page.data.hottype).toBe(String(type));
    expect(page.data.currenttitlebck).toBe(titlePicture);
    expect(page.data.currentpagebck).toBe(background);
    expect(page.data.bckcolor).toBe(colour);
    const call = t.host.service.lastCall('GetHotSaleActivity')!;
    expect(call.params).toEqual({ Page: 1, Size: 10, HotType: String(type) });
    // `toEqual` ignores the order of keys, so the order of the parameters is checked separately.
    expect(call.order).toEqual(['Page', 'Size', 'HotType']);
  });

  it('keeps a title that fails to decode as it came', async () => {
    serve();
    // The "%" is not followed by two hex digits, so decoding throws and the raw text is kept.
    const page = await open('/pages/searchhome/searchhome?hottitle=100%好物&hottype=0');
    expect(page.data.hottitle).toBe('100%好物');
  });
});

describe('theme list: paging', () => {
  it('converts each page and asks for the next one 500 ms after the bottom, until a short page', async () => {
    serve();
    const page = await open(themeUrl('今日必买', 2));
    expect(shown(page)).toEqual(ids(1, 10));
    expect(page.data.hotSaleData[0][0]).toMatchObject({ Discount: '3.0', ActivityEndDate: 2 * 3600 * 1000 });
    t.host.reachBottom();
    // The second call finds `pageIsCompleted` false and returns, so just one request for page 2
    // follows.
    t.host.reachBottom();
    expect(page.data).toMatchObject({ pageIsCompleted: false, hotSalePage: 2 });
    await wait(499);
    expect(asked()).toEqual([1]);
    await wait(1);
    expect(asked()).toEqual([1, 2]);
    expect(shown(page)).toEqual(ids(1, 14));
    expect(page.data).toMatchObject({ isnextpage: false, pageIsCompleted: true });
    t.host.reachBottom();
    await wait(500);
    expect(asked()).toEqual([1, 2]);
  });

  it('asks for the same page again after a failure', async () => {
    serve([pageOf(1, 10), { Success: false, Message: '忙' }]);
    const page = await open(themeUrl('爆款', 0));
    t.host.reachBottom();
    await wait(500);
    // Reaching the bottom had raised the page to 2; the failure puts it back to 1, so the next
    // bottom asks for 2 again.
    expect(page.data).toMatchObject({ hotSalePage: 1, pageIsCompleted: true });
    expect(shown(page)).toEqual(ids(1, 10));
    serve([pageOf(1, 10), pageOf(11, 10)]);
    t.host.reachBottom();
    await wait(500);
    expect(asked()).toEqual([1, 2, 2]);
    expect(shown(page)).toEqual(ids(1, 20));
  });

  it.each([
    ['during the delay of a next page', false],
    ['while a next page is under way', true],
  ])('a pull-down %s lists only the new first page', async (_, sent) => {
    serve();
    const page = await open(themeUrl('爆款', 0));
    t.host.reachBottom();
    if (sent) {
      // Holding replies leaves page 2 sent but unanswered when the pull-down comes.
      t.host.service.hold();
      await wait(500);
    }
    const before = shown(page);
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(shown(page)).toEqual(before); // until the new first page is there
    await wait(500);
    await t.host.service.releaseAll();
    await settle();
    expect(shown(page)).toEqual(ids(1, 10));
    expect(page.data).toMatchObject({ hotSalePage: 1, pageIsCompleted: true, isnextpage: true });
    // A delayed page 2 is dropped before it is sent; one under way stays in the record, but its
    // reply is ignored.
    expect(asked()).toEqual(sent ? [1, 2, 1] : [1, 1]);
  });
});

describe('theme list: a pull-down that fails', () => {
  it('keeps the goods shown and the page to ask next', async () => {
    serve();
    const page = await open(themeUrl('爆款', 0));
    t.host.reachBottom();
    await wait(500);
    const before = shown(page);
    expect(before).toHaveLength(14);
    t.host.service.on('GetHotSaleActivity', { transportFailure: { errMsg: 'request:fail' } });
    t.host.pullDown();
    await settle();
    expect(shown(page)).toEqual(before);
    // The pull-down had set page 1 and `isnextpage` true; its failure restores the values left by
    // the short second page.
    expect(page.data).toMatchObject({ hotSalePage: 2, pageIsCompleted: true, isnextpage: false });
  });
});

describe('theme list: goods', () => {
  it('opens a goods with the member id', async () => {
    serve();
    // Set before opening, because the screen copies the member id into its data on load.
    t.app.globalData.userInfo = { MemberId: 12 };
    const page = await open(themeUrl('爆款', 0));
    page.openGoods(page.data.hotSaleData[0][3]);
    await vi.waitFor(() =>
      expect(t.host.navigator.history).toContainEqual({
        kind: 'navigateTo',
        url: 'pages/productdetail/productdetail?MemberId=12&ActivityId=304&GoodsId=4&GoodsTotal=1&IsSmaPro=1',
      }),
    );
  });
});
