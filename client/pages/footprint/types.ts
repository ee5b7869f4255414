// Records of the browsing history screen.

/** A viewed goods record. */
export interface ViewedGoods {
  GoodsId?: number;
  ActivityId?: number;
  GoodsName: string;
  SellPrice: number | string;
  ImgUrl: string;
}
