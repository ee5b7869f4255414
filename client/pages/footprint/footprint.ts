// The member's browsing history: the goods they viewed, newest first, page by
// page. A pull-down starts the list afresh; a page of a list that was started
// afresh since it was asked for is never shown. Opened before the member of
// the last run is restored (a reload of this screen), it starts the list as
// soon as the member is back.
import { watch, type WatchStopHandle } from 'vue';
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, succeeded } from '../../utils/config.ts';
import type { ViewedGoods } from './types.ts';

export type { ViewedGoods } from './types.ts';

export const PAGE_SIZE = 10;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function loggedIn(): boolean {
  return Boolean(getApp().globalData.userInfo);
}

const page = definePage({
  data: {
    /** Whose history is shown: the option as decoded text. */
    MemberId: '',
    footData: [] as ViewedGoods[],
    /** The next page to ask for. */
    Page: 1,
    Size: PAGE_SIZE,
    /** "true" while more pages may follow, "false" after the last. */
    xlaLa: 'true',
    /** The end divider. */
    noneMoreHotSale: false,
    /** False while a page request is under way. */
    pageIsCompleted: true,
    /** The empty-state block: nobody is logged in, or the history is empty. */
    showEmpty: false,
  },
  guard: createListGuard(),
  /** Stops waiting for a member to log in. */
  stopWaiting: null as WatchStopHandle | null,

  onLoad(options: LaunchOptions) {
    this.setData({
      MemberId: options.MemberId === undefined ? '' : decoded(options.MemberId),
      Page: 1,
      footData: [],
      xlaLa: 'true',
      noneMoreHotSale: false,
      showEmpty: !loggedIn(),
    });
    if (loggedIn()) {
      this.getData(this.guard.restart());
      return;
    }
    this.stopWaiting = watch(
      () => getApp().globalData.userInfo,
      (member) => {
        if (!member) return;
        this.stopWaiting?.();
        this.stopWaiting = null;
        this.setData({ showEmpty: false });
        this.getData(this.guard.restart());
      },
      { flush: 'sync' },
    );
  },

  onUnload() {
    this.stopWaiting?.();
    this.stopWaiting = null;
  },

  onReachBottom() {
    if (!loggedIn()) return;
    if (this.data.xlaLa === 'true') {
      this.setData({ noneMoreHotSale: false });
      this.getData(this.guard.begin());
    } else {
      this.setData({ noneMoreHotSale: true });
    }
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    if (!loggedIn()) return;
    // The cards shown stay until the new first page arrives; a failed pull-down keeps them.
    const before = { Page: this.data.Page, xlaLa: this.data.xlaLa, noneMoreHotSale: this.data.noneMoreHotSale };
    this.setData({ Page: 1, xlaLa: 'true', noneMoreHotSale: false });
    this.getData(this.guard.restart(), before);
  },

  /** The member the history is asked for: the option, or the current member when none came. */
  memberParam(): string | number {
    return this.data.MemberId !== '' ? this.data.MemberId : getApp().memberId();
  },

  /** Asks for page `Page`, unless a page request is under way. */
  getData(generation: number | null, before: { Page: number; xlaLa: string; noneMoreHotSale: boolean } | null = null) {
    if (generation === null) return;
    const first = this.data.Page === 1;
    this.setData({ pageIsCompleted: false });
    httpGet<ViewedGoods[]>(
      Api.GetMyBrowsingHistory.path,
      { MemberId: this.memberParam(), Page: this.data.Page, Size: PAGE_SIZE },
      (reply) => {
        if (!this.guard.settle(generation)) return; // a page of a list started afresh since
        this.setData({ pageIsCompleted: true });
        if (!succeeded(reply)) {
          if (before) this.setData(before);
          return;
        }
        const rows = Array.isArray(reply.Data) ? reply.Data : [];
        const footData = first ? rows : [...this.data.footData, ...rows];
        const ended = rows.length < PAGE_SIZE;
        this.setData({
          footData,
          Page: this.data.Page + 1,
          showEmpty: footData.length === 0,
          ...(ended ? { xlaLa: 'false', noneMoreHotSale: true } : {}),
        });
      },
    );
  },

  /** A card opens the product it shows. */
  openGoods(goods: ViewedGoods) {
    if (goods.GoodsId === undefined) return;
    getApp().toGoodDetails(goods.GoodsId, goods.ActivityId ?? '');
  },
});

export default page;
export type FootprintPage = PageOf<typeof page>;
