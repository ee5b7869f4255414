// Records of the browsing history screen.

/** A viewed goods record. */
export interface ViewedGoods {
  GoodsName: string;
  SellPrice: number | string;
  ImgUrl: string;
}
