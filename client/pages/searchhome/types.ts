// Records of the theme list screen, as the service sends them, and the form
// the screen keeps.

/** A hot-sale goods record of `GetHotSaleActivity`. */
export interface HotSaleGoodsRecord {
  GoodsId: number;
  ActivityId: number;
  BrandName: string;
  GoodsName: string;
  ImageUrl: string;
  /** 1: cross-border goods. */
  IsOverseas: number;
  SellPrice: number | string;
  MarketPrice: number | string;
  /** The direct price cut. */
  ZJPrice: number | string;
  /** Number sold. */
  SellNum: number;
  Discount: number | string;
  ActivityEndDate: string;
}

/** A goods record as the list keeps it: discount as text, end time as milliseconds left. */
export type HotSaleGoods = Omit<HotSaleGoodsRecord, 'Discount' | 'ActivityEndDate'> & {
  Discount: string;
  ActivityEndDate: number;
};

/** The dress of a theme: its title picture, page background and list colour. */
export interface ThemeDress {
  hottype: number;
  title: string;
  titlePicture: string;
  /** Name of the background picture among the pictures held in the object store. */
  background: string;
  colour: string;
}
