// Records of the brand activity screen, as the service sends them.
import type { CouponRecord } from '../../component/choosecoupons/choosecoupons.ts';

export interface CategoryChip {
  CategoryId: number;
  CategoryName: string;
}

/** `Data` of the activity header operation. */
export interface ActivityHeadRecord {
  ActivityId: number;
  ActivityTitle: string;
  ActivityDec: string;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  /** 1: cross-border goods. */
  IsOverseas: number;
  Discount: number | string;
  /** 1: free shipping. */
  IsPostFree: number;
  /** Date-time text of the end of the sale. */
  ActivityEndDate: string;
  GoodsTotal: number;
  /** The brand is in the member's collection. */
  IsCollection: boolean | number;
  CategoryScreen: CategoryChip[] | null;
  Coupons: CouponRecord[] | null;
}

/** The header as the screen holds it: the end time as milliseconds left, the discount as its text. */
export interface ActivityHead extends Omit<ActivityHeadRecord, 'ActivityEndDate' | 'Discount' | 'Coupons'> {
  ActivityEndDate: number;
  Discount: string;
  Coupons: CouponRecord[];
}

export interface GoodsImage {
  ImageUrl: string;
}

/** An element of the goods page operation's `Data`. */
export interface GoodsRecord {
  GoodsId: number;
  GoodsName: string;
  Images: GoodsImage[] | null;
  SellPrice: number;
  MarketPrice: number;
  Discount: number | string;
}

/** A goods card as the screen holds it. */
export interface GoodsCard extends Omit<GoodsRecord, 'Discount'> {
  Discount: string;
}

export interface SpecValue {
  SpecificationvalueId: number;
  Value: string;
  Type: number;
  /** Added by the screen: 1 when chosen. */
  isClick: 0 | 1;
}

/** An element of the filter operation's `Data` (values arrive without `isClick`). */
export interface FilterGroup {
  SpecificationId: number;
  SpecificationName: string;
  SpecArray: SpecValue[];
}

export type FilterGroupRecord = Omit<FilterGroup, 'SpecArray'> & { SpecArray: Omit<SpecValue, 'isClick'>[] | null };

/** One chosen value as the goods filter sends it (keys in this order). */
export interface ChosenSpec {
  Type: number;
  SpecificationvalueId: number;
}
