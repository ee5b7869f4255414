// Records the SKU picker reads: the product's option groups and SKUs as the
// service sends them, the product record, and the mode record of its parent.

/** An option value (a colour, a size). `isSelect` is the picker's own mark. */
export interface SpecValue {
  GoodsSpecValuesId: number | string;
  GoodsSpecValue: string;
  /** 1 chosen, 0 available, -1 (or no mark yet) unavailable. */
  isSelect?: number;
}

/** An option group of a product (`GoodsSpeAttr` element), values in display order. */
export interface SpecGroup {
  SpecName: string;
  SpecAttrGroup: SpecValue[];
}

/** A SKU of a product (`GoodsSkus` element), with or without stock. */
export interface GoodsSku {
  /** The ids of the SKU's values in square brackets, e.g. "[12,37]". */
  SkuSpec: string;
  /** The texts of the SKU's values joined by "，". */
  SkuSpecName?: string;
  SellPrice?: number;
  MarketPrice?: number;
  Qty?: number;
  SkuId?: number;
  ImgUrl: string;
}

export interface GoodsImage {
  ImageUrl: string;
}

export interface BrandActivity {
  BrandName: string;
}

/** The fields of a product record the picker reads. */
export interface PickerProduct {
  GoodsId: number | string;
  GoodsName: string;
  ActivityId: number | string;
  IsOverseas?: number;
  /** The brand of the activity; a record, or a list whose first record counts. */
  BrandActivityArray?: BrandActivity | BrandActivity[] | null;
  Images?: GoodsImage[] | null;
  GoodsSkus?: GoodsSku[] | null;
  /** The SKU key of the SKU to preselect, or the empty text. */
  InitialSku?: string;
  Qty?: number;
  SellPrice?: number | string;
  MarketPrice?: number | string;
}

/** What "确定" does. */
export interface DataArg {
  /** Change the cart line `ShopCartId`. */
  isEditShopCart: boolean;
  /** Buy now (when not changing a cart line). */
  ispay: boolean;
  ShopCartId?: number | string;
  /** Starting quantity. */
  specwindowSkuNum?: number | string;
}

/** The goods record the buy-now hand-off carries to the order confirmation. */
export interface BuyNowGoods {
  IsOverseas: number;
  BrandName: string;
  SellPrice: number;
  GoodsName: string;
  GoodsId: number | string;
  ActivityId: number | string;
  GoodsSpec: string;
  SkuId: number | string;
  GoodsNum: number;
  ImageUrl: string;
}

/** The brand name of a product record. */
export function brandNameOf(product: Pick<PickerProduct, 'BrandActivityArray'> | null | undefined): string {
  const brand = product?.BrandActivityArray;
  const record = Array.isArray(brand) ? brand[0] : brand;
  return typeof record?.BrandName === 'string' ? record.BrandName : '';
}
