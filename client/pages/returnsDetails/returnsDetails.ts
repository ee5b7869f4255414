// The after-sale case of one order line: the steps recorded, the review
// remark, where to send the goods back, the member's own return parcel and
// what was applied for. An approved case takes the carrier and tracking number
// of the parcel sent back; a refused one can be applied for again.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import type { AfterSaleGoodsRecord, AfterSaleRecord, AfterSaleStepRecord } from '../../../protocol/order-records.ts';
import type { OrderAddressRecord } from '../../../protocol/checkout-records.ts';
import type { LineHandOver } from '../orderDetails/orderDetails.ts';
import { decodeOption } from '../order/states.ts';

export const RETURN_APPLICATION_ROUTE = '/pages/returnGoods/returnGoods';
/** The longest tracking number the field takes. */
export const MAX_TRACKING_NUMBER = 22;
export const CARRIERS = ['邮政快递包裹', '韵达快递', '中通快递', '圆通快递', '申通快递', '百世快递', '天天快递', '顺丰速运'] as const;
export const APPROVAL_TEXT =
  '您好，您的退货申请已为您审核通过，请您按系统提示的地址尽快将商品寄出并上传物流单号，方便仓库收到包裹及时给您处理退款，感谢您的支持！';

export const UNDER_REVIEW = 0;
export const APPROVED = 1;
export const REFUSED = 4;

/** The review remark of a case; "" while it is under review. */
export function reviewRemark(record: Pick<AfterSaleRecord, 'Status' | 'CheckDec' | 'RefuseDec'>): string {
  if (record.Status === UNDER_REVIEW) return '';
  if (record.Status === REFUSED) return record.RefuseDec ?? '';
  return record.CheckDec ? record.CheckDec : APPROVAL_TEXT;
}

/** Whether the return address and the return parcel are shown. */
export function showsReturnPanels(record: Pick<AfterSaleRecord, 'Status'>): boolean {
  return [1, 2, 3, 5].includes(record.Status);
}

function emptyRecord(): AfterSaleRecord {
  return {
    Status: UNDER_REVIEW,
    RefundNo: '',
    CheckDec: '',
    RefuseDec: '',
    ExpressName: '',
    ExpressNo: '',
    RefundTotal: 0,
    RefundAmount: 0,
    ApplicationDes: '',
    ApplicationImgUrl: '',
    AddressArray: { ReceiptName: '', ReceiptMobile: '', Province: '', City: '', Area: '', AddressDetails: '' },
    GoodsArray: { ImgUrl: '', GoodsName: '', SkuSpecValues: '', ActualSellPrice: 0, GoodsNum: 0, ApplicationbNum: 0 },
    DealWithArray: [],
  };
}

function readHandOver(text: string | undefined): Partial<LineHandOver> {
  try {
    const value: unknown = JSON.parse(decodeOption(text));
    return value && typeof value === 'object' ? (value as Partial<LineHandOver>) : {};
  } catch {
    return {};
  }
}

