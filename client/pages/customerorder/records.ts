// A customer's order as the agent sees it (`GetCustomerOrders`), and the texts
// the customer order list and its detail share.
import type { CustomerOrderLineRecord, CustomerOrderRecord } from '../../../protocol/distribution-records.ts';

/** A customer's order, its goods lines (with the commission each brings the agent) and its receiver. */
export type CustomerOrder = CustomerOrderRecord;
export type CustomerOrderLine = CustomerOrderLineRecord;

/** The tabs: their index is the `status` option, `Status` what is sent. */
export const CUSTOMER_ORDER_TABS = [
  { title: '全部', Status: -1 },
  { title: '待发货', Status: 1 },
  { title: '已发货', Status: 2 },
  { title: '已收货', Status: 3 },
  { title: '待退款', Status: 4 },
  { title: '已退款', Status: 5 },
] as const;

/** `EstimateStatus` of a commission lost to a refund or return. */
const LOST = 2;

/** Tabs whose cards carry the refund label of a line. */
const REFUND_LABEL_TABS = new Set([0, 4, 5]);

/** The commission label of a line: "预估收益" while it is an estimate. */
export function commissionText(line: Pick<CustomerOrderLine, 'EstimateStatus' | 'Estimate'>): string {
  const status = Number(line.EstimateStatus);
  // A commission lost to a refund or return is not income: it says so.
  const label = status === 0 ? '预估收益' : status === LOST ? '已失效收益' : '收益';
  return `${label}:¥${line.Estimate}`;
}

/** "退款审核中" or "已退款" for a line in a refund of an order with one; "" otherwise. */
export function refundLabel(order: Pick<CustomerOrder, 'IsAllDrawback'>, line: Pick<CustomerOrderLine, 'DetailStatus' | 'ItemStatusDes'>): string {
  if (Number(order.IsAllDrawback) === 0 || Number(line.DetailStatus) !== 2) return '';
  return Number(line.ItemStatusDes) === 0 ? '退款审核中' : '已退款';
}

/** The refund label as the list shows it: only under "全部", "待退款" and "已退款". */
export function listRefundLabel(active: number, order: Pick<CustomerOrder, 'IsAllDrawback'>, line: Pick<CustomerOrderLine, 'DetailStatus' | 'ItemStatusDes'>): string {
  return REFUND_LABEL_TABS.has(active) ? refundLabel(order, line) : '';
}

export const RETURN_STATES: Record<number, string> = {
  0: '退货审核中',
  1: '退货运输中',
  2: '退货中',
  3: '已退货',
  4: '已拒绝',
  5: '已取消',
};

/** A line's return state, shown while its order is in a refund state (4 or 5). */
export function returnStateText(order: Pick<CustomerOrder, 'Status'>, line: Pick<CustomerOrderLine, 'Status'>): string {
  if (Number(order.Status) !== 4 && Number(order.Status) !== 5) return '';
  return RETURN_STATES[Number(line.Status)] ?? '';
}

export function linesOf(order: Pick<CustomerOrder, 'GoodsArray'>): CustomerOrderLine[] {
  return Array.isArray(order.GoodsArray) ? order.GoodsArray : [];
}
