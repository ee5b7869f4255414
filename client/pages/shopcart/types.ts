// Records of the member's cart as the service sends them.
import type { GoodsSku, SpecGroup } from '../../component/specwindow/types.ts';

/** A line of the cart. */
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
  /** Stock: the upper bound of the quantity. */
  Qty: number;
  /** The chosen option texts joined by ",". */
  GoodsSpec: string;
  /** 1 for cross-border goods. */
  IsOverseas: number;
  /** The product's SKUs; none means there is no option to change. */
  GoodsSkus: GoodsSku[] | null;
  /** The product's option groups. */
  GoodsSpeAttr: SpecGroup[] | null;
}

/** What the cart operation answers. */
export interface CartReply {
  /** Brand groups, each a non-empty list of the lines of one brand. */
  NormalGoodsArray: CartLine[][] | null;
  /** Expired lines. */
  LapseGoodsArray: CartLine[] | null;
  /** Date-time text until which the cart holds its goods. */
  CountdownDate: string | null;
}

/** A cart line as the order confirmation receives it: without SKUs and option groups. */
export type HandedLine = Omit<CartLine, 'GoodsSkus' | 'GoodsSpeAttr'> & { GoodsSkus: null; GoodsSpeAttr: null };
