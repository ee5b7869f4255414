// Reply records of checkout that both sides read: addresses, coupons of an
// order and of the wallet, the payment parameters, the shop record and the
// order record. Money is in yuan, moments are "YYYY-MM-DD HH:mm:ss" texts
// ("" for none yet), coupon days "YYYY.MM.DD".

/** A delivery address (`GetMemberAddress`; what the address form sends). */
export interface AddressRecord {
  AddressId: number;
  MemberId: number;
  ReceiptName: string;
  ReceiptMobile: string;
  Province: string;
  City: string;
  Area: string;
  AddressDetails: string;
  /** 1 for the member's one default address. */
  IsDefault: number;
}

/** A coupon of the member as the order confirmation lists it. */
export interface OrderCouponRecord {
  /** Id of the member's coupon: what `ChooseCouponRecordId` sends back. */
  CouponRecordId: number;
  CouponId: number;
  CouponName: string;
  ConstraintAmount: number;
  PreferentialAmount: number;
  ActivityId: number;
  ActivityTitle: string;
  /** Start and end of validity, "YYYY.MM.DD". */
  GmtStartStr: string;
  GmtEndStr: string;
}

/** What `GetMemberCouponsByOrder` answers. */
export interface OrderCouponsReply {
  UsableCoupon: OrderCouponRecord[];
  DisabledCoupon: OrderCouponRecord[];
  /** The coupon proposed (the usable one that takes off most), 0 for none. */
  ChooseCouponRecordId: number;
  /** "满99减10元" for the proposed coupon, "" when none is usable. */
  ChooseCouponInfo: string;
  ChooseCPAmount: number;
}

/** A coupon of the wallet (`GetMemberCoupons`). */
export interface WalletCouponRecord {
  CouponRecordId: number;
  CouponId: number;
  CouponName: string;
  ConstraintAmount: number;
  PreferentialAmount: number;
  ActivityId: number;
  ActivityTitle: string;
  /** "YYYY.MM.DD". */
  GmtStart: string;
  GmtEnd: string;
}

/** What `GetLastOverseasIDCard` answers: the identity data the member gave last (empty texts for none). */
export interface LastIdCardRecord {
  ActualName: string;
  IDCard: string;
}

/** What both order submissions answer. */
export interface SubmittedOrder {
  OrderNo: string;
  /** The amount the service set for the order. */
  ActuallyPayAmount: number;
  IsOverseas: number;
}

/** `BasicWeChatPay`'s refusal for an order that is paid already (the payment screen goes on to the order list). */
export const ORDER_PAID_ALREADY = '订单已支付';

/** The `Data` of `BasicWeChatPay`: handed to the payment bridge unchanged. In the sandbox `prepayid` begins with "sbx_". */
export interface PayParamsRecord {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** What the sandbox's `GET /sandbox/payments/<prepayid>` answers. */
export interface SandboxPaymentRecord {
  PrepayId: string;
  OrderNo: string;
  /** The amount the service prepared, in yuan. */
  Amount: number;
  Status: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
}

/** The shop record (`GetMemberShops`). */
export interface ShopRecord {
  ShopId: number;
  ShopLogo: string;
  ShopName: string;
  ShopDec: string;
  ShopCode: string;
  ShopBalance: number;
  WxQRCode: string;
  CumulativeIncome: string;
  MonthIncome: string;
  WaitShipOrder: number;
  WaitReceiptOrder: number;
  WaitRefundOrder: number;
  PlatformAward: number;
  WaitSettle: number;
  NickName: string;
}

/** A line of an order. */
export interface OrderLineRecord {
  /** The line's own number (after-sale calls). */
  OrderNo: string;
  OrderParentNo: string;
  GoodsId: number;
  ActivityId: number;
  BrandName: string;
  GoodsName: string;
  ImgUrl: string;
  SkuSpecValues: string;
  GoodsNum: number;
  /** Price paid per item. */
  ActualSellPrice: number;
  /** List price per item. */
  SellPrice: number;
  IsOverseas: number;
  /** After-sale state: −1 none, 0 under review … 5 cancelled. */
  Status: number;
  DetailStatus: number;
  ItemStatusDes: number;
  /** Pieces of the line given back by returns that ended returned. */
  ReturnedNum?: number;
  /** Pieces that a new return may still ask for (0 while a case is under way). */
  ReturnableNum?: number;
  /**
   * What a return of 1, 2, … `ReturnableNum` of those pieces pays back, yuan:
   * the service's own figure (the pieces' price less their share of the
   * coupon), the one its receipt of the goods pays.
   */
  RefundAmounts?: number[];
  /** Every after-sale case of the line, oldest first. */
  AfterSaleCases?: LineCaseRecord[];
}

/** One after-sale case of an order line, as the order details list it. */
export interface LineCaseRecord {
  RefundNo: string;
  /** 0 under review … 5 cancelled. */
  Status: number;
  RefundTotal: number;
  RefundAmount: number;
}

export interface OrderAddressRecord {
  ReceiptName: string;
  ReceiptMobile: string;
  Province: string;
  City: string;
  Area: string;
  AddressDetails: string;
}

/** An order (`GetMemberOrder`); states 0 awaiting payment … 8 refunded. */
export interface OrderRecord {
  OrderNo: string;
  Status: number;
  IsAllDrawback: number;
  GoodsArray: OrderLineRecord[];
  OrderGoodsNum: number;
  SpecialAmount: number;
  ActuallyPayAmount: number;
  AddressArray: OrderAddressRecord;
  IsOverseas: number;
  /** 0 awaiting review, 1 under review, 2 approved, 3 to be uploaded again. */
  IDCardStatus: number;
  /** Why the mall refused the last refund request ("" for none). */
  RefundRefuseDec: string;
  AfterSalesDate: string;
  IsFreightInsurance: boolean;
  CouponPreferentialAmount: number;
  Freight: number;
  OwnerDate: string;
  DeliveryDate: string;
  ReceiptDate: string;
  ExpressName: string;
  ExpressNo: string;
  /** Pieces of the order given back by returns that ended returned. */
  ReturnedGoodsNum?: number;
}
