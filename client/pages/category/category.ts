// The category tab: the categories in a sidebar and, for the highlighted one,
// its brands; a brand opens the search screen on the brand's name.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import type { BrandRecord, CategoryRecord, SidebarItem } from './types.ts';

export const SEARCH_ROUTE = '../searchcategory/searchcategory';


/** The sidebar entry of a category: its name, a line break and its number of brands. */
export function sidebarItem(category: CategoryRecord): SidebarItem {
  return { id: category.CategoryId, text: `${category.CategoryName}\n(${category.BrandNum})`, disabled: false };
}

const page = definePage({
  data: {
    items: [] as SidebarItem[],
    mainActiveIndex: 0,
    brands: [] as BrandRecord[],
    /** The brands of the highlighted entry arrived and there are none: the empty-state block shows. */
    isNone: false,
    /** Top padding of the content, in design units (the name is spelled so). */
    ccRangeTopHieht: 100,
    /** Height of the sidebar area, px. */
    screenHeight: 0,
    value: '',
    MemberId: 0,
    _options: {} as LaunchOptions,
  },

  /** Only the brand reply of the entry highlighted last is applied. */
  brandGuard: createListGuard(),

  onLoad(options: LaunchOptions) {
    const { globalData } = getApp();
    this.setData({
      ccRangeTopHieht: globalData.rangeTopHeight + 40,
      screenHeight: globalData.screenHeight - globalData.rangeTop - 70,
    });
    this.load(options);
  },

  onPullDownRefresh() {
    this.load({});
    host().stopPullDownRefresh();
  },

  load(options: LaunchOptions) {
    const app = getApp();
    this.setData({ _options: options });
    if (Object.keys(options).length > 0) app.captureReferrer(options);
    httpGet<CategoryRecord[]>(Api.GetCategory.path, {}, (reply) => {
      if (!succeeded(reply)) return;
      const categories = listOf<CategoryRecord>(reply.Data);
      // The highlight and the brands change together, so that a failed
      // download never leaves the brands of another entry under it.
      this.setData({ items: categories.map(sidebarItem), mainActiveIndex: 0 });
      if (categories.length > 0) this.askBrands(categories[0].CategoryId);
      else {
        this.brandGuard.settle(this.brandGuard.restart());
        this.setData({ brands: [], isNone: true });
      }
    });
    if (app.globalData.userInfo) this.setData({ MemberId: app.memberId() });
  },

  askBrands(categoryId: number) {
    const generation = this.brandGuard.restart();
    httpGet<BrandRecord[]>(Api.GetCategoryBrands.path, { CategoryId: categoryId }, (reply) => {
      // A reply for an entry that is no longer highlighted is dropped.
      if (!this.brandGuard.settle(generation)) return;
      if (!succeeded(reply)) return;
      const brands = listOf<BrandRecord>(reply.Data);
      this.setData({ brands, isNone: brands.length === 0 });
    });
  },

  // ---- controls ----

  /** A sidebar entry was tapped; the control reports its index. */
  onClickNav(index?: number | string) {
    const at = index === undefined || index === null || index === '' ? 0 : Number(index);
    const item = this.data.items[at];
    if (!item) return;
    this.setData({ mainActiveIndex: at });
    this.askBrands(item.id);
  },

  openSearch() {
    void host().navigateTo(SEARCH_ROUTE);
  },

  openBrand(brand: BrandRecord) {
    // The name may hold "&", spaces and other characters of a query: encoded.
    void host().navigateTo(`${SEARCH_ROUTE}?s=${encodeURIComponent(brand.BrandName)}`);
  },
});

export default page;
export type CategoryPage = PageOf<typeof page>;
