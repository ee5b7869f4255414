import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponRecord } from '../../component/choosecoupons/choosecoupons.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { SORT_ANCHOR, type BrandSpecialPage } from './brandspecial.ts';
import type { ActivityHeadRecord, FilterGroupRecord, GoodsRecord } from './types.ts';

const NOW = new Date(2030, 0, 1, 12, 0, 0);
const ROUTE = '/pages/brandspecial/brandspecial';

function coupon(CouponId: number, ReceiveStatus = 0): CouponRecord {
  return {
    CouponId,
    CouponName: `券${CouponId}`,
    ConstraintAmount: 199,
    PreferentialAmount: 20,
    GmtStart: '2030-01-01',
    GmtEnd: '2030-01-31',
    ReceiveStatus,
  };
}

function head(overrides: Partial<ActivityHeadRecord> = {}): ActivityHeadRecord {
  return {
    ActivityId: 9,
    ActivityTitle: '鹿角春季上新',
    ActivityDec: '全场两件九折',
    BrandId: 3,
    BrandName: '鹿角',
    BrandLogo: 'https://files.test/logo.png',
    IsOverseas: 1,
    Discount: 3,
    IsPostFree: 1,
    ActivityEndDate: '2030-01-03 13:30:00',
    GoodsTotal: 25,
    IsCollection: false,
    CategoryScreen: [{ CategoryId: 11, CategoryName: '上衣' }],
    Coupons: [coupon(1), coupon(2)],
    ...overrides,
  };
}

function goodsRecord(GoodsId: number): GoodsRecord {
  return {
    GoodsId,
    GoodsName: `商品${GoodsId}`,
    Images: [{ ImageUrl: `https://files.test/${GoodsId}.png` }],
    SellPrice: 99,
    MarketPrice: 299,
    Discount: 3,
  };
}

const GROUPS: FilterGroupRecord[] = [
  {
    SpecificationId: 1,
    SpecificationName: '颜色',
    SpecArray: [
      { SpecificationvalueId: 101, Value: '红', Type: 1 },
      { SpecificationvalueId: 102, Value: '黑', Type: 1 },
    ],
  },
  {
    SpecificationId: 2,
    SpecificationName: '尺码',
    SpecArray: [
      { SpecificationvalueId: 201, Value: 'M', Type: 2 },
      { SpecificationvalueId: 202, Value: 'L', Type: 2 },
    ],
  },
];

let t: TestApp;

/** Goods pages of a list with `total` goods. */
function serveGoods(total: number): void {
  t.host.service.on('GetActivityDetailsGoodsV2', (params) => {
    const from = (Number(params.Page) - 1) * Number(params.Size);
    const count = Math.max(0, Math.min(Number(params.Size), total - from));
    return { Success: true, Data: Array.from({ length: count }, (_, i) => goodsRecord(from + i + 1)) };
  });
}

async function open(query = '?ActivityId=9&MemberId=5&IsSmaPro=1'): Promise<BrandSpecialPage> {
  await t.open(`${ROUTE}${query}`);
  await settle();
  return t.host.page<BrandSpecialPage>();
}

function goodsCalls() {
  return t.host.service.callsOf('GetActivityDetailsGoodsV2');
}

