// The return application of one order line: how many items, why, and up to
// nine pictures as proof. The pictures go to the object store first, then the
// application is sent with their addresses, in the order the uploads finished.
//
// One application at a time: while the pictures upload or the request runs,
// "提交" is ignored. A failed upload or a lost request ends the busy state with
// a toast, so the member may submit again; once the service has answered, the
// screen sends no further application.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure } from '../../utils/config.ts';
import { choosePicturesFor, postImgToTencent, uploadName, type UploadItem } from '../../utils/util.ts';
import type { LineHandOver } from '../orderDetails/orderDetails.ts';
import { decodeOption, type OrderLineRecord } from '../order/states.ts';

/** The most pictures an application carries. */
export const MAX_PICTURES = 9;
/** `count` once the service has answered an application. */
const ANSWERED = 2;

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
    GoodsData: {} as Partial<OrderLineRecord>,
    OrderNo: '',
    MemberId: '' as string | number,
    RefundTotal: 1,
    ApplicationDes: '',
    fileList: [] as UploadItem[],
    ApplicationImgUrl: [] as string[],
    count: 0,
    /** Pictures are uploading or the application is under way. */
    submitting: false,
  },

  onLoad(options: LaunchOptions) {
    const handOver = readHandOver(options.ReGoods);
    const line: Partial<OrderLineRecord> = handOver.ReGoods && typeof handOver.ReGoods === 'object' ? handOver.ReGoods : {};
    this.setData({
      GoodsData: line,
      OrderNo: String(handOver.OrderNo ?? line.OrderNo ?? ''),
      MemberId: getApp().memberId(),
      RefundTotal: 1,
    });
  },

  /** The most that may be applied for: the pieces the service says a return may still ask for, else the line's quantity. */
  maxTotal(): number {
    const returnable = Math.trunc(Number(this.data.GoodsData.ReturnableNum));
    if (returnable > 0) return returnable;
    return Math.max(1, Math.trunc(Number(this.data.GoodsData.GoodsNum)) || 1);
  },

  /**
   * "退款金额": what the chosen number of pieces pays back, as the service
   * works it out (their price less their share of the coupon); the unit price
   * only for a line record that does not carry the service's figures.
   */
  refundAmount(): number | string {
    const amounts = this.data.GoodsData.RefundAmounts;
    if (Array.isArray(amounts) && amounts.length > 0) return amounts[Math.min(amounts.length, this.data.RefundTotal) - 1] ?? '';
    return this.data.GoodsData.ActualSellPrice ?? '';
  },

  /** The stepper. */
  changeTotal(value: number | string) {
    const chosen = Math.trunc(Number(value));
    if (!Number.isFinite(chosen)) return;
    this.setData({ RefundTotal: Math.min(this.maxTotal(), Math.max(1, chosen)) });
  },

  /** The reason field, on every input. */
  inputReason(text: string) {
    this.setData({ ApplicationDes: String(text ?? '') });
  },

  /** The picture chooser: several at a time, never beyond nine in all. */
  async choosePictures() {
    if (this.data.submitting) return;
    const fileList = await choosePicturesFor(this.data.fileList, MAX_PICTURES);
    if (fileList) this.setData({ fileList });
  },

  /** A thumbnail's delete. */
  deletePicture(index: number) {
    if (this.data.submitting) return;
    this.setData({ fileList: this.data.fileList.filter((_, i) => i !== index) });
  },

  /** "提交". */
  async submitReturns() {
    if (this.data.count === ANSWERED || this.data.submitting) return;
    this.setData({ ApplicationImgUrl: [] });
    if (this.data.ApplicationDes.trim() === '') {
      host().showToast({ title: '请填写申请原因', icon: 'none' });
      return;
    }
    if (this.data.fileList.length === 0) {
      host().showToast({ title: '请上传凭证', icon: 'none' });
      return;
    }
    this.setData({ submitting: true });
    // Every submission stores every picture again, each under a name of its own:
    // a stored name is never written twice.
    const now = Date.now();
    const outcome = await postImgToTencent(this.data.fileList.map((file, index) => ({ url: file.url, name: uploadName(index, now) })));
    if (!outcome.ok) {
      host().hideLoading();
      this.setData({ submitting: false });
      host().showToast({ title: '图片上传失败，请重新提交', icon: 'none', duration: 2000 });
      return;
    }
    this.setData({ ApplicationImgUrl: outcome.urls.map((stored) => stored.url) });
    this.send();
  },

  send() {
    const line = this.data.GoodsData;
    httpPost(
      Api.ApplicationOrderAfterSale.path,
      {
        MemberId: getApp().memberId(),
        OrderNo: this.data.OrderNo,
        OrderParentNo: String(line.OrderParentNo ?? ''),
        RefundTotal: this.data.RefundTotal,
        ApplicationDes: this.data.ApplicationDes,
        ApplicationImgUrl: this.data.ApplicationImgUrl.join(','),
      },
      (reply) => {
        host().hideLoading();
        if (isTransportFailure(reply)) {
          // The service client has told the member; nothing was answered, so the application may be sent again.
          this.setData({ submitting: false });
          return;
        }
        this.postCancleData(reply.Success === true);
      },
    );
  },

  postCancleData(success: boolean) {
    this.setData({ count: ANSWERED, submitting: false });
    if (success) {
      // Told on the screen two below, once it is shown, so that what it loads does not take the toast down.
      void host()
        .navigateBack(2)
        .then(() => host().showToast({ title: '操作成功', icon: 'success' }));
      return;
    }
    host().showToast({ title: '操作失败', icon: 'none', duration: 2000 });
  },
});

export default page;
export type ReturnGoodsPage = PageOf<typeof page>;
