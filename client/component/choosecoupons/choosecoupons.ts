// The coupon claim popup `choosecoupons`: a panel from the bottom that lists
// the coupons of one brand sale activity with their state and lets the member
// claim the ones not yet claimed.
//
// Interface for the screens that place it (the brand activity screen, the
// product detail screen):
//
//   const popup = instantiateComponent(choosecoupons, { showCoupons, couponname });
//   popup.on('onloadcoupon', (detail) => { const coupons = JSON.parse(detail as string); ... });
//
// Properties
//   showCoupons  the activity's coupon records, in the order given
//   couponname   the activity's title (`ActivityTitle`), shown in each card's
//                limitation line "限【…】"
// Operations the parent calls
//   showModal()  shows the panel (the first opening takes the inputs)
//   hideModal()  hides it
//   clearAll()   takes the current inputs again; the parents call it before
//                every opening but the first
// Event to the parent
//   onloadcoupon after a successful claim; its detail is the JSON text of the
//                activity's coupon records as they stand after the claim (the
//                reply's `Data`). The parents replace their coupon list with
//                the parsed list, so that their coupon row and the next opening
//                show the new states.
//
// Properties set with `setProperties` are taken at once as well, so a parent
// that hands new coupons before opening sees them on the first opening too.
//
// The view (`choosecoupons.vue`) takes the instance as its prop `model`.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { defineComponentModel, type ComponentOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';

/** A coupon record of an activity, with the fields the popup and the coupon rows use. */
export interface CouponRecord {
  CouponId: number;
  CouponName: string;
  /** The order amount (yuan) from which the coupon applies. */
  ConstraintAmount: number;
  /** The amount (yuan) it takes off. */
  PreferentialAmount: number;
  GmtStart: string;
  GmtEnd: string;
  /** 1: the member has claimed it; 0: not yet. */
  ReceiveStatus: number;
}

/** The event a claim sends up. */
export const CLAIMED_EVENT = 'onloadcoupon';

export const CLAIMING_TEXT = '领取中...';
export const CLAIMED_TEXT = '领取成功';
const FALLBACK_FAILURE_TEXT = '操作失败';

function copyOf(coupons: unknown): CouponRecord[] {
  return Array.isArray(coupons) ? coupons.map((coupon: CouponRecord) => ({ ...coupon })) : [];
}

const choosecoupons = defineComponentModel({
  properties: {
    showCoupons: [] as CouponRecord[],
    couponname: '',
  },
  data: {
    /** Whether the panel is shown. */
    isFirstOpen: false,
    /** The coupons the panel lists: the inputs as last taken. */
    coupons: [] as CouponRecord[],
    couponname: '',
    /** The inputs have been taken at least once. */
    taken: false,
    /** The `CouponId` whose claim is under way, or null. */
    claiming: null as number | null,
  },

  propertiesChanged(names: string[]) {
    if (names.includes('showCoupons') || names.includes('couponname')) this.takeInputs();
  },

  takeInputs() {
    this.setData({
      coupons: copyOf(this.properties.showCoupons),
      couponname: typeof this.properties.couponname === 'string' ? this.properties.couponname : '',
      taken: true,
    });
  },

  showModal() {
    if (!this.data.taken) this.takeInputs();
    this.setData({ isFirstOpen: true });
  },

  hideModal() {
    this.setData({ isFirstOpen: false });
  },

  clearAll() {
    this.takeInputs();
  },

  /** A tap on the right part of a card. */
  receive(index: number) {
    const coupon = this.data.coupons[index];
    if (!coupon || coupon.ReceiveStatus === 1) return;
    // One claim at a time: a second tap while the first is under way sends nothing.
    if (this.data.claiming !== null) return;
    if (getApp().isUserAuth()) return;
    const couponId = coupon.CouponId;
    this.setData({ claiming: couponId });
    host().showLoading({ title: CLAIMING_TEXT });
    httpPost<CouponRecord[]>(
      Api.SubmitCoupon.path,
      { MemberId: getApp().memberId(), CouponId: couponId },
      (reply) => {
        this.setData({ claiming: null });
        host().hideLoading();
        // No reply at all: the service client has shown its failure toast.
        if (isTransportFailure(reply)) return;
        if (!succeeded(reply)) {
          const message = typeof reply?.Message === 'string' && reply.Message !== '' ? reply.Message : FALLBACK_FAILURE_TEXT;
          host().showToast({ title: message });
          return;
        }
        host().showToast({ title: CLAIMED_TEXT, icon: 'success' });
        this.triggerEvent(CLAIMED_EVENT, JSON.stringify(this.claimedList(reply.Data, couponId)));
        this.hideModal();
      },
    );
  },

  /**
   * The coupon list after a claim: the reply's list; when a successful reply
   * carries none, the list shown with the claimed coupon marked, so the
   * parent's coupon row keeps its coupons.
   */
  claimedList(data: unknown, couponId: number): CouponRecord[] {
    if (Array.isArray(data)) return data as CouponRecord[];
    return this.data.coupons.map((coupon) => (coupon.CouponId === couponId ? { ...coupon, ReceiveStatus: 1 } : coupon));
  },
});

export default choosecoupons;
export type ChooseCouponsModel = ComponentOf<typeof choosecoupons>;
