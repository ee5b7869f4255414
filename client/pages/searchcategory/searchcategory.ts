// The search screen: brands and goods by a word. "综合" lists matching goods,
// sortable by four columns; "活动" lists matching brand sale activities with
// their first goods. The search history is kept on the phone and, for a
// logged-in member, on the service.
import { getApp, StorageKeys } from '../../app.ts';
import type { ElementRect, ShareMessage } from '../../host/host.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { getTimeChange, listOf, persistonenum, smallPicture } from '../../utils/util.ts';
import type {
  ActivityResult,
  ActivityResultRecord,
  GoodsResult,
  GoodsResultRecord,
  HistoryEntry,
  SearchHistoryRecord,
  SearchResult,
  SortColumn,
} from './types.ts';

/** Results per page. */
export const PAGE_SIZE = 10;
/** 1: goods ("综合"); 0: activities ("活动"). */
export const SEARCH_GOODS = 1;
export const SEARCH_ACTIVITIES = 0;
/** History words longer than this are cut with an ellipsis. */
export const HISTORY_WORD_LIMIT = 40;
/** Delay (ms) of measuring the sort bar after the screen is shown. */
export const MEASURE_DELAY = 200;
/** How far (px) above its place the sort bar becomes fixed. */
export const FIX_ALLOWANCE = 35;
/** Height (px) of the search field under the navigation bar. */
export const SEARCH_FIELD_HEIGHT = 54;
export const SORT_BAR_SELECTOR = '.search-sortbar';
export const FAILURE_TEXT = '操作失败';

export function defaultColumns(): SortColumn[] {
  return [
    { name: '默认排序', isUp: 1, isDown: 0 },
    { name: '价格', isUp: 0, isDown: 0 },
    { name: '销量', isUp: 0, isDown: 0 },
    { name: '上新', isUp: 0, isDown: 0 },
  ];
}

/**
 * A tap on column `index`: every other column goes inactive; the tapped one
 * goes ascending from inactive or descending, and descending from ascending.
 */
export function sortColumns(columns: readonly SortColumn[], index: number): SortColumn[] {
  return columns.map((column, at) => {
    if (at !== index) return { ...column, isUp: 0, isDown: 0 };
    return column.isUp === 1 ? { ...column, isUp: 0, isDown: 1 } : { ...column, isUp: 1, isDown: 0 };
  });
}