function ids(page: BrandSpecialPage): number[] {
  return page.data.AcitivityDetails.map((goods) => goods.GoodsId);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = startTestApp();
  await t.open('/pages/lumorapages/Banks/Banks');
  t.host.service.on('GetActivityDetailsHeader', { Success: true, Data: head() });
  t.host.service.on('GetActivityFilterCondition', { Success: true, Data: GROUPS });
  serveGoods(25);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks for the header, then the first goods page, with the parameters in order', async () => {
    const page = await open('?ActivityId=9&MemberId=5&SearchKey=H%26M%20%E8%A1%A3&IsSmaPro=1&BrandId=3');
    const header = t.host.service.lastCall('GetActivityDetailsHeader')!;
    expect(header.order).toEqual(['ActivityId', 'MemberId']);
    expect(header.params).toEqual({ ActivityId: 9, MemberId: 5 });
    const [first] = goodsCalls();
    expect(first.order).toEqual([
      'ActivityId', 'MemberId', 'SortBy', 'SortType', 'Page', 'Size', 'SeachContent', 'SearchKey', 'CurrenCategoryThreeLevelId',
    ]);
    // Shown without a member: the lists are asked for member 0.
    expect(first.params).toEqual({
      ActivityId: 9, MemberId: 0, SortBy: 1, SortType: 0, Page: 1, Size: 10, SeachContent: '', SearchKey: 'H&M 衣', CurrenCategoryThreeLevelId: 0,
    });
    expect(page.data.AcitivityHead).toMatchObject({ Discount: '3.0', ActivityEndDate: (2 * 24 + 1.5) * 3600 * 1000 });
    expect(page.data.Collect).toBe(false);
    expect(page.data.categoryscreen).toEqual([
      { CategoryId: 0, CategoryName: '全部' },
      { CategoryId: 11, CategoryName: '上衣' },
    ]);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(page.data.AcitivityDetails[0].Discount).toBe('3.0');
    expect(page.data.pageIsCompleted).toBe(true);
    expect(t.host.loading).toBeNull();
  });

  it('asks on behalf of the logged-in member', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    await open();
    expect(t.host.service.lastCall('GetActivityDetailsHeader')!.params.MemberId).toBe(42);
    expect(goodsCalls()[0].params.MemberId).toBe(42);
  });

  it('keeps a search word that is no valid encoding as it came', async () => {
    const page = await open('?ActivityId=9&SearchKey=%E4%B8');
    expect(page.data.SearchKey).toBe('%E4%B8');
  });

  it('reads a share code: referrer from the first segment, activity from the third, back leads home', async () => {
    const page = await open(`?scene=${encodeURIComponent('m_5,b_3,a_9')}`);
    expect(t.app.globalData.ReferrerId).toBe(5);
    expect(t.host.getStorageSync('ReferrerId')).toBe(5);
    expect(t.host.service.lastCall('GetActivityDetailsHeader')!.params).toEqual({ ActivityId: 9, MemberId: 0 });
    expect(page.data.isShareIn).toBe(true);
    page.goBack();
    await vi.waitFor(() => expect(t.host.routes).toEqual(['pages/home/home']));
  });

  it.each([
    ['no isShareIn', '', ['pages/lumorapages/Banks/Banks']],
    ['isShareIn 1', '&isShareIn=1', ['pages/home/home']],
    ['isShareIn 0', '&isShareIn=0', ['pages/lumorapages/Banks/Banks']],
  ])('the back arrow with %s', async (_case, query, routes) => {
    const page = await open(`?ActivityId=9${query}`);
    page.goBack();
    await vi.waitFor(() => expect(t.host.routes).toEqual(routes));
  });

  it.each<[string, FakeAnswer, string]>([
    ['an unsuccessful header', { Success: false, Message: '活动不存在' }, '操作失败'],
    ['no reply', { transportFailure: { errMsg: 'timeout', Message: '网络超时' } }, '网络超时'],
  ])('%s: one toast, no goods asked, no indicator left', async (_case, answer, toast) => {
    t.host.service.on('GetActivityDetailsHeader', answer);
    const page = await open();
    expect(t.host.toasts.map((each) => each.title)).toEqual([toast]);
    expect(goodsCalls()).toEqual([]);
    expect(page.data.AcitivityHead.ActivityTitle).toBe('');
    expect(page.data.headState).toBe('failed');
    expect(t.host.loading).toBeNull();
  });

  it.each<[string, FakeAnswer, string]>([
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }, '网络连接失败，请稍后重试'],
    ['a refusal (an activity id that is no number)', { Success: false, Message: '参数 ActivityId 无效' }, '操作失败'],
  ])('a header that could not be had (%s) is asked again on pull-down, and the list follows', async (_case, answer, message) => {
    t.host.service.on('GetActivityDetailsHeader', answer);
    const page = await open('?ActivityId=abc');
    expect(page.data).toMatchObject({ headState: 'failed', headMessage: message });
    t.host.service.on('GetActivityDetailsHeader', { Success: true, Data: head() });
    t.host.pullDown();
    await settle();
    expect(t.host.service.callsOf('GetActivityDetailsHeader')).toHaveLength(2);
    expect(page.data).toMatchObject({ headState: 'ready', headMessage: '' });
    expect(page.data.AcitivityHead.BrandName).toBe('鹿角');
    expect(ids(page)).toHaveLength(10);
    expect(t.host.pullDownRefreshing).toBe(false);
  });

  it('keeps one "全部" chip and the header\'s chips when the header is asked again', async () => {
    const page = await open();
    t.app.setCurrentMember({ MemberId: 42 });
    page.onShow();
    await settle();
    expect(page.data.categoryscreen.map((chip) => chip.CategoryName)).toEqual(['全部', '上衣']);
  });
});

