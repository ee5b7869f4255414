// Records of the order confirmation.

/** A goods record of a goods group: a cart line, or the picker's buy-now record. */
export interface OrderGoods {
  BrandName: string;
  GoodsName: string;
  ImageUrl: string;
  GoodsSpec: string;
  /** Unit price in yuan. */
  SellPrice: number | string;
  GoodsNum: number;
  /** 1 for cross-border goods. */
  IsOverseas: number;
  ActivityId: number | string;
  SkuId: number | string;
  GoodsId: number | string;
  /** Cart lines only. */
  ShopCartId?: number;
}

/** A coupon of the member that can or cannot be used on this order. */
export interface OrderCoupon {
  CouponRecordId: number;
  CouponName: string;
  ConstraintAmount: number;
  PreferentialAmount: number;
  ActivityTitle: string;
  /** Start of validity. */
  GmtStartStr: string;
  /** End of validity, where the service sends it. */
  GmtEndStr?: string;
  GmtEnd?: string;
}

export interface OrderCouponsReply {
  UsableCoupon: OrderCoupon[] | null;
  DisabledCoupon: OrderCoupon[] | null;
  /** The coupon the service proposes; 0 for none. */
  ChooseCouponRecordId: number;
  ChooseCouponInfo: string;
  ChooseCPAmount: number;
}

/** A record of `OrdersInfo`: one per goods group. */
export interface GroupAmount {
  ActivityId: number | string;
  OrderAmount: number;
}

/** A record of `SubmitGood`: one per goods record. */
export interface PostageGoods {
  SkuId: number | string;
  /** The quantity (the field is spelled so). */
  GoodNum: number;
  ActivityId: number | string;
}

export interface LastIdCard {
  ActualName: string;
  IDCard: string;
}

export const PAY_ORDER_ROUTE = '/pages/payorder/payorder';
