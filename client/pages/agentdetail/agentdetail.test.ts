import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { levelBadge, levelText, wholeShare, type AgentDetailPage, type TeamMemberRow, type TeamSummary } from './agentdetail.ts';

const MEMBER = 42;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function rows(count: number, from = 1): TeamMemberRow[] {
  return Array.from({ length: count }, (_, i) => ({
    MemberId: from + i,
    NickName: `会员${from + i}`,
    Avatar: '',
    Relation: '直属',
    StatusLevel: '普通会员',
    higherNick: '小鹿',
    LowerNum: 0,
    ConsumeAmount: 0,
    LowerGoldLelvelNum: 0,
    LowerDiamondLelvelNum: 0,
  }));
}

function summary(detail: TeamMemberRow[], extra: Partial<TeamSummary> = {}): FakeAnswer {
  const Data: TeamSummary = {
    allAgent: 20,
    diamondAgent: 2,
    goldAgent: 6,
    normalAgent: 12,
    normalAgentPer: 60.9,
    goldAgentPer: 30,
    diamondAgentPer: 9.99,
    oneRecommend: 14,
    MemberBylevelTotal: 20,
    detail,
    ...extra,
  };
  return { Success: true, Data };
}

async function open(query = '', answer: FakeAnswer = summary(rows(15))): Promise<AgentDetailPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.app.globalData.screenHeight = 700;
  t.host.service.on('GetMyProxy', answer);
  const page = await t.open<AgentDetailPage>(`/pages/agentdetail/agentdetail${query}`);
  await settle();
  return page;
}

const sent = () => t.host.service.callsOf('GetMyProxy').map((call) => call.params);

describe('helpers', () => {
  it.each([
    [60.9, 60],
    ['30.00', 30],
    [null, 0],
    ['abc', 0],
    [120, 100],
  ])('the share %s fills %i per cent', (value, fill) => {
    expect(wholeShare(value)).toBe(fill);
  });

  it.each([
    ['钻石合伙人', '钻石会员'],
    ['gold.png', '金牌会员'],
    ['level3.png', '钻石会员'],
    ['level2.png', '金牌会员'],
    ['level12.png', ''],
    [1, '普通会员'],
    ['', ''],
  ])('the level %s reads %s', (value, text) => {
    expect(levelText(value)).toBe(text);
    // Its badge is the level's picture, named by the level; no level, no badge.
    expect(levelBadge(value)?.name ?? '').toBe(text);
    if (text) expect(levelBadge(value)!.picture).toMatch(/^(data:image\/svg|\/).+/);
  });

  it('each level has a badge of its own', () => {
    const pictures = ['level1.png', 'level2.png', 'level3.png'].map((file) => levelBadge(file)!.picture);
    expect(new Set(pictures).size).toBe(3);
  });
});

describe('loading and paging', () => {
  it('opens with the date range of the dashboard, fills the rings and chips from the first reply', async () => {
    const page = await open('?dateType=4');
    expect(sent()).toEqual([{ MemberId: MEMBER, Page: 1, Size: 15, Recommendtype: 0, IsOnLoad: 1, DateType: 4, SearchStatusLevel: 0 }]);
    expect(page.data).toMatchObject({ dateType: 4, isOnLoad: 0, Page: 2, isNextPage: true, normalAgentPer: 60, goldAgentPer: 30, diamondAgentPer: 9 });
    expect(page.data.screenHeight).toBe(700 - 132);
    expect([0, 1, 2, 3].map((i) => page.ring(i))).toEqual([
      { count: 20, fill: 100 },
      { count: 2, fill: 9 },
      { count: 6, fill: 30 },
      { count: 12, fill: 60 },
    ]);
    expect(page.indirectCount()).toBe(6);
  });

  it('never asks for the same page twice when the bottom is reached again before the reply', async () => {
    const page = await open();
    t.host.service.hold();
    t.host.reachBottom();
    t.host.reachBottom();
    expect(t.host.service.pending.map((call) => call.params.Page)).toEqual([2]);
    await t.host.service.release(0, summary([]));
    await settle();
    // An empty page after a full one ends the list without changing it.
    expect(page.data).toMatchObject({ isNextPage: false, isNone: false, Page: 3 });
    expect(page.data.agentData).toHaveLength(15);
    t.host.reachBottom();
    expect(t.host.service.pending).toEqual([]);
  });

  it('shows the empty block and no end for an empty team; before any reply the indirect count is 0', async () => {
    t = startTestApp();
    t.app.globalData.userInfo = { MemberId: MEMBER };
    t.host.service.hold();
    t.host.service.on('GetMyProxy', summary([], { MemberBylevelTotal: 0, oneRecommend: 0 }));
    const page = await t.open<AgentDetailPage>('/pages/agentdetail/agentdetail');
    expect(page.indirectCount()).toBe(0);
    await t.host.service.releaseAll();
    await settle();
    expect(page.data).toMatchObject({ isNone: true, isNextPage: false, agentData: [] });
  });

  it('with nobody logged in asks nothing', async () => {
    t = startTestApp();
    t.host.service.on('GetMyProxy', summary(rows(3)));
    const page = await t.open<AgentDetailPage>('/pages/agentdetail/agentdetail');
    await settle();
    page.chooseLevel(3);
    t.host.pullDown();
    await settle();
    expect(t.host.service.calls).toEqual([]);
  });
});

