// The order confirmation: the goods groups handed over by the cart or by
// "立即购买", the delivery address (the member's default, or the one chosen in
// the address list), the coupon the service proposes and the member may
// change, the postage for the address, the freight insurance, and the amount
// to pay, worked out again after each of them in whole fen. Cross-border
// orders ask for the receiver's name and identity-card number first. Once the
// service has created the order the payment screen opens.
//
// A submission whose reply is lost (a time-out, a dropped connection) may
// have placed the order all the same. The screen notes at its opening which
// orders of the member await payment; the next submission first looks for an
// order placed since with these goods for this receiver, and pays that one
// instead of placing a second.
//
// Coming back from the payment, the order placed from this screen is paid as
// it is when nothing has changed; when the receiver, the coupon, the
// insurance or the identity data differ, a new order replaces it (the
// service closes the old one, so its stock and coupon come back). The payment
// screen is always handed the order's own amount and receiver.
//
// "提交订单" sends one order at a time: it is disabled from the sending until
// the reply (or a failed transport), and while the postage of the address is
// being asked for or could not be had; a later postage reply that succeeds
// enables it again.
import { getApp } from '../../app.ts';
import { fenText, toFen } from '../../component/specwindow/specwindow.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, LOADING_TEXT, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import { ADDRESS_LIST_ROUTE, type AddressRecord } from '../addressentry/types.ts';
import type { OrderRecord } from '../../../protocol/checkout-records.ts';
import { FREIGHT_INSURANCE_CREDIT_FEN, FREIGHT_INSURANCE_FEN, shortYuan } from '../../../protocol/freight-insurance.ts';
import { IDENTITY_NUMBER_INVALID, isIdentityNumber } from '../../../protocol/identity-number.ts';
import {
  PAY_ORDER_ROUTE,
  type GroupAmount,
  type LastIdCard,
  type OrderCoupon,
  type OrderCouponsReply,
  type OrderGoods,
  type PostageGoods,
} from './types.ts';

/** The freight insurance's price and the postage it gives back (fen), and their texts: the figures the service charges and credits. */
export { FREIGHT_INSURANCE_FEN, FREIGHT_INSURANCE_CREDIT_FEN };
export const INSURANCE_PRICE_TEXT = shortYuan(FREIGHT_INSURANCE_FEN);
export const INSURANCE_CREDIT_TEXT = shortYuan(FREIGHT_INSURANCE_CREDIT_FEN);

/** Usable and unusable coupons: the panel's two tabs. */
export const USABLE = 0;
export const UNUSABLE = 4;

type PostState = 'none' | 'asking' | 'failed' | 'known';

