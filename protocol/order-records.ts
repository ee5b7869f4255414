// The reply records of the order screens after purchase: an order's parcels,
// a parcel's tracking, a line's after-sale case, and the merchant sandbox's
// step replies. Money in yuan; moments as date-time texts.
import type { OrderAddressRecord } from './checkout-records.ts';

/** The name of each order state (an order record's `Status`), as the member client and the console show it. */
export const ORDER_STATE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已收货',
  4: '待退货',
  5: '已退货',
  6: '已取消',
  7: '待退款',
  8: '已退款',
};

/** A parcel of an order (`GetOrderLogisticsDetails`). */
export interface ParcelRecord {
  /** 1 picked up, 0 in transit, 5 out for delivery, 3 signed for. */
  ExpressStatus: number;
  ExpressName: string;
  ExpressNo: string;
  GoodsNum: number;
  ImgUrl: string;
}

/** One event of a parcel's tracking, newest first. */
export interface TrackingEventRecord {
  time: string;
  context: string;
}

/** The tracking of one parcel (`GetOrderExpressDelivery`). */
export interface ExpressDeliveryRecord {
  /** The parcel's state now: that of its newest event that has happened (as `ParcelRecord.ExpressStatus`). */
  ExpressStatus: number;
  lastResult: { data: TrackingEventRecord[] };
}

/** The goods of an after-sale case. */
export interface AfterSaleGoodsRecord {
  ImgUrl: string;
  GoodsName: string;
  SkuSpecValues: string;
  ActualSellPrice: number;
  GoodsNum: number;
  /** The quantity that may be applied for. */
  ApplicationbNum: number;
}

export interface AfterSaleStepRecord {
  DealWithDec: string;
  CreateDate: string;
}

/** A line's after-sale case (`GetOrderAfterSale`). */
export interface AfterSaleRecord {
  /** 0 under review, 1 approved, 2 being returned, 3 returned, 4 refused, 5 cancelled. */
  Status: number;
  RefundNo: string;
  CheckDec: string;
  RefuseDec: string;
  ExpressName: string;
  ExpressNo: string;
  RefundTotal: number;
  RefundAmount: number;
  ApplicationDes: string;
  ApplicationImgUrl: string;
  /** Where the goods go back to (empty until the return is approved). */
  AddressArray: OrderAddressRecord;
  GoodsArray: AfterSaleGoodsRecord;
  DealWithArray: AfterSaleStepRecord[];
}

/** The steps the merchant sandbox takes on an order (`POST /sandbox/orders/<OrderNo>/<step>`). */
export const SANDBOX_ORDER_STEPS = ['ship', 'deliver', 'refund', 'approve-return', 'refuse-return', 'receive-return'] as const;
export type SandboxOrderStep = (typeof SANDBOX_ORDER_STEPS)[number];

export interface SandboxStepReply {
  Success: true;
  /** The order's state after the step. */
  Status: number;
}
