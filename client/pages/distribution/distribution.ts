// The agent's dashboard: the shop's name and logo, the money held and earned,
// the sales over a chosen date range, the marketing tools and the counts of
// the customers' orders by state. Every show loads the shop record and the
// figures afresh, so what the shop settings or a withdrawal changed is there
// when the agent comes back.
//
// Replies may come in any order: a reply of an earlier load, or of a date
// range chosen before the current one, is dropped, so the figures shown are
// always those of the chip that is lit.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../utils/config.ts';
import { defaultPerformance, defaultShop, shopOption, type PerformanceRecord, type ShopRecord } from './records.ts';

export const ROUTES = {
  shopset: '/pages/shopset/shopset',
  balance: '/pages/memberbalancedetail/memberbalancedetail',
  withdraw: '/pages/withdraw/withdraw',
  earnings: '/pages/memberestimatedetail/historyestimatedetail/historyestimatedetail',
  income: '/pages/memberestimatedetail/estimatedbyday/estimatedbyday',
  agents: '/pages/agentdetail/agentdetail',
  shareShop: '/pages/share/shareshop',
  recruit: '/pages/share/recruitagent',
  opinion: '/pages/addopinion/addopinion',
  lessons: '/pages/hpyclesson/hpyclesson',
  customerOrders: '/pages/customerorder/customerorder',
} as const;

/** The date-range chips in their order: the code sent, and the range the agents screen numbers it by. */
export const DATE_CHIPS = [
  { text: '今日', RevenueType: 1, dateType: 1 },
  { text: '昨日', RevenueType: 3, dateType: 2 },
  { text: '7天', RevenueType: 4, dateType: 3 },
  { text: '本月', RevenueType: 2, dateType: 4 },
  { text: '累计', RevenueType: 5, dateType: 0 },
] as const;

/** The order-state entries: the tab of the customer orders each opens, and the shop figure of its badge. */
export const ORDER_ENTRIES = [
  { text: '待发货', status: 1, badge: 'WaitShipOrder', icon: 'pending-payment' },
  { text: '已发货', status: 2, badge: 'WaitReceiptOrder', icon: 'logistics' },
  { text: '已收货', status: 3, badge: null, icon: 'completed' },
  { text: '待退款', status: 4, badge: 'WaitRefundOrder', icon: 'refund-o' },
  { text: '已退款', status: 5, badge: null, icon: 'after-sale' },
] as const satisfies readonly { text: string; status: number; badge: keyof ShopRecord | null; icon: string }[];

export type MoneyCell = 'CumulativeIncome' | 'MonthIncome' | 'PlatformAward' | 'WaitSettle';

/** What each money cell's question explains. */
export const MONEY_TIPS: Record<MoneyCell, string> = {
  CumulativeIncome: '累计收益含已到账收益＋待入账收益+平台奖励，当产生成交订单或售后行为，收益会实时增 减。',
  MonthIncome: '本月收益含本月已到账收益＋本月待入账收益+平台奖励，当产生成交订单或售后行为，收益会实时增减。',
  PlatformAward: '平台活动的奖励，达成领取奖励的条件后，即可在当月25号领取上月奖励。\n平台奖励将直接结算至钱包余额，可提现。',
  WaitSettle: '用户已下单，暂未结算的预估佣金\n订单若无售后，将于订单签收10天后结算至您的钱包余额。',
};

export const FAQ_CLOSED_TEXT = '常见问题暂未开放';
export const LOG_IN_TEXT = '立即登录';
export const NAME_SHOP_TEXT = '设置店铺名称';