describe('goods paging', () => {
  it('pages until a short page, then shows the end and asks no more', async () => {
    serveGoods(10);
    const page = await open();
    expect(page.data.xlaLa).toBe('true');
    t.host.reachBottom();
    await settle();
    expect(goodsCalls().map((call) => call.params.Page)).toEqual([1, 2]);
    expect(page.data).toMatchObject({ noneMoreHotSale: true, xlaLa: 'false', Page: 3 });
    t.host.reachBottom();
    await settle();
    expect(goodsCalls()).toHaveLength(2);
  });

  it('asks one page at a time', async () => {
    const page = await open();
    t.host.service.hold();
    t.host.reachBottom();
    t.host.reachBottom();
    await settle();
    expect(page.data.pageIsCompleted).toBe(false);
    expect(t.host.service.pending).toHaveLength(1);
    await t.host.service.releaseAll();
    await settle();
    expect(ids(page)).toHaveLength(20);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['an unsuccessful page', { Success: false, Message: '' }, ['操作失败']],
    ['no reply', { transportFailure: { errMsg: 'timeout', Message: '网络超时' } }, ['网络超时']],
  ])('%s: one toast, and the same page is asked at the next bottom', async (_case, answer, toasts) => {
    const page = await open();
    t.host.service.on('GetActivityDetailsGoodsV2', answer);
    t.host.reachBottom();
    await settle();
    expect(t.host.toasts.map((each) => each.title)).toEqual(toasts);
    if (toasts[0] === '操作失败') expect(t.host.lastToast!.icon).toBe('none');
    expect(page.data.pageIsCompleted).toBe(true);
    expect(t.host.loading).toBeNull();
    serveGoods(25);
    t.host.reachBottom();
    await settle();
    expect(goodsCalls().map((call) => call.params.Page)).toEqual([1, 2, 2]);
    expect(ids(page)).toHaveLength(20);
  });

  it('after the end of one list, another category lists from page 1 to its own end', async () => {
    serveGoods(5);
    const page = await open();
    expect(page.data.noneMoreHotSale).toBe(true);
    serveGoods(12);
    page.chooseCategory(11);
    await settle();
    expect(page.data).toMatchObject({ currencategoryId: 11, noneMoreHotSale: false, xlaLa: 'true' });
    t.host.reachBottom();
    await settle();
    expect(goodsCalls().slice(1).map((call) => [call.params.Page, call.params.CurrenCategoryThreeLevelId])).toEqual([
      [1, 11],
      [2, 11],
    ]);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(page.data.noneMoreHotSale).toBe(true);
  });

  it.each<[string, (page: BrandSpecialPage) => void]>([
    ['a category chip', (page) => page.chooseCategory(11)],
    ['a sort column', (page) => page.sortGoods(2)],
    ['the filter', (page) => page.confirmFilter()],
    ['a pull-down refresh', () => t.host.pullDown()],
  ])('%s restarts the list: the new first page is asked, a stale page never shows', async (_case, restart) => {
    const page = await open();
    const shown = ids(page);
    t.host.service.hold();
    t.host.reachBottom(); // page 2 of the old list is under way
    await settle();
    restart(page);
    await settle();
    // The list shown stays until the new first page has arrived.
    expect(ids(page)).toEqual(shown);
    expect(t.host.service.pending.map((call) => call.params.Page)).toEqual([2, 1]);
    await t.host.service.release(0); // the old page 2 arrives late
    await settle();
    expect(ids(page)).toEqual(shown);
    expect(page.data.pageIsCompleted).toBe(false);
    await t.host.service.release(0);
    await settle();
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(page.data.Page).toBe(2);
    expect(t.host.pullDownRefreshing).toBe(false);
  });
});

describe('a restart that fails', () => {
  it.each<[string, FakeAnswer]>([
    ['no reply', { transportFailure: { errMsg: 'request:fail' } }],
    ['a refusal', { Success: false, Message: '' }],
  ])('keeps the list and the sort it had (%s), and pages on from there', async (_case, answer) => {
    const page = await open();
    t.host.reachBottom();
    await settle();
    const shown = ids(page);
    expect(shown).toHaveLength(20);
    t.host.service.on('GetActivityDetailsGoodsV2', answer);
    page.sortGoods(2);
    await settle();
    expect(ids(page)).toEqual(shown);
    expect(page.data).toMatchObject({ upNow: 0, upPrice: -1, SortType: 0, SortBy: 1, Page: 3, xlaLa: 'true' });
    serveGoods(25);
    t.host.reachBottom();
    await settle();
    expect(goodsCalls().at(-1)!.params).toMatchObject({ Page: 3, SortType: 0 });
    expect(ids(page)).toHaveLength(25);
  });
});

