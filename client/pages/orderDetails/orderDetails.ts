// One order as the order list handed it over: its state, receiver, goods with
// their after-sale marks, amounts, dates and a bottom bar with the actions of
// its state. Nothing is fetched: after an action a new order list is opened.
// Every request names the member logged in, never the one handed over.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure } from '../../utils/config.ts';
import { CANCEL_ORDER, CONFIRM_RECEIPT } from '../../../protocol/operations.ts';
import { FREIGHT_INSURANCE_FEN, shortYuan } from '../../../protocol/freight-insurance.ts';
import { IDENTITY_NUMBER_INVALID, isIdentityNumber } from '../../../protocol/identity-number.ts';
import { ORDER_LOGISTICS_ROUTE, PAYMENT_ROUTE, type DetailsHandOver } from '../order/order.ts';
import { CASE_TEXTS, decodeOption, PARTLY_RETURNED, partlyReturned, query, type OrderLineRecord, type OrderRecord } from '../order/states.ts';
import type { LineCaseRecord } from '../../../protocol/checkout-records.ts';

export const ORDER_LIST_ROUTE = '/pages/order/order';
export const RETURN_APPLICATION_ROUTE = '/pages/returnGoods/returnGoods';
export const AFTER_SALE_ROUTE = '/pages/returnsDetails/returnsDetails';
export const HOME_ROUTE = '/pages/home/home';
/** The price of the freight insurance, whatever the order cost: the figure the service charges. */
export const FREIGHT_INSURANCE_PRICE = shortYuan(FREIGHT_INSURANCE_FEN);
/** The list's tab "待退款". */
const REFUND_TAB = 5;

/** What a line hands to the return application and the after-sale details (the `ReGoods` option, as JSON). */
export interface LineHandOver {
  ReGoods: OrderLineRecord;
  OrderNo: string;
  MemberId: number;
}

export type StateIcon = 'payment' | 'shipment' | 'receipt' | 'received' | 'refund' | 'returned' | 'none';

/** The state row: its icon and its text. */
export function detailsHeader(
  order: Pick<OrderRecord, 'Status' | 'IsAllDrawback'> & Partial<Pick<OrderRecord, 'OrderGoodsNum' | 'ReturnedGoodsNum'>>,
  active: number,
): { icon: StateIcon; text: string } {
  switch (order.Status) {
    case 0:
      return { icon: 'payment', text: '待付款' };
    case 1:
      if (active === REFUND_TAB) return { icon: Number(order.IsAllDrawback) !== 0 ? 'refund' : 'none', text: '待退款' };
      return { icon: 'shipment', text: '待发货' };
    case 2:
      return { icon: 'receipt', text: '待收货' };
    case 3:
      return { icon: 'received', text: '已收货' };
    case 4:
      return { icon: 'refund', text: '待退货' };
    case 5:
      // "已退货" only when every piece came back.
      return { icon: 'returned', text: partlyReturned({ OrderGoodsNum: 0, ...order }) ? PARTLY_RETURNED : '已退货' };
    case 6:
      return { icon: 'payment', text: '已取消' };
    case 7:
      return { icon: 'refund', text: '待退款' };
    case 8:
      return { icon: 'returned', text: '已退款' };
    default:
      return { icon: 'none', text: '' };
  }
}

const RETURN_STATES = new Set([3, 4, 5, 6]);
const PENDING_RETURN_MARKS: Record<number, string> = { 1: '请填写售后信息', 2: '退货中', 4: '已拒绝', 5: '已取消' };
/** States in which a line says what of it was returned. */
const RETURNED_MARK_STATES = new Set([3, 4, 5]);
const RETURNED_CASE = 3;

type LineFields = Pick<OrderLineRecord, 'Status' | 'DetailStatus' | 'ItemStatusDes'> & Partial<Pick<OrderLineRecord, 'GoodsNum' | 'ReturnedNum' | 'ReturnableNum'>>;

