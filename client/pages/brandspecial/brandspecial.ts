// The brand activity screen: the header of one brand sale activity (brand,
// discount, labels, count-down, collection button), its description, the
// coupons to claim, and the paged goods list that the member narrows by
// category chip and specification values and sorts by newness, sales or price.
import { getApp } from '../../app.ts';
import choosecoupons, { CLAIMED_EVENT, type ChooseCouponsModel, type CouponRecord } from '../../component/choosecoupons/choosecoupons.ts';
import type { ElementRect } from '../../host/host.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, instantiateComponent, type LaunchOptions, type PageOf, type StatePatch } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded, TRANSPORT_FAILURE_TEXT } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { getTimeChange, persistonenum } from '../../utils/util.ts';
import type {
  ActivityHead,
  ActivityHeadRecord,
  CategoryChip,
  ChosenSpec,
  FilterGroup,
  FilterGroupRecord,
  GoodsCard,
  GoodsRecord,
} from './types.ts';

export const NO_SPEC_TIPS = '尚未选择尺码，点击后选择';
export const CHOSEN_SPEC_PREFIX = '已选规格：';
const FAILED = '操作失败';
const HOME_ROUTE = '/pages/home/home';
const CART_ROUTE = '/pages/shopcart/shopcart';
/** The element whose position decides when the sort bar becomes fixed; it stays in the flow. */
export const SORT_ANCHOR = '.brandspecial__sort-anchor';
/** Delay before the sort bar is measured, so the layout has settled. */
const MEASURE_DELAY = 200;
/** Scroll offset (px) beyond which the go-to-top button shows. */
const GO_TOP_OFFSET = 230;
/** The fixed sort bar sits this many px below the status bar. */
const SORT_BAR_OFFSET = 39;

/** The sort columns, by `SortType`: "上新" 0, "销量" 1, "价格" 2. */
const SORT_COLUMNS = ['upNow', 'upNum', 'upPrice'] as const;
export type SortType = 0 | 1 | 2;

function emptyHead(): ActivityHead {
  return {
    ActivityId: 0,
    ActivityTitle: '',
    ActivityDec: '',
    BrandId: 0,
    BrandName: '',
    BrandLogo: '',
    IsOverseas: 0,
    Discount: '',
    IsPostFree: 0,
    ActivityEndDate: 0,
    GoodsTotal: 0,
    IsCollection: false,
    CategoryScreen: [],
    Coupons: [],
  };
}