describe('sorting', () => {
  it('sorts price descending, ascending, descending; the others stand aside', async () => {
    const page = await open();
    const seen: unknown[] = [];
    for (let tap = 0; tap < 3; tap++) {
      page.sortGoods(2);
      await settle();
      const { params } = goodsCalls().at(-1)!;
      seen.push([page.data.upNow, page.data.upNum, page.data.upPrice, params.SortType, params.SortBy, params.Page]);
    }
    expect(seen).toEqual([
      [-1, -1, 0, 2, 1, 1],
      [-1, -1, 1, 2, 0, 1],
      [-1, -1, 0, 2, 1, 1],
    ]);
    page.sortGoods(1);
    await settle();
    expect([page.data.upNum, page.data.upPrice, page.data.SortBy, page.data.SortType]).toEqual([0, -1, 1, 1]);
  });

  it('turns the newness column, descending at load, ascending at the first tap', async () => {
    const page = await open();
    page.sortGoods(0);
    await settle();
    expect([page.data.upNow, goodsCalls().at(-1)!.params.SortBy]).toEqual([1, 0]);
  });
});

describe('specification filter', () => {
  it('asks for the groups of the activity and the chip, each value unchosen', async () => {
    const page = await open();
    page.chooseCategory(11);
    page.openFilter();
    await settle();
    expect(page.data.show).toBe(true);
    const call = t.host.service.lastCall('GetActivityFilterCondition')!;
    expect(call.order).toEqual(['ActivityId', 'CurrenCategoryThreeLevelId']);
    expect(call.params).toEqual({ ActivityId: 9, CurrenCategoryThreeLevelId: 11 });
    expect(page.data.GoodsAttr.flatMap((group) => group.SpecArray.map((value) => value.isClick))).toEqual([0, 0, 0, 0]);
  });

  it('chooses one value per group, applies them in group order and lists them', async () => {
    const page = await open();
    page.openFilter();
    await settle();
    page.chooseSpec(1, 0); // M
    page.chooseSpec(0, 0); // 红
    page.chooseSpec(0, 1); // 黑 replaces 红
    page.chooseSpec(1, 0); // M again: unchosen
    page.chooseSpec(1, 1); // L
    expect(page.data.GoodsAttr.map((group) => group.SpecArray.map((value) => value.isClick))).toEqual([
      [0, 1],
      [0, 1],
    ]);
    page.confirmFilter();
    await settle();
    expect(page.data.show).toBe(false);
    expect(page.data.chooseTips).toBe('已选规格：黑,L');
    expect(goodsCalls().at(-1)!.params).toMatchObject({ Page: 1, SeachContent: '[{"Type":1,"SpecificationvalueId":102},{"Type":2,"SpecificationvalueId":202}]' });

    // Opening again shows every value unchosen; the applied filter stays until "确定".
    page.openFilter();
    await settle();
    expect(page.data.GoodsAttr[0].SpecArray[1].isClick).toBe(0);
    expect(page.data.chooseTips).toBe('已选规格：黑,L');
  });

  it('sends "[]" for "确定" with nothing chosen; "重置" sends nothing until the next reload, which sends ""', async () => {
    const page = await open();
    page.openFilter();
    await settle();
    page.confirmFilter();
    await settle();
    expect(goodsCalls().at(-1)!.params.SeachContent).toBe('[]');
    expect(page.data.chooseTips).toBe('尚未选择尺码，点击后选择');

    page.openFilter();
    await settle();
    page.chooseSpec(0, 0);
    page.resetFilter();
    const before = goodsCalls().length;
    await settle();
    expect(goodsCalls()).toHaveLength(before);
    expect(page.data).toMatchObject({ show: true, SeachContent: '', chooseTips: '尚未选择尺码，点击后选择' });
    expect(page.data.GoodsAttr[0].SpecArray[0].isClick).toBe(0);
    t.host.pullDown();
    await settle();
    expect(goodsCalls().at(-1)!.params.SeachContent).toBe('');
  });

  it('keeps the groups it had when they cannot be loaded', async () => {
    const page = await open();
    page.openFilter();
    await settle();
    t.host.service.on('GetActivityFilterCondition', { Success: false, Message: '' });
    page.openFilter();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none' });
    expect(page.data.show).toBe(true);
    expect(page.data.GoodsAttr).toHaveLength(2);
  });

  it('applies only the groups of the latest opening', async () => {
    const page = await open();
    t.host.service.hold();
    page.openFilter();
    page.closeFilter();
    page.chooseCategory(11);
    page.openFilter();
    await settle();
    const pending = t.host.service.pending;
    const latest = pending.map((call) => call.operation).lastIndexOf('GetActivityFilterCondition');
    expect(pending[latest].params.CurrenCategoryThreeLevelId).toBe(11);
    await t.host.service.release(latest, { Success: true, Data: [GROUPS[1]] });
    await t.host.service.releaseAll(); // the first opening's groups arrive late
    await settle();
    expect(page.data.GoodsAttr.map((group) => group.SpecificationId)).toEqual([2]);
  });
});