const page = definePage({
  data: {
    ReGoods: {} as Partial<LineHandOver>,
    OrderNo: '',
    MemberId: 0,
    GoodsId: '',
    ActivityId: '',
    orderData: emptyRecord(),
    AddressArray: {} as Partial<OrderAddressRecord>,
    GoodsArray: {} as Partial<AfterSaleGoodsRecord>,
    DealWithArray: [] as { title: string; desc: string }[],
    ApplicationImgUrl: [] as string[],
    ExpressName: '',
    ExpressNo: '',
    show: false,
    actions: CARRIERS.map((name) => ({ name })),
    /** No reply came for the record and nothing is shown yet: the screen offers to try again. A refusal shows nothing. */
    loadFailed: false,
    /** The return parcel is being sent. */
    sending: false,
    /** The case the order details named (`RefundNo` launch option); "" for the line's latest. */
    caseNo: '',
  },

  onLoad(options: LaunchOptions) {
    const handOver = readHandOver(options.ReGoods);
    this.setData({
      ReGoods: handOver,
      OrderNo: String(handOver.OrderNo ?? handOver.ReGoods?.OrderNo ?? ''),
      MemberId: getApp().memberId(),
      GoodsId: options.GoodsId ?? '',
      ActivityId: options.ActivityId ?? '',
      caseNo: options.RefundNo ?? '',
    });
    this.loadData();
  },

  /** The case from the service; `then` runs once its reply is in (and the loading indicator is off). */
  loadData(then?: () => void) {
    // One of the line's cases when the order details named it (a line may have several), else its latest.
    const params: Record<string, string> = { OrderNo: this.data.OrderNo };
    if (this.data.caseNo) params.RefundNo = this.data.caseNo;
    httpGet<AfterSaleRecord>(Api.GetOrderAfterSale.path, params, (reply) => {
      if (reply.Success && reply.Data && typeof reply.Data === 'object') this.getSmartShoeData(reply.Data);
      else this.setData({ loadFailed: isTransportFailure(reply) && this.data.orderData.RefundNo === '' });
      then?.();
    });
  },

  getSmartShoeData(record: AfterSaleRecord) {
    const orderData = { ...emptyRecord(), ...record };
    this.setData({
      orderData,
      AddressArray: orderData.AddressArray ?? {},
      GoodsArray: orderData.GoodsArray ?? {},
      DealWithArray: listOf<AfterSaleStepRecord>(orderData.DealWithArray).map((step) => ({ title: step.DealWithDec, desc: step.CreateDate })),
      ApplicationImgUrl: String(orderData.ApplicationImgUrl ?? '')
        .split(',')
        .filter((url) => url !== ''),
      loadFailed: false,
    });
  },

  /** The goods card: the product. */
  openProduct() {
    getApp().toGoodDetails(this.data.GoodsId, this.data.ActivityId);
  },

  openCarriers() {
    this.setData({ show: true });
  },

  closeCarriers() {
    this.setData({ show: false });
  },

  chooseCarrier(name: string) {
    this.setData({ ExpressName: String(name), show: false });
  },

  /** The tracking-number field holds what is typed as it is typed. */
  trackingInput(text: string) {
    this.setData({ ExpressNo: String(text ?? '').slice(0, MAX_TRACKING_NUMBER) });
  },

  /** The tracking-number field, when it loses focus: trimmed. */
  trackingBlur(text: string) {
    this.setData({ ExpressNo: String(text ?? '').trim().slice(0, MAX_TRACKING_NUMBER) });
  },

  /** "提交": the parcel sent back, as entered; the service checks it. */
  submitReturns() {
    if (this.data.sending) return;
    this.setData({ sending: true });
    httpPost(
      Api.EidtOrderAfterSale.path,
      { RefundNo: this.data.orderData.RefundNo, ExpressNo: this.data.ExpressNo.trim(), ExpressName: this.data.ExpressName },
      (reply) => {
        this.setData({ sending: false });
        if (isTransportFailure(reply)) return;
        this.postCancleData(reply.Success === true);
      },
    );
  },

  postCancleData(success: boolean) {
    if (success) {
      // Told once the case is in again, so that its loading indicator does not take the toast down.
      this.loadData(() => host().showToast({ title: '操作成功', icon: 'success' }));
      return;
    }
    host().showToast({ title: '操作失败', icon: 'none' });
  },

  /** "重新申请": a new application with the line handed over as it came, for the member logged in. */
  applyAgain() {
    const handOver = { ...this.data.ReGoods, MemberId: getApp().memberId() };
    void host().navigateTo(`${RETURN_APPLICATION_ROUTE}?ReGoods=${encodeURIComponent(JSON.stringify(handOver))}`);
  },
});

export default page;
export type ReturnsDetailsPage = PageOf<typeof page>;
