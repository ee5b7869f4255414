import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import type { MemberAwardDetailPage, TeamAward } from './memberawarddetail.ts';

let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

const AWARD: TeamAward = {
  CreateDate: '2026-11-30 23:00:00',
  PersonalSaleAmount: 1200.5,
  TeamSaleAmount: 8800,
  AwardAmount: 88,
  MemberNickName: '小鹿',
  StatusLevel: '金牌销售',
};

async function openAward(query: string, answer: FakeAnswer): Promise<MemberAwardDetailPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: 5 };
  t.host.service.on('GetTeamAwardDetail', answer);
  const page = await t.open<MemberAwardDetailPage>(`/pages/memberbalancedetail/memberawarddetail/memberawarddetail${query}`);
  await settle();
  return page;
}

describe('the reward details', () => {
  it('asks for the reward of the option and fills the rows', async () => {
    const page = await openAward('?TeamAwardId=77', { Success: true, Data: AWARD, Message: '' });
    expect(t.host.service.lastCall('GetTeamAwardDetail')!.params).toEqual({ TeamAwardId: 77 });
    expect(page.data).toMatchObject({ state: 'ready', awardData: AWARD });
  });

  it('a refusal shows its message (icon "fail", 2 s) with the rows empty, and "重试" asks again', async () => {
    const page = await openAward('?TeamAwardId=78', { Success: false, Message: '奖励记录不存在' });
    expect(t.host.lastToast).toEqual({ title: '奖励记录不存在', icon: 'fail', duration: 2000 });
    expect(page.data).toMatchObject({ state: 'failed', awardData: null, message: '奖励记录不存在' });
    t.host.service.on('GetTeamAwardDetail', { Success: true, Data: AWARD, Message: '' });
    page.retry();
    await settle();
    expect(page.data.state).toBe('ready');
  });

  it.each(['', '?TeamAwardId=', '?TeamAwardId=0', '?TeamAwardId=abc', '?TeamAwardId=99999999999'])(
    'an option %s that names no record asks nothing and says "操作失败"',
    async (query) => {
      const page = await openAward(query, { Success: true, Data: AWARD, Message: '' });
      expect(t.host.service.callsOf('GetTeamAwardDetail')).toEqual([]);
      expect(page.data.state).toBe('failed');
      expect(t.host.lastToast?.title).toBe('操作失败');
    },
  );
});