const page = definePage({
  data: {
    shopdata: null as ShopRecord | null,
    ShopsPerformance: null as PerformanceRecord | null,
    RevenueType: 1,
    active: '',
    /** A request of the last load got no reply: the figures are the defaults, and "重试" loads again. */
    failed: false,
    /** The shop record of the last load has arrived. */
    shopLoaded: false,
  },
  /** Each request's number; only the reply of the newest request of its kind is taken. */
  shopAsked: 0,
  performanceAsked: 0,
  cancelRestoreWait: null as (() => void) | null,

  onShow() {
    this.cancelRestoreWait?.();
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.load();
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.load();
  },

  /** Every figure back to its default, then the shop record and the figures of the chosen range. */
  load() {
    this.setData({ shopdata: defaultShop(), ShopsPerformance: defaultPerformance(), failed: false, shopLoaded: false });
    // A reply still under way belongs to the figures just reset.
    this.shopAsked += 1;
    this.performanceAsked += 1;
    const MemberId = getApp().memberId();
    if (!MemberId) return;
    const asked = this.shopAsked;
    httpGet<ShopRecord>(Api.GetMemberShops.path, { MemberId }, (reply) => {
      if (asked !== this.shopAsked) return;
      if (succeeded(reply) && reply.Data) this.setData({ shopdata: reply.Data, shopLoaded: true });
      else if (isTransportFailure(reply)) this.setData({ failed: true });
    });
    this.loadPerformance();
  },

  loadPerformance() {
    const MemberId = getApp().memberId();
    if (!MemberId) return;
    const asked = ++this.performanceAsked;
    httpGet<PerformanceRecord>(Api.GetShopsPerformance.path, { MemberId, RevenueType: this.data.RevenueType }, (reply) => {
      if (asked !== this.performanceAsked) return;
      if (succeeded(reply) && reply.Data) this.setData({ ShopsPerformance: reply.Data });
      else if (isTransportFailure(reply)) this.setData({ failed: true });
    });
  },

  /** A date-range chip. */
  chooseRange(RevenueType: number) {
    if (getApp().isUserAuth()) return;
    if (!DATE_CHIPS.some((chip) => chip.RevenueType === RevenueType)) return;
    this.setData({ RevenueType, ShopsPerformance: defaultPerformance() });
    this.loadPerformance();
  },

  /**
   * The shop name line: the shop's name; "立即登录" (the login gate) while
   * nobody is logged in; for a member whose shop has no name yet
   * "设置店铺名称", which opens the shop settings (where a name is given),
   * rather than a "立即登录" that does nothing; nothing while the record is
   * on its way.
   */
  nameLine(): { text: string; action: 'login' | 'settings' | null } {
    const name = this.shop().ShopName;
    if (name) return { text: name, action: null };
    if (!getApp().memberId()) return { text: LOG_IN_TEXT, action: 'login' };
    return this.data.shopLoaded ? { text: NAME_SHOP_TEXT, action: 'settings' } : { text: '', action: null };
  },

  tapName() {
    const { action } = this.nameLine();
    if (action === 'login') getApp().isUserAuth();
    else if (action === 'settings') this.openShopSettings();
  },

  /** A money cell's explanation. */
  explain(cell: MoneyCell) {
    void host().showModal({ title: '温馨提示', content: MONEY_TIPS[cell], showCancel: false });
  },

  /** Opens a screen once the login gate lets the agent through. */
  openGated(url: string) {
    if (getApp().isUserAuth()) return;
    void host().navigateTo(url);
  },

  shop(): ShopRecord {
    return this.data.shopdata ?? defaultShop();
  },

  openShopSettings() {
    this.openGated(`${ROUTES.shopset}?shopdata=${shopOption(this.shop())}`);
  },
  openBalance() {
    this.openGated(`${ROUTES.balance}?ShopBalance=${this.shop().ShopBalance}`);
  },
  openWithdraw() {
    this.openGated(`${ROUTES.withdraw}?Balance=${this.shop().ShopBalance}`);
  },
  /** "销售额" and "订单数": the commission statements. */
  openEarnings() {
    this.openGated(ROUTES.earnings);
  },
  /**
   * "分销收益" (`DisIncomeType` 1) and "自返收益" (0): the income records of
   * that kind over the chosen date range, the records the figure sums.
   */
  openIncome(DisIncomeType: 0 | 1) {
    this.openGated(`${ROUTES.income}?DisIncomeType=${DisIncomeType}&RevenueType=${this.data.RevenueType}`);
  },
  /** "新增代理": the team, over the same date range. */
  openNewAgents() {
    const chip = DATE_CHIPS.find((candidate) => candidate.RevenueType === this.data.RevenueType) ?? DATE_CHIPS[0];
    this.openGated(`${ROUTES.agents}?dateType=${chip.dateType}`);
  },
  openShareShop() {
    this.openGated(`${ROUTES.shareShop}?shopdata=${shopOption(this.shop())}`);
  },
  openRecruit() {
    this.openGated(`${ROUTES.recruit}?shopdata=${shopOption(this.shop())}`);
  },
  openAgents() {
    this.openGated(ROUTES.agents);
  },
  openOpinion() {
    this.openGated(ROUTES.opinion);
  },
  /** "常见问题" has no screen in this mall: it says so instead of doing nothing. */
  openQuestions() {
    host().showToast({ title: FAQ_CLOSED_TEXT, icon: 'none' });
  },
  openLessons() {
    this.openGated(ROUTES.lessons);
  },
  /** "查看全部" (status 0) and the order-state entries (1 to 5). */
  openCustomerOrders(status: number) {
    this.openGated(`${ROUTES.customerOrders}?status=${status}`);
  },
});

export default page;
export type DistributionPage = PageOf<typeof page>;
