// Records of the product detail screen as the service sends them.
import type { CouponRecord } from '../../component/choosecoupons/choosecoupons.ts';
import type { GoodsImage, GoodsSku, PickerProduct, SpecGroup } from '../../component/specwindow/types.ts';

export type { CouponRecord, GoodsImage, GoodsSku, SpecGroup };

/** One attribute line of "商品信息". */
export interface GoodsAttr {
  Keys: string;
  Values: string;
}

/** The product as sold in one activity (`Data` of GetHotGoodsDetails). */
export interface ProductRecord extends PickerProduct {
  ActivityId: number | string;
  GoodsId: number | string;
  GoodsName: string;
  Images: GoodsImage[] | null;
  SellPrice: number | string;
  MarketPrice: number | string;
  /** A number from the service; its text with one decimal at least once loaded. */
  Discount: number | string;
  ActivityEndDate: string;
  /** True once the activity is over. */
  ActivityEnd: boolean;
  ActivityTitle: string;
  /** 1 for cross-border goods. */
  IsOverseas: number;
  /** 1 when postage is free. */
  IsPostFree: number;
  Coupons: CouponRecord[] | null;
  GoodsAttr: GoodsAttr[] | null;
  /** The description as escaped HTML, or null. */
  ProductDesc: string | null;
  GoodsSpeAttr: SpecGroup[] | null;
  GoodsSkus: GoodsSku[] | null;
  Qty: number;
  /** Added by the screen: the SKU key of the SKU to preselect, or "". */
  InitialSku: string;
}

/** A goods of another activity of the brand. */
export interface BrandGoods {
  ImageUrl: string;
  GoodsName: string;
  SellPrice: number | string;
  MarketPrice: number | string;
}

/** Another activity of the brand (`Data` element of GetBrandsSeach). */
export interface BrandActivityRecord {
  ActivityId: number | string;
  ActivityTitle: string;
  /** A date-time text as it arrives; milliseconds left once shown. */
  ActivityEndDate: string | number;
  BrandLogo: string;
  GoodsInfo: BrandGoods[] | null;
}
