import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { initialSkuOf, skuDataOf, type ProductDetailPage } from './productdetail.ts';
import type { BrandActivityRecord, GoodsSku, ProductRecord, SpecGroup } from './types.ts';

const GROUPS: SpecGroup[] = [
  { SpecName: '颜色', SpecAttrGroup: [{ GoodsSpecValuesId: 12, GoodsSpecValue: '黑' }, { GoodsSpecValuesId: 13, GoodsSpecValue: '白' }] },
  { SpecName: '尺码', SpecAttrGroup: [{ GoodsSpecValuesId: 37, GoodsSpecValue: 'M' }, { GoodsSpecValuesId: 38, GoodsSpecValue: 'L' }] },
];

const SKUS: GoodsSku[] = [
  { SkuSpec: '[12,37]', SkuSpecName: '黑，M', SellPrice: 59.9, MarketPrice: 199, Qty: 6, SkuId: 501, ImgUrl: 'https://img.test/bm.jpg' },
  { SkuSpec: '[12,38]', SkuSpecName: '黑，L', SellPrice: 59.9, MarketPrice: 199, Qty: 0, SkuId: 502, ImgUrl: 'https://img.test/bl.jpg' },
  { SkuSpec: '[13,38]', SkuSpecName: '白，L', SellPrice: 69.9, MarketPrice: 219, Qty: 4, SkuId: 503, ImgUrl: 'https://img.test/wl.jpg' },
];

const COUPONS = [
  { CouponId: 1, CouponName: '店铺券', ConstraintAmount: 100, PreferentialAmount: 10, GmtStart: '2030-01-01', GmtEnd: '2030-02-01', ReceiveStatus: 0 },
];

function product(overrides: Partial<ProductRecord> = {}): ProductRecord {
  return {
    ActivityId: 9,
    GoodsId: 88,
    GoodsName: '羊毛大衣',
    Images: [{ ImageUrl: 'https://img.test/main.jpg' }, { ImageUrl: 'https://img.test/2.jpg' }],
    SellPrice: 59.9,
    MarketPrice: 199,
    Discount: 3,
    ActivityEndDate: '2099-01-01 10:00:00',
    ActivityEnd: false,
    ActivityTitle: '冬季专场',
    IsOverseas: 0,
    IsPostFree: 1,
    BrandActivityArray: [{ BrandName: '禾木' }],
    Coupons: COUPONS,
    GoodsAttr: [{ Keys: '材质', Values: '羊毛' }],
    ProductDesc: '&lt;p&gt;好料&lt;/p&gt;&lt;img src=&quot;https://img.test/d.jpg&quot; onerror=&quot;alert(1)&quot;&gt;',
    GoodsSpeAttr: structuredClone(GROUPS),
    GoodsSkus: SKUS,
    Qty: 10,
    InitialSku: '',
    ...overrides,
  };
}

const POSTER = 'data:image/png;base64,iVBORw0KGgo=';
const URL_OF = '/pages/productdetail/productdetail?MemberId=0&ActivityId=9&GoodsId=88&IsSmaPro=1';

let t: TestApp;

function answer(record: ProductRecord | FakeAnswer = product()): void {
  t.host.service.on('GetHotGoodsDetails', 'Success' in record || 'transportFailure' in record ? (record as FakeAnswer) : { Success: true, Data: record });
  t.host.service.on('GetBill', { Success: true, Data: POSTER });
  t.host.service.on('AddBrowsingHistory', { Success: true });
}

function logIn(): void {
  t.app.globalData.userInfo = { MemberId: 7 };
}

async function open(url = URL_OF): Promise<ProductDetailPage> {
  const page = await t.open<ProductDetailPage>(url);
  await settle();
  return page;
}

/** Waits until the top screen is `route` (a screen's model loads on its first opening). */
async function untilTop(route: string): Promise<void> {
  await vi.waitFor(() => expect(t.host.routes.at(-1)).toBe(route));
}

function brandPage(count: number, from = 100, include?: number | string): BrandActivityRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    ActivityId: include !== undefined && i === 0 ? include : from + i,
    ActivityTitle: `专场${from + i}`,
    ActivityEndDate: '2099-01-01 10:00:00',
    BrandLogo: 'https://img.test/logo.png',
    GoodsInfo: [{ ImageUrl: 'https://img.test/g.jpg', GoodsName: '围巾', SellPrice: 20, MarketPrice: 80 }],
  }));
}

