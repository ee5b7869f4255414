// "分销订单详情": one customer order as the list held it, without asking the
// service again: its state, the receiver (partly hidden by the service), the
// goods with their refund and return states, the amount, number and time.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import type { CustomerOrder, CustomerOrderLine } from '../customerorder/records.ts';

export const LOGISTICS_ROUTE = '/pages/orderlogistics/orderlogistics';
/** An order not shipped yet has no logistics. */
const AWAITING_SHIPMENT = 1;

function readOrder(text: string | undefined): CustomerOrder | null {
  if (text === undefined) return null;
  let json = text;
  try {
    json = decodeURIComponent(text);
  } catch {
    // taken as written
  }
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as CustomerOrder) : null;
  } catch {
    return null;
  }
}

const page = definePage({
  data: {
    orderDetail: null as CustomerOrder | null,
    active: 0,
  },

  onLoad(options: LaunchOptions) {
    this.setData({ orderDetail: readOrder(options.orderDetail), active: Number(options.active) || 0 });
  },

  hasLogistics(): boolean {
    return this.data.orderDetail !== null && Number(this.data.orderDetail.Status) !== AWAITING_SHIPMENT;
  },

  /** The receiver's region and street, joined by single blanks. */
  addressText(): string {
    const address = this.data.orderDetail?.AddressArray;
    if (!address) return '';
    return [address.Province, address.City, address.Area, address.AddressDetails].filter((part) => part !== undefined && part !== null && part !== '').join(' ');
  },

  /** "查看物流". */
  openLogistics() {
    const order = this.data.orderDetail;
    if (!order || !this.hasLogistics()) return;
    const query = [
      `OrderGoodsNum=${encodeURIComponent(String(order.OrderGoodsNum))}`,
      `Status=${encodeURIComponent(String(order.Status))}`,
      `OrderNo=${encodeURIComponent(order.OrderNo)}`,
    ].join('&');
    void host().navigateTo(`${LOGISTICS_ROUTE}?${query}`);
  },

  /** A goods card: the product's detail. */
  openGoods(line: CustomerOrderLine) {
    getApp().toGoodDetails(line.GoodsId, line.ActivityId);
  },

  /** The copy icon beside the order number. */
  async copyOrderNo() {
    const order = this.data.orderDetail;
    if (!order) return;
    try {
      await host().setClipboardData(order.OrderNo);
    } catch {
      host().showToast({ title: '复制失败', icon: 'none' });
      return;
    }
    host().showToast({ title: '复制成功', icon: 'success' });
  },
});

export default page;
export type CustomerOrderDetailPage = PageOf<typeof page>;