/** Pieces of the line that came back: the service's count, else (an older record) all of them once its case was returned. */
function returnedOf(line: LineFields): number {
  if (line.ReturnedNum !== undefined) return Number(line.ReturnedNum) || 0;
  return line.Status === RETURNED_CASE ? Number(line.GoodsNum) || 0 : 0;
}

/** Why the mall refused the refund request of a paid order, while no new request is pending; "" for none. */
export function refundRefusal(order: Pick<OrderRecord, 'Status' | 'IsAllDrawback' | 'RefundRefuseDec'>): string {
  if (order.Status !== 1 || Number(order.IsAllDrawback) !== 0 || !order.RefundRefuseDec) return '';
  return `退款申请未通过：${order.RefundRefuseDec}`;
}

/**
 * Whether a line offers "申请退货": a line without after-sale, or one of which
 * some pieces were returned and the others may still be.
 */
export function canApplyReturn(order: Pick<OrderRecord, 'Status'>, line: Pick<OrderLineRecord, 'Status'> & Partial<Pick<OrderLineRecord, 'ReturnableNum'>>): boolean {
  if (!RETURN_STATES.has(order.Status)) return false;
  return line.Status === -1 || (line.Status === RETURNED_CASE && Number(line.ReturnableNum) > 0);
}

/** The after-sale marks under a line, in the order shown; the last says what of it was returned ("已退货" when all was). */
export function lineMarks(order: Pick<OrderRecord, 'Status' | 'IsAllDrawback'>, line: LineFields): string[] {
  const marks: string[] = [];
  if (Number(order.IsAllDrawback) !== 0 && line.DetailStatus === 2) marks.push(line.ItemStatusDes === 0 ? '退款审核中' : '已退款');
  if ((order.Status === 4 || order.Status === 5) && line.Status === 0 && line.DetailStatus !== 2) marks.push('退货审核中');
  if (order.Status === 4 && PENDING_RETURN_MARKS[line.Status]) marks.push(PENDING_RETURN_MARKS[line.Status]!);
  const returned = returnedOf(line);
  if (returned > 0 && RETURNED_MARK_STATES.has(order.Status)) marks.push(returned >= (Number(line.GoodsNum) || 0) ? '已退货' : `已退货${returned}件`);
  return marks;
}

/** The line's after-sale cases, oldest first, each with the text of its link to the after-sale details. */
export function lineCases(line: Partial<Pick<OrderLineRecord, 'AfterSaleCases'>>): (LineCaseRecord & { text: string })[] {
  const cases = Array.isArray(line.AfterSaleCases) ? line.AfterSaleCases : [];
  return cases.map((kase) => ({ ...kase, text: `售后详情 · ${kase.RefundTotal}件${CASE_TEXTS[kase.Status] ?? ''}` }));
}

export type BarButton = 'awaitingReview' | 'underReview' | 'upload' | 'cancel' | 'pay' | 'logistics' | 'receive' | 'buyAgain';
export const BAR_TEXTS: Record<BarButton, string> = {
  awaitingReview: '待审核',
  underReview: '审核中',
  upload: '重新上传',
  cancel: '取消付款',
  pay: '去支付',
  logistics: '查看物流',
  receive: '确认收货',
  buyAgain: '还想买',
};

/** The bottom bar's buttons in order; null: no bar at all (a cancelled order). */
export function barButtons(order: Pick<OrderRecord, 'Status' | 'IDCardStatus'>, firstLine: Pick<OrderLineRecord, 'IsOverseas'>): BarButton[] | null {
  const s = order.Status;
  if (s === 6) return null;
  const buttons: BarButton[] = [];
  if (s === 1 && firstLine.IsOverseas === 1 && order.IDCardStatus === 0) buttons.push('awaitingReview');
  if (s === 1 && firstLine.IsOverseas === 1 && order.IDCardStatus === 1) buttons.push('underReview');
  if (s === 1 && order.IDCardStatus === 3) buttons.push('upload');
  if (s === 0) buttons.push('cancel', 'pay');
  if (s === 2 || s === 3) buttons.push('logistics');
  if (s === 2) buttons.push('receive');
  if (s === 3 || s === 4 || s === 5) buttons.push('buyAgain');
  return buttons;
}

