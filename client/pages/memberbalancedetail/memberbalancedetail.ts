// The member's balance: the withdrawable balance and, month by month, every
// movement of it, filtered by kind. A movement leads on to the team reward it
// paid or to the income of its order. A restart (pull-down, a kind, a month)
// keeps the movements shown until its first page arrives and puts the choice
// back when that fails; a page of a list restarted since it was asked for is
// never shown. Every page of one list asks for the month that list was loaded
// with: a month picked but not confirmed never mixes into it.
import { getApp } from '../../app.ts';
import { monthState, monthTitle } from '../../component/monthpicker/monthpicker.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf, type StatePatch } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../utils/config.ts';
import { failureText } from '../../utils/failure.ts';
import { loggedIn, whenLoggedIn } from '../../utils/memberwait.ts';
import { listOf } from '../../utils/util.ts';
import type { BalanceMovement } from './types.ts';
import { FREIGHT_INSURANCE_REMARK } from '../../../protocol/freight-insurance.ts';

export type { BalanceMovement } from './types.ts';

export const PAGE_SIZE = 15;
export const AWARD_ROUTE = '/pages/memberbalancedetail/memberawarddetail/memberawarddetail';
export const ORDER_INCOME_ROUTE = '/pages/memberestimatedetail/orderincomedetail/orderincomedetail';
/** The remark of a withdrawal to the wallet: its movement leads nowhere and shows no arrow. */
export const WITHDRAWAL_REMARK = '提现至微信';

/** The kinds of movement, sent as `DateType`. */
export const KINDS = [
  { value: 0, text: '全部' },
  { value: 1, text: '佣金' },
  { value: 2, text: '提现' },
  { value: 3, text: '平台奖励' },
  { value: 4, text: '支付' },
] as const;

const MONEY_IN = 0;
const MONEY_OUT = 1;

function remarksOf(row: BalanceMovement): string {
  return typeof row.Remarks === 'string' ? row.Remarks : '';
}

function orderNoOf(row: BalanceMovement): string {
  return typeof row.OrderNo === 'string' ? row.OrderNo : '';
}

/** Where a tap on a movement leads: nowhere, the team reward, or the income of its order. */
export function movementTarget(row: BalanceMovement): 'none' | 'award' | 'order' {
  const remarks = remarksOf(row);
  const type = Number(row.FundRecordType);
  if (type === MONEY_OUT && remarks.includes('提现')) return 'none';
  // The freight insurance's postage belongs to the member's own order, which earns no income to show.
  if (remarks === FREIGHT_INSURANCE_REMARK) return 'none';
  if (type === MONEY_IN && (remarks.includes('团队奖') || remarks.includes('产生的分销佣金'))) return 'award';
  return orderNoOf(row) === '' ? 'none' : 'order';
}

/** The sign before a movement's amount. */
export function movementSign(row: BalanceMovement): string {
  return Number(row.FundRecordType) === MONEY_IN ? '+' : '-';
}

/** Every movement shows the arrow, except the withdrawal to the wallet and the freight insurance's postage, which lead nowhere. */
export function showsArrow(row: BalanceMovement): boolean {
  const remarks = remarksOf(row);
  return remarks !== WITHDRAWAL_REMARK && remarks !== FREIGHT_INSURANCE_REMARK;
}

type BalanceData = {
  ShopBalance: string;
  Page: number;
  Size: number;
  detailData: BalanceMovement[];
  isNextPage: boolean;
  pageIsCompleted: boolean;
  isNone: boolean | null;
  dateType: number;
  /** The first page could not be had and nothing is shown: the screen offers "重试". */
  loadFailed: boolean;
  /** What the screen says while `loadFailed`. */
  failText: string;
  /** True while the order of a tapped movement is asked for. */
  opening: boolean;
} & ReturnType<typeof monthState>;

