// The commission overview: all-time and last-month totals, and, for a chosen
// month, a table of its days that sorts by any column. The totals lead on to
// the customer orders and to the pending commission; a day leads to its
// income records. A month confirmed keeps the table shown until its figures
// arrive, and puts the month back when they cannot be had; a reply for a month
// left since is never shown.
import { getApp } from '../../../app.ts';
import { monthState, monthTitle } from '../../../component/monthpicker/monthpicker.ts';
import { host } from '../../../runtime/context.ts';
import { createListGuard } from '../../../runtime/listguard.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { Api } from '../../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../../utils/config.ts';
import { failureText } from '../../../utils/failure.ts';
import { whenLoggedIn } from '../../../utils/memberwait.ts';
import { compare, listOf } from '../../../utils/util.ts';
import type { DayRow, EstimatedReply, MonthSummary } from '../types.ts';

export type { DayRow, EstimatedReply, MonthSummary } from '../types.ts';

export const CUSTOMER_ORDERS_ROUTE = '/pages/customerorder/customerorder';
export const BY_DAY_ROUTE = '/pages/memberestimatedetail/estimatedbyday/estimatedbyday';

export interface FigureCell {
  text: string;
  value: number | string;
}

export interface SortColumn {
  name: string;
  /** 1: marked ascending. */
  isUp: number;
  /** 1: marked descending. */
  isDown: number;
}

/** The captions of the two sections and the reply fields of their figures, by position. */
const ALL_TIME: readonly [string, keyof EstimatedReply][] = [
  ['总订单', 'orderNum'],
  ['总收益', 'totalEstimate'],
  ['销售额', 'orderSaleAmount'],
  ['待入订单', 'waitorderNum'],
  ['待入账', 'waitPassEntry'],
  ['待入销售', 'waitPassSaleAmount'],
];
const LAST_MONTH: readonly [string, keyof EstimatedReply][] = [
  ['订单', 'lastOrderNum'],
  ['收益', 'lastTotalEstimate'],
  ['销售额', 'lastOrderSaleAmount'],
  ['待入订单', 'lastWaitorderNum'],
  ['待入账', 'lastWaitPassEntry'],
  ['待入销售', 'lastWaitPassSaleAmount'],
];

/** The day-row field each sort column sorts by. */
export const SORT_FIELDS: readonly (keyof DayRow)[] = ['createDate', 'orderNum', 'saleAmount', 'personEstimate', 'teamEstimate'];

export function startColumns(): SortColumn[] {
  return ['日期', '订单数', '销售额', '自返', '两级'].map((name, index) => ({ name, isUp: index === 0 ? 1 : 0, isDown: 0 }));
}

function cells(fields: readonly [string, keyof EstimatedReply][], reply: EstimatedReply | null): FigureCell[] {
  return fields.map(([text, field]) => ({ text, value: reply ? ((reply[field] as number | string | undefined) ?? 0) : 0 }));
}

/** The rows in the order of a field, ascending or descending (`compare` of the shared helpers); the day key is the number YYYYMMDD. */
export function sortRows(rows: readonly DayRow[], field: keyof DayRow, order: 'asc' | 'desc'): DayRow[] {
  return [...rows].sort(compare(field, order));
}

export type Section = 'all' | 'lastmonth';

const page = definePage({
  data: {
    isNone: null as boolean | null,
    detailData: [] as DayRow[],
    isopen: true,
    isopendes: true,
    ...monthState(),
    column: startColumns(),
    monthData: null as MonthSummary | null,
    headcolumn: cells(ALL_TIME, null),
    lastMonthHeadcolumn: cells(LAST_MONTH, null),
    /** The figures could not be had and none are shown: the screen offers "重试". */
    loadFailed: false,
    /** What the screen says while `loadFailed`. */
    failText: '',
  },
  guard: createListGuard(),
  cancelLoginWait: null as (() => void) | null,

  onLoad() {
    this.setData({ ...monthState() });
    this.cancelLoginWait = whenLoggedIn(() => {
      this.cancelLoginWait = null;
      this.load(this.data.loadedDate);
    });
  },

  onUnload() {
    this.cancelLoginWait?.();
  },

  /** The figures of a month; the table shown stays until they arrive. */
  load(month: number) {
    const generation = this.guard.restart();
    httpGet<EstimatedReply>(Api.GetMemberEstimated.path, { MemberId: getApp().memberId(), EstimateDateZone: month }, (reply) => {
      if (!this.guard.settle(generation)) return; // a month left since
      if (!succeeded(reply) || !reply.Data) {
        if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
        // The month shown goes back to the one the table belongs to.
        const loaded = this.data.loadedDate;
        const nothingShown = this.data.monthData === null;
        this.setData({ currentDate: loaded, dropdownValue: monthTitle(loaded), loadFailed: nothingShown, failText: failureText(reply) });
        return;
      }
      const data = reply.Data;
      const detail = listOf<DayRow>(data.detail);
      this.setData({
        loadedDate: month,
        detailData: detail,
        monthData: data.monthData ?? null,
        isNone: detail.length === 0,
        column: startColumns(),
        headcolumn: cells(ALL_TIME, data),
        lastMonthHeadcolumn: cells(LAST_MONTH, data),
        loadFailed: false,
      });
    });
  },

  retry() {
    this.load(this.data.loadedDate);
  },

  /** "收起" / "展开" of a section. */
  toggleSection(section: Section) {
    if (section === 'all') this.setData({ isopen: !this.data.isopen });
    else this.setData({ isopendes: !this.data.isopendes });
  },

  /** A figure cell of a section, by its position. */
  openFigure(section: Section, position: number) {
    const date = encodeURIComponent(section);
    if (position === 0) {
      void host().navigateTo(`${CUSTOMER_ORDERS_ROUTE}?status=0&date=${date}`);
    } else if (position === 1 || position === 2) {
      this.setData({ isopen: false, isopendes: false });
    } else {
      void host().navigateTo(`${BY_DAY_ROUTE}?createdate=0&Status=0&date=${date}`);
    }
  },

  openMonth() {
    this.setData({ datetimeshow: true });
  },

  changeMonth(time: number) {
    this.setData({ currentDate: time });
  },

  confirmMonth() {
    const time = this.data.currentDate;
    this.setData({ datetimeshow: false, dropdownValue: monthTitle(time) });
    this.load(time);
  },

  /** The picker and the title go back to the month of the table shown. */
  cancelMonth() {
    const time = this.data.loadedDate;
    this.setData({ datetimeshow: false, currentDate: time, dropdownValue: monthTitle(time) });
  },

  /** A sort column: unmarked or descending turns ascending, ascending turns descending. */
  sortBy(index: number) {
    const current = this.data.column[index];
    if (!current) return;
    const descending = current.isUp === 1;
    const column = this.data.column.map((entry, at) =>
      at === index ? { ...entry, isUp: descending ? 0 : 1, isDown: descending ? 1 : 0 } : { ...entry, isUp: 0, isDown: 0 },
    );
    this.setData({ column, detailData: sortRows(this.data.detailData, SORT_FIELDS[index], descending ? 'desc' : 'asc') });
  },

  /** A day row: its income records. */
  openDay(row: DayRow) {
    void host().navigateTo(`${BY_DAY_ROUTE}?createdate=${row.createDate}`);
  },
});

export default page;
export type HistoryEstimateDetailPage = PageOf<typeof page>;
