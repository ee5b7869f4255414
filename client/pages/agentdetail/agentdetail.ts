// "我的代理": the agent's team counted by level in four rings, and a paged
// table of its members, filtered by level, date range and relation.
//
// The rings are filled once, from the first reply the screen takes; the
// relation chips from every first page. One page request at a time: reaching
// the bottom again before a reply never asks for the same page twice, and a
// reply of a list that a filter or a pull-down restarted is dropped (the list
// guard). A restart keeps the rows shown until its first page arrives; when it
// fails, the filters are put back as they were, so the chips always name the
// rows shown.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { createListGuard } from '../../runtime/listguard.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpGet, succeeded } from '../../utils/config.ts';
import { listOf } from '../../utils/util.ts';
import type { TeamMemberRecord, TeamSummaryRecord } from '../../../protocol/distribution-records.ts';
import { LEVELS } from '../member/levels.ts';

export const PAGE_SIZE = 15;
/** What the rings and the screen's own head take of the height below the bar. */
const HEAD_HEIGHT = 132;

/** A member of the agent's team, and the team summary with one page of them. */
export type TeamMemberRow = TeamMemberRecord;
export type TeamSummary = TeamSummaryRecord;

export const LEVEL_RINGS = [
  { caption: '团队总人数', level: 0, count: 'allAgent', share: null, colour: '#FF4A44' },
  { caption: '钻石会员', level: 3, count: 'diamondAgent', share: 'diamondAgentPer', colour: '#A41EDF' },
  { caption: '金牌会员', level: 2, count: 'goldAgent', share: 'goldAgentPer', colour: '#F9C54F' },
  { caption: '普通会员', level: 1, count: 'normalAgent', share: 'normalAgentPer', colour: '#67A3FC' },
] as const;

export const DATE_CHIPS = [
  { text: '全部', dateType: 0 },
  { text: '今日', dateType: 1 },
  { text: '昨日', dateType: 2 },
  { text: '7日', dateType: 3 },
  { text: '本月', dateType: 4 },
] as const;

type Filters = { agentType: number; dateType: number; SearchStatusLevel: number };

/** The whole-number part of a share in per cent, within 0 to 100. */
export function wholeShare(value: unknown): number {
  const share = Math.trunc(Number(value));
  return Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 0;
}

/** The level a member's badge names, whichever way the service writes it (a code, a name, a picture's file name). */
export function levelText(value: unknown): string {
  const text = String(value ?? '').toLowerCase();
  const code = /^(?:level)?([123])(?:\.[a-z]+)?$/.exec(text)?.[1];
  if (code === '3' || text.includes('钻石') || text.includes('diamond')) return '钻石会员';
  if (code === '2' || text.includes('金牌') || text.includes('gold')) return '金牌会员';
  if (code === '1' || text.includes('普通') || text.includes('normal')) return '普通会员';
  return '';
}

/** The badge picture of a member's level (the member centre's badges), with the level's name; null for none. */
export function levelBadge(value: unknown): { name: string; picture: string } | null {
  const name = levelText(value);
  const picture = { 钻石会员: LEVELS.钻石合伙人, 金牌会员: LEVELS.金牌销售, 普通会员: LEVELS.普通会员 }[name]?.badge;
  return name && picture ? { name, picture } : null;
}

function rangeOf(text: string | undefined): number {
  const code = Number(text);
  return DATE_CHIPS.some((chip) => chip.dateType === code) ? code : 0;
}

