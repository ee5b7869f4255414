// The commission by day: the income records (customer, amount, commission,
// pending or credited) of one day or of a period, ten a page; opened from the
// dashboard's "分销收益" or "自返收益", those of that kind over its date range. A pull-down
// starts again and keeps the records shown until its first page arrives; a
// page of a list started afresh since it was asked for is never shown. The
// records asked for are always the current member's.
import { getApp } from '../../../app.ts';
import { host } from '../../../runtime/context.ts';
import { createListGuard } from '../../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../../runtime/page.ts';
import { Api } from '../../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../../utils/config.ts';
import { failureText } from '../../../utils/failure.ts';
import { loggedIn, whenLoggedIn } from '../../../utils/memberwait.ts';
import { listOf } from '../../../utils/util.ts';
import { DATE_CHIPS } from '../../distribution/distribution.ts';
import type { IncomeRow } from '../types.ts';

export type { IncomeRow } from '../types.ts';

export const PAGE_SIZE = 10;
export const ORDER_INCOME_ROUTE = '/pages/memberestimatedetail/orderincomedetail/orderincomedetail';
export const CAPTIONS = ['客户姓名', '金额', '佣金', '当前状态'] as const;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The dashboard's income kinds (`DisIncomeType`) by their figure's caption. */
export const INCOME_KINDS: Record<string, string> = { '1': '分销收益', '0': '自返收益' };

type Filters = { Createdate: string; Status: number; DateDes: string; DisIncomeType?: number; RevenueType?: number };

/** The request's filters from the options; null when an option names nothing the service knows. */
function filters(data: { createdate: string; Status: string; date: string; DisIncomeType: string; RevenueType: string }): Filters | null {
  if (!/^[0-9/: -]{0,30}$/.test(data.createdate)) return null;
  if (!/^-?\d{1,2}$/.test(data.Status) || Number(data.Status) < -1 || Number(data.Status) > 2) return null;
  if (!/^[a-z]{0,20}$/.test(data.date)) return null;
  const asked: Filters = { Createdate: data.createdate, Status: Number(data.Status), DateDes: data.date };
  if (data.DisIncomeType !== '') {
    if (!Object.hasOwn(INCOME_KINDS, data.DisIncomeType)) return null;
    asked.DisIncomeType = Number(data.DisIncomeType);
  }
  if (data.RevenueType !== '') {
    if (!DATE_CHIPS.some((chip) => String(chip.RevenueType) === data.RevenueType)) return null;
    asked.RevenueType = Number(data.RevenueType);
  }
  return asked;
}

/** `Status` of a commission lost to a refund or a return. */
export const LOST = 2;

/** A record's state text: "待入" while pending, "已失效" once lost to a refund, else "已入". */
export function stateText(row: IncomeRow): string {
  const status = Number(row.Status);
  if (status === 0) return '待入';
  return status === LOST ? '已失效' : '已入';
}

const page = definePage({
  data: {
    isNone: null as boolean | null,
    detailData: [] as IncomeRow[],
    Page: 1,
    Size: PAGE_SIZE,
    isNextPage: true,
    pageIsCompleted: true,
    /** A day's key, or "0" for the period of `date`. */
    createdate: '0',
    Status: '-1',
    /** "all" or "lastmonth". */
    date: 'all',
    /** The dashboard's income kind ("1" distribution, "0" self-purchase rebates) and date range; "" none. */
    DisIncomeType: '',
    RevenueType: '',
    /** The first page could not be had and nothing is shown: the screen offers "重试". */
    loadFailed: false,
    failText: '',
  },
  guard: createListGuard(),
  /** The paging state before the pull-down under way, put back when it fails. */
  listBefore: null as { Page: number; isNextPage: boolean } | null,
  cancelLoginWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({
      createdate: options.createdate ?? '0',
      Status: options.Status ?? '-1',
      date: options.date === undefined ? 'all' : decoded(options.date),
      DisIncomeType: options.DisIncomeType ?? '',
      RevenueType: options.RevenueType ?? '',
    });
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
    if (this.data.isNextPage) this.loadData(this.guard.begin());
  },

  retry() {
    this.restart();
  },

  restart() {
    if (!loggedIn()) return;
    this.listBefore ??= { Page: this.data.Page, isNextPage: this.data.isNextPage };
    this.setData({ Page: 1, isNextPage: true });
    this.loadData(this.guard.restart());
  },

  loadData(generation: number | null) {
    if (generation === null) return; // a page request is under way
    if (!loggedIn()) {
      this.guard.settle(generation);
      return;
    }
    const asked = filters(this.data);
    if (!asked) {
      this.guard.settle(generation);
      this.setData({ isNone: true, isNextPage: false });
      return;
    }
    const first = this.data.Page === 1;
    this.setData({ pageIsCompleted: false });
    httpGet<IncomeRow[]>(
      Api.GetMemberEstimatedDetailByDate.path,
      {
        MemberId: getApp().memberId(),
        Createdate: asked.Createdate,
        PageNo: this.data.Page,
        PageSize: PAGE_SIZE,
        Status: asked.Status,
        DateDes: asked.DateDes,
        ...(asked.DisIncomeType === undefined ? {} : { DisIncomeType: asked.DisIncomeType }),
        ...(asked.RevenueType === undefined ? {} : { RevenueType: asked.RevenueType }),
      },
      (reply) => {
        if (!this.guard.settle(generation)) return; // a page of a list started afresh since
        this.setData({ pageIsCompleted: true });
        const before = first ? this.listBefore : null;
        if (first) this.listBefore = null;
        if (!succeeded(reply)) {
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
          if (before) this.setData(before);
          if (first && this.data.detailData.length === 0) this.setData({ loadFailed: true, failText: failureText(reply) });
          return;
        }
        const rows = listOf<IncomeRow>(reply.Data);
        const detailData = first ? rows : [...this.data.detailData, ...rows];
        this.setData({
          detailData,
          isNone: detailData.length === 0,
          Page: this.data.Page + 1,
          isNextPage: rows.length >= PAGE_SIZE,
          loadFailed: false,
        });
      },
    );
  },

  /** What the list holds when the dashboard opened it on an income figure: "分销收益 · 今日"; else "". */
  scopeText(): string {
    const kind = INCOME_KINDS[this.data.DisIncomeType];
    if (!kind) return '';
    const range = DATE_CHIPS.find((chip) => String(chip.RevenueType) === this.data.RevenueType);
    return range ? `${kind} · ${range.text}` : kind;
  },

  /** A record: the income of its order. */
  openOrder(row: IncomeRow) {
    void host().navigateTo(`${ORDER_INCOME_ROUTE}?orderno=${row.OrderParentNo}&status=${row.Status}&memberid=${row.MemberId}`);
  },
});

export default page;
export type EstimatedByDayPage = PageOf<typeof page>;
