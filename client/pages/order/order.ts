// The member's orders, filtered by state through seven tabs, ten a page. Each
// order offers what its state allows: cancel, pay, a refund request, the
// logistics, confirmation of receipt. A panel opens the order's details with
// the whole record.
//
// The list keeps what it shows while a restart is under way, so a failed
// refresh leaves the orders there; a late page of a tab left behind never lands
// under the new tab (the list guard). Every request names the member logged in.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import { CANCEL_ORDER, CONFIRM_RECEIPT } from '../../../protocol/operations.ts';
import { decodeOption, ORDER_TABS, query, type OrderRecord } from './states.ts';

export const ORDER_DETAILS_ROUTE = '/pages/orderDetails/orderDetails';
export const PAYMENT_ROUTE = '/pages/payorder/payorder';
export const ORDER_LOGISTICS_ROUTE = '/pages/orderlogistics/orderlogistics';
export const PAGE_SIZE = 10;

/** What the list hands to the order details (the `GoodsArray` option, as JSON). */
export interface DetailsHandOver {
  GoodsArray: OrderRecord;
  MemberId: number;
  Status: number | string;
  active: number;
  ReGoods: OrderRecord['GoodsArray'][number];
}

const page = definePage({
  data: {
    MemberId: 0,
    /** The filter sent: the tab index − 1. */
    Status: -1 as number | string,
    active: -2,
    Page: 1,
    Size: PAGE_SIZE,
    orderData: [] as OrderRecord[],
    xlaLa: 'true' as 'true' | 'false',
    pageIsCompleted: true,
    isNone: null as boolean | null,
    isShareIn: false as boolean | string,
    /** The first page could not be had and nothing is shown: the screen offers to try again. */
    loadFailed: false,
    /** The order whose action is under way; other taps wait for it. */
    acting: '',
  },
  guard: createListGuard(),
  /** The restart under way replaces the orders shown when its first page arrives. */
  replacing: false,
  /** A toast told once the reloaded list has arrived. */
  afterReload: null as null | (() => void),
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    const active = Number(decodeOption(options.active));
    const status = options.Status === undefined ? -1 : decodeOption(options.Status);
    // Callers send the pair (filter, filter + 1); either one names the tab.
    const tab =
      ORDER_TABS.find((candidate) => candidate.active === active) ?? ORDER_TABS.find((candidate) => String(candidate.filter) === String(status));
    this.setData({
      MemberId: getApp().memberId(),
      Status: tab ? tab.filter : status,
      active: tab ? tab.active : 0,
      orderData: [],
      ...(options.isShareIn !== undefined ? { isShareIn: options.isShareIn } : {}),
    });
  },

  onShow() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.setData({ MemberId: getApp().memberId() });
      this.loadData(this.guard.begin());
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.reload();
  },

  onReachBottom() {
    if (this.data.xlaLa === 'true') this.loadData(this.guard.begin());
  },

  /** A tab: its orders from the first page; the other tab's orders go at once. */
  chooseTab(index: number) {
    const tab = ORDER_TABS[Number(index)];
    if (!tab) return;
    this.setData({ Status: tab.filter, active: tab.active, Page: 1, xlaLa: 'true', orderData: [], isNone: null, loadFailed: false });
    this.replacing = false;
    this.loadData(this.guard.restart());
  },

  /** The list again from page 1 with the same filter; the orders shown stay until it arrives. */
  reload() {
    this.setData({ Page: 1, xlaLa: 'true' });
    this.replacing = true;
    this.loadData(this.guard.restart());
  },

  loadData(generation: number | null) {
    if (generation === null) return;
    const { Page, Size, Status } = this.data;
    this.setData({ pageIsCompleted: false });
    httpGet<OrderRecord[]>(Api.GetMemberOrder.path, { Page, Size, MemberId: getApp().memberId(), Status }, (reply) => {
      if (!this.guard.settle(generation)) return;
      this.getOrderData(reply.Success ? listOf<OrderRecord>(reply.Data) : null, Page, isTransportFailure(reply));
      const told = this.afterReload;
      this.afterReload = null;
      told?.();
    });
  },

  /**
   * A page reply: its orders (null when refused or lost) for the page asked for.
   * A refusal shows nothing; only a lost first page, with nothing shown, offers to try again.
   */
  getOrderData(rows: OrderRecord[] | null, asked: number, lost = false) {
    if (rows === null) {
      this.setData({ pageIsCompleted: true, loadFailed: lost && this.data.orderData.length === 0 && asked === 1 });
      return;
    }
    const before = this.replacing ? [] : this.data.orderData;
    this.replacing = false;
    const orderData = [...before, ...rows].filter((order) => listOf(order.GoodsArray).length > 0);
    this.setData({
      orderData,
      Page: asked + 1,
      pageIsCompleted: true,
      isNone: before.length === 0 && rows.length === 0,
      loadFailed: false,
      ...(rows.length < PAGE_SIZE ? { xlaLa: 'false' as const } : {}),
    });
  },

  /** An order panel: its details, handed the whole record. */
  openDetails(order: OrderRecord) {
    const handOver: DetailsHandOver = {
      GoodsArray: order,
      MemberId: getApp().memberId(),
      Status: this.data.Status,
      active: this.data.active,
      ReGoods: order.GoodsArray[0]!,
    };
    void host().navigateTo(`${ORDER_DETAILS_ROUTE}?${query({ GoodsArray: JSON.stringify(handOver) })}`);
  },

  /** "付款". */
  pay(order: OrderRecord) {
    void host().navigateTo(
      `${PAYMENT_ROUTE}?${query({
        OrderNo: order.OrderNo,
        ActuallyPayAmount: order.ActuallyPayAmount,
        Name: order.AddressArray?.ReceiptName ?? '',
        IsOverseas: order.IsOverseas,
      })}`,
    );
  },

  /** "查看物流". */
  openLogistics(order: OrderRecord) {
    void host().navigateTo(`${ORDER_LOGISTICS_ROUTE}?${query({ OrderGoodsNum: order.OrderGoodsNum, Status: order.Status, OrderNo: order.OrderNo })}`);
  },

  /** "取消订单": at once, no confirmation. */
  CancleOrder(order: OrderRecord) {
    this.editOrder(order, CANCEL_ORDER);
  },

  /** "确认收货": at once, no confirmation. */
  receiveOrder(order: OrderRecord) {
    this.editOrder(order, CONFIRM_RECEIPT);
  },

  editOrder(order: OrderRecord, operation: number) {
    if (this.data.acting !== '') return;
    this.setData({ acting: order.OrderNo });
    httpPost(Api.EditMemberOrder.path, { OrderNo: order.OrderNo, MemberId: getApp().memberId(), Status: operation }, (reply) => {
      this.setData({ acting: '' });
      this.postCancleData(reply.Success === true, isTransportFailure(reply));
    });
  },

  postCancleData(success: boolean, lost: boolean) {
    if (success) {
      this.afterReload = () => host().showToast({ title: '操作成功', icon: 'success' });
      this.reload();
    } else if (!lost) {
      host().showToast({ title: '操作失败', icon: 'none', duration: 2000 });
    }
  },

  /** "申请退款": asks first, then requests the refund of the whole order. */
  async btnApplyDrawBack(order: OrderRecord) {
    if (this.data.acting !== '') return;
    this.setData({ acting: order.OrderNo });
    const answer = await host().showModal({ title: '提示', content: '确定要退款吗？', showCancel: true });
    if (!answer.confirm) {
      this.setData({ acting: '' });
      return;
    }
    httpPost(Api.ApplyDrawBack.path, { OrderNo: order.OrderNo, MemberId: getApp().memberId(), ApplyType: 0 }, (reply) => {
      this.setData({ acting: '' });
      if (isTransportFailure(reply)) return;
      const told = () => host().showToast({ title: reply.Message || (reply.Success ? '操作成功' : '操作失败'), icon: 'none' });
      if (reply.Success) {
        this.afterReload = told;
        this.reload();
      } else {
        told();
      }
    });
  },
});

export default page;
export type OrderPage = PageOf<typeof page>;
