// The payment of one order the service has created: "确认支付" has the service
// prepare the payment, the phone's payment bridge collects it, and after a
// successful payment the member is asked to subscribe to the order's service
// messages and is taken to the order list. A member who cancels lands on the
// order list too, where the order awaits payment.
//
// One payment request at a time: a tap while one is being prepared or
// collected is ignored; once the order is paid, a tap leads to the order list.
// A payment whose report was lost on the way (the bridge said it failed) may
// have gone through: the next tap then learns from the service that the order
// is paid, and the member goes on to the order list instead of a failure.
import { getApp } from '../../app.ts';
import { PAYMENT_CANCELLED, type PaymentOrderInfo } from '../../host/host.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { ORDER_PAID_ALREADY } from '../../../protocol/checkout-records.ts';

export const ORDER_LIST_ROUTE = '/pages/order/order';
/** The subscription message of an order's payment. */
export const PAYMENT_EVENT = 3;

function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const page = definePage({
  data: {
    OrderNo: '',
    ActuallyPayAmount: '',
    /** The order's receiver, shown so the member sees which order is paid. */
    Name: '',
    /** "1": the messaging platform's payment. */
    radio: '1',
    /** The member's shop balance; not shown. */
    memberBalance: 0,
    /** A payment is being prepared or collected. */
    paying: false,
    /** The order has been paid from this screen. */
    paid: false,
  },
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({ OrderNo: decodeOption(options.OrderNo), ActuallyPayAmount: decodeOption(options.ActuallyPayAmount), Name: decodeOption(options.Name) });
  },

  onShow() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.loadBalance();
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  loadBalance() {
    httpGet<{ ShopBalance: number }>(Api.GetMemberShops.path, { MemberId: getApp().memberId() }, (reply) => {
      if (succeeded(reply)) {
        this.setData({ memberBalance: Number(reply.Data?.ShopBalance) || 0 });
      } else if (!isTransportFailure(reply)) {
        host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
      }
    });
  },

  /** A tap on the payment method's row. */
  chooseMethod(radio: string) {
    this.setData({ radio: String(radio) });
  },

  /** "确认支付". */
  pay() {
    if (this.data.paying) return;
    if (this.data.paid) {
      this.openOrderList();
      return;
    }
    if (this.data.radio !== '1') return;
    this.setData({ paying: true });
    httpPost<PaymentOrderInfo>(Api.BasicWeChatPay.path, { OrderNo: this.data.OrderNo }, (reply) => {
      if (isTransportFailure(reply)) {
        this.setData({ paying: false });
        return;
      }
      if (!succeeded(reply) && reply.Message === ORDER_PAID_ALREADY) {
        this.setData({ paying: false, paid: true });
        this.openOrderList();
        return;
      }
      if (!succeeded(reply) || !reply.Data) {
        this.setData({ paying: false });
        host().showToast({ title: '操作失败', icon: 'none' });
        return;
      }
      void host()
        .requestPayment({ provider: 'wxpay', orderInfo: reply.Data })
        .then(
          (result) => this.afterPayment(result.ok ? '' : result.errMsg),
          (failure: { errMsg?: string } | undefined) => this.afterPayment(failure?.errMsg ?? 'requestPayment:fail'),
        );
    });
  },

  /** The bridge's answer: "" when paid, else its `errMsg`. */
  afterPayment(errMsg: string) {
    if (errMsg === '') {
      this.setData({ paid: true, paying: false });
      this.subscribe();
      return;
    }
    this.setData({ paying: false });
    if (errMsg === PAYMENT_CANCELLED) {
      this.openOrderList();
      return;
    }
    void host().showModal({ title: '提示', content: '支付失败', showCancel: false, confirmText: '确定' });
  },

  /**
   * The subscription step after a payment. Whatever the template request, the
   * member's answer or its saving come to, the member goes on to the order
   * list: the order is paid.
   */
  subscribe() {
    httpGet<unknown>(Api.GetTemplateId.path, {}, (reply) => {
      const templateId = succeeded(reply) && typeof reply.Message === 'string' ? reply.Message : '';
      if (templateId === '') {
        this.openOrderList();
        return;
      }
      void host()
        .requestSubscribeMessage([templateId])
        .then(
          (result) => {
            const answer = result.ok ? result.value[templateId] : undefined;
            if (answer === undefined) {
              this.openOrderList();
              return;
            }
            httpPost(
              Api.ModifitySubscribe.path,
              { MemberId: getApp().memberId(), TemplateStatus: answer, EventId: PAYMENT_EVENT },
              () => this.openOrderList(),
            );
          },
          () => this.openOrderList(),
        );
    });
  },

  /** The order list with all orders, on top of this screen. */
  openOrderList() {
    void host().navigateTo(
      `${ORDER_LIST_ROUTE}?MemberId=${encodeURIComponent(String(getApp().memberId()))}` +
        `&Status=${encodeURIComponent('-1')}&active=${encodeURIComponent('0')}`,
    );
  },
});

export default page;
export type PayorderPage = PageOf<typeof page>;
