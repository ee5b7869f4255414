// The coupon wallet: the member's coupons under three tabs (not yet used,
// used, expired), ten a page, held page by page. A coupon not yet used leads
// to the brand sale activity it is limited to.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';

export const BRAND_ACTIVITY_ROUTE = '/pages/brandspecial/brandspecial';
/** The delay before a next page is asked for, in milliseconds. */
export const NEXT_PAGE_DELAY = 300;

export interface WalletCoupon {
  CouponName: string;
  ConstraintAmount: number;
  PreferentialAmount: number;
  ActivityTitle: string;
  ActivityId: number;
  GmtStart: string;
  GmtEnd: string;
  CouponRecordId?: number;
}

export const TABS = [
  { status: 0, title: '未使用' },
  { status: 1, title: '已使用' },
  { status: 2, title: '已过期' },
] as const;

const page = definePage({
  data: {
    querystatus: 0,
    Page: 1,
    Size: 10,
    /** Element i holds page i + 1. */
    couponData: [] as WalletCoupon[][],
    isNextPage: true,
    pageIsCompleted: true,
    isNone: null as boolean | null,
    /** The first page could not be had: the screen offers to try again. */
    loadFailed: false,
  },
  guard: createListGuard(),
  timer: null as ReturnType<typeof setTimeout> | null,
  cancelRestoreWait: null as (() => void) | null,

  onLoad() {
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.restart();
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
    if (this.timer) clearTimeout(this.timer);
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.restart();
  },

  onReachBottom() {
    if (!this.data.isNextPage || !this.data.pageIsCompleted) return;
    const generation = this.guard.begin();
    if (generation === null) return;
    this.setData({ pageIsCompleted: false, Page: this.data.Page + 1 });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.loadPage(generation);
    }, NEXT_PAGE_DELAY);
  },

  /**
   * A tab: its list from the first page. Another tab's coupons go at once; the
   * tab already shown keeps its coupons until its first page arrives (so a
   * tap on it refreshes it), and a tap while that page is asked for is ignored.
   */
  chooseTab(status: number) {
    const code = Number(status);
    if (code === this.data.querystatus) {
      if (!this.data.pageIsCompleted && this.data.Page === 1) return;
      this.restart();
      return;
    }
    this.setData({ querystatus: code, couponData: [], isNone: null, isNextPage: true });
    this.restart();
  },

  /** Page 1 of the tab shown; the coupons shown stay until it arrives. */
  restart() {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.setData({ Page: 1, pageIsCompleted: false });
    this.loadPage(this.guard.restart());
  },

  loadPage(generation: number) {
    const { Page, Size, querystatus } = this.data;
    httpGet<WalletCoupon[]>(
      Api.GetMemberCoupons.path,
      { MemberId: getApp().memberId(), PageNo: Page, PageSize: Size, QueryStatus: querystatus },
      (reply) => {
        if (!this.guard.settle(generation)) return;
        if (!succeeded(reply)) {
          this.setData({ pageIsCompleted: true, Page: Page - 1, loadFailed: Page === 1 });
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败' });
          return;
        }
        const rows = listOf<WalletCoupon>(reply.Data);
        const couponData = Page === 1 ? [] : this.data.couponData.slice(0, Page - 1);
        couponData[Page - 1] = rows;
        this.setData({
          couponData,
          isNone: Page === 1 && rows.length === 0,
          isNextPage: rows.length === Size,
          pageIsCompleted: true,
          loadFailed: false,
        });
      },
    );
  },

  /** "去使用": the activity the coupon is limited to. */
  toUse(coupon: WalletCoupon) {
    if (this.data.querystatus !== 0) return;
    void host().navigateTo(
      `${BRAND_ACTIVITY_ROUTE}?ActivityId=${encodeURIComponent(String(coupon.ActivityId))}` +
        `&MemberId=${encodeURIComponent(String(getApp().memberId()))}&IsSmaPro=1`,
    );
  },
});

export default page;
export type CouponsPage = PageOf<typeof page>;