const page = definePage({
  data: {
    ShopBalance: '0',
    Page: 1,
    Size: PAGE_SIZE,
    detailData: [],
    isNextPage: true,
    pageIsCompleted: true,
    isNone: null,
    dateType: 0,
    loadFailed: false,
    failText: '',
    opening: false,
    ...monthState(),
  } as BalanceData,
  guard: createListGuard(),
  /** What the list was before the restart under way, put back when it fails. */
  listBefore: null as StatePatch<BalanceData> | null,
  cancelLoginWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({ ShopBalance: options.ShopBalance ?? '0', ...monthState() });
    this.cancelLoginWait = whenLoggedIn(() => {
      this.cancelLoginWait = null;
      this.restart();
    });
  },

  onUnload() {
    this.cancelLoginWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.restart();
  },

  onReachBottom() {
    if (!this.data.isNextPage || !loggedIn()) return;
    this.loadData(this.guard.begin());
  },

  /** A kind of movement: its list from the first page. */
  chooseKind(value: number) {
    this.restart({ dateType: value });
  },

  openMonth() {
    this.setData({ datetimeshow: true });
  },

  /** The picker's value, at once; the list keeps its month until one is confirmed. */
  changeMonth(time: number) {
    this.setData({ currentDate: time });
  },

  confirmMonth() {
    const time = this.data.currentDate;
    this.setData({ datetimeshow: false, dropdownValue: monthTitle(time) });
    this.restart({ loadedDate: time });
  },

  /** The picker and the title go back to the month of the list shown. */
  cancelMonth() {
    const time = this.data.loadedDate;
    this.setData({ datetimeshow: false, currentDate: time, dropdownValue: monthTitle(time) });
  },

  /** "重试" after a first page that could not be had. */
  retry() {
    this.restart();
  },

  /** The list from its first page with a new choice; the movements shown stay until it arrives. */
  restart(change: StatePatch<BalanceData> = {}) {
    const loaded = this.data.loadedDate;
    // While a restart is under way, the list shown still belongs to the choice before it.
    this.listBefore ??= {
      Page: this.data.Page,
      isNextPage: this.data.isNextPage,
      dateType: this.data.dateType,
      loadedDate: loaded,
      currentDate: loaded,
      dropdownValue: monthTitle(loaded),
    };
    this.setData({ ...change, Page: 1, isNextPage: true });
    if (!loggedIn()) {
      this.listBefore = null;
      return;
    }
    this.loadData(this.guard.restart());
  },

  /** Asks for page `Page` of the kind and month of the list. */
  loadData(generation: number | null) {
    if (generation === null) return; // a page request is under way
    const first = this.data.Page === 1;
    this.setData({ pageIsCompleted: false });
    httpGet<BalanceMovement[]>(
      Api.GetShopsBalanceDetails.path,
      {
        MemberId: getApp().memberId(),
        Page: this.data.Page,
        Size: PAGE_SIZE,
        DateType: this.data.dateType,
        DateZone: this.data.loadedDate,
      },
      (reply) => {
        if (!this.guard.settle(generation)) return; // a page of a list restarted since
        this.setData({ pageIsCompleted: true });
        const before = first ? this.listBefore : null;
        if (first) this.listBefore = null;
        if (!succeeded(reply)) {
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
          if (before) this.setData(before);
          if (first && this.data.detailData.length === 0) this.setData({ loadFailed: true, failText: failureText(reply) });
          return;
        }
        const rows = listOf<BalanceMovement>(reply.Data);
        const detailData = first ? rows : [...this.data.detailData, ...rows];
        this.setData({
          detailData,
          Page: this.data.Page + 1,
          isNone: detailData.length === 0,
          isNextPage: rows.length >= PAGE_SIZE,
          loadFailed: false,
        });
      },
    );
  },

  /** A tap on a movement. */
  viewIncomeDetail(row: BalanceMovement) {
    const target = movementTarget(row);
    if (target === 'award') {
      void host().navigateTo(`${AWARD_ROUTE}?TeamAwardId=${row.TeamAwardId ?? ''}`);
      return;
    }
    if (target !== 'order' || this.data.opening) return;
    this.setData({ opening: true });
    httpGet<{ OrderNo: string; IsSettlement: number }>(Api.GetOrderById.path, { OrderNo: orderNoOf(row) }, (reply) => {
      this.setData({ opening: false });
      if (!succeeded(reply) || !reply.Data) return; // an order not found leads nowhere
      const status = Number(row.FundRecordType) === MONEY_OUT ? reply.Data.IsSettlement : 1;
      void host().navigateTo(
        `${ORDER_INCOME_ROUTE}?orderno=${reply.Data.OrderNo}&status=${status}&memberid=${getApp().memberId()}`,
      );
    });
  },

  /** "复制": the order number on the clipboard, said once it reads back. */
  copyOrderNo(row: BalanceMovement) {
    void host()
      .setClipboardData(orderNoOf(row))
      .then(() => host().getClipboardData().catch(() => ''))
      .then(
        () => host().showToast({ title: '复制成功', icon: 'success' }),
        () => host().showToast({ title: '复制失败', icon: 'none' }),
      );
  },
});

export default page;
export type MemberBalanceDetailPage = PageOf<typeof page>;
