// The product detail screen: one product as sold in one brand sale activity,
// with its pictures, prices, time left, coupons, attributes and description,
// the brand's other activities below it, the SKU picker for "加入购物车" and
// "立即购买", and the share panel with the product's poster.
import { getApp } from '../../app.ts';
import choosecoupons, { CLAIMED_EVENT, type ChooseCouponsModel } from '../../component/choosecoupons/choosecoupons.ts';
import specwindow, { type SpecwindowInstance } from '../../component/specwindow/specwindow.ts';
import { brandNameOf, type DataArg } from '../../component/specwindow/types.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, instantiateComponent, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import type { ShareMessage } from '../../host/host.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { richTextOf } from '../../utils/richtext.ts';
import type { SkuData } from '../../utils/skuindex.ts';
import { getNowDate, getTimeChange, persistonenum } from '../../utils/util.ts';
import type { BrandActivityRecord, CouponRecord, GoodsSku, ProductRecord, SpecGroup } from './types.ts';

export const HOME_ROUTE = '/pages/home/home';
export const SHOPCART_ROUTE = '/pages/shopcart/shopcart';
export const BRAND_ACTIVITY_ROUTE = '/pages/brandspecial/brandspecial';
/** From the day after this one, a visitor is asked to log in on opening a product. */
const LOGIN_REQUIRED_AFTER = '2020-11-26';
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BRAND_PAGE_DELAY_MS = 300;

/** A brand activity as shown: its end as milliseconds left. */
export type BrandActivityShown = Omit<BrandActivityRecord, 'ActivityEndDate'> & { ActivityEndDate: number };

/** The SKU key of a SKU: its `SkuSpec` without the square brackets. */
export function skuKeyOf(skuSpec: string): string {
  return String(skuSpec).replace(/[[\]\s]/g, '');
}

/** The SKU map of a product: its SKUs in stock, by SKU key. */
export function skuDataOf(product: Pick<ProductRecord, 'GoodsSkus' | 'GoodsName'>): SkuData {
  const skuData: SkuData = {};
  for (const sku of product.GoodsSkus ?? []) {
    const qty = Number(sku.Qty);
    if (!(qty > 0)) continue;
    skuData[skuKeyOf(sku.SkuSpec)] = {
      price: Number(sku.SellPrice),
      lineationPrice: Number(sku.MarketPrice),
      stocksNumber: qty,
      productId: Number(sku.SkuId),
      productName: product.GoodsName,
      imgUrl: sku.ImgUrl,
    };
  }
  return skuData;
}

/**
 * The SKU to preselect: the one (in stock or not) whose value texts are the
 * first value of every group, joined by "，". "" when there is none or the
 * product has no groups.
 */
export function initialSkuOf(groups: readonly SpecGroup[], skus: readonly GoodsSku[]): string {
  if (groups.length === 0) return '';
  const name = groups.map((group) => group.SpecAttrGroup?.[0]?.GoodsSpecValue ?? '').join('，');
  const sku = skus.find((candidate) => candidate.SkuSpecName === name);
  return sku ? skuKeyOf(sku.SkuSpec) : '';
}

/** A member id that names a member: a positive number or number text. */
function isMemberId(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) > 0;
}

function randomDigits(): string {
  return String(Math.floor(Math.random() * 1e9));
}

