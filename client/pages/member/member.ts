// The member centre, the fourth tab "我的": who is logged in with their level,
// badge and colours, the service entries, the orders by state with counts,
// the distribution centre, feedback, the gear to "关于", and logout.
//
// The record is asked for at every show with a member logged in; a reply
// that arrives after the member changed (a logout, another login) is dropped.
// Every entry hands on the current member's id, never the one of a reply.
import { getApp, LOGIN_ROUTE } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { DEFAULT_BACKGROUND, levelOf } from './levels.ts';

export const ABOUT_ROUTE = '/pages/aboutlumora/aboutlumora';
export const COUPONS_ROUTE = '/pages/coupons/coupons';
export const BRAND_COLLECT_ROUTE = '/pages/brandcollect/brandcollect';
export const ADDRESSES_ROUTE = '/pages/addressentry/addressentry';
export const FOOTPRINT_ROUTE = '/pages/footprint/footprint';
export const ORDERS_ROUTE = '/pages/order/order';
export const DISTRIBUTION_ROUTE = '/pages/distribution/distribution';
export const FEEDBACK_ROUTE = '/pages/addopinion/addopinion';

/** The member-centre record: the member's own figures. */
export interface MemberCentreRecord {
  MemberId: number;
  NickName?: string;
  Avatar?: string;
  StatusLevel?: string;
  CouponNum?: number;
  WaitPayOrder?: number;
  WaitShipOrder?: number;
  WaitReceiptOrder?: number;
  WaitRefundOrder?: number;
  [field: string]: unknown;
}

type CountField = 'WaitPayOrder' | 'WaitShipOrder' | 'WaitReceiptOrder' | 'WaitRefundOrder';

/** The order shortcuts: the filter each sends and the count it shows. */
export const ORDER_SHORTCUTS: readonly { text: string; filter: number; icon: string; count?: CountField }[] = [
  { text: '待付款', filter: 0, icon: 'pending-payment', count: 'WaitPayOrder' },
  { text: '待发货', filter: 1, icon: 'tosend', count: 'WaitShipOrder' },
  { text: '待收货', filter: 2, icon: 'logistics', count: 'WaitReceiptOrder' },
  { text: '已收货', filter: 3, icon: 'passed' },
  { text: '待退款', filter: 4, icon: 'after-sale', count: 'WaitRefundOrder' },
  { text: '已退款', filter: 5, icon: 'refund-o' },
];
/** The filter of "查看全部". */
export const ALL_ORDERS = -1;

function picture(name: string): string {
  return settings().pictures[name] ?? '';
}

