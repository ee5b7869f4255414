// The home tab: a read-only search field, the theme tabs, the category grid,
// the hot-sale goods, the home panels and the paged list of today's brand sale
// activities. Categories and hot-sale goods are kept in storage and in the
// application state, so that a second start on the same day shows them at
// once and refreshes them in the background for the next start.
import { getApp, StorageKeys } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { downloadCategories, readCategoryCache } from '../../utils/categorycache.ts';
import { httpGet, LOADING_TEXT, succeeded } from '../../utils/config.ts';
import { getTimeChange, IsEmpty, listOf, persistonenum } from '../../utils/util.ts';
import type {
  ActivityCard,
  ActivityRecord,
  AdCarouselData,
  CategoryRecord,
  HotSaleGoods,
  HotSaleRecord,
  PanelRecord,
  PopupActivity,
  PopupRecord,
  ThemeTab,
} from './types.ts';

/** Activities per page of the home list. */
export const PAGE_SIZE = 6;
/** Category tiles shown before the "全部分类" tile. */
export const CATEGORY_TILES = 9;
/** Hot-sale goods shown. */
export const HOT_SALE_SHOWN = 4;
/** Delays (ms) of the background refresh when the cache of today is shown. */
export const CATEGORY_REFRESH_DELAY = 700;
export const HOT_SALE_REFRESH_DELAY = 900;
/** Delay (ms) of the hot-sale display and of the first activity page after it. */
export const DISPLAY_DELAY = 100;
/** Delay (ms) of the home panels after load and after a refresh. */
export const PANEL_DELAY = 300;
/** Delay (ms) of the next page after the bottom is reached. */
export const NEXT_PAGE_DELAY = 200;

export const HOT_TITLE = '爆款';
export const HOME_PATH = '/pages/home/home';

const THEME_TABS: ThemeTab[] = [
  { name: '全部', hottype: 0 },
  { name: '母婴亲子', hottype: 5 },
  { name: '便宜好货', hottype: 1 },
  { name: '今日必买', hottype: 2 },
  { name: '每日上新', hottype: 3 },
  { name: '销量排行', hottype: 4 },
];


function toHotSale(record: HotSaleRecord): HotSaleGoods {
  return { ...record, Discount: persistonenum(record.Discount) };
}

function toPopup(record: PopupRecord): PopupActivity {
  return { ...record, Discount: persistonenum(record.Discount) };
}

function toActivity(record: ActivityRecord): ActivityCard {
  return {
    ...record,
    Discount: persistonenum(record.Discount),
    ActivityEndDate: getTimeChange(record.ActivityEndDate),
    GoodsInfo: listOf(record.GoodsInfo),
  };
}

/** What may follow in a route query: the value URI-component encoded. */
function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}

