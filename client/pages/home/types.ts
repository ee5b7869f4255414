// Records of the home tab and the themed panel screen, as the service sends
// them, and the forms the screens keep after converting discounts and end times.

/** A theme tab of the home screen's tab row. */
export interface ThemeTab {
  name: string;
  hottype: number;
}

/** A category of `GetCategory`. */
export interface CategoryRecord {
  CategoryId: number;
  CategoryName: string;
  GoodImg: string;
  /** Number of brands in the category. */
  BrandNum: number;
}

/** A goods picture of an activity or a panel. */
export interface GoodsPicture {
  ImageUrl: string;
  SellPrice: number | string;
}

/** A hot-sale goods record (`ActivityData` of `GetAdCarousel`). */
export interface HotSaleRecord {
  GoodsId: number | string;
  ActivityId: number | string;
  BrandName: string;
  ActivityEndDate: string;
  ImageUrl: string;
  SellPrice: number | string;
  Discount: number | string;
}

/** A hot-sale goods record with its discount as text. */
export type HotSaleGoods = Omit<HotSaleRecord, 'Discount'> & { Discount: string };

/** A pop-up activity record (`PopupData` of `GetAdCarousel`): only its discount is read. */
export interface PopupRecord {
  Discount: number | string;
  [field: string]: unknown;
}

export type PopupActivity = Omit<PopupRecord, 'Discount'> & { Discount: string };

/** The `Data` of `GetAdCarousel`. */
export interface AdCarouselData {
  ActivityData?: HotSaleRecord[] | null;
  PopupData?: PopupRecord[] | null;
}

/** A home panel of `GetHomePanel` asked without parameters. */
export interface PanelRecord {
  HpTitle: string;
  HpDes: string;
  HpGoods?: { GoodsInfo?: GoodsPicture[] | null }[] | null;
}

/** A brand sale activity of `GetTodaysSaleActivity`. */
export interface ActivityRecord {
  ActivityId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  /** 1: cross-border goods. */
  IsOverseas: number;
  Discount: number | string;
  CouponMaxAmount: number;
  /** 1: free shipping on everything. */
  IsPostFree: number;
  ActivityEndDate: string;
  ActivityDec: string;
  GoodsTotal: number;
  GoodsInfo?: GoodsPicture[] | null;
}

/** An activity as the home list keeps it: discount as text, end time as milliseconds left. */
export type ActivityCard = Omit<ActivityRecord, 'Discount' | 'ActivityEndDate' | 'GoodsInfo'> & {
  Discount: string;
  ActivityEndDate: number;
  GoodsInfo: GoodsPicture[];
};

/** An activity of a themed panel (`GetHomePanel` asked with a page and a panel title). */
export interface PanelActivityRecord {
  ActivityId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  IsOverseas: number;
  GoodsTotal: number;
  GoodsInfo?: GoodsPicture[] | null;
}

export type PanelActivity = Omit<PanelActivityRecord, 'GoodsInfo'> & { GoodsInfo: GoodsPicture[] };