function emptyAddress(): AddressRecord {
  return { AddressId: 0, ReceiptName: '', ReceiptMobile: '', Province: '', City: '', Area: '', AddressDetails: '', IsDefault: 0 };
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The goods groups of the launch option: lists of goods records; anything else counts as none. */
function readGroups(option: string | undefined): OrderGoods[][] {
  if (option === undefined) return [];
  try {
    const groups = JSON.parse(decodeOnce(option)) as unknown;
    if (!Array.isArray(groups)) return [];
    return groups.filter((group): group is OrderGoods[] => Array.isArray(group) && group.length > 0);
  } catch {
    return [];
  }
}

/** A group's amount in fen: the sum of price × quantity of its goods. */
export function groupFen(group: readonly OrderGoods[]): number {
  return group.reduce((sum, goods) => sum + toFen(goods.SellPrice) * (Number(goods.GoodsNum) || 0), 0);
}

const page = definePage({
  data: {
    normalGoodsArray: [] as OrderGoods[][],
    subtype: 0 as number | string,
    /** The goods total of the launch option, as received. */
    oldtotalmoney: '0' as string,
    /** The amount to pay, shown: the launch option's total until it is first worked out, then yuan with two decimals. */
    totalmoney: '0' as string,
    memberAddress: [emptyAddress()] as AddressRecord[],
    /** The address the address list chose for this screen. */
    chooseaddressdata: null as AddressRecord[] | null,
    submitGood: [] as PostageGoods[],
    /** Postage in yuan. */
    goodPost: 0,
    usableCoupon: [] as OrderCoupon[],
    disabledCoupon: [] as OrderCoupon[],
    showCoupons: [] as OrderCoupon[],
    querystatus: USABLE as number,
    chooseCouponRecordId: 0,
    chooseCouponInfo: '',
    /** The chosen coupon's amount in yuan. */
    preferentialAmount: 0,
    isFreightInsurance: false,
    isDisabledSub: false,
    IsOverseas: 0,
    textShow: false,
    ActualName: '',
    IdCardNum: '',
    isShowCoupons: false,
    isShowYFXrule: false,
    /** Where the postage of the address stands. */
    postState: 'none' as PostState,
    /** An order is being sent. */
    submitting: false,
    /** The coupons could not be had; the coupon row asks again. */
    couponsFailed: false,
    /** The order the service created from this screen, the amount it set and the receiver it was placed for. */
    placedOrderNo: '',
    placedAmount: '',
    placedName: '',
  },
  /** What the order placed from this screen was sent with (goods, receiver, coupon, insurance, identity). */
  placedWith: '',
  /** What the submission whose reply was lost was sent with. */
  lostWith: '',
  /** The postage request now under way; replies of older ones are dropped. */
  postRequest: 0,
  /** The default-address request now under way. */
  addressRequest: 0,
  restored: false,
  firstShowDone: false,
  cancelRestoreWait: null as (() => void) | null,
  /** Numbers of the member's orders awaiting payment when the screen opened; null while unknown. */
  unpaidAtOpen: null as Set<string> | null,
  /** The reply of a submission was lost: the order may exist. */
  submissionLost: false,

  onLoad(options: LaunchOptions) {
    const groups = readGroups(options.normalGoodsArray);
    const total = options.totalmoney ?? '0';
    const submitGood: PostageGoods[] = groups.flat().map((goods) => ({
      SkuId: goods.SkuId,
      GoodNum: Number(goods.GoodsNum) || 0,
      ActivityId: goods.ActivityId,
    }));
    this.setData({
      normalGoodsArray: groups,
      subtype: options.subtype ?? 0,
      oldtotalmoney: total,
      totalmoney: total,
      submitGood,
    });
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.restored = true;
      this.loadCoupons();
      this.showAddress();
      this.noteUnpaidOrders();
    });
  },

  onShow() {
    // The first showing follows the load, which asks once the member is known.
    if (!this.firstShowDone) {
      this.firstShowDone = true;
      return;
    }
    if (this.restored) this.showAddress();
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  memberParam(): number {
    return getApp().memberId();
  },

  isBuyNow(): boolean {
    return String(this.data.subtype) === '1';
  },

  /** The delivery address, or null when there is none. */
  address(): AddressRecord | null {
    const first = this.data.memberAddress[0];
    if (!first) return null;
    return first.Province || first.AddressId ? first : null;
  },

  // ---- the amount ----

  /** Works the amount to pay out again from the total, the coupon, the insurance and the postage. */
  workOutAmount() {
    const fen =
      toFen(this.data.oldtotalmoney) -
      toFen(this.data.preferentialAmount) +
      (this.data.isFreightInsurance ? FREIGHT_INSURANCE_FEN : 0) +
      toFen(this.data.goodPost);
    this.setData({ totalmoney: fenText(Math.max(0, fen)) });
  },

  refreshSubmit() {
    const { submitting, postState } = this.data;
    this.setData({ isDisabledSub: submitting || postState === 'asking' || postState === 'failed' });
  },

  // ---- coupons ----

  loadCoupons() {
    const OrdersInfo: GroupAmount[] = this.data.normalGoodsArray.map((group) => ({
      ActivityId: group[0].ActivityId,
      OrderAmount: groupFen(group) / 100,
    }));
    httpGet<OrderCouponsReply>(
      Api.GetMemberCouponsByOrder.path,
      { MemberId: this.memberParam(), OrdersInfo: JSON.stringify(OrdersInfo) },
      (reply) => {
        if (!succeeded(reply) || !reply.Data) {
          this.setData({ couponsFailed: true });
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败' });
          return;
        }
        const coupons = reply.Data;
        this.setData({ couponsFailed: false });
        const usable = listOf<OrderCoupon>(coupons.UsableCoupon);
        this.setData({
          usableCoupon: usable,
          disabledCoupon: listOf<OrderCoupon>(coupons.DisabledCoupon),
          showCoupons: this.data.querystatus === UNUSABLE ? listOf<OrderCoupon>(coupons.DisabledCoupon) : usable,
          chooseCouponRecordId: Number(coupons.ChooseCouponRecordId) || 0,
          chooseCouponInfo: coupons.ChooseCouponInfo ? String(coupons.ChooseCouponInfo) : '无可用',
          preferentialAmount: Number(coupons.ChooseCPAmount) || 0,
        });
        this.workOutAmount();
      },
    );
  },

  /** The coupon row: the panel opens on the tab last chosen. */
  openCoupons() {
    if (this.data.couponsFailed) {
      // The coupons never came: the row asks for them again instead of showing an empty panel.
      this.setData({ couponsFailed: false });
      this.loadCoupons();
      return;
    }
    this.chooseTab(this.data.querystatus);
    this.setData({ isShowCoupons: true });
  },

  closeCoupons() {
    this.setData({ isShowCoupons: false });
  },

  chooseTab(status: number) {
    const querystatus = Number(status) === UNUSABLE ? UNUSABLE : USABLE;
    this.setData({ querystatus, showCoupons: querystatus === UNUSABLE ? this.data.disabledCoupon : this.data.usableCoupon });
  },

  /** A coupon of the usable tab chosen; taps on the other tab do nothing. */
  chooseCoupon(couponRecordId: number | string) {
    if (this.data.querystatus !== USABLE) return;
    const coupon = this.data.usableCoupon.find((candidate) => String(candidate.CouponRecordId) === String(couponRecordId));
    if (!coupon) return;
    this.setData({
      chooseCouponRecordId: coupon.CouponRecordId,
      chooseCouponInfo: `满${coupon.ConstraintAmount}减${coupon.PreferentialAmount}元`,
      preferentialAmount: Number(coupon.PreferentialAmount) || 0,
      isShowCoupons: false,
    });
    this.workOutAmount();
  },

  /** "不使用优惠券". */
  noCoupon() {
    this.setData({
      chooseCouponRecordId: 0,
      chooseCouponInfo: `可用${this.data.usableCoupon.length}张`,
      preferentialAmount: 0,
      isShowCoupons: false,
    });
    this.workOutAmount();
  },

  // ---- address and postage ----

  /** Each showing: the address chosen in the list, else the member's default address. */
  showAddress() {
    const chosen = this.data.chooseaddressdata;
    if (Array.isArray(chosen) && chosen.length > 0) {
      this.setData({ memberAddress: chosen.map((address) => ({ ...address })) });
      this.askPostage();
      return;
    }
    const request = ++this.addressRequest;
    httpGet<AddressRecord[]>(Api.GetMemberAddress.path, { MemberId: this.memberParam(), IsDefault: 1 }, (reply) => {
      if (request !== this.addressRequest) return;
      // An address chosen while the default was asked for wins.
      if (Array.isArray(this.data.chooseaddressdata) && this.data.chooseaddressdata.length > 0) return;
      if (!succeeded(reply)) {
        if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
        return;
      }
      const list = listOf<AddressRecord>(reply.Data);
      this.setData({ memberAddress: list });
      if (list.length > 0) this.askPostage();
    });
  },

  /** The postage for the address; "重新获取" asks again after a failure. */
  askPostage() {
    const address = this.address();
    if (!address) return;
    const request = ++this.postRequest;
    this.setData({ postState: 'asking' });
    this.refreshSubmit();
    httpPost<number>(
      Api.GetPostData.path,
      {
        Province: address.Province,
        City: address.City,
        Area: address.Area,
        SubmitGood: JSON.stringify(this.data.submitGood),
      },
      (reply) => {
        if (request !== this.postRequest) return;
        if (!succeeded(reply)) {
          this.setData({ postState: 'failed' });
          this.refreshSubmit();
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败' });
          return;
        }
        this.setData({ goodPost: Number(reply.Data) || 0, postState: 'known' });
        this.refreshSubmit();
        this.workOutAmount();
      },
    );
  },

  /** The address block, "去新增". */
  openAddressList() {
    void host().navigateTo(ADDRESS_LIST_ROUTE);
  },

  // ---- insurance ----

  onInsurance(checked: boolean) {
    this.setData({ isFreightInsurance: Boolean(checked) });
    this.workOutAmount();
  },

  showRules(show: boolean) {
    this.setData({ isShowYFXrule: show });
  },

  // ---- submitting ----

  /** The member's orders awaiting payment, newest first (one page holds what a member may have). */
  askUnpaidOrders(callback: (orders: OrderRecord[] | null) => void, loading: boolean) {
    httpGet<OrderRecord[]>(
      Api.GetMemberOrder.path,
      { Page: 1, Size: 50, MemberId: this.memberParam(), Status: 0 },
      (reply) => callback(succeeded(reply) ? listOf<OrderRecord>(reply.Data) : null),
      loading,
    );
  },

  noteUnpaidOrders() {
    this.askUnpaidOrders((orders) => {
      if (orders) this.unpaidAtOpen = new Set(orders.map((order) => String(order.OrderNo)));
    }, false);
  },

  /** Whether an order holds exactly this screen's goods for the receiver of the address. */
  sameGoods(order: OrderRecord, address: AddressRecord): boolean {
    const key = (goodsId: unknown, num: unknown) => `${String(goodsId)}×${Number(num) || 0}`;
    const ours = this.data.normalGoodsArray.flat().map((goods) => key(goods.GoodsId, goods.GoodsNum)).sort();
    const theirs = listOf<{ GoodsId: number; GoodsNum: number }>(order.GoodsArray).map((line) => key(line.GoodsId, line.GoodsNum)).sort();
    return String(order.AddressArray?.ReceiptMobile ?? '') === String(address.ReceiptMobile) && ours.join() === theirs.join();
  },

  /**
   * After a lost submission: the order placed since the screen opened, if there
   * is one, is paid; otherwise the order is sent again.
   */
  findLostOrder(withIdentity: boolean, address: AddressRecord) {
    const before = this.unpaidAtOpen;
    if (!before) {
      // Nothing to compare with: the service's own guard against repeats decides.
      this.submissionLost = false;
      this.sendOrder(withIdentity);
      return;
    }
    this.setData({ submitting: true });
    this.refreshSubmit();
    this.askUnpaidOrders((orders) => {
      this.setData({ submitting: false });
      this.refreshSubmit();
      if (!orders) return;
      this.submissionLost = false;
      const placed = orders.find((order) => !before.has(String(order.OrderNo)) && this.sameGoods(order, address));
      if (!placed) {
        this.sendOrder(withIdentity);
        return;
      }
      this.notePlaced(String(placed.OrderNo), fenText(toFen(placed.ActuallyPayAmount)), String(placed.AddressArray?.ReceiptName ?? address.ReceiptName), this.lostWith);
      // Paid as it is, or replaced when the member has changed something since.
      this.sendOrder(withIdentity);
    }, true);
  },

  /** "提交订单". */
  submit() {
    if (this.data.isDisabledSub || this.data.submitting) return;
    const crossBorder = this.data.normalGoodsArray.some((group) => Number(group[0]?.IsOverseas) === 1);
    if (crossBorder) {
      this.setData({ IsOverseas: 1, textShow: true });
      httpGet<LastIdCard>(Api.GetLastOverseasIDCard.path, { MemberId: this.memberParam() }, (reply) => {
        if (!succeeded(reply) || !reply.Data) return;
        this.setData({
          ActualName: reply.Data.ActualName ? String(reply.Data.ActualName) : this.data.ActualName,
          IdCardNum: reply.Data.IDCard ? String(reply.Data.IDCard) : this.data.IdCardNum,
        });
      });
      return;
    }
    this.sendOrder(false);
  },

  onActualName(value: string) {
    this.setData({ ActualName: value });
  },
  onIdCardNum(value: string) {
    this.setData({ IdCardNum: value });
  },

  /** "确认提交订单" in the identity-card dialog. */
  confirmIdCard() {
    if (this.data.ActualName.trim() === '' || this.data.IdCardNum.trim() === '') {
      host().showToast({ title: '请身份证完善信息', icon: 'none' });
      return;
    }
    if (!isIdentityNumber(this.data.IdCardNum.trim())) {
      host().showToast({ title: IDENTITY_NUMBER_INVALID, icon: 'none' });
      return;
    }
    this.sendOrder(true);
  },

  /** "取消" in the identity-card dialog. */
  cancelIdCard() {
    this.setData({ textShow: false });
    this.openAddressList();
  },

  sendOrder(withIdentity: boolean) {
    if (this.data.submitting || this.data.isDisabledSub) return;
    const address = this.address();
    if (!address) {
      host().showToast({ title: '请选择收货地址', icon: 'none' });
      return;
    }
    if (this.submissionLost) {
      this.findLostOrder(withIdentity, address);
      return;
    }
    const params: Record<string, string | number> = {
      MemberId: this.memberParam(),
      ReceiptMobile: address.ReceiptMobile,
      ReceiptName: address.ReceiptName,
      Province: address.Province,
      City: address.City,
      Area: address.Area,
      AddressDetails: address.AddressDetails,
    };
    const groups = this.data.normalGoodsArray;
    if (this.isBuyNow()) {
      const goods = groups[0]?.[0];
      if (!goods) return;
      params.GoodsId = goods.GoodsId;
      params.ActivityId = goods.ActivityId;
      params.GoodsNum = goods.GoodsNum;
      params.SkuId = goods.SkuId;
    } else {
      params.ShopCartIdArray = JSON.stringify(groups.flat().map((goods) => goods.ShopCartId));
    }
    if (withIdentity) {
      params.ActualName = this.data.ActualName.trim();
      params.IdCard = this.data.IdCardNum.trim();
    }
    params.IsFreightInsurance = this.data.isFreightInsurance ? 1 : 0;
    params.ChooseCouponRecordId = this.data.chooseCouponRecordId;
    // The service works the postage out itself: it does not make another order.
    const sentWith = JSON.stringify(params);
    params.Freight = this.data.goodPost;
    if (this.data.placedOrderNo) {
      if (sentWith === this.placedWith) {
        // Nothing has changed since the order was placed: it is paid, not placed a second time.
        this.setData({ textShow: false });
        this.openPayment(this.data.placedOrderNo, this.data.placedAmount, this.data.placedName);
        return;
      }
      params.ReplaceOrderNo = this.data.placedOrderNo;
    }

    this.setData({ submitting: true });
    this.refreshSubmit();
    host().showLoading({ title: LOADING_TEXT });
    const operation = this.isBuyNow() ? Api.SubmitNowBuyOrders : Api.SubmitShopCartOrders;
    httpPost<{ OrderNo: string | number; ActuallyPayAmount?: number }>(operation.path, params, (reply) => {
      this.setData({ submitting: false });
      this.refreshSubmit();
      if (isTransportFailure(reply)) {
        // A lost replacement may have closed the old order; the unpaid orders tell which one stands.
        this.submissionLost = true;
        this.lostWith = sentWith;
        return;
      }
      host().hideLoading();
      if (!succeeded(reply) || !reply.Data || reply.Data.OrderNo === undefined || reply.Data.OrderNo === null) {
        this.setData({ textShow: false });
        host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
        return;
      }
      const orderNo = String(reply.Data.OrderNo);
      // The amount to pay is the one the service set for the order, where it says so.
      const charged = reply.Data.ActuallyPayAmount;
      const amount = typeof charged === 'number' && Number.isFinite(charged) ? fenText(toFen(charged)) : this.data.totalmoney;
      this.notePlaced(orderNo, amount, String(params.ReceiptName), sentWith);
      this.setData({ textShow: false });
      this.openPayment(orderNo, amount, String(params.ReceiptName));
    });
  },

  notePlaced(orderNo: string, amount: string, receiver: string, sentWith: string) {
    this.placedWith = sentWith;
    this.setData({ placedOrderNo: orderNo, placedAmount: amount, placedName: receiver });
  },

  /** The payment of an order, with its own amount and receiver. */
  openPayment(orderNo: string, amount: string, name: string) {
    void host().navigateTo(
      `${PAY_ORDER_ROUTE}?OrderNo=${encodeURIComponent(orderNo)}` +
        `&ActuallyPayAmount=${encodeURIComponent(amount)}` +
        `&IsOverseas=${encodeURIComponent(String(this.data.IsOverseas))}` +
        `&Name=${encodeURIComponent(name)}`,
    );
  },
});

export default page;
export type ConfirmorderPage = PageOf<typeof page>;
