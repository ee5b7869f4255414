// Reply records that both sides read: the service builds them, the screens
// show them. Money is in yuan, counts are whole numbers.

/** An option group of a product (an element of `GoodsSpeAttr`), values in display order. */
export interface SpecGroupRecord {
  SpecName: string;
  SpecAttrGroup: { GoodsSpecValuesId: number; GoodsSpecValue: string }[];
}

/** A SKU of a product (an element of `GoodsSkus`), with or without stock. */
export interface SkuRecord {
  SkuId: number;
  /** The ids of the SKU's option values in square brackets, e.g. "[12,37]". */
  SkuSpec: string;
  /** The texts of the SKU's option values joined by "，". */
  SkuSpecName: string;
  SellPrice: number;
  MarketPrice: number;
  Qty: number;
  ImgUrl: string;
}

/** A line of the member's cart. */
export interface CartLine {
  ShopCartId: number;
  BrandId: number;
  BrandName: string;
  GoodsId: number;
  /** The activity in which the goods are sold. */
  ActivityId: number;
  SkuId: number;
  GoodsName: string;
  ImageUrl: string;
  /** Unit price in yuan. */
  SellPrice: number;
  /** Quantity. */
  GoodsNum: number;
  /** The SKU's stock: the upper bound of the quantity. */
  Qty: number;
  /** The SKU's option texts joined by ",". */
  GoodsSpec: string;
  /** 1 for cross-border goods. */
  IsOverseas: number;
  /** The product's SKUs; an empty list means there is no option to change. */
  GoodsSkus: SkuRecord[];
  /** The product's option groups. */
  GoodsSpeAttr: SpecGroupRecord[];
}

/** What `GetShopCartGoods` answers. */
export interface CartReply {
  /** Brand groups, each a non-empty list of the lines of one brand, brands in the order of their newest line. */
  NormalGoodsArray: CartLine[][];
  /** Expired lines. */
  LapseGoodsArray: CartLine[];
  /** Until when the cart holds its live goods: the earliest end of their activities ("" for none). */
  CountdownDate: string;
}