/** A launch option the sender encodes: decoded once, or kept as it came when it is no valid encoding. */
function decodeOption(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A numeric option; 0 for anything that is not a number. */
function numberOption(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(decodeOption(text));
  return Number.isFinite(value) ? value : 0;
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function toHead(record: ActivityHeadRecord): ActivityHead {
  return {
    ...record,
    ActivityEndDate: getTimeChange(record.ActivityEndDate),
    Discount: persistonenum(record.Discount),
    CategoryScreen: Array.isArray(record.CategoryScreen) ? record.CategoryScreen : [],
    Coupons: Array.isArray(record.Coupons) ? record.Coupons : [],
  };
}

function toCard(record: GoodsRecord): GoodsCard {
  return { ...record, Discount: persistonenum(record.Discount) };
}

function toGroup(record: FilterGroupRecord): FilterGroup {
  const values = Array.isArray(record.SpecArray) ? record.SpecArray : [];
  return { ...record, SpecArray: values.map((value) => ({ ...value, isClick: 0 as const })) };
}

const initialData = {
  ActivityId: 0,
  MemberId: 0,
  SearchKey: '',
  isShareIn: false as boolean | string,
  AcitivityHead: emptyHead(),
  Collect: true,
  categoryscreen: [{ CategoryId: 0, CategoryName: '全部' }] as CategoryChip[],
  currencategoryId: 0,
  GoodsAttr: [] as FilterGroup[],
  SeachContent: '',
  chooseTips: NO_SPEC_TIPS,
  show: false,
  SortType: 0 as SortType,
  SortBy: 1,
  upNow: 0,
  upNum: -1,
  upPrice: -1,
  AcitivityDetails: [] as GoodsCard[],
  Page: 1,
  Size: 10,
  xlaLa: 'true' as 'true' | 'false',
  noneMoreHotSale: false,
  pageIsCompleted: true,
  isopendes: false,
  /** The description is longer than its two lines: only then is there something for "展开" to show. */
  desCut: false,
  showCoupons: [] as CouponRecord[],
  isFirstopenSku: true,
  rangeTop: 0,
  rangeTopHeight: 0,
  screenHeight: 0,
  menuTop: null as ElementRect | null,
  menuFixed: false,
  sortMargin: '',
  cangotop: false,
  /** The head's background picture (held in the object store). */
  headBackground: '',
  /** The header: asked for, shown, or not had (then asked again on pull-down or "重试"). */
  headState: 'loading' as 'loading' | 'ready' | 'failed',
  /** Why the header could not be had. */
  headMessage: '',
};
type BrandData = typeof initialData;

const page = definePage({
  data: initialData,
  /** The goods list: one page request at a time, and no reply of a restarted list. */
  guard: createListGuard(),
  /** The filter groups: only the reply to the latest opening of the panel applies. */
  filterGuard: createListGuard(),
  couponPopup: null as ChooseCouponsModel | null,
  /** The last scroll offset, so a measured position is a position in the page. */
  scrollOffset: 0,
  /** The member the header was asked for: another one (a login from here) asks again. */
  headMember: null as number | null,
  /** What the list was before the restart now under way, put back when it fails. */
  listBefore: null as StatePatch<BrandData> | null,
  measureTimer: null as ReturnType<typeof setTimeout> | null,

  onLoad(options: LaunchOptions) {
    const app = getApp();
    let isShareIn: boolean | string = options.isShareIn !== undefined ? options.isShareIn : false;
    let activityOption = options.ActivityId;
    let memberOption = options.MemberId;
    if (options.scene !== undefined) {
      // referrer, brand (not used here), activity
      const values = app.captureCompositeScene(options);
      activityOption = values[2] ?? '';
      memberOption = '0';
      isShareIn = true;
    }
    const memberId = app.globalData.userInfo ? app.memberId() : numberOption(memberOption);
    this.setData({
      isShareIn,
      ActivityId: numberOption(activityOption),
      MemberId: memberId,
      SearchKey: options.SearchKey !== undefined ? decodeOption(options.SearchKey) : '',
      AcitivityDetails: [],
      Page: 1,
      SortType: 0,
      SortBy: 1,
      upNow: 0,
      upNum: -1,
      upPrice: -1,
      xlaLa: 'true',
      Collect: true,
      rangeTop: app.globalData.rangeTop,
      rangeTopHeight: app.globalData.rangeTopHeight,
      screenHeight: app.globalData.screenHeight - 50,
      headBackground: settings().pictures.brandHeadBackground ?? '',
    });

    const popup = instantiateComponent(choosecoupons);
    popup.on(CLAIMED_EVENT, (detail) => this.takeClaimedCoupons(detail));
    this.couponPopup = popup;

    this.loadHead();
  },

  onShow() {
    const memberId = getApp().memberId();
    this.setData({ MemberId: memberId });
    this.measureSortBar();
    // Back from the login screen: the collection state of the header is the member's.
    const loggedIn = Boolean(getApp().globalData.userInfo);
    if (loggedIn && this.data.headState === 'ready' && this.headMember !== memberId) this.loadHead(false);
  },

  onHide() {
    this.stopMeasuring();
  },

  onUnload() {
    this.stopMeasuring();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    // Without a header there is no list yet: the header is asked again, and the list after it.
    if (this.data.headState !== 'ready') this.loadHead(true);
    else this.restart();
  },

  onReachBottom() {
    if (this.data.xlaLa === 'true') this.loadPage(this.guard.begin());
    else this.setData({ noneMoreHotSale: true });
  },

  onPageScroll({ scrollTop }: { scrollTop: number }) {
    this.scrollOffset = scrollTop;
    const anchor = this.data.menuTop;
    const fixed = anchor !== null && scrollTop > anchor.top;
    const patch: StatePatch<BrandData> = {};
    if (fixed !== this.data.menuFixed) patch.menuFixed = fixed;
    const goTop = scrollTop > GO_TOP_OFFSET;
    if (goTop !== this.data.cangotop) patch.cangotop = goTop;
    const margin = fixed ? `margin-top: ${SORT_BAR_OFFSET + this.data.rangeTop}px` : '';
    if (margin !== this.data.sortMargin) patch.sortMargin = margin;
    if (Object.keys(patch).length > 0) this.setData(patch);
  },

  // ---- header ----

  /** Asks for the header; the first one (or one after a failure) starts the goods list. */
  loadHead(startList = true) {
    const memberId = this.data.MemberId;
    if (this.data.headState !== 'ready') this.setData({ headState: 'loading', headMessage: '' });
    httpGet<ActivityHeadRecord>(
      Api.GetActivityDetailsHeader.path,
      { ActivityId: this.data.ActivityId, MemberId: memberId },
      (reply) => {
        if (!succeeded(reply) || !reply.Data) {
          if (this.data.headState === 'ready') return; // a header asked again keeps the one shown
          const message = isTransportFailure(reply) ? TRANSPORT_FAILURE_TEXT : FAILED;
          if (!isTransportFailure(reply)) host().showToast({ title: FAILED, icon: 'none' });
          this.setData({ headState: 'failed', headMessage: message });
          return;
        }
        const head = toHead(reply.Data);
        this.headMember = memberId;
        this.setData({
          AcitivityHead: head,
          Collect: Boolean(head.IsCollection),
          categoryscreen: [initialData.categoryscreen[0], ...(head.CategoryScreen ?? [])],
          headState: 'ready',
          headMessage: '',
        });
        if (!startList) return;
        this.restart();
        // The header moves the sort bar down: measure it again once laid out.
        this.measureSortBar();
      },
    );
  },

  /** "重试" of a header that could not be had. */
  retryHead() {
    this.loadHead(true);
  },

  measureSortBar() {
    this.stopMeasuring();
    this.measureTimer = setTimeout(() => {
      this.measureTimer = null;
      const offset = this.scrollOffset;
      void host()
        .measure(SORT_ANCHOR)
        .then((rect) => {
          if (!rect) return;
          this.setData({ menuTop: { ...rect, top: rect.top + offset, bottom: rect.bottom + offset } });
        });
    }, MEASURE_DELAY);
  },

  stopMeasuring() {
    if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    this.measureTimer = null;
  },

  // ---- goods list ----

  /**
   * Starts the list afresh with the changes given (a sort, a chip, a filter).
   * The list shown stays until the first page arrives; when it cannot be had,
   * the list and the choices that made it are put back as they were.
   */
  restart(change: StatePatch<BrandData> = {}) {
    const keys = [...Object.keys(change), 'Page', 'xlaLa', 'noneMoreHotSale'] as (keyof BrandData)[];
    const before: Record<string, unknown> = {};
    for (const key of keys) before[key] = this.data[key];
    this.listBefore = before as StatePatch<BrandData>;
    this.setData({ ...change, Page: 1, xlaLa: 'true', noneMoreHotSale: false });
    this.loadPage(this.guard.restart());
  },

  loadPage(generation: number | null) {
    if (generation === null) return; // a page request is under way
    this.setData({ pageIsCompleted: false });
    const data = this.data;
    const first = data.Page === 1;
    httpGet<GoodsRecord[]>(
      Api.GetActivityDetailsGoodsV2.path,
      {
        ActivityId: data.ActivityId,
        MemberId: data.MemberId,
        SortBy: data.SortBy,
        SortType: data.SortType,
        Page: data.Page,
        Size: data.Size,
        SeachContent: data.SeachContent,
        SearchKey: data.SearchKey,
        CurrenCategoryThreeLevelId: data.currencategoryId,
      },
      (reply) => {
        if (!this.guard.settle(generation)) return; // a reply of a restarted list
        this.setData({ pageIsCompleted: true });
        const before = first ? this.listBefore : null;
        if (first) this.listBefore = null;
        if (!succeeded(reply)) {
          if (!isTransportFailure(reply)) host().showToast({ title: FAILED, icon: 'none' });
          if (before) this.setData(before);
          return;
        }
        const rows = Array.isArray(reply.Data) ? reply.Data.map(toCard) : [];
        const patch: StatePatch<BrandData> = {
          AcitivityDetails: first ? rows : [...this.data.AcitivityDetails, ...rows],
          Page: this.data.Page + 1,
        };
        if (rows.length < this.data.Size) {
          patch.noneMoreHotSale = true;
          patch.xlaLa = 'false';
        }
        this.setData(patch);
      },
    );
  },

  chooseCategory(categoryId: number) {
    this.restart({ currencategoryId: categoryId });
  },

  sortGoods(sortType: SortType) {
    const column = SORT_COLUMNS[sortType];
    const next = this.data[column] === 0 ? 1 : 0; // descending turns ascending; anything else descending
    const patch: StatePatch<BrandData> = { upNow: -1, upNum: -1, upPrice: -1 };
    patch[column] = next;
    this.restart({ ...patch, SortBy: next === 1 ? 0 : 1, SortType: sortType, Size: 10 });
  },

  openGoods(goods: GoodsCard) {
    getApp().toGoodDetails(goods.GoodsId, this.data.AcitivityHead.ActivityId || this.data.ActivityId);
  },

  // ---- specification filter ----

  openFilter() {
    this.setData({ show: true, screenHeight: getApp().globalData.screenHeight - 50 });
    const generation = this.filterGuard.restart();
    httpGet<FilterGroupRecord[]>(
      Api.GetActivityFilterCondition.path,
      { ActivityId: this.data.ActivityId, CurrenCategoryThreeLevelId: this.data.currencategoryId },
      (reply) => {
        if (!this.filterGuard.settle(generation)) return; // the panel was opened again since
        if (!succeeded(reply)) {
          if (!isTransportFailure(reply)) host().showToast({ title: FAILED, icon: 'none' });
          return;
        }
        this.setData({ GoodsAttr: Array.isArray(reply.Data) ? reply.Data.map(toGroup) : [] });
      },
    );
  },

  closeFilter() {
    this.setData({ show: false });
  },

  /** Chooses or unchooses a value; at most one value per group. */
  chooseSpec(groupIndex: number, valueIndex: number) {
    const group = this.data.GoodsAttr[groupIndex];
    const value = group?.SpecArray[valueIndex];
    if (!value) return;
    const choose = value.isClick !== 1;
    const values = group.SpecArray.map((each, index) => ({
      ...each,
      isClick: (index === valueIndex ? (choose ? 1 : 0) : choose ? 0 : each.isClick) as 0 | 1,
    }));
    const path = `GoodsAttr[${groupIndex}].SpecArray` as const;
    this.setData({ [path]: values });
  },

  resetFilter() {
    this.setData({
      GoodsAttr: this.data.GoodsAttr.map((group) => ({
        ...group,
        SpecArray: group.SpecArray.map((value) => ({ ...value, isClick: 0 as const })),
      })),
      chooseTips: NO_SPEC_TIPS,
      SeachContent: '',
    });
  },

  confirmFilter() {
    const chosen: ChosenSpec[] = [];
    const names: string[] = [];
    for (const group of this.data.GoodsAttr) {
      const value = group.SpecArray.find((each) => each.isClick === 1);
      if (!value) continue;
      chosen.push({ Type: value.Type, SpecificationvalueId: value.SpecificationvalueId });
      names.push(value.Value);
    }
    this.setData({ show: false });
    this.restart({
      SeachContent: JSON.stringify(chosen),
      chooseTips: names.length > 0 ? CHOSEN_SPEC_PREFIX + names.join(',') : NO_SPEC_TIPS,
    });
  },

  // ---- header controls ----

  goBack() {
    if (isOn(this.data.isShareIn)) void host().switchTab(HOME_ROUTE);
    else void host().navigateBack(1);
  },

  collectBrand() {
    if (getApp().isUserAuth()) return;
    const brandId = this.data.AcitivityHead.BrandId;
    if (this.data.headState !== 'ready' || !brandId) {
      // Which brand to collect comes with the header: it is asked for again.
      host().showToast({ title: FAILED, icon: 'none' });
      if (this.data.headState === 'failed') this.loadHead(true);
      return;
    }
    httpPost<{ IsCollection?: unknown }>(
      Api.AddOrCancelBrandCollection.path,
      { MemberId: getApp().memberId(), BrandId: brandId },
      (reply) => {
        if (isTransportFailure(reply)) return;
        if (!succeeded(reply)) {
          host().showToast({ title: FAILED, icon: 'none' });
          return;
        }
        host().showToast({ title: '操作成功', icon: 'success' });
        // The header may have been asked before the member logged in (through the
        // gate of this very button), so its state can be a visitor's: the state the
        // service reports wins; a reply without one flips the shown state.
        const reported = reply.Data?.IsCollection;
        const collected = typeof reported === 'boolean' || typeof reported === 'number' ? Boolean(reported) : !this.data.Collect;
        this.setData({ Collect: collected });
      },
    );
  },

  copyDes() {
    void host()
      .setClipboardData(this.data.AcitivityHead.ActivityDec ?? '')
      .then(() => host().showToast({ title: '复制成功', icon: 'success' }));
  },

  toggleDes() {
    this.setData({ isopendes: !this.data.isopendes });
    this.measureSortBar();
  },

  /** The view's measure of the clamped description: whether its two lines cut it. */
  measuredDes(cut: boolean) {
    if (cut !== this.data.desCut) this.setData({ desCut: cut });
  },

  /** "展开"/"收起" shows while it has something to do: a cut description, or one opened. */
  showsDesToggle(): boolean {
    return this.data.desCut || this.data.isopendes;
  },

  toCart() {
    void host().switchTab(CART_ROUTE);
  },

  goTop() {
    host().pageScrollTo(0);
  },

  // ---- coupons ----

  openCoupons() {
    const popup = this.couponPopup;
    const coupons = this.data.AcitivityHead.Coupons;
    if (!popup || coupons.length === 0) return;
    this.setData({ showCoupons: coupons });
    popup.setProperties({ showCoupons: coupons, couponname: this.data.AcitivityHead.ActivityTitle });
    if (!this.data.isFirstopenSku) popup.clearAll();
    popup.showModal();
    this.setData({ isFirstopenSku: false });
  },

  /** The popup's list after a claim (JSON text) becomes the header's coupons. */
  takeClaimedCoupons(detail: unknown) {
    if (typeof detail !== 'string') return;
    let coupons: unknown;
    try {
      coupons = JSON.parse(detail);
    } catch {
      return;
    }
    if (!Array.isArray(coupons)) return;
    this.setData({ 'AcitivityHead.Coupons': coupons as CouponRecord[], showCoupons: coupons as CouponRecord[] });
  },
});

export default page;
export type BrandSpecialPage = PageOf<typeof page>;