const page = definePage({
  data: {
    MemberId: 0 as number | string,
    ActivityId: 0 as number | string,
    GoodsId: 0 as number | string,
    /** The product record; `ActivityEnd` unset until it has loaded. */
    ActivityData: {} as Partial<ProductRecord>,
    BrandName: '',
    /** Milliseconds left until the activity ends. */
    ActivityEndDate: '' as number | '',
    IsPostFree: 0,
    GoodsSpeAttr: [] as SpecGroup[],
    skuData: '' as SkuData | '',
    dataarg: { ispay: false, isEditShopCart: false } as DataArg,
    TempMetaDescription: '' as string | null,
    article_metaDescription: '',
    IsShowDetail: false,
    BrandActivity: [] as BrandActivityShown[],
    pageNo: 1,
    pageNoSize: 5,
    isNextPage: true,
    pageIsCompleted: true,
    isShareIn: false as boolean | string,
    activityEnd: false,
    /** The product could not be had for want of a reply: "重试" asks again. */
    loadFailed: false,
    isopendes: false,
    desBtnText: '展开',
    showCoupons: [] as CouponRecord[],
    isFirstopenSku: true,
    isShowShare: false,
    isShowShareContent: false,
    shareTitle: '分享',
    shareContent: '',
    /** The SKU picker has been placed (once the product has loaded). */
    specwindowMounted: false,
    /** The coupon claim popup has been placed (a product with coupons). */
    couponsMounted: false,
    /** A poster request or write is under way. */
    posterPending: false,
    /** The member whose browsing history holds this product already. */
    recordedMemberId: 0 as number,
  },
  guard: createListGuard(),
  specwindow: null as SpecwindowInstance | null,
  coupons: null as ChooseCouponsModel | null,
  timers: [] as ReturnType<typeof setTimeout>[],
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    if (options.scene !== undefined) {
      const values = getApp().captureCompositeScene(options);
      this.setData({ MemberId: 0, GoodsId: values[1] ?? '', ActivityId: values[2] ?? '', isShareIn: true });
    } else {
      if (options.isShareIn !== undefined) this.setData({ isShareIn: options.isShareIn });
      this.setData({
        MemberId: options.MemberId ?? 0,
        ActivityId: options.ActivityId ?? 0,
        GoodsId: options.GoodsId ?? 0,
      });
    }
    // Opened first (a share link, a poster code, a reload), the screen waits
    // for the launch restore, so that a member who is logged in is not sent
    // to the login screen and the product is asked for with their id.
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.takeCurrentMember();
      this.loadProduct();
      if (getNowDate() > LOGIN_REQUIRED_AFTER) getApp().isUserAuth();
    });
  },

  onShow() {
    this.takeCurrentMember();
    if (this.data.ActivityData.ActivityEnd !== undefined) this.recordBrowsing();
  },

  onUnload() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  },

  onShareAppMessage(): ShareMessage {
    const app = getApp();
    const sharer = app.memberId();
    const { ActivityId, GoodsId, ActivityData } = this.data;
    // The sharer travels in the composite share code the screen reads when it
    // opens (as the poster's code does), so that a friend who registers from
    // the link is bound to them; a visitor's link names only the product.
    const path = sharer
      ? `/${this.route}?scene=${encodeURIComponent(`m_${sharer},g_${GoodsId},a_${ActivityId}`)}`
      : `/${this.route}?ActivityId=${encodeURIComponent(String(ActivityId))}&GoodsId=${encodeURIComponent(String(GoodsId))}&IsSmaPro=1`;
    const picture = ActivityData.Images?.[0]?.ImageUrl;
    return {
      title: ActivityData.GoodsName || app.globalData.FMtitle,
      path,
      imageUrl: typeof picture === 'string' && picture !== '' ? picture : app.globalData.FMimgurl,
    };
  },

  takeCurrentMember() {
    const memberId = getApp().memberId();
    if (memberId) this.setData({ MemberId: memberId });
  },

  loadProduct() {
    httpGet<ProductRecord>(
      Api.GetHotGoodsDetails.path,
      { ActivityId: this.data.ActivityId, GoodsId: this.data.GoodsId, MemberId: this.data.MemberId },
      (reply) => {
        if (isTransportFailure(reply)) {
          // No reply is no ended activity: the member may ask again.
          this.setData({ loadFailed: true });
          return;
        }
        if (!succeeded(reply) || !reply.Data || typeof reply.Data !== 'object') {
          this.setData({ activityEnd: true });
          return;
        }
        this.setData({ loadFailed: false });
        this.showProduct(reply.Data);
      },
    );
  },

  /** "重试" of a product that could not be had. */
  retryProduct() {
    this.setData({ loadFailed: false });
    this.loadProduct();
  },

  showProduct(record: ProductRecord) {
    const groups = Array.isArray(record.GoodsSpeAttr) ? record.GoodsSpeAttr : [];
    const skus = Array.isArray(record.GoodsSkus) ? record.GoodsSkus : [];
    const skuData = skuDataOf(record);
    const product: ProductRecord = {
      ...record,
      GoodsSpeAttr: groups,
      GoodsSkus: skus,
      Discount: persistonenum(record.Discount),
      InitialSku: initialSkuOf(groups, skus),
    };
    this.setData({
      ActivityId: product.ActivityId,
      GoodsId: product.GoodsId,
      ActivityData: product,
      BrandName: brandNameOf(product),
      ActivityEndDate: getTimeChange(product.ActivityEndDate),
      IsPostFree: Number(product.IsPostFree) || 0,
      GoodsSpeAttr: groups,
      TempMetaDescription: product.ProductDesc ?? null,
      skuData,
    });
    if (!product.ActivityEnd) this.GetGoodsBill();
    this.recordBrowsing();
    this.mountSpecwindow();
    this.mountCoupons();
  },

  /** Places the SKU picker with the product; it builds its index as it is placed. */
  mountSpecwindow() {
    const data = this.data;
    const picker = instantiateComponent(specwindow, {
      propsList: data.GoodsSpeAttr,
      skuData: data.skuData,
      productData: data.ActivityData as ProductRecord,
      dataarg: data.dataarg,
    });
    picker.attached?.();
    this.specwindow = picker;
    this.setData({ specwindowMounted: true });
  },

  mountCoupons() {
    const coupons = this.data.ActivityData.Coupons;
    if (!Array.isArray(coupons) || coupons.length === 0) return;
    const popup = instantiateComponent(choosecoupons, {
      showCoupons: coupons,
      couponname: this.data.ActivityData.ActivityTitle ?? '',
    });
    popup.on(CLAIMED_EVENT, (detail) => this.onloadcoupon(detail));
    this.coupons = popup;
    this.setData({ couponsMounted: true });
  },

  /** Records the product in the browsing history of the member logged in, once per member. */
  recordBrowsing() {
    const memberId = getApp().memberId();
    if (!memberId || this.data.recordedMemberId === memberId) return;
    this.setData({ recordedMemberId: memberId });
    this.addBrowsingHistory();
  },

  addBrowsingHistory() {
    httpPost(
      Api.AddBrowsingHistory.path,
      { MemberId: getApp().memberId(), GoodsIdArray: JSON.stringify([this.data.GoodsId]) },
      () => undefined,
    );
  },

  // ---- the bottom of the screen ----

  onReachBottom() {
    if (this.data.IsShowDetail) {
      if (!this.data.isNextPage) return;
      const timer = setTimeout(() => {
        this.timers = this.timers.filter((t) => t !== timer);
        this.loadBrandPage();
      }, BRAND_PAGE_DELAY_MS);
      this.timers.push(timer);
      return;
    }
    const description = this.data.TempMetaDescription;
    if (description === null || description === '') return;
    this.setData({ article_metaDescription: richTextOf(description), IsShowDetail: true });
  },

  loadBrandPage() {
    if (!this.data.isNextPage) return;
    const generation = this.guard.begin();
    if (generation === null) return;
    this.setData({ pageIsCompleted: false });
    httpGet<BrandActivityRecord[]>(
      Api.GetBrandsSeach.path,
      { BrandName: this.data.BrandName, PageNo: this.data.pageNo, PageNoSize: this.data.pageNoSize },
      (reply) => {
        if (!this.guard.settle(generation)) return;
        this.setData({ pageIsCompleted: true });
        if (!succeeded(reply)) return;
        const records = Array.isArray(reply.Data) ? reply.Data : [];
        const current = String(this.data.ActivityId);
        const kept = records
          .filter((record) => String(record.ActivityId) !== current)
          .map((record) => ({ ...record, ActivityEndDate: getTimeChange(String(record.ActivityEndDate)) }));
        this.setData({
          BrandActivity: [...this.data.BrandActivity, ...kept],
          pageNo: this.data.pageNo + 1,
          isNextPage: this.data.isNextPage && records.length >= this.data.pageNoSize,
        });
      },
    );
  },

  // ---- controls ----

  copyName() {
    const name = this.data.ActivityData.GoodsName ?? '';
    void host()
      .setClipboardData(name)
      .then(() => host().showToast({ title: '复制成功', icon: 'success' }));
  },

  toggleName() {
    const isopendes = !this.data.isopendes;
    this.setData({ isopendes, desBtnText: isopendes ? '收起' : '展开' });
  },

  openCoupons() {
    const popup = this.coupons;
    if (!popup) return;
    const coupons = this.data.ActivityData.Coupons ?? [];
    this.setData({ showCoupons: coupons });
    popup.setProperties({ showCoupons: coupons, couponname: this.data.ActivityData.ActivityTitle ?? '' });
    if (!this.data.isFirstopenSku) popup.clearAll();
    this.setData({ isFirstopenSku: false });
    popup.showModal();
  },

  /** The popup reports a claim: its list (JSON text) replaces the product's coupons. */
  onloadcoupon(detail: unknown) {
    let coupons: unknown;
    try {
      coupons = typeof detail === 'string' ? JSON.parse(detail) : detail;
    } catch {
      return;
    }
    if (!Array.isArray(coupons)) return;
    this.setData({ 'ActivityData.Coupons': coupons as CouponRecord[], showCoupons: coupons as CouponRecord[] });
  },

  /** "加入购物车" and "立即购买": the picker with its current choice, in the mode of the button. */
  openSpecwindow(ispay: boolean) {
    const picker = this.specwindow;
    if (!picker) return;
    const dataarg: DataArg = { ispay, isEditShopCart: false };
    this.setData({ dataarg });
    picker.setProperties({ dataarg });
    picker.showModal();
  },

  addToCart() {
    this.openSpecwindow(false);
  },

  buyNow() {
    this.openSpecwindow(true);
  },

  toHome() {
    void host().switchTab(HOME_ROUTE);
  },

  toCart() {
    void host().switchTab(SHOPCART_ROUTE);
  },

  openBrandActivity(activity: BrandActivityShown) {
    void host().navigateTo(
      `${BRAND_ACTIVITY_ROUTE}?ActivityId=${encodeURIComponent(String(activity.ActivityId))}` +
        `&MemberId=${encodeURIComponent(String(this.data.MemberId))}&IsSmaPro=1`,
    );
  },

  // ---- sharing ----

  /** The share entry: members only; the product goes into the browsing history. */
  openShare() {
    if (getApp().isUserAuth()) return;
    this.addBrowsingHistory();
    this.setData({ isShowShare: true, isShowShareContent: false });
  },

  closeShare() {
    this.setData({ isShowShare: false });
  },

  /** "生成分享海报". */
  showPoster() {
    this.GetGoodsBill();
    this.setData({ isShowShareContent: true });
  },

  /** Fetches the poster once and keeps it as a picture file. */
  GetGoodsBill() {
    if (!isMemberId(this.data.MemberId) || this.data.shareContent !== '' || this.data.posterPending) return;
    this.setData({ posterPending: true });
    httpGet<string>(
      Api.GetBill.path,
      { ActivityId: this.data.ActivityId, GoodsId: this.data.GoodsId, MemberId: this.data.MemberId, PlayBillType: 1 },
      (reply) => {
        const data = succeeded(reply) ? reply.Data : null;
        const body = typeof data === 'string' && data.startsWith(PNG_DATA_URL_PREFIX) ? data.slice(PNG_DATA_URL_PREFIX.length) : '';
        if (!BASE64.test(body) || body.length % 4 !== 0) {
          this.setData({ posterPending: false });
          return;
        }
        host()
          .writeFile(`pic${randomDigits()}.png`, PNG_DATA_URL_PREFIX + body)
          .then(
            (path) => this.setData({ shareContent: path, posterPending: false }),
            () => this.setData({ posterPending: false }),
          );
      },
    );
  },

  /** "保存图片". */
  savePoster() {
    const path = this.data.shareContent;
    if (path === '') return;
    host()
      .saveImageToPhotosAlbum(path)
      .then((result) => {
        if (!result.ok) return;
        void host().showModal({ title: '', content: '图片已保存到相册，赶紧晒一下吧~', showCancel: false, confirmText: '好的' });
      })
      .catch(() => undefined);
  },
});

export default page;
export type ProductDetailPage = PageOf<typeof page>;