beforeEach(() => {
  t = startTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('product helpers', () => {
  it('keeps only SKUs in stock in the SKU map, by SkuSpec without brackets', () => {
    expect(skuDataOf(product())).toEqual({
      '12,37': { price: 59.9, lineationPrice: 199, stocksNumber: 6, productId: 501, productName: '羊毛大衣', imgUrl: 'https://img.test/bm.jpg' },
      '13,38': { price: 69.9, lineationPrice: 219, stocksNumber: 4, productId: 503, productName: '羊毛大衣', imgUrl: 'https://img.test/wl.jpg' },
    });
  });

  it.each([
    { note: 'first values of every group', groups: GROUPS, skus: SKUS, key: '12,37' },
    { note: 'the first-value SKU sold out still counts', groups: GROUPS, skus: [{ ...SKUS[0], Qty: 0 }], key: '12,37' },
    { note: 'no SKU with those values', groups: GROUPS, skus: SKUS.slice(1), key: '' },
    { note: 'no groups', groups: [], skus: SKUS, key: '' },
  ])('initial SKU: $note', ({ groups, skus, key }) => {
    expect(initialSkuOf(groups, skus)).toBe(key);
  });
});

describe('loading', () => {
  it('asks for the product with the options, the member logged in replacing MemberId', async () => {
    logIn();
    answer();
    const page = await open('/pages/productdetail/productdetail?MemberId=3&ActivityId=9&GoodsId=88&IsSmaPro=1&isShareIn=true');
    const call = t.host.service.lastCall('GetHotGoodsDetails')!;
    expect(call.order).toEqual(['ActivityId', 'GoodsId', 'MemberId']);
    expect(call.params).toEqual({ ActivityId: '9', GoodsId: '88', MemberId: 7 });
    expect(page.data.isShareIn).toBe('true');
    expect(t.host.routes).toEqual(['pages/productdetail/productdetail']);
  });

  it('opened from a poster code takes goods and activity from the scene and stores the referrer', async () => {
    answer();
    const scene = encodeURIComponent('m_123,g_88,a_9');
    const page = await open(`/pages/productdetail/productdetail?scene=${scene}`);
    expect(t.host.service.lastCall('GetHotGoodsDetails')!.params).toEqual({ ActivityId: '9', GoodsId: '88', MemberId: 0 });
    expect(t.host.storage.get('ReferrerId')).toBe(123);
    expect(t.app.globalData.ReferrerId).toBe(123);
    expect(page.data.isShareIn).toBe(true);
    // a visitor: the login screen opens; no poster without a member
    await untilTop('pages/login/login');
    expect(t.host.service.callsOf('GetBill')).toEqual([]);
  });

  it('shows the product, places the picker with its initial SKU, fetches the poster and records the view', async () => {
    // A day and a half before the end of the activity.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2098, 11, 30, 22, 0, 0));
    logIn();
    answer();
    const page = await open();
    const d = page.data;
    expect(d).toMatchObject({
      ActivityId: 9,
      GoodsId: 88,
      BrandName: '禾木',
      IsPostFree: 1,
      TempMetaDescription: product().ProductDesc,
      activityEnd: false,
      specwindowMounted: true,
      couponsMounted: true,
    });
    expect(d.ActivityData).toMatchObject({ Discount: '3.0', InitialSku: '12,37' });
    expect(d.ActivityEndDate).toBe(36 * 3600 * 1000);
    expect(Object.keys(d.skuData)).toEqual(['12,37', '13,38']);
    const picker = page.specwindow!;
    expect(picker.data).toMatchObject({ showPrice: '￥59.9', showSpecText: '已选 黑；M', stockNum: 6, skuId: 501 });
    // the picker's marks are written into the screen's groups: 白 has no M
    expect(d.GoodsSpeAttr[0].SpecAttrGroup.map((v) => v.isSelect)).toEqual([1, -1]);

    const bill = t.host.service.lastCall('GetBill')!;
    expect(bill.order).toEqual(['ActivityId', 'GoodsId', 'MemberId', 'PlayBillType']);
    expect(bill.params).toEqual({ ActivityId: 9, GoodsId: 88, MemberId: 7, PlayBillType: 1 });
    expect(d.shareContent).toMatch(/^http:\/\/tmp\/pic\d+\.png$/);
    expect(t.host.service.lastCall('AddBrowsingHistory')!.params).toEqual({ MemberId: 7, GoodsIdArray: '[88]' });
    expect(t.host.loading).toBeNull();
  });

  it('records the view of a visitor once they have logged in and come back', async () => {
    answer();
    const page = await open();
    expect(t.host.service.callsOf('AddBrowsingHistory')).toEqual([]);
    logIn();
    page.onShow?.();
    page.onShow?.();
    await settle();
    expect(t.host.service.callsOf('AddBrowsingHistory')).toHaveLength(1);
    expect(page.data.MemberId).toBe(7);
  });

  it('no reply is no ended activity: the failure shows with 重试, which loads the product', async () => {
    logIn();
    answer({ transportFailure: { errMsg: 'request:fail' } });
    const page = await open();
    expect(page.data).toMatchObject({ loadFailed: true, activityEnd: false });
    expect(t.host.loading).toBeNull();
    answer();
    page.retryProduct();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false, activityEnd: false, GoodsId: 88 });
    expect(page.data.ActivityData.ActivityEnd).toBe(false);
  });

  it('an ended activity fetches no poster', async () => {
    logIn();
    answer(product({ ActivityEnd: true }));
    const page = await open();
    expect(page.data.ActivityData.ActivityEnd).toBe(true);
    expect(t.host.service.callsOf('GetBill')).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['a refused load', { Success: false, Message: '活动不存在' }],
    ['a reply without product', { Success: true, Data: null }],
  ])('%s shows the activity-ended panel and no indicator', async (_name, reply) => {
    logIn();
    answer(reply);
    const page = await open();
    expect(page.data.activityEnd).toBe(true);
    expect(page.data.specwindowMounted).toBe(false);
    expect(page.data.ActivityData.ActivityEnd).toBeUndefined();
    expect(t.host.loading).toBeNull();
  });

  it.each([
    { today: new Date(2020, 10, 26, 12), login: false },
    { today: new Date(2020, 10, 27, 9), login: true },
  ])('on $today a visitor is sent to log in: $login', async ({ today, login }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    answer();
    await open();
    if (login) await untilTop('pages/login/login');
    else expect(t.host.routes).toEqual(['pages/productdetail/productdetail']);
  });

  it('opened first, waits for the member restore: a logged-in member is not sent to log in', async () => {
    t.host.setStorageSync('phoneNumber', '13800000000');
    t.host.service.on('GetMemberCenterByAccount', { Success: true, Data: { MemberId: 7 } });
    answer();
    t.host.service.hold();
    t.app.onLaunch();
    const page = await open();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    expect(t.host.service.pending.map((call) => call.operation)).toEqual(['GetMemberCenterByAccount']);
    await t.host.service.releaseAll();
    await settle();
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.service.lastCall('GetHotGoodsDetails')!.params.MemberId).toBe(7);
    expect(t.host.service.callsOf('AddBrowsingHistory')).toHaveLength(1);
    expect(t.host.routes).toEqual(['pages/productdetail/productdetail']);
    expect(page.data.MemberId).toBe(7);
  });
});