const page = definePage({
  data: {
    MemberId: 0,
    rangeTop: 60,
    rangeTopHeight: 60,
    value: '',
    homeCategoryNew: THEME_TABS,
    active: 0,
    tabCategory: [] as CategoryRecord[],
    hotSaleData: [] as HotSaleGoods[][],
    pupupActivity: [] as PopupActivity[],
    hotDes: ['达人强推', '今日热销', '口碑尖货', '超值爆款'],
    customizePanel: [] as PanelRecord[],
    /** The first panel request has been answered (or has failed): till then the view keeps the panels' room. */
    panelsAnswered: false,
    brandSaleData: [] as ActivityCard[][],
    brandSalePage: 0,
    Size: PAGE_SIZE,
    curTabCategoryId: 0,
    pageIsCompleted: true,
    isnextpage: true,
    _options: null as LaunchOptions | null,
  },

  guard: createListGuard(),
  /** The hot-sale display has run: the activity list has been started from it. */
  displayStarted: false,
  /** The activity list has been asked for at least once in this load. */
  listStarted: false,
  /** The pending next-page request after the bottom was reached. */
  bottomTimer: null as ReturnType<typeof setTimeout> | null,

  onLoad(options: LaunchOptions) {
    const app = getApp();
    host().showLoading({ title: LOADING_TEXT });
    this.setData({ rangeTop: app.globalData.rangeTop, rangeTopHeight: app.globalData.rangeTopHeight });
    this.loadCategories();
    setTimeout(() => this.loadPanels(), PANEL_DELAY);
    this.setData({ _options: options });
    app.captureReferrer(options);
    this.setData({ MemberId: app.memberId() });
    host().hideLoading();
  },

  onShow() {
    // Nobody logged in passes 0 on, never the id of a member who logged out.
    this.setData({ MemberId: getApp().memberId() });
  },

  onPullDownRefresh() {
    // A first download that failed would leave the loading picture up for
    // good: a pull-down asks again while no category is known.
    if (IsEmpty(getApp().globalData.tabCategory)) this.fetchCategories();
    // The cards shown stay until the new first page arrives; a failed restart keeps them.
    const before = { brandSalePage: this.data.brandSalePage, isnextpage: this.data.isnextpage };
    this.setData({ brandSalePage: 0, isnextpage: true });
    this.requestPage(this.guard.restart(), before);
    setTimeout(() => this.loadPanels(), PANEL_DELAY);
    host().stopPullDownRefresh();
  },

  onReachBottom() {
    if (!this.data.isnextpage || this.bottomTimer !== null) return;
    this.bottomTimer = setTimeout(() => {
      this.bottomTimer = null;
      // The list may have ended while the delay ran.
      if (this.data.isnextpage) this.nextPage();
    }, NEXT_PAGE_DELAY);
  },

  onShareAppMessage() {
    const app = getApp();
    const member = app.globalData.userInfo;
    return {
      title: app.globalData.FMtitle,
      path: member ? `${HOME_PATH}?scene=m_${member.MemberId}` : HOME_PATH,
      imageUrl: app.globalData.FMimgurl,
    };
  },

  // ---- categories ----

  loadCategories() {
    const app = getApp();
    const { categories: cached, fromToday } = readCategoryCache<CategoryRecord>();
    if (fromToday && cached.length > 0) {
      app.globalData.tabCategory = cached as unknown as Record<string, unknown>[];
      this.showCategories();
    }
    this.loadHotSale(fromToday);
    const delay = IsEmpty(app.globalData.tabCategory) ? 0 : CATEGORY_REFRESH_DELAY;
    setTimeout(() => this.fetchCategories(), delay);
  },

  fetchCategories() {
    downloadCategories<CategoryRecord>((list) => {
      const app = getApp();
      const wasEmpty = IsEmpty(app.globalData.tabCategory);
      app.globalData.tabCategory = list as unknown as Record<string, unknown>[];
      if (wasEmpty) this.showCategories();
    });
  },

  showCategories() {
    const all = getApp().globalData.tabCategory as unknown as CategoryRecord[];
    this.setData({ tabCategory: all.filter((category) => Number(category.BrandNum) > 0) });
  },

  // ---- hot-sale goods ----

  loadHotSale(fromToday: boolean) {
    const app = getApp();
    const hot = listOf<HotSaleGoods>(app.getParams(StorageKeys.hotSaleData));
    const popup = listOf<PopupActivity>(app.getParams(StorageKeys.pupupActivity));
    if (fromToday && hot.length > 0 && popup.length > 0) {
      app.globalData.hotSaleData = hot as unknown as Record<string, unknown>[];
      app.globalData.pupupActivity = popup as unknown as Record<string, unknown>[];
      this.startDisplay();
    }
    const empty = IsEmpty(app.globalData.hotSaleData) || IsEmpty(app.globalData.pupupActivity);
    setTimeout(() => this.fetchHotSale(), empty ? 0 : HOT_SALE_REFRESH_DELAY);
  },

  fetchHotSale() {
    httpGet<AdCarouselData>(
      Api.GetAdCarousel.path,
      { AdCarouseType: 1 },
      (reply) => {
        if (!succeeded(reply)) {
          this.hotSaleFailed();
          return;
        }
        const app = getApp();
        const hot = listOf<HotSaleRecord>(reply.Data?.ActivityData).map(toHotSale);
        const popup = listOf<PopupRecord>(reply.Data?.PopupData).map(toPopup);
        host().setStorageSync(StorageKeys.hotSaleData, hot);
        host().setStorageSync(StorageKeys.pupupActivity, popup);
        const wasEmpty = IsEmpty(app.globalData.hotSaleData) || IsEmpty(app.globalData.pupupActivity);
        app.globalData.hotSaleData = hot as unknown as Record<string, unknown>[];
        app.globalData.pupupActivity = popup as unknown as Record<string, unknown>[];
        if (wasEmpty) this.startDisplay();
      },
      false,
    );
  },

  /**
   * The hot-sale goods could be had neither from today's cache nor from the
   * service: the activity list starts anyway, so that the screen is not left
   * without it until a pull-down.
   */
  hotSaleFailed() {
    if (this.displayStarted || this.listStarted) return;
    setTimeout(() => {
      if (!this.listStarted) this.nextPage();
    }, DISPLAY_DELAY);
  },

  startDisplay() {
    this.displayStarted = true;
    const app = getApp();
    this.setData({ pupupActivity: app.globalData.pupupActivity as unknown as PopupActivity[], hotSaleData: [] });
    setTimeout(() => {
      const goods = (app.globalData.hotSaleData as unknown as HotSaleGoods[]).slice(0, HOT_SALE_SHOWN);
      this.setData({ 'hotSaleData[0]': goods });
    }, DISPLAY_DELAY);
    setTimeout(() => this.nextPage(), DISPLAY_DELAY);
  },

  // ---- home panels ----

  loadPanels() {
    httpGet<PanelRecord[]>(Api.GetHomePanel.path, {}, (reply) => {
      if (!this.data.panelsAnswered) this.setData({ panelsAnswered: true });
      if (!succeeded(reply)) return;
      this.setData({ customizePanel: listOf<PanelRecord>(reply.Data) });
    });
  },

  // ---- the activity list ----

  /** Asks for the next page unless one is under way. */
  nextPage() {
    this.requestPage(this.guard.begin());
  },

  requestPage(generation: number | null, before: { brandSalePage: number; isnextpage: boolean } | null = null) {
    if (generation === null) return;
    this.listStarted = true;
    const pageNumber = this.data.brandSalePage + 1;
    this.setData({ pageIsCompleted: false, brandSalePage: pageNumber });
    httpGet<ActivityRecord[] | null>(
      Api.GetTodaysSaleActivity.path,
      { Page: pageNumber, Size: PAGE_SIZE, CategoryId: this.data.curTabCategoryId },
      (reply) => {
        // A reply of a list that was restarted meanwhile is dropped.
        if (!this.guard.settle(generation)) return;
        if (!succeeded(reply)) {
          this.setData({ pageIsCompleted: true, ...(before ?? { brandSalePage: pageNumber - 1 }) });
          return;
        }
        const records = listOf<ActivityRecord>(reply.Data).map(toActivity);
        const pages = pageNumber === 1 ? [] : this.data.brandSaleData.slice(0, pageNumber - 1);
        pages[pageNumber - 1] = records;
        this.setData({ brandSaleData: pages, isnextpage: records.length === PAGE_SIZE, pageIsCompleted: true });
      },
    );
  },

  // ---- controls ----

  openSearch() {
    void host().navigateTo('../searchcategory/searchcategory');
  },

  /**
   * A theme tab: any tab but "全部" opens its list; the row itself keeps "全部"
   * selected, so the answer (whether the tab row may move) is always false.
   */
  selectTheme(index: number | string): boolean {
    const tab = this.data.homeCategoryNew[Number(index)];
    if (tab && tab.hottype !== 0) {
      void host().navigateTo(`../searchhome/searchhome?hottitle=${enc(tab.name)}&hottype=${tab.hottype}`);
    }
    return false;
  },

  openCategory(category: CategoryRecord) {
    void host().navigateTo(`../category/categoryactivity?categoryid=${category.CategoryId}`);
  },

  openAllCategories() {
    void host().navigateTo('../category/categoryactivity?categoryid=0');
  },

  openHotSale() {
    void host().navigateTo(`../searchhome/searchhome?hottitle=${enc(HOT_TITLE)}&hottype=0`);
  },

  openHotGoods(goods: HotSaleGoods) {
    void host().navigateTo(
      `../productdetail/productdetail?MemberId=${enc(this.data.MemberId)}&ActivityId=${enc(goods.ActivityId)}` +
        `&GoodsId=${enc(goods.GoodsId)}&GoodsTotal=1&IsSmaPro=1`,
    );
  },

  openPanel(panel: PanelRecord) {
    void host().navigateTo(`../home/homecustomize?hptitle=${enc(panel.HpTitle)}`);
  },

  openActivity(activity: ActivityCard) {
    void host().navigateTo(
      `../brandspecial/brandspecial?ActivityId=${enc(activity.ActivityId)}&MemberId=${enc(this.data.MemberId)}&IsSmaPro=1`,
    );
  },
});

export default page;
export type HomePage = PageOf<typeof page>;