function emptyOrder(): OrderRecord {
  return {
    OrderNo: '',
    Status: 0,
    IsAllDrawback: 0,
    GoodsArray: [],
    OrderGoodsNum: 0,
    SpecialAmount: 0,
    ActuallyPayAmount: 0,
    AddressArray: { ReceiptName: '', ReceiptMobile: '', Province: '', City: '', Area: '', AddressDetails: '' },
    IsOverseas: 0,
    IDCardStatus: 0,
    RefundRefuseDec: '',
    AfterSalesDate: '',
    IsFreightInsurance: false,
    CouponPreferentialAmount: 0,
    Freight: 0,
    OwnerDate: '',
    DeliveryDate: '',
    ReceiptDate: '',
    ExpressName: '',
    ExpressNo: '',
  };
}

function readHandOver(text: string | undefined): Partial<DetailsHandOver> {
  try {
    const value: unknown = JSON.parse(decodeOption(text));
    return value && typeof value === 'object' ? (value as Partial<DetailsHandOver>) : {};
  } catch {
    return {};
  }
}

const page = definePage({
  data: {
    GoodsArray: emptyOrder(),
    GoodsArrays: {} as Partial<DetailsHandOver>,
    ReGoodData: { IsOverseas: 0 } as Pick<OrderLineRecord, 'IsOverseas'> & Partial<OrderLineRecord>,
    MemberId: '' as string | number,
    Status: 0 as number | string,
    active: 0,
    textShow: false,
    isshow: false,
    ActualName: '',
    IdCardNum: '',
    rangeTop: 0,
    rangeTopHeight: 0,
    /** A request of this screen is under way; another tap waits for it. */
    busy: false,
  },

  onLoad(options: LaunchOptions) {
    const handOver = readHandOver(options.GoodsArray);
    const order = handOver.GoodsArray && typeof handOver.GoodsArray === 'object' ? { ...emptyOrder(), ...handOver.GoodsArray } : emptyOrder();
    if (!Array.isArray(order.GoodsArray)) order.GoodsArray = [];
    const { rangeTop, rangeTopHeight } = getApp().globalData;
    this.setData({
      GoodsArray: order,
      GoodsArrays: handOver,
      ReGoodData: order.GoodsArray[0] ?? { IsOverseas: 0 },
      MemberId: getApp().memberId(),
      Status: handOver.Status ?? -1,
      active: Number(handOver.active) || 0,
      rangeTop,
      rangeTopHeight,
    });
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
  },

  back() {
    void host().navigateBack();
  },

  /** A goods card: the line's after-sale case while a return is pending, else the product. */
  showRuntuns(line: OrderLineRecord) {
    if (line.DetailStatus !== 2 && this.data.GoodsArray.Status === 4) {
      void host().navigateTo(`${AFTER_SALE_ROUTE}?ReGoods=${this.lineHandOver(line)}&GoodsId=${line.GoodsId}&ActivityId=${line.ActivityId}`);
      return;
    }
    getApp().toGoodDetails(line.GoodsId, line.ActivityId);
  },

  /** A case link under a line: that case's after-sale details, whatever the order's state. */
  openCase(line: OrderLineRecord, refundNo: string) {
    void host().navigateTo(
      `${AFTER_SALE_ROUTE}?ReGoods=${this.lineHandOver(line)}&GoodsId=${line.GoodsId}&ActivityId=${line.ActivityId}&RefundNo=${encodeURIComponent(refundNo)}`,
    );
  },

  /** "申请退货". */
  applyReturn(line: OrderLineRecord) {
    void host().navigateTo(`${RETURN_APPLICATION_ROUTE}?ReGoods=${this.lineHandOver(line)}`);
  },

  lineHandOver(line: OrderLineRecord): string {
    const handOver: LineHandOver = { ReGoods: line, OrderNo: line.OrderNo, MemberId: getApp().memberId() };
    return encodeURIComponent(JSON.stringify(handOver));
  },

  /** A bottom-bar button. */
  press(button: BarButton) {
    const order = this.data.GoodsArray;
    if (button === 'upload') this.Uploadshow();
    else if (button === 'cancel') this.CancleOrder();
    else if (button === 'receive') this.receiveOrder();
    else if (button === 'pay')
      void host().navigateTo(
        `${PAYMENT_ROUTE}?${query({ OrderNo: order.OrderNo, ActuallyPayAmount: order.ActuallyPayAmount, Name: order.AddressArray?.ReceiptName ?? '', IsOverseas: order.IsOverseas })}`,
      );
    else if (button === 'logistics')
      void host().navigateTo(`${ORDER_LOGISTICS_ROUTE}?${query({ OrderGoodsNum: order.OrderGoodsNum, Status: order.Status, OrderNo: order.OrderNo })}`);
    else if (button === 'buyAgain') void host().switchTab(HOME_ROUTE);
  },

  CancleOrder() {
    this.editOrder(CANCEL_ORDER);
  },

  receiveOrder() {
    this.editOrder(CONFIRM_RECEIPT);
  },

  editOrder(operation: number) {
    if (this.data.busy) return;
    this.setData({ busy: true });
    httpPost(Api.EditMemberOrder.path, { OrderNo: this.data.GoodsArray.OrderNo, MemberId: getApp().memberId(), Status: operation }, (reply) => {
      this.setData({ busy: false });
      this.postCancleData(reply.Success === true, isTransportFailure(reply));
    });
  },

  postCancleData(success: boolean, lost: boolean) {
    if (success) {
      host().showToast({ title: '操作成功', icon: 'success' });
      void host().navigateTo(
        `${ORDER_LIST_ROUTE}?${query({ MemberId: getApp().memberId(), Status: this.data.Status, active: this.data.active })}`,
      );
    } else if (!lost) {
      host().showToast({ title: '操作失败', icon: 'none' });
    }
  },

  /** "重新上传". */
  Uploadshow() {
    this.setData({ textShow: true });
  },

  /** "取消" of the dialog: what was typed stays. */
  closeDialog() {
    this.setData({ textShow: false });
  },

  /** The dialog's fields hold what is typed as it is typed; leaving a field trims it. */
  inputName(value: string) {
    this.setData({ ActualName: String(value ?? '') });
  },

  inputIdCard(value: string) {
    this.setData({ IdCardNum: String(value ?? '') });
  },

  nameBlur(value: string) {
    this.setData({ ActualName: String(value ?? '').trim() });
  },

  idCardBlur(value: string) {
    this.setData({ IdCardNum: String(value ?? '').trim() });
  },

  /** "保存" of the dialog. */
  buttonsubmit() {
    if (this.data.busy) return;
    const ActualName = this.data.ActualName.trim();
    const IdCardNum = this.data.IdCardNum.trim();
    if (ActualName === '' || IdCardNum === '') {
      host().showToast({ title: '请身份证完善信息', icon: 'none' });
      return;
    }
    if (!isIdentityNumber(IdCardNum)) {
      host().showToast({ title: IDENTITY_NUMBER_INVALID, icon: 'none' });
      return;
    }
    const parentNo = this.data.ReGoodData.OrderParentNo ?? this.data.GoodsArray.OrderNo;
    this.setData({ busy: true });
    httpPost(Api.UploadMemberIDCard.path, { OrderNo: parentNo, MemberId: getApp().memberId(), ActualName, IdCard: IdCardNum }, (reply) => {
      this.setData({ busy: false });
      if (reply.Success === true) {
        this.setData({ textShow: false });
        host().showToast({ title: '上传成功', icon: 'success' });
      } else if (!isTransportFailure(reply)) {
        host().showToast({ title: '操作失败', icon: 'none' });
      }
    });
  },

  /** The copy icon of the tracking number. */
  copyText() {
    void host()
      .setClipboardData(this.data.GoodsArray.ExpressNo ?? '')
      .then(() => host().showToast({ title: '复制成功', icon: 'success' }));
  },
});

export default page;
export type OrderDetailsPage = PageOf<typeof page>;