describe('collection button', () => {
  it('sends a visitor to the login screen and changes nothing', async () => {
    const page = await open();
    page.collectBrand();
    await vi.waitFor(() => expect(t.host.routes.at(-1)).toBe('pages/login/login'));
    expect(t.host.service.callsOf('AddOrCancelBrandCollection')).toEqual([]);
    expect(page.data.Collect).toBe(false);
  });

  it.each<[string, FakeAnswer, boolean, { title: string; icon?: string }[]]>([
    ['a success flips it', { Success: true }, true, [{ title: '操作成功', icon: 'success' }]],
    ['a refusal keeps it', { Success: false, Message: '失败' }, false, [{ title: '操作失败', icon: 'none' }]],
    ['no reply keeps it', { transportFailure: { errMsg: 'timeout', Message: '网络超时' } }, false, [{ title: '网络超时', icon: 'fail', duration: 2000 } as never]],
  ])('%s', async (_case, answer, collected, toasts) => {
    t.app.setCurrentMember({ MemberId: 42 });
    t.host.service.on('AddOrCancelBrandCollection', answer);
    const page = await open();
    page.collectBrand();
    await settle();
    const call = t.host.service.lastCall('AddOrCancelBrandCollection')!;
    expect(call.order).toEqual(['MemberId', 'BrandId']);
    expect(call.params).toEqual({ MemberId: 42, BrandId: 3 });
    expect(page.data.Collect).toBe(collected);
    expect(t.host.toasts).toEqual(toasts);
  });

  it('tapped before the header has arrived: "操作失败", and the header is asked again', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    t.host.service.on('GetActivityDetailsHeader', { transportFailure: { errMsg: 'request:fail' } });
    const page = await open();
    expect(page.data.headState).toBe('failed');
    t.host.service.on('GetActivityDetailsHeader', { Success: true, Data: head({ IsCollection: true }) });
    page.collectBrand();
    await settle();
    expect(t.host.service.callsOf('AddOrCancelBrandCollection')).toEqual([]);
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none' });
    expect(page.data).toMatchObject({ headState: 'ready', Collect: true });
  });

  it("after a login from this screen asks for the header again, so the star is the member's", async () => {
    const page = await open('?ActivityId=9&MemberId=0');
    expect(page.data.Collect).toBe(false);
    t.host.service.on('GetActivityDetailsHeader', (params) => ({
      Success: true,
      Data: head({ IsCollection: params.MemberId === 42 }),
    }));
    t.app.setCurrentMember({ MemberId: 42 });
    page.onShow();
    await settle();
    expect(t.host.service.lastCall('GetActivityDetailsHeader')!.params.MemberId).toBe(42);
    expect(page.data.Collect).toBe(true);
    expect(goodsCalls()).toHaveLength(1); // the list is not started again
  });

  it.each<[string, boolean, boolean]>([
    ['removed', false, false],
    ['added', true, true],
  ])('shows the state the service reports after a toggle (%s), not a visitor header flipped', async (_case, IsCollection, shown) => {
    // The header was asked while nobody was logged in: not collected, whatever the member has.
    const page = await open();
    t.app.setCurrentMember({ MemberId: 42 });
    t.host.service.on('AddOrCancelBrandCollection', { Success: true, Data: { IsCollection } });
    page.collectBrand();
    await settle();
    expect(page.data.Collect).toBe(shown);
    expect(t.host.toasts).toEqual([{ title: '操作成功', icon: 'success' }]);
  });
});