describe('filters', () => {
  it('restarts from page 1 with the other filters kept; the rings stay as the first reply made them', async () => {
    const page = await open('?dateType=2');
    t.host.service.on('GetMyProxy', summary(rows(3, 100), { oneRecommend: 1, MemberBylevelTotal: 3, diamondAgentPer: 50 }));
    page.chooseLevel(3);
    await settle();
    page.chooseRelation(1);
    await settle();
    expect(sent().slice(1)).toEqual([
      { MemberId: MEMBER, Page: 1, Size: 15, Recommendtype: 0, IsOnLoad: 0, DateType: 2, SearchStatusLevel: 3 },
      { MemberId: MEMBER, Page: 1, Size: 15, Recommendtype: 1, IsOnLoad: 0, DateType: 2, SearchStatusLevel: 3 },
    ]);
    expect(page.data.agentData.map((row) => row.MemberId)).toEqual([100, 101, 102]);
    expect(page.data.diamondAgentPer).toBe(9);
    expect(page.indirectCount()).toBe(2);
  });

  it('pull-down sets relation and date back to all, keeps the level, and stops the indicator at once', async () => {
    const page = await open('?dateType=3');
    page.chooseLevel(2);
    page.chooseRelation(2);
    await settle();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(sent().at(-1)).toMatchObject({ Page: 1, Recommendtype: 0, DateType: 0, SearchStatusLevel: 2, IsOnLoad: 0 });
  });

  it('drops a late page of the list before a restart, and keeps the rows until the new first page arrives', async () => {
    const page = await open();
    t.host.service.hold();
    t.host.reachBottom(); // page 2 of the old filters
    page.chooseDate(1);
    expect(page.data.agentData).toHaveLength(15);
    await t.host.service.release(1, summary(rows(2, 200)));
    await t.host.service.release(0, summary(rows(15, 50)));
    await settle();
    expect(page.data.agentData.map((row) => row.MemberId)).toEqual([200, 201]);
    expect(page.data).toMatchObject({ Page: 2, isNextPage: false, dateType: 1 });
  });

  it('puts the filters back when a restart fails, so the chips name the rows shown', async () => {
    const page = await open();
    t.host.service.on('GetMyProxy', { transportFailure: { errMsg: 'request:fail' } });
    page.chooseDate(4);
    page.chooseRelation(2);
    await settle();
    expect(page.data).toMatchObject({ dateType: 0, agentType: 0 });
    expect(page.data.agentData).toHaveLength(15);
    t.host.service.on('GetMyProxy', summary(rows(1, 300)));
    page.chooseDate(4);
    await settle();
    expect(page.data.agentData.map((row) => row.MemberId)).toEqual([300]);
  });

  it('asks for more again after a restart that follows the end of the list', async () => {
    const page = await open('', summary(rows(3)));
    expect(page.data.isNextPage).toBe(false);
    t.host.service.on('GetMyProxy', summary(rows(15)));
    page.chooseLevel(1);
    await settle();
    t.host.reachBottom();
    await settle();
    expect(sent().at(-1)).toMatchObject({ Page: 2, SearchStatusLevel: 1 });
  });
});
