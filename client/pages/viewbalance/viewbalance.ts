// The balance overview: the balance, the amount that will soon be credited and
// the estimated earnings by order, under three tabs (all, not yet credited,
// credited). Nothing is asked while nobody is logged in; the figures load as
// soon as a member logs in. A restart (pull-down, a tab) keeps the entries
// shown until its first page arrives and puts the tab back when it fails; a
// page of a list restarted since it was asked for is never shown.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf, type StatePatch } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, isTransportFailure, succeeded } from '../../utils/config.ts';
import { failureText } from '../../utils/failure.ts';
import { loggedIn, whenLoggedIn } from '../../utils/memberwait.ts';
import { listOf } from '../../utils/util.ts';
import type { EstimatedEarningRecord as FundEstimate, SaleInfoRecord as SaleInfo } from '../../../protocol/member-records.ts';

export const PAGE_SIZE = 10;
/** `SaleyjType` of the sale information the overview reads. */
export const SALE_INFO_TYPE = 6;
export const TABS = ['全部', '未到账', '已到账'] as const;

export type { EstimatedEarningRecord as FundEstimate, SaleInfoRecord as SaleInfo } from '../../../protocol/member-records.ts';

type OverviewData = {
  memberid: string;
  Balance: string;
  MemberSale: SaleInfo | null;
  Fundestimate: FundEstimate[];
  active: number;
  pageNo: number;
  pageIsCompleted: boolean;
  /** False once a page shorter than the page size has come: the bottom asks no more. */
  isNextPage: boolean;
  /** The first page could not be had and nothing is shown: the screen offers "重试". */
  loadFailed: boolean;
  /** What the screen says while `loadFailed`. */
  failText: string;
  /** Nobody is logged in: the screen offers the login. */
  needsLogin: boolean;
  /** Room above the earnings and the list's offset under the sticky tabs, in px, for a layout placed by offsets. */
  rangeTop: number;
  detailcontentTop: number;
};

const page = definePage({
  data: {
    memberid: '0',
    Balance: '0',
    MemberSale: null,
    Fundestimate: [],
    active: 0,
    pageNo: 1,
    pageIsCompleted: true,
    isNextPage: true,
    loadFailed: false,
    failText: '',
    needsLogin: false,
    rangeTop: 0,
    detailcontentTop: 0,
  } as OverviewData,
  guard: createListGuard(),
  /** The sale information: only the reply of the newest request is shown. */
  saleGuard: createListGuard(),
  listBefore: null as StatePatch<OverviewData> | null,
  cancelLoginWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    const top = getApp().globalData.rangeTop;
    this.setData({
      memberid: options.memberid ?? '0',
      Balance: options.Balance ?? '0',
      rangeTop: top + 50,
      detailcontentTop: top + 75,
      needsLogin: !loggedIn(),
    });
    this.cancelLoginWait = whenLoggedIn(() => {
      this.cancelLoginWait = null;
      this.setData({ needsLogin: false });
      this.refreshPage3389();
    });
  },

  onUnload() {
    this.cancelLoginWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.refreshPage3389();
  },

  onReachBottom() {
    if (!loggedIn() || !this.data.isNextPage) return;
    this.loadMemberEstimates(this.guard.begin());
  },

  /** "去登录" while nobody is logged in. */
  logIn() {
    getApp().isUserAuth();
  },

  /** The sale information and the first page of the tab shown. */
  refreshPage3389() {
    if (!loggedIn()) return;
    this.loadSaleInfo();
    this.restart();
  },

  loadSaleInfo() {
    const generation = this.saleGuard.restart();
    httpGet<SaleInfo>(Api.GetMemberSaleInfo.path, { MemberId: getApp().memberId(), SaleyjType: SALE_INFO_TYPE }, (reply) => {
      if (!this.saleGuard.settle(generation)) return;
      if (succeeded(reply) && reply.Data) this.setData({ MemberSale: reply.Data });
    });
  },

  /** A tab: its earnings from the first page. */
  chooseTab(index: number) {
    if (!loggedIn()) {
      this.setData({ active: index });
      return;
    }
    this.restart({ active: index });
  },

  retry() {
    this.refreshPage3389();
  },

  restart(change: StatePatch<OverviewData> = {}) {
    this.listBefore ??= { active: this.data.active, pageNo: this.data.pageNo, isNextPage: this.data.isNextPage };
    this.setData({ ...change, pageNo: 1, isNextPage: true });
    this.loadMemberEstimates(this.guard.restart());
  },

  /** Page `pageNo` of the tab shown. */
  loadMemberEstimates(generation: number | null) {
    if (generation === null) return; // a page request is under way
    const pageNo = this.data.pageNo;
    this.setData({ pageIsCompleted: false });
    httpGet<FundEstimate[]>(
      Api.GetfundEstimates.path,
      { MemberId: getApp().memberId(), Status: this.data.active - 1, PageNo: pageNo, PageSize: PAGE_SIZE },
      (reply) => {
        if (!this.guard.settle(generation)) return; // a page of a list restarted since
        this.setData({ pageIsCompleted: true });
        const before = pageNo === 1 ? this.listBefore : null;
        if (pageNo === 1) this.listBefore = null;
        if (!succeeded(reply)) {
          if (!isTransportFailure(reply)) host().showToast({ title: reply.Message || '操作失败', icon: 'none' });
          if (before) this.setData(before);
          if (pageNo === 1 && this.data.Fundestimate.length === 0) this.setData({ loadFailed: true, failText: failureText(reply) });
          return;
        }
        const rows = listOf<FundEstimate>(reply.Data);
        const patch: StatePatch<OverviewData> = { loadFailed: false, isNextPage: rows.length >= PAGE_SIZE };
        // A first page replaces the list, an empty one too; an empty later page changes nothing.
        if (pageNo === 1) Object.assign(patch, { Fundestimate: rows, pageNo: 2 });
        else if (rows.length > 0) Object.assign(patch, { Fundestimate: [...this.data.Fundestimate, ...rows], pageNo: pageNo + 1 });
        this.setData(patch);
      },
    );
  },
});

export default page;
export type ViewBalancePage = PageOf<typeof page>;