describe('the bottom of the screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    logIn();
  });

  it('reveals the description, cleaned, at the first reach, then pages the brand activities', async () => {
    vi.setSystemTime(new Date(2099, 0, 1, 9, 30, 0)); // half an hour before the activities end
    answer();
    t.host.service.on('GetBrandsSeach', (params) => ({ Success: true, Data: params.PageNo === 1 ? brandPage(5, 100, 9) : brandPage(4, 200) }));
    const page = await open();
    t.host.reachBottom();
    expect(page.data.IsShowDetail).toBe(true);
    expect(page.data.article_metaDescription).toBe('<p>好料</p><img src="https://img.test/d.jpg" loading="lazy">');
    expect(t.host.service.callsOf('GetBrandsSeach')).toEqual([]);

    t.host.reachBottom();
    t.host.reachBottom();
    vi.advanceTimersByTime(299);
    expect(t.host.service.callsOf('GetBrandsSeach')).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    const first = t.host.service.callsOf('GetBrandsSeach');
    expect(first).toHaveLength(1);
    expect(first[0].order).toEqual(['BrandName', 'PageNo', 'PageNoSize']);
    expect(first[0].params).toEqual({ BrandName: '禾木', PageNo: 1, PageNoSize: 5 });
    // the current activity is dropped: four of five shown, more may follow
    expect(page.data.BrandActivity.map((a) => a.ActivityId)).toEqual([101, 102, 103, 104]);
    // The page was asked 300 ms after the reach: half an hour less those 300 ms.
    expect(page.data.BrandActivity[0].ActivityEndDate).toBe(30 * 60 * 1000 - 300);
    expect(page.data.isNextPage).toBe(true);

    t.host.reachBottom();
    vi.advanceTimersByTime(300);
    await settle();
    expect(t.host.service.lastCall('GetBrandsSeach')!.params.PageNo).toBe(2);
    expect(page.data.BrandActivity).toHaveLength(8);
    expect(page.data.isNextPage).toBe(false);
    t.host.reachBottom();
    vi.advanceTimersByTime(300);
    await settle();
    expect(t.host.service.callsOf('GetBrandsSeach')).toHaveLength(2);
  });

  it('asks for a failed page again at the next reach, one request at a time', async () => {
    answer();
    const page = await open();
    t.host.reachBottom();
    t.host.service.hold();
    t.host.service.on('GetBrandsSeach', { Success: false, Message: 'x' });
    t.host.reachBottom();
    vi.advanceTimersByTime(300);
    t.host.reachBottom();
    vi.advanceTimersByTime(300);
    await settle();
    expect(t.host.service.callsOf('GetBrandsSeach')).toHaveLength(1);
    expect(page.data.pageIsCompleted).toBe(false);
    await t.host.service.releaseAll();
    await settle();
    expect(page.data).toMatchObject({ pageIsCompleted: true, pageNo: 1, BrandActivity: [] });
    expect(t.host.toasts).toEqual([]);
    t.host.service.on('GetBrandsSeach', { Success: true, Data: null });
    t.host.reachBottom();
    vi.advanceTimersByTime(300);
    await settle();
    expect(t.host.service.lastCall('GetBrandsSeach')!.params.PageNo).toBe(1);
    expect(page.data).toMatchObject({ pageNo: 2, isNextPage: false });
  });

  it.each([null, ''])('a description %j is never revealed and no brand activities are asked', async (desc) => {
    answer(product({ ProductDesc: desc }));
    const page = await open();
    t.host.reachBottom();
    t.host.reachBottom();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(page.data.IsShowDetail).toBe(false);
    expect(t.host.service.callsOf('GetBrandsSeach')).toEqual([]);
  });
});

