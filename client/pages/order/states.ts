// The order states and what each offers, shared by the order list, the order
// details and the after-sale screens. `Status` of an order record is one of
// these codes; the list's filter is a different scale (the tab index − 1).
import type { OrderLineRecord, OrderRecord } from '../../../protocol/checkout-records.ts';
import { ORDER_STATE_NAMES } from '../../../protocol/order-records.ts';

export type { OrderLineRecord, OrderRecord };

export const AWAITING_PAYMENT = 0;
export const AWAITING_SHIPMENT = 1;
export const SHIPPED = 2;
export const RECEIVED = 3;
export const RETURN_PENDING = 4;
export const RETURNED = 5;
export const CANCELLED = 6;
export const REFUND_PENDING = 7;
export const REFUNDED = 8;

/** The state text at the right of an order's header line in the list: the state's name. */
export const LIST_HEADERS: Record<number, string> = ORDER_STATE_NAMES;

/** The tabs of the list, by index; each sends its filter. */
export const ORDER_TABS = [
  { active: 0, title: '全部', filter: -1 },
  { active: 1, title: '待付款', filter: 0 },
  { active: 2, title: '待发货', filter: 1 },
  { active: 3, title: '待收货', filter: 2 },
  { active: 4, title: '已收货', filter: 3 },
  { active: 5, title: '待退款', filter: 4 },
  { active: 6, title: '已退款', filter: 5 },
] as const;

/** What a returned order (state 5) of which only some pieces came back is called. */
export const PARTLY_RETURNED = '部分退货';

/** Whether the order is returned (state 5) with only some of its pieces given back, by the service's count. */
export function partlyReturned(order: Pick<OrderRecord, 'Status' | 'OrderGoodsNum' | 'ReturnedGoodsNum'>): boolean {
  const returned = Number(order.ReturnedGoodsNum);
  return order.Status === RETURNED && returned > 0 && returned < Number(order.OrderGoodsNum);
}

/**
 * The list header of an order under the tab shown: a paid order with a refund
 * request reads "待退款" under every tab but "全部" and "待发货"; a returned
 * order reads "已退货" only when all its pieces came back.
 */
export function listHeader(order: Pick<OrderRecord, 'Status' | 'IsAllDrawback'> & Partial<Pick<OrderRecord, 'OrderGoodsNum' | 'ReturnedGoodsNum'>>, active: number): string {
  if (order.Status === AWAITING_SHIPMENT && active !== 0 && active !== 2 && Number(order.IsAllDrawback) !== 0) return '待退款';
  if (partlyReturned({ OrderGoodsNum: 0, ...order })) return PARTLY_RETURNED;
  return LIST_HEADERS[order.Status] ?? '';
}

/** After-sale states of a case, as a line's case link names them. */
export const CASE_TEXTS: Record<number, string> = { 0: '审核中', 1: '待寄回', 2: '退货中', 3: '已退货', 4: '已拒绝', 5: '已取消' };

/** States whose panel has the summary line ("共 n 件商品…"). */
const SUMMARY_STATES = new Set([0, 1, 2, 3, 4, 7]);
export function hasSummary(order: Pick<OrderRecord, 'Status'>): boolean {
  return SUMMARY_STATES.has(order.Status);
}

/** States in which a line of a refund request carries its refund tag. */
const REFUND_TAG_STATES = new Set([1, 2, 3, 4, 5, 7, 8]);
/** "审核中" or "已退款" for a line of a refund request; "" otherwise. */
export function refundTag(order: Pick<OrderRecord, 'Status' | 'IsAllDrawback'>, line: Pick<OrderLineRecord, 'DetailStatus' | 'ItemStatusDes'>): string {
  if (!REFUND_TAG_STATES.has(order.Status) || Number(order.IsAllDrawback) === 0 || line.DetailStatus !== 2) return '';
  return line.ItemStatusDes === 0 ? '审核中' : '已退款';
}

export type ListAction = 'cancel' | 'pay' | 'refund' | 'logistics' | 'receive';
export const LIST_ACTION_TEXTS: Record<ListAction, string> = {
  cancel: '取消订单',
  pay: '付款',
  refund: '申请退款',
  logistics: '查看物流',
  receive: '确认收货',
};

/** The buttons of an order's panel in the list. */
export function listActions(order: Pick<OrderRecord, 'Status' | 'IsAllDrawback'>): ListAction[] {
  switch (order.Status) {
    case AWAITING_PAYMENT:
      return ['cancel', 'pay'];
    case AWAITING_SHIPMENT:
      return Number(order.IsAllDrawback) === 0 ? ['refund'] : [];
    case SHIPPED:
      return ['logistics', 'receive'];
    default:
      return [];
  }
}

/** A launch option as the sender encoded it; a malformed one is taken as written. */
export function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Query text of a route's options, every value URI-encoded. */
export function query(options: Record<string, string | number>): string {
  return Object.entries(options)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
}
