// The theme list: the hot-sale goods of one theme of the home screen ("爆款"
// or one of the theme tabs), page by page, dressed in the theme's title
// picture, page background and list colour.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, succeeded } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { getTimeChange, listOf, persistonenum } from '../../utils/util.ts';
import title1 from './title-1.svg';
import title2 from './title-2.svg';
import title3 from './title-3.svg';
import title4 from './title-4.svg';
import type { HotSaleGoods, HotSaleGoodsRecord, ThemeDress } from './types.ts';

/** Goods per page. */
export const PAGE_SIZE = 10;
/** Delay (ms) of the next page after the bottom is reached. */
export const NEXT_PAGE_DELAY = 500;

/** The themes with a dress of their own; "爆款" (0) and "母婴亲子" (5) have none. */
export const THEME_DRESSES: readonly ThemeDress[] = [
  { hottype: 1, title: '便宜好货', titlePicture: title1, background: 'themeBackground1', colour: '#1C98F3' },
  { hottype: 2, title: '今日必买', titlePicture: title2, background: 'themeBackground2', colour: '#AD3FBA' },
  { hottype: 3, title: '每日上新', titlePicture: title3, background: 'themeBackground3', colour: '#FA6C66' },
  { hottype: 4, title: '销量排行', titlePicture: title4, background: 'themeBackground4', colour: '#35CDF3' },
];

/** An option the sender encodes: decoded once; one that fails to decode stays as it came. */
function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}


function toGoods(record: HotSaleGoodsRecord): HotSaleGoods {
  return { ...record, Discount: persistonenum(record.Discount), ActivityEndDate: getTimeChange(record.ActivityEndDate) };
}

const enc = (value: string | number) => encodeURIComponent(String(value));

const page = definePage({
  data: {
    hottype: '',
    hottitle: '',
    hotSaleData: [] as HotSaleGoods[][],
    hotSalePage: 1,
    Size: PAGE_SIZE,
    isnextpage: true,
    pageIsCompleted: true,
    /** The theme's title picture, page background picture and list colour. */
    currenttitlebck: '',
    currentpagebck: '',
    bckcolor: '',
    MemberId: 0,
    _options: null as LaunchOptions | null,
  },

  guard: createListGuard(),

  onLoad(options: LaunchOptions) {
    const app = getApp();
    if (app.globalData.userInfo) this.setData({ MemberId: app.memberId() });
    const hottype = decodeOption(options.hottype);
    const dress = THEME_DRESSES.find((theme) => String(theme.hottype) === hottype.trim());
    this.setData({
      _options: options,
      currenttitlebck: dress?.titlePicture ?? '',
      currentpagebck: dress ? (settings().pictures[dress.background] ?? '') : '',
      bckcolor: dress?.colour ?? '',
      hottitle: decodeOption(options.hottitle),
      hottype,
    });
    this.requestPage(this.guard.restart(), this.data.hotSalePage);
  },

  onReachBottom() {
    if (!this.data.isnextpage || !this.data.pageIsCompleted) return;
    const generation = this.guard.begin();
    if (generation === null) return;
    const pageNumber = this.data.hotSalePage + 1;
    this.setData({ pageIsCompleted: false, hotSalePage: pageNumber });
    setTimeout(() => this.requestPage(generation, pageNumber), NEXT_PAGE_DELAY);
  },

  onPullDownRefresh() {
    // The goods shown stay until the new first page arrives; a failed pull-down keeps them.
    const before = { hotSalePage: this.data.hotSalePage, isnextpage: this.data.isnextpage };
    this.setData({ hotSalePage: 1, isnextpage: true, pageIsCompleted: true });
    this.requestPage(this.guard.restart(), 1, before);
    host().stopPullDownRefresh();
  },

  requestPage(generation: number, pageNumber: number, before: { hotSalePage: number; isnextpage: boolean } | null = null) {
    // A next page delayed past a refresh belongs to the list before it.
    if (generation !== this.guard.generation) return;
    httpGet<HotSaleGoodsRecord[] | null>(
      Api.GetHotSaleActivity.path,
      { Page: pageNumber, Size: PAGE_SIZE, HotType: this.data.hottype },
      (reply) => {
        if (!this.guard.settle(generation)) return;
        if (!succeeded(reply)) {
          this.setData({ pageIsCompleted: true, ...(before ?? { hotSalePage: pageNumber - 1 }) });
          return;
        }
        const records = listOf<HotSaleGoodsRecord>(reply.Data).map(toGoods);
        const pages = pageNumber === 1 ? [] : this.data.hotSaleData.slice(0, pageNumber - 1);
        pages[pageNumber - 1] = records;
        this.setData({ hotSaleData: pages, isnextpage: records.length === PAGE_SIZE, pageIsCompleted: true });
      },
    );
  },

  openGoods(goods: HotSaleGoods) {
    void host().navigateTo(
      `../productdetail/productdetail?MemberId=${enc(this.data.MemberId)}&ActivityId=${enc(goods.ActivityId)}` +
        `&GoodsId=${enc(goods.GoodsId)}&GoodsTotal=1&IsSmaPro=1`,
    );
  },
});

export default page;
export type SearchHomePage = PageOf<typeof page>;