describe('controls', () => {
  it('copies the name and toggles its length', async () => {
    answer();
    const page = await open();
    page.copyName();
    await settle();
    expect(t.host.clipboard).toEqual(['羊毛大衣']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    page.toggleName();
    expect(page.data).toMatchObject({ isopendes: true, desBtnText: '收起' });
    page.toggleName();
    expect(page.data).toMatchObject({ isopendes: false, desBtnText: '展开' });
  });

  it('"加入购物车" adds two of the chosen SKU; "立即购买" opens the same choice to buy now', async () => {
    logIn();
    answer();
    t.host.service.on('AddShopCart', { Success: true });
    const page = await open();
    const picker = page.specwindow!;
    page.addToCart();
    expect(picker.data.skushow).toBe(true);
    expect(picker.properties.dataarg).toEqual({ ispay: false, isEditShopCart: false });
    picker.changeSkuNum(2);
    picker.submit();
    await settle();
    expect(t.host.service.lastCall('AddShopCart')!.params).toEqual({ MemberId: 7, GoodsNum: 2, GoodsId: 88, SkuId: 501 });
    page.buyNow();
    expect(picker.properties.dataarg).toEqual({ ispay: true, isEditShopCart: false });
    expect(picker.data).toMatchObject({ skushow: true, skuNum: 2, skuId: 501 });
    picker.submit();
    await untilTop('pages/confirmorder/confirmorder');
    expect(t.host.top!.options.totalmoney).toBe('119.80');
  });

  it('opens the coupon popup with the coupons, takes them again from the second opening, and takes a claim', async () => {
    logIn();
    answer();
    const page = await open();
    const popup = page.coupons!;
    page.openCoupons();
    expect(popup.data.isFirstOpen).toBe(true);
    expect(popup.data.coupons.map((c) => c.CouponId)).toEqual([1]);
    expect(page.data.isFirstopenSku).toBe(false);
    const claimed = [{ ...COUPONS[0], ReceiveStatus: 1 }];
    popup.triggerEvent('onloadcoupon', JSON.stringify(claimed));
    expect(page.data.ActivityData.Coupons).toEqual(claimed);
    popup.hideModal();
    page.openCoupons();
    expect(popup.data.coupons[0].ReceiveStatus).toBe(1);
    popup.triggerEvent('onloadcoupon', 'not json');
    expect(page.data.ActivityData.Coupons).toEqual(claimed);
  });

  it('places no coupon popup for a product without coupons', async () => {
    answer(product({ Coupons: [] }));
    const page = await open();
    expect(page.data.couponsMounted).toBe(false);
    page.openCoupons();
    expect(page.coupons).toBeNull();
  });

  it('opens a brand activity with encoded ids', async () => {
    logIn();
    answer();
    const page = await open();
    page.openBrandActivity({ ActivityId: 'a 1', ActivityTitle: '', ActivityEndDate: 0, BrandLogo: '', GoodsInfo: [] });
    await untilTop('pages/brandspecial/brandspecial');
    expect(t.host.top!.url).toBe('pages/brandspecial/brandspecial?ActivityId=a%201&MemberId=7&IsSmaPro=1');
  });
});

describe('sharing', () => {
  it('"分享给好友" carries the sharer in the share code, which binds the friend who opens it', async () => {
    logIn();
    answer();
    // Opened from another agent's link: the link shared names the member who shares, not that agent.
    await open('/pages/productdetail/productdetail?MemberId=3&ActivityId=9&GoodsId=88&IsSmaPro=1');
    const message = t.host.shareFromMenu({ id: 'share-friend' })!;
    expect(message).toEqual({
      title: '羊毛大衣',
      path: `/pages/productdetail/productdetail?scene=${encodeURIComponent('m_7,g_88,a_9')}`,
      imageUrl: 'https://img.test/main.jpg',
    });

    // The friend's phone opens the link: the sharer is their referrer, the product the one shared.
    t = startTestApp();
    answer();
    await open(message.path);
    expect(t.app.globalData.ReferrerId).toBe(7);
    expect(t.host.storage.get('ReferrerId')).toBe(7);
    expect(t.host.service.lastCall('GetHotGoodsDetails')!.params).toEqual({ ActivityId: '9', GoodsId: '88', MemberId: 0 });
  });

  it("a visitor's link names the product and no referrer", async () => {
    answer();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 1));
    await open();
    expect(t.host.shareFromMenu()!.path).toBe('/pages/productdetail/productdetail?ActivityId=9&GoodsId=88&IsSmaPro=1');
  });

  it('asks a visitor to log in first', async () => {
    answer();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2020, 0, 1));
    const page = await open();
    page.openShare();
    await untilTop('pages/login/login');
    expect(page.data.isShowShare).toBe(false);
  });

  it('records the view, opens on its first content, reuses the poster and saves it', async () => {
    logIn();
    answer();
    const page = await open();
    const history = t.host.service.callsOf('AddBrowsingHistory').length;
    page.openShare();
    await settle();
    expect(t.host.service.callsOf('AddBrowsingHistory')).toHaveLength(history + 1);
    expect(page.data).toMatchObject({ isShowShare: true, isShowShareContent: false, shareTitle: '分享' });
    page.showPoster();
    page.showPoster();
    await settle();
    expect(page.data.isShowShareContent).toBe(true);
    expect(t.host.service.callsOf('GetBill')).toHaveLength(1);
    page.savePoster();
    await settle();
    expect(t.host.savedImages).toEqual([page.data.shareContent]);
    expect(t.host.modals).toMatchObject([{ title: '', content: '图片已保存到相册，赶紧晒一下吧~', showCancel: false, confirmText: '好的' }]);
    page.closeShare();
    page.openShare();
    expect(page.data).toMatchObject({ isShowShare: true, isShowShareContent: false });
  });

  it('a refused album shows nothing', async () => {
    logIn();
    answer();
    t.host.answers.saveImage = { ok: false, errMsg: 'saveImageToPhotosAlbum:fail auth deny' };
    const page = await open();
    page.savePoster();
    await settle();
    expect(t.host.modals).toEqual([]);
    expect(t.host.toasts).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['a refused poster', { Success: false, Message: 'x' }],
    ['a poster that is no PNG picture', { Success: true, Data: 'data:text/html;base64,PHNjcmlwdD4=' }],
    ['a poster with a broken body', { Success: true, Data: 'data:image/png;base64,<svg>' }],
  ])('%s is not kept, and "生成分享海报" asks again', async (_name, reply) => {
    logIn();
    answer();
    t.host.service.on('GetBill', reply);
    const page = await open();
    expect(page.data.shareContent).toBe('');
    page.showPoster();
    await settle();
    expect(t.host.service.callsOf('GetBill')).toHaveLength(2);
    expect(page.data.shareContent).toBe('');
  });
});
