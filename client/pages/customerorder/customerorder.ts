// "分销订单": the orders customers placed through the agent's shop, in six
// tabs by state, ten a page, with the commission each goods line brings. A
// card opens the order's detail with the whole record.
//
// One page request at a time; a reply of a tab left behind (or of the list
// before a pull-down) is dropped, never added to the tab shown (the list
// guard). A pull-down keeps the orders shown until its first page arrives.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import { CUSTOMER_ORDER_TABS, linesOf, type CustomerOrder } from './records.ts';

export const PAGE_SIZE = 10;
export const DETAIL_ROUTE = '/pages/customerorderdetail/customerorderdetail';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A whole-number option within its range, else its default. */
function wholeOption(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || !/^-?\d+$/.test(text)) return fallback;
  const value = Number(text);
  return value >= min && value <= max ? value : fallback;
}

const page = definePage({
  data: {
    orders: [] as CustomerOrder[],
    isNone: null as boolean | null,
    Page: 1,
    Size: PAGE_SIZE,
    isNextPage: true,
    active: 0,
    pageIsCompleted: true,
    issettlement: -1,
    date: 'all',
    DisOrderType: 0,
    BeginDateZone: 0,
    EndDateZone: 0,
    rangeTopHeight: 60,
    /** A page reply of the tab shown has been taken (the empty block waits for it). */
    loaded: false,
    /** The first page could not be had and nothing is shown: "重新加载" asks again. */
    loadFailed: false,
  },
  guard: createListGuard(),
  /** The restart under way replaces the orders shown when its first page arrives. */
  replacing: false,
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    const date = options.date === undefined ? 'all' : decoded(options.date);
    this.setData({
      active: wholeOption(options.status, 0, 0, CUSTOMER_ORDER_TABS.length - 1),
      issettlement: wholeOption(options.issettlement, -1, -1, 2),
      date: /^[a-z]{1,20}$/.test(date) ? date : 'all',
      DisOrderType: wholeOption(options.DisOrderType, 0, 0, 9),
      BeginDateZone: wholeOption(options.BeginDateZone, 0, 0, Number.MAX_SAFE_INTEGER),
      EndDateZone: wholeOption(options.EndDateZone, 0, 0, Number.MAX_SAFE_INTEGER),
      rangeTopHeight: getApp().globalData.rangeTopHeight,
    });
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.load(this.guard.begin());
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
    if (this.data.isNextPage) this.load(this.guard.begin());
  },

  /** A tab: its orders from the first page; those of the tab left go at once. */
  chooseTab(index: number) {
    const active = Number(index);
    if (!CUSTOMER_ORDER_TABS[active] || active === this.data.active) return;
    this.setData({ active, Page: 1, orders: [], isNone: null, isNextPage: true, loaded: false, loadFailed: false });
    this.replacing = false;
    this.load(this.guard.restart());
  },

  /** The tab again from page 1; the orders shown stay until it arrives. */
  reload() {
    this.setData({ Page: 1, isNextPage: true, loadFailed: false });
    this.replacing = true;
    this.load(this.guard.restart());
  },

  load(generation: number | null) {
    if (generation === null) return;
    const MemberId = getApp().memberId();
    if (!MemberId) {
      this.guard.settle(generation);
      return;
    }
    const asked = this.data.Page;
    this.setData({ pageIsCompleted: false });
    const params = {
      MemberId,
      Page: asked,
      Size: PAGE_SIZE,
      Status: CUSTOMER_ORDER_TABS[this.data.active]!.Status,
      Issettlement: this.data.issettlement,
      DateDes: this.data.date,
      DisOrderType: this.data.DisOrderType,
      BeginDateZone: this.data.BeginDateZone,
      EndDateZone: this.data.EndDateZone,
    };
    httpGet<CustomerOrder[] | null>(Api.GetCustomerOrders.path, params, (reply) => {
      if (!this.guard.settle(generation)) return;
      if (!succeeded(reply)) {
        this.replacing = false;
        this.setData({ pageIsCompleted: true, loadFailed: asked === 1 && this.data.orders.length === 0 });
        return;
      }
      const rows = listOf<CustomerOrder>(reply.Data);
      const before = this.replacing ? [] : this.data.orders;
      this.replacing = false;
      // Orders without goods lines are not shown, but they count for the page size.
      const orders = [...before, ...rows.filter((order) => linesOf(order).length > 0)];
      this.setData({
        orders,
        isNone: before.length === 0 && rows.length === 0,
        Page: asked + 1,
        pageIsCompleted: true,
        isNextPage: rows.length >= PAGE_SIZE,
        loaded: true,
        loadFailed: false,
      });
    });
  },

  /** A card: the order's detail, handed the record as the list holds it. */
  openDetail(OrderNo: string) {
    const order = this.data.orders.find((candidate) => candidate.OrderNo === OrderNo);
    if (!order) return;
    void host().navigateTo(`${DETAIL_ROUTE}?orderDetail=${encodeURIComponent(JSON.stringify(order))}&active=${this.data.active}`);
  },
});

export default page;
export type CustomerOrderPage = PageOf<typeof page>;