const page = definePage({
  data: {
    isOnLoad: 1,
    isNone: null as boolean | null,
    Page: 1,
    Size: PAGE_SIZE,
    agentData: [] as TeamMemberRow[],
    isNextPage: true,
    agentType: 0,
    dateType: 0,
    SearchStatusLevel: 0,
    screenHeight: 0,
    currentData: null as TeamSummary | null,
    normalAgentPer: '' as number | '',
    goldAgentPer: '' as number | '',
    diamondAgentPer: '' as number | '',
    byDateOneReDayAgentNum: '' as number | '',
    MemberBylevelTotal: '' as number | '',
  },
  guard: createListGuard(),
  /** The restart under way: its first page replaces the rows, its failure puts these filters back. */
  restarting: null as Filters | null,
  cancelRestoreWait: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    this.setData({ dateType: rangeOf(options.dateType), screenHeight: getApp().globalData.screenHeight - HEAD_HEIGHT });
    this.cancelRestoreWait = getApp().whenMemberRestored(() => {
      this.cancelRestoreWait = null;
      this.load(this.guard.begin());
    });
  },

  onUnload() {
    this.cancelRestoreWait?.();
  },

  onPullDownRefresh() {
    host().stopPullDownRefresh();
    this.restart({ agentType: 0, dateType: 0 });
  },

  onReachBottom() {
    if (this.data.isNextPage) this.load(this.guard.begin());
  },

  chooseLevel(SearchStatusLevel: number) {
    this.restart({ SearchStatusLevel });
  },
  chooseDate(dateType: number) {
    this.restart({ dateType });
  },
  chooseRelation(agentType: number) {
    this.restart({ agentType });
  },

  /** The list from page 1 under changed filters; the other filters keep their values. */
  restart(change: Partial<Filters>) {
    if (!getApp().memberId()) return;
    const { agentType, dateType, SearchStatusLevel } = this.data;
    // A restart over a restart still under way puts back the filters of the rows shown.
    this.restarting = this.restarting ?? { agentType, dateType, SearchStatusLevel };
    this.setData({ ...change, Page: 1, isNextPage: true });
    this.load(this.guard.restart());
  },

  load(generation: number | null) {
    if (generation === null) return;
    const MemberId = getApp().memberId();
    if (!MemberId) {
      this.guard.settle(generation);
      return;
    }
    const asked = this.data.Page;
    const params = {
      MemberId,
      Page: asked,
      Size: PAGE_SIZE,
      Recommendtype: this.data.agentType,
      IsOnLoad: this.data.isOnLoad,
      DateType: this.data.dateType,
      SearchStatusLevel: this.data.SearchStatusLevel,
    };
    httpGet<TeamSummary>(Api.GetMyProxy.path, params, (reply) => {
      if (!this.guard.settle(generation)) return;
      const restarting = this.restarting;
      this.restarting = null;
      if (!succeeded(reply) || !reply.Data) {
        if (restarting) this.setData(restarting);
        return;
      }
      this.take(reply.Data, asked, params.IsOnLoad === 1, restarting !== null);
    });
  },

  take(summary: TeamSummary, asked: number, first: boolean, replacing: boolean) {
    const rows = listOf<TeamMemberRow>(summary.detail);
    const before = replacing || asked === 1 ? [] : this.data.agentData;
    this.setData({
      agentData: [...before, ...rows],
      isNone: before.length === 0 && rows.length === 0,
      isOnLoad: 0,
      isNextPage: rows.length >= PAGE_SIZE,
      Page: asked + 1,
      ...(first
        ? {
            currentData: summary,
            normalAgentPer: wholeShare(summary.normalAgentPer),
            goldAgentPer: wholeShare(summary.goldAgentPer),
            diamondAgentPer: wholeShare(summary.diamondAgentPer),
          }
        : {}),
      ...(asked === 1 ? { byDateOneReDayAgentNum: Number(summary.oneRecommend) || 0, MemberBylevelTotal: Number(summary.MemberBylevelTotal) || 0 } : {}),
    });
  },

  /** The indirect members: all less the direct ones of the latest first page; 0 before any. */
  indirectCount(): number {
    const { MemberBylevelTotal, byDateOneReDayAgentNum } = this.data;
    return Math.max(0, (Number(MemberBylevelTotal) || 0) - (Number(byDateOneReDayAgentNum) || 0));
  },

  /** A ring's figure and fill (per cent) from the first reply; zero before it. */
  ring(index: number): { count: number; fill: number } {
    const ring = LEVEL_RINGS[index];
    const summary = this.data.currentData;
    if (!ring || !summary) return { count: 0, fill: 0 };
    const count = Number(summary[ring.count]) || 0;
    if (ring.share === null) return { count, fill: 100 };
    return { count, fill: Number(this.data[ring.share]) || 0 };
  },
});

export default page;
export type AgentDetailPage = PageOf<typeof page>;