/** A word of a route query: decoded once; a word that fails to decode stays as it came. */
export function decodeWord(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The word of a history entry. */
export function historyWord(entry: HistoryEntry): string {
  return typeof entry === 'string' ? entry : String(entry.Content ?? '');
}

/** What a history entry shows: its word, cut with an ellipsis beyond the limit. */
export function historyText(entry: HistoryEntry): string {
  const word = historyWord(entry);
  const length = typeof entry === 'string' ? [...word].length : Number(entry.ContentLen);
  if (!(length > HISTORY_WORD_LIMIT)) return word;
  return `${[...word].slice(0, HISTORY_WORD_LIMIT).join('')}...`;
}


function storedHistory(): HistoryEntry[] {
  return listOf<HistoryEntry>(getApp().getParams(StorageKeys.searchHistory));
}

function toGoods(record: GoodsResultRecord): GoodsResult {
  return { ...record, Discount: persistonenum(record.Discount) };
}

function toActivity(record: ActivityResultRecord): ActivityResult {
  return { ...record, ActivityEndDate: getTimeChange(record.ActivityEndDate), GoodsInfo: listOf(record.GoodsInfo) };
}

const enc = (value: string | number) => encodeURIComponent(String(value));

const page = definePage({
  data: {
    /** The search word (the field name is spelled so). */
    seachkeyword: '',
    isDefFocus: true,
    searchtype: SEARCH_GOODS as number,
    tabcolumn: defaultColumns(),
    seachResultData: [] as SearchResult[],
    pageNo: 1,
    pageNoSize: PAGE_SIZE,
    isNextPage: true,
    isNone: null as boolean | null,
    pageIsCompleted: true,
    searchHistorys: [] as HistoryEntry[],
    isShareIn: false,
    sortRangetopHeight: 60 + SEARCH_FIELD_HEIGHT,
    menuTop: null as ElementRect | null,
    menuFixed: false,
    sortMargin: '',
    MemberId: 0,
    /** Height (px) of the navigation bar, where the search field stands. */
    barHeight: 65,
    _options: null as LaunchOptions | null,
  },

  guard: createListGuard(),
  /** What a re-sorted list was, put back when its first page cannot be had. */
  listBefore: null as { tabcolumn: unknown; pageNo: number; isNextPage: boolean } | null,

  onLoad(options: LaunchOptions) {
    const app = getApp();
    // The sender encodes the word; a link with a raw word still opens.
    const word = options.s === undefined ? '' : decodeWord(options.s);
    this.setData({
      seachkeyword: word,
      isDefFocus: word === '',
      _options: options,
      isShareIn: options.isShareIn !== undefined,
      sortRangetopHeight: app.globalData.rangeTopHeight + SEARCH_FIELD_HEIGHT,
      barHeight: app.globalData.CustomBar,
    });
    app.captureReferrer(options);
    if (options.scene !== undefined || options.MemberId !== undefined) this.setData({ isShareIn: true });
    this.restartSearch();
    if (app.globalData.userInfo) this.setData({ MemberId: app.memberId() });
  },

  onShow() {
    this.measureSortBar();
  },

  onReachBottom() {
    if (this.data.isNextPage) this.nextPage();
  },

  /** A pull-down starts the results afresh; the animation stops at once. */
  onPullDownRefresh() {
    this.restartSearch();
    host().stopPullDownRefresh();
  },

  onPageScroll(event: { scrollTop: number }) {
    const menuTop = this.data.menuTop;
    if (this.data.searchtype !== SEARCH_GOODS || !menuTop) return;
    const fixed = event.scrollTop > menuTop.top - FIX_ALLOWANCE;
    if (fixed === this.data.menuFixed) return;
    this.setData({ menuFixed: fixed, sortMargin: fixed ? `margin-top: ${this.data.sortRangetopHeight}px` : '' });
  },

  onShareAppMessage(): ShareMessage {
    const app = getApp();
    const word = this.data.seachkeyword;
    const member = app.globalData.userInfo;
    // The word is encoded, so that "&" or "=" in it cannot cut it or add options.
    let path = `/${this.route}?isShareIn=true&s=${enc(word)}`;
    if (member) path += `&scene=m_${member.MemberId}`;
    const first = this.data.seachResultData[0] as Partial<ActivityResult> | undefined;
    const logo = first?.BrandLogo;
    return {
      title: word === '' ? app.globalData.FMtitle : word,
      path,
      imageUrl: typeof logo === 'string' && logo !== '' ? logo : app.globalData.FMimgurl,
    };
  },

  measureSortBar() {
    setTimeout(() => {
      void host()
        .measure(SORT_BAR_SELECTOR)
        .then((rect) => {
          if (rect) this.setData({ menuTop: rect });
        });
    }, MEASURE_DELAY);
  },

  // ---- results ----

  /** The goods results, while "综合" is chosen. */
  goodsResults(): GoodsResult[] {
    return this.data.searchtype === SEARCH_GOODS ? (this.data.seachResultData as GoodsResult[]) : [];
  },

  /** The activity results, while "活动" is chosen. */
  activityResults(): ActivityResult[] {
    return this.data.searchtype === SEARCH_ACTIVITIES ? (this.data.seachResultData as ActivityResult[]) : [];
  },

  /** A goods picture of an activity result, in its small form where the host has one. */
  picture(address: string): string {
    return `${address}${smallPicture(address)}`;
  },

  /** Empties the results and asks for the first page; a reply of the list before is never shown. */
  restartSearch() {
    this.setData({ seachResultData: [], pageNo: 1, isNone: null, isNextPage: true });
    if (this.data.seachkeyword === '') {
      // Nothing is asked for an empty word; replies still under way are dropped.
      this.guard.settle(this.guard.restart());
      this.setData({ pageIsCompleted: true });
      return;
    }
    this.requestPage(this.guard.restart());
  },

  nextPage() {
    if (this.data.seachkeyword === '') return;
    this.requestPage(this.guard.begin());
  },

  requestPage(generation: number | null) {
    if (generation === null) return;
    const searchtype = this.data.searchtype;
    const column = this.data.tabcolumn.find((c) => c.isUp === 1 || c.isDown === 1) ?? this.data.tabcolumn[0];
    this.setData({ pageIsCompleted: false });
    httpGet<(GoodsResultRecord | ActivityResultRecord)[] | null>(
      Api.GetBrandsSeach.path,
      {
        BrandName: this.data.seachkeyword,
        PageNo: this.data.pageNo,
        PageNoSize: PAGE_SIZE,
        SearchType: searchtype,
        SortType: column.isUp === 1 ? 'ASC' : 'DESC',
        SortField: column.name,
      },
      (reply) => {
        if (!this.guard.settle(generation)) return;
        const before = this.data.pageNo === 1 ? this.listBefore : null;
        if (this.data.pageNo === 1) this.listBefore = null;
        const listed = before ? [] : this.data.seachResultData;
        if (!succeeded(reply) && before) {
          this.setData({ ...(before as object), pageIsCompleted: true });
          if (!isTransportFailure(reply)) host().showToast({ title: FAILURE_TEXT, icon: 'none' });
          return;
        }
        if (!succeeded(reply)) {
          if (listed.length === 0) {
            this.setData({ pageIsCompleted: true, isNone: true });
            return;
          }
          // A later page failed: what is listed stays, and the same page is
          // asked for at the next bottom.
          this.setData({ pageIsCompleted: true });
          if (!isTransportFailure(reply)) host().showToast({ title: FAILURE_TEXT, icon: 'none' });
          return;
        }
        const records = listOf<GoodsResultRecord | ActivityResultRecord>(reply.Data);
        const converted: SearchResult[] =
          searchtype === SEARCH_ACTIVITIES
            ? (records as ActivityResultRecord[]).map(toActivity)
            : (records as GoodsResultRecord[]).map(toGoods);
        this.setData({
          seachResultData: [...listed, ...converted],
          pageNo: this.data.pageNo + 1,
          isNone: listed.length === 0 && converted.length === 0,
          isNextPage: converted.length >= PAGE_SIZE,
          pageIsCompleted: true,
        });
      },
    );
  },

  // ---- the search field and the history ----

  onInput(text: string) {
    this.setData({ seachkeyword: text });
  },

  /** The field got the focus: the history panel shows, with the history loaded. */
  onFocus() {
    this.setData({ isDefFocus: true });
    // The panel moves the sort bar down.
    this.measureSortBar();
    const app = getApp();
    if (!app.globalData.userInfo) {
      this.setData({ searchHistorys: storedHistory() });
      return;
    }
    httpGet<SearchHistoryRecord[] | null>(Api.GetSearchHistory2.path, { MemberId: app.memberId() }, (reply) => {
      if (!succeeded(reply)) return;
      const list = listOf<SearchHistoryRecord>(reply.Data);
      this.setData({ searchHistorys: list });
      host().setStorageSync(StorageKeys.searchHistory, list);
    });
  },

  /** The keyboard's search key. */
  onSearch(text?: string) {
    // Spaces around a word are no part of it; a word of spaces is no word.
    const typed = typeof text === 'string' ? text : this.data.seachkeyword;
    this.setData({ seachkeyword: typed.trim() });
    this.setData({ isDefFocus: false });
    this.restartSearch();
    this.measureSortBar();
    const word = this.data.seachkeyword;
    if (word === '') return;
    const local = this.rememberWord(word);
    const app = getApp();
    if (!app.globalData.userInfo) return;
    httpPost(Api.SubmitSearchHistory.path, { MemberId: app.memberId(), SearchConent: word }, (reply) => {
      if (succeeded(reply)) this.setData({ searchHistorys: local });
    });
  },

  /** Puts the word in front of the stored history, once; answers the list stored. */
  rememberWord(word: string): HistoryEntry[] {
    const list = storedHistory();
    // The word stands once, whether this phone or the service kept it before.
    const next = [word, ...list.filter((entry) => historyWord(entry) !== word)];
    host().setStorageSync(StorageKeys.searchHistory, next);
    return next;
  },

  onHistoryTap(entry: HistoryEntry) {
    this.setData({ seachkeyword: historyWord(entry) });
    this.onSearch();
  },

  historyText(entry: HistoryEntry): string {
    return historyText(entry);
  },

  async onClearHistory() {
    const answer = await host().showModal({ title: '温馨提示', content: '是否清除历史记录' });
    if (!answer.confirm) return;
    const app = getApp();
    const clear = () => {
      host().setStorageSync(StorageKeys.searchHistory, '');
      this.setData({ searchHistorys: [] });
    };
    if (!app.globalData.userInfo) {
      clear();
      return;
    }
    httpPost(Api.SubmitSearchHistory.path, { IsDeleteAll: 1, MemberId: app.memberId() }, (reply) => {
      if (succeeded(reply)) clear();
      else if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || FAILURE_TEXT, icon: 'none' });
    });
  },

  // ---- tabs, sorting, results ----

  /** "综合" (1) or "活动" (0). */
  onTabChange(type: number | string) {
    const searchtype = Number(type) === SEARCH_ACTIVITIES ? SEARCH_ACTIVITIES : SEARCH_GOODS;
    if (searchtype === this.data.searchtype) return;
    this.setData({ searchtype, menuFixed: false, sortMargin: '' });
    this.restartSearch();
    if (searchtype === SEARCH_GOODS) this.measureSortBar();
  },

  /** A sort keeps the results shown until the new first page arrives; a failed one puts the sort back. */
  onSort(index: number) {
    if (this.data.seachkeyword === '' || this.data.seachResultData.length === 0) {
      this.setData({ tabcolumn: sortColumns(this.data.tabcolumn, index) });
      this.restartSearch();
      return;
    }
    this.listBefore = { tabcolumn: this.data.tabcolumn, pageNo: this.data.pageNo, isNextPage: this.data.isNextPage };
    this.setData({ tabcolumn: sortColumns(this.data.tabcolumn, index), pageNo: 1, isNextPage: true });
    this.requestPage(this.guard.restart());
  },

  openGoods(goods: GoodsResult) {
    getApp().toGoodDetails(goods.GoodsId, goods.ActivityId);
  },

  openActivity(activity: ActivityResult) {
    void host().navigateTo(
      `../brandspecial/brandspecial?ActivityId=${enc(activity.ActivityId)}&MemberId=${enc(getApp().memberId())}` +
        `&BrandId=${enc(activity.BrandId)}&IsSmaPro=1&SearchKey=${enc(this.data.seachkeyword)}`,
    );
  },
});

export default page;
export type SearchCategoryPage = PageOf<typeof page>;