describe('description and buttons', () => {
  it('copies the description, toggles it, and opens goods, cart and top', async () => {
    const page = await open();
    page.copyDes();
    await settle();
    expect(t.host.clipboard).toEqual(['全场两件九折']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    // "展开" shows only once the view measured the two lines cutting the description, and stays while it is open.
    expect(page.showsDesToggle()).toBe(false);
    page.measuredDes(true);
    expect(page.showsDesToggle()).toBe(true);
    page.toggleDes();
    expect(page.data.isopendes).toBe(true);
    page.measuredDes(false);
    expect(page.showsDesToggle()).toBe(true);
    page.toggleDes();
    expect(page.data.isopendes).toBe(false);
    expect(page.showsDesToggle()).toBe(false);

    page.goTop();
    expect(t.host.scrolls).toEqual([0]);
    page.openGoods(page.data.AcitivityDetails[2]);
    await vi.waitFor(() =>
      expect(t.host.navigator.history.map((move) => move.url)).toContain(
        'pages/productdetail/productdetail?MemberId=0&ActivityId=9&GoodsId=3&IsSmaPro=1',
      ),
    );
    page.toCart();
    await vi.waitFor(() =>
      expect(t.host.navigator.history).toContainEqual({ kind: 'switchTab', url: 'pages/shopcart/shopcart' }),
    );
  });
});

describe('coupons', () => {
  it('opens the popup with the coupons and the title, and a claim updates the row and the next opening', async () => {
    t.app.setCurrentMember({ MemberId: 42 });
    t.host.service.on('SubmitCoupon', { Success: true, Data: [coupon(1, 1), coupon(2)] });
    const page = await open();
    const popup = page.couponPopup!;
    page.openCoupons();
    expect(popup.data.isFirstOpen).toBe(true);
    expect(popup.data.couponname).toBe('鹿角春季上新');
    expect(popup.data.coupons.map((each) => each.CouponId)).toEqual([1, 2]);
    expect(page.data.isFirstopenSku).toBe(false);

    popup.receive(0);
    await settle();
    expect(popup.data.isFirstOpen).toBe(false);
    expect(page.data.AcitivityHead.Coupons.map((each) => each.ReceiveStatus)).toEqual([1, 0]);

    const clearAll = vi.spyOn(popup, 'clearAll');
    page.openCoupons();
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(popup.data.coupons.map((each) => each.ReceiveStatus)).toEqual([1, 0]);
    expect(page.data.showCoupons.map((each) => each.ReceiveStatus)).toEqual([1, 0]);
  });

  it.each([[null], [[]]])('has no coupon row to open when the header has coupons %j', async (coupons) => {
    t.host.service.on('GetActivityDetailsHeader', { Success: true, Data: head({ Coupons: coupons }) });
    const page = await open();
    expect(page.data.AcitivityHead.Coupons).toEqual([]);
    page.openCoupons();
    expect(page.couponPopup!.data.isFirstOpen).toBe(false);
  });
});

describe('scrolling', () => {
  it('fixes the sort bar past its measured position and shows go-to-top beyond 230 px', async () => {
    t.host.rects.set(SORT_ANCHOR, { top: 400, bottom: 442, left: 0, right: 375, width: 375, height: 42 });
    const page = await open();
    vi.advanceTimersByTime(200);
    await settle();
    expect(page.data.menuTop?.top).toBe(400);

    const states: unknown[] = [];
    for (const offset of [100, 300, 401, 600, 350, 0]) {
      t.host.scrollPage(offset);
      states.push([offset, page.data.menuFixed, page.data.cangotop, page.data.sortMargin]);
    }
    const margin = `margin-top: ${39 + t.app.globalData.rangeTop}px`;
    expect(states).toEqual([
      [100, false, false, ''],
      [300, false, true, ''],
      [401, true, true, margin],
      [600, true, true, margin],
      [350, false, true, ''],
      [0, false, false, ''],
    ]);
  });

  it('measures in page terms when shown again while scrolled', async () => {
    const page = await open();
    t.host.scrollPage(300);
    t.host.rects.set(SORT_ANCHOR, { top: 100, bottom: 142, left: 0, right: 375, width: 375, height: 42 });
    page.onShow!();
    vi.advanceTimersByTime(200);
    await settle();
    expect(page.data.menuTop?.top).toBe(400);
  });
});