const page = definePage({
  data: {
    /** True when nobody is logged in. */
    IsLogin: true,
    MemberData: '' as MemberCentreRecord | '',
    showbckimgurl: picture(DEFAULT_BACKGROUND),
    showlevelDesUrl: '',
    showlevelName: '',
    showLevelColor: '',
    /** The record of a logged-in member could not be had and none is shown: "重试" asks again. */
    loadFailed: false,
    /** A logout is under way: the button ignores further taps. */
    loggingOut: false,
  },
  /** Counts the record requests, so that the reply of an older one is dropped. */
  generation: 0,
  cancelRestoreWait: null as (() => void) | null,

  onShow() {
    this.setData({ IsLogin: getApp().globalData.userInfo === null });
    this.cancelRestoreWait?.();
    // A reload of this tab waits for the launch restore of the member.
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.refresh();
    });
  },

  onHide() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = null;
  },

  onUnload() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = null;
  },

  /** Shows the state of the current member and asks for their record. */
  refresh() {
    const memberId = getApp().memberId();
    if (memberId === 0) {
      this.generation += 1;
      this.resetShown();
      return;
    }
    // Another member's figures never stay on the screen.
    if (this.data.MemberData !== '' && this.data.MemberData.MemberId !== memberId) this.resetShown();
    this.setData({ IsLogin: false });
    const generation = ++this.generation;
    httpGet<MemberCentreRecord>(Api.GetMemberCenter.path, { MemberId: memberId }, (reply) => {
      if (generation !== this.generation || getApp().memberId() !== memberId) return;
      if (!succeeded(reply) || !reply.Data || typeof reply.Data !== 'object') {
        // The figures shown stay; without any, the screen offers to try again.
        if (this.data.MemberData === '') this.setData({ loadFailed: true });
        if (!succeeded(reply) && !isTransportFailure(reply) && this.data.MemberData === '') {
          host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
        }
        return;
      }
      this.getSmartShoeData(reply.Data);
    });
  },

  /** "重试" after a failed first load. */
  retry() {
    this.setData({ loadFailed: false });
    this.refresh();
  },

  /** The member-centre record arrived: the level's pictures and colours with it. */
  getSmartShoeData(record: MemberCentreRecord) {
    const level = levelOf(record.StatusLevel);
    this.setData({
      MemberData: record,
      loadFailed: false,
      ...(level ? { showbckimgurl: picture(level.background), showlevelDesUrl: level.badge, showLevelColor: level.color } : {}),
      showlevelName: typeof record.StatusLevel === 'string' ? record.StatusLevel : '',
    });
  },

  /** The logged-out look: default background, no badge, no level. */
  resetShown() {
    this.setData({
      IsLogin: true,
      MemberData: '',
      showbckimgurl: picture(DEFAULT_BACKGROUND),
      showlevelDesUrl: '',
      showlevelName: '',
      showLevelColor: '',
      loadFailed: false,
    });
  },

  /** The count badge of a shortcut: its count when present and not 0, else "". */
  countOf(field: CountField | undefined): string {
    const record = this.data.MemberData;
    if (!field || record === '') return '';
    const count = Number(record[field]);
    return Number.isFinite(count) && count > 0 ? String(count) : '';
  },

  /** "优惠券(" + the number + ")", the number empty without a record. */
  couponText(): string {
    const record = this.data.MemberData;
    const count = record === '' || record.CouponNum === undefined || record.CouponNum === null ? '' : String(record.CouponNum);
    return `优惠券(${count})`;
  },

  /** The header picture and "立即登录". */
  toLogin() {
    void host().navigateTo(LOGIN_ROUTE);
  },

  /** The gear. */
  toAbout() {
    void host().navigateTo(ABOUT_ROUTE);
  },

  /** Opens a member-only screen, after the login gate. */
  openForMember(route: string, withMemberId: boolean) {
    if (getApp().isUserAuth()) return;
    const query = withMemberId ? `?MemberId=${encodeURIComponent(String(getApp().memberId()))}` : '';
    void host().navigateTo(`${route}${query}`);
  },

  toCoupons() {
    this.openForMember(COUPONS_ROUTE, false);
  },
  toBrandCollect() {
    this.openForMember(BRAND_COLLECT_ROUTE, true);
  },
  toAddresses() {
    this.openForMember(ADDRESSES_ROUTE, true);
  },
  toFootprint() {
    this.openForMember(FOOTPRINT_ROUTE, true);
  },
  toDistribution() {
    this.openForMember(DISTRIBUTION_ROUTE, false);
  },
  toFeedback() {
    this.openForMember(FEEDBACK_ROUTE, false);
  },

  /** "查看全部" (filter −1) and the six shortcuts: the order list on the tab of the filter. */
  toOrders(filter: number) {
    if (getApp().isUserAuth()) return;
    const enc = (value: number) => encodeURIComponent(String(value));
    void host().navigateTo(`${ORDERS_ROUTE}?MemberId=${enc(getApp().memberId())}&Status=${enc(filter)}&active=${enc(filter + 1)}`);
  },

  /**
   * "退出登录": the service ends the session of the token, then, whatever it
   * answers (a lost reply too), the phone forgets the member and the screen
   * shows the logged-out centre. Logged out already, nothing is sent.
   */
  clerkCache() {
    if (this.data.loggingOut) return;
    if (getApp().globalData.userInfo === null && !getApp().hasSessionToken()) {
      getApp().logout();
      this.generation += 1;
      this.resetShown();
      return;
    }
    this.setData({ loggingOut: true });
    httpPost(Api.MemberLogout.path, {}, () => {
      getApp().logout();
      this.generation += 1;
      this.resetShown();
      this.setData({ loggingOut: false });
    });
  },
});

export default page;
export type MemberPage = PageOf<typeof page>;
