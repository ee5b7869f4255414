// The category activity screen: one tab per category with brands and, under
// the chosen tab, the paged brand sale activities of that category. The
// categories come from the cache the home screen keeps (storage and the
// application state) and are refreshed from the service in the background.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { downloadCategories, readCategoryCache } from '../../utils/categorycache.ts';
import { httpGet, LOADING_TEXT, succeeded } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { getTimeChange, IsEmpty, listOf, persistonenum } from '../../utils/util.ts';
import { SEARCH_ROUTE } from './category.ts';
import type { CategoryActivity, CategoryActivityRecord, CategoryRecord } from './types.ts';

/** Activities per page. */
export const PAGE_SIZE = 6;
/** Delay (ms) of the background category refresh when categories are known. */
export const CATEGORY_REFRESH_DELAY = 2000;
/** Delay (ms) of the next page after the bottom is reached. */
export const NEXT_PAGE_DELAY = 200;


function wholeNumber(text: string | undefined): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function toActivity(record: CategoryActivityRecord): CategoryActivity {
  return { ...record, Discount: persistonenum(record.Discount), ActivityEndDate: getTimeChange(record.ActivityEndDate) };
}

function globalCategories(): CategoryRecord[] {
  return getApp().globalData.tabCategory as unknown as CategoryRecord[];
}

/** The "+上新" label of an activity: one goods fewer than it holds, never below 0. */
export function newGoodsLabel(goodsTotal: number): string {
  return `${Math.max(0, Number(goodsTotal) - 1)}+上新`;
}

