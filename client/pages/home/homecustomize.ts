// The themed panel screen: the brand sale activities of one home panel, page
// by page, under the panel's title; a card opens its brand activity.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, LOADING_TEXT, succeeded } from '../../utils/config.ts';
import type { PanelActivity, PanelActivityRecord } from './types.ts';

/** Activities per page of a panel. */
export const PANEL_PAGE_SIZE = 5;
/** Delay (ms) of the next page after the bottom is reached. */
export const NEXT_PAGE_DELAY = 200;

/** An option the sender encodes: decoded once, or kept as it came when it is no valid encoding. */
function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function toActivity(record: PanelActivityRecord): PanelActivity {
  return { ...record, GoodsInfo: Array.isArray(record.GoodsInfo) ? record.GoodsInfo : [] };
}

const page = definePage({
  data: {
    hptitle: '',
    customizePanelData: [] as PanelActivity[][],
    customizePage: 0,
    Size: PANEL_PAGE_SIZE,
    isnextpage: true,
    pageIsCompleted: true,
    MemberId: 0,
    _options: null as LaunchOptions | null,
  },

  guard: createListGuard(),
  /** The pending next-page timer, cleared when the screen closes. */
  timer: null as ReturnType<typeof setTimeout> | null,

  onLoad(options: LaunchOptions) {
    const app = getApp();
    host().showLoading({ title: LOADING_TEXT });
    this.setData({ _options: options, hptitle: decodeOption(options.hptitle) });
    app.captureReferrer(options);
    this.setData({ MemberId: app.memberId() });
    host().hideLoading();
    // Asked after the screen's own indicator is down, so the request's indicator shows.
    this.requestPage(this.guard.restart());
  },

  onShow() {
    this.setData({ MemberId: getApp().memberId() });
  },

  onUnload() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  },

  onPullDownRefresh() {
    this.setData({ customizePage: 0, customizePanelData: [], isnextpage: true });
    this.requestPage(this.guard.restart());
    host().stopPullDownRefresh();
  },

  onReachBottom() {
    if (!this.data.isnextpage || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // The list may have ended while the delay ran.
      if (this.data.isnextpage) this.requestPage(this.guard.begin());
    }, NEXT_PAGE_DELAY);
  },

  requestPage(generation: number | null) {
    if (generation === null) return;
    const pageNumber = this.data.customizePage + 1;
    this.setData({ pageIsCompleted: false, customizePage: pageNumber });
    httpGet<PanelActivityRecord[] | null>(
      Api.GetHomePanel.path,
      { Page: pageNumber, Size: PANEL_PAGE_SIZE, HomePanelTitle: this.data.hptitle },
      (reply) => {
        // A reply of a list that was restarted meanwhile is dropped.
        if (!this.guard.settle(generation)) return;
        if (!succeeded(reply)) {
          this.setData({ pageIsCompleted: true, customizePage: pageNumber - 1 });
          return;
        }
        const records = (Array.isArray(reply.Data) ? reply.Data : []).map(toActivity);
        const pages = pageNumber === 1 ? [] : this.data.customizePanelData.slice(0, pageNumber - 1);
        pages[pageNumber - 1] = records;
        this.setData({ customizePanelData: pages, isnextpage: records.length === PANEL_PAGE_SIZE, pageIsCompleted: true });
      },
    );
  },

  openActivity(activity: PanelActivity) {
    const memberId = encodeURIComponent(String(this.data.MemberId));
    void host().navigateTo(
      `../brandspecial/brandspecial?ActivityId=${encodeURIComponent(String(activity.ActivityId))}&MemberId=${memberId}&IsSmaPro=1`,
    );
  },
});

export default page;
export type HomeCustomizePage = PageOf<typeof page>;
