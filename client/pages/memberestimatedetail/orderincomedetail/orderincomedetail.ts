// One order's income: the commission split (pending, refunded, settled), the
// customer, the payment and the goods of the order. The record is asked for
// once, for the current member (never for a member an option names); one
// that cannot be had shows its message and "重试".
import { getApp } from '../../../app.ts';
import { host } from '../../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../../runtime/page.ts';
import { Api } from '../../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded, TRANSPORT_FAILURE_TEXT } from '../../../utils/config.ts';
import { whenLoggedIn } from '../../../utils/memberwait.ts';
import { listOf } from '../../../utils/util.ts';
import type { OrderIncome } from '../types.ts';

export type { OrderIncome } from '../types.ts';

const ORDER_NO = /^[0-9A-Za-z_-]{1,40}$/;
export const NONE = '0.00';

/** The commission states a sender names in the launch option `status`: 0 pending, 1 settled, 2 lost to a refund. */
export const SETTLED = '1';
export const LOST = '2';

/** Whether the launch option `status` says the commission has settled: state 1 alone (a lost one, 2, has not). */
export function settledOption(status: string): boolean {
  return status.trim() === SETTLED;
}

const page = definePage({
  data: {
    orderno: '',
    status: '0',
    /** The member the sender named; kept, never sent. */
    memberid: '',
    pageData: { orderData: null, OrderItem: [] } as OrderIncome,
    state: 'loading' as 'loading' | 'ready' | 'failed',
    message: '',
  },
  cancelLoginWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({ orderno: options.orderno ?? '', status: options.status ?? '0', memberid: options.memberid ?? '' });
    this.cancelLoginWait = whenLoggedIn(() => {
      this.cancelLoginWait = null;
      this.load();
    });
  },

  onUnload() {
    this.cancelLoginWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    if (this.data.state === 'failed') this.load();
  },

  retry() {
    this.load();
  },

  load() {
    if (!ORDER_NO.test(this.data.orderno)) {
      this.fail('操作失败');
      return;
    }
    this.setData({ state: 'loading' });
    httpGet<OrderIncome>(
      Api.GetOrderIncomeDetailByOrderNo.path,
      { OrderNo: this.data.orderno, MemberId: getApp().memberId() },
      (reply) => {
        if (succeeded(reply)) {
          const data = reply.Data;
          this.setData({
            pageData: { orderData: data?.orderData ?? null, OrderItem: listOf(data?.OrderItem) },
            state: 'ready',
            message: '',
          });
          return;
        }
        if (isTransportFailure(reply)) this.setData({ state: 'failed', message: TRANSPORT_FAILURE_TEXT });
        else this.fail(reply.Message || '操作失败');
      },
    );
  },

  fail(message: string) {
    this.setData({ state: 'failed', message });
    host().showToast({ title: message, icon: 'fail', duration: 2000 });
  },

  /** The head's text: "已结算" for a settled commission, "已失效" for one lost to a refund, else "结算中". */
  headText(): string {
    if (settledOption(this.data.status)) return '已结算';
    return this.data.status.trim() === LOST ? '已失效' : '结算中';
  },

  /** "待结": the commission to settle while the service says the order is not settled. */
  pendingText(): number | string {
    const order = this.data.pageData.orderData;
    return order && Number(order.Status) === 0 ? order.SettleEstimate : NONE;
  },

  /** "已结": the commission settled, when the option says so. */
  settledText(): number | string {
    const order = this.data.pageData.orderData;
    return order && settledOption(this.data.status) ? order.SettleEstimate : NONE;
  },

  /** "复制": the order number. */
  copyOrderNo() {
    void host()
      .setClipboardData(this.data.orderno)
      .then(
        () => host().showToast({ title: '复制成功', icon: 'success' }),
        () => host().showToast({ title: '复制失败', icon: 'none' }),
      );
  },
});

export default page;
export type OrderIncomeDetailPage = PageOf<typeof page>;