const page = definePage({
  data: {
    curTabCategoryId: 0,
    tabCategory: [] as CategoryRecord[],
    categorybrandSaleData: [] as CategoryActivity[][],
    categorybrandSalePage: 0,
    Size: PAGE_SIZE,
    isnextpage: true,
    pageIsCompleted: true,
    /** Index of the chosen tab; null while no tab is the listed category. */
    categoryactive: null as number | null,
    rangeTop: 60,
    rangeTopHeight: 60,
    MemberId: 0,
    /** The logo over each activity picture. */
    logoPicture: '',
    _options: null as LaunchOptions | null,
  },

  guard: createListGuard(),
  /** The tabs have been shown and the list started. */
  tabsShown: false,

  onLoad(options: LaunchOptions) {
    const app = getApp();
    host().showLoading({ title: LOADING_TEXT });
    this.setData({
      _options: options,
      curTabCategoryId: wholeNumber(options.categoryid),
      rangeTop: app.globalData.rangeTop,
      rangeTopHeight: app.globalData.rangeTopHeight,
      logoPicture: settings().pictures.categoryActivityLogo ?? '',
    });
    this.loadCategories();
    app.captureReferrer(options);
    this.setData({ MemberId: app.memberId() });
    host().hideLoading();
  },

  onShow() {
    this.setData({ MemberId: getApp().memberId() });
  },

  onPullDownRefresh() {
    if (this.tabsShown) this.restart();
    // Without categories there is no list yet: the download is tried again.
    else this.fetchCategories();
    host().stopPullDownRefresh();
  },

  onReachBottom() {
    if (!this.data.isnextpage || !this.tabsShown) return;
    setTimeout(() => this.requestPage(this.guard.begin()), NEXT_PAGE_DELAY);
  },

  // ---- categories ----

  loadCategories() {
    const app = getApp();
    const { categories: cached, fromToday } = readCategoryCache<CategoryRecord>();
    if (fromToday && cached.length > 0) {
      app.globalData.tabCategory = cached as unknown as Record<string, unknown>[];
      this.showTabs();
    } else if (!IsEmpty(app.globalData.tabCategory)) {
      // The app has run past midnight: the cache is of another day, but the
      // categories held in memory are still good to list.
      this.showTabs();
    }
    const delay = IsEmpty(app.globalData.tabCategory) ? 0 : CATEGORY_REFRESH_DELAY;
    setTimeout(() => this.fetchCategories(), delay);
  },

  fetchCategories() {
    downloadCategories<CategoryRecord>((list) => {
      const app = getApp();
      // A list already known is not replaced.
      if (IsEmpty(app.globalData.tabCategory) && list.length > 0) {
        app.globalData.tabCategory = list as unknown as Record<string, unknown>[];
        this.showTabs();
      } else if (!this.tabsShown && !IsEmpty(app.globalData.tabCategory)) {
        this.showTabs();
      }
    });
  },

  showTabs() {
    const all = globalCategories();
    const tabs = all.filter((category) => Number(category.BrandNum) > 0);
    let current = this.data.curTabCategoryId;
    if (current === 0 && all.length > 0) current = all[0].CategoryId;
    const active = tabs.findIndex((category) => category.CategoryId === current);
    this.tabsShown = true;
    this.setData({ tabCategory: tabs, curTabCategoryId: current, categoryactive: active < 0 ? null : active });
    this.restart();
  },

  // ---- the activity list ----

  /**
   * Starts the list afresh (with a change: another tab): a reply of the list
   * before is never shown in it. The cards shown stay until the new first page
   * arrives; when it cannot be had, the cards and the tab they belong to stay.
   */
  restart(change: { categoryactive?: number | null; curTabCategoryId?: number } = {}) {
    const before = {
      categoryactive: this.data.categoryactive,
      curTabCategoryId: this.data.curTabCategoryId,
      categorybrandSalePage: this.data.categorybrandSalePage,
      isnextpage: this.data.isnextpage,
    };
    this.setData({ ...change, categorybrandSalePage: 0, isnextpage: true, pageIsCompleted: true });
    this.requestPage(this.guard.restart(), before);
  },

  requestPage(generation: number | null, before: Record<string, unknown> | null = null) {
    if (generation === null || generation !== this.guard.generation) return;
    const pageNumber = this.data.categorybrandSalePage + 1;
    this.setData({ pageIsCompleted: false, categorybrandSalePage: pageNumber });
    httpGet<CategoryActivityRecord[] | null>(
      Api.GetTodaysSaleActivity.path,
      { Page: pageNumber, Size: PAGE_SIZE, CategoryId: this.data.curTabCategoryId, IsCategoryActivity: 1 },
      (reply) => {
        if (!this.guard.settle(generation)) return;
        if (!succeeded(reply)) {
          this.setData({ pageIsCompleted: true, ...(before ?? { categorybrandSalePage: pageNumber - 1 }) });
          return;
        }
        const records = listOf<CategoryActivityRecord>(reply.Data).map(toActivity);
        const pages = pageNumber === 1 ? [] : this.data.categorybrandSaleData.slice(0, pageNumber - 1);
        pages[pageNumber - 1] = records;
        this.setData({
          categorybrandSaleData: pages,
          isnextpage: records.length === PAGE_SIZE,
          pageIsCompleted: true,
        });
      },
    );
  },

  // ---- controls ----

  goBack() {
    void host().navigateBack(1);
  },

  openSearch() {
    void host().navigateTo(SEARCH_ROUTE);
  },

  /** A tab was tapped, by its index in `tabCategory`. */
  onTabChange(index: number | string) {
    const at = Number(index);
    const tab = this.data.tabCategory[at];
    if (!tab || at === this.data.categoryactive) return;
    this.restart({ categoryactive: at, curTabCategoryId: tab.CategoryId });
  },

  /** The "+上新" label of an activity card. */
  newGoodsLabel(activity: CategoryActivity): string {
    return newGoodsLabel(activity.GoodsTotal);
  },

  openActivity(activity: CategoryActivity) {
    void host().navigateTo(
      `../brandspecial/brandspecial?ActivityId=${encodeURIComponent(String(activity.ActivityId))}` +
        `&MemberId=${encodeURIComponent(String(this.data.MemberId))}&IsSmaPro=1`,
    );
  },
});

export default page;
export type CategoryActivityPage = PageOf<typeof page>;
