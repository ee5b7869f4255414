import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { LessonPage } from '../playbill/playbill.ts';
import type { LessonListPage } from './hpyclesson.ts';

const LESSON_URLS = { basic: 'https://lessons.example/basic.html', advanced: 'https://lessons.example/advanced.html?v=2' };
let t: TestApp;

afterEach(() => {
  vi.useRealTimers();
  expect(t.host.service.faults).toEqual([]);
});

describe('the lesson list', () => {
  it.each([
    ['a plain opening', '', false, ''],
    ['a shared link of nobody', '?isShareIn=true', true, ''],
    ['a shared link of member 88', '?isShareIn=true&scene=m_88', true, 88],
    ['a scene alone', `?scene=${encodeURIComponent('m_1234')}`, true, 1234],
    ['a MemberId, which this screen does not read', '?MemberId=55', false, ''],
  ])('%s: shared in %s, referrer %s', async (_name, query, shared, referrer) => {
    t = startTestApp();
    const page = await t.open<LessonListPage>(`/pages/hpyclesson/hpyclesson${query}`);
    expect(page.data.isShareIn).toBe(shared);
    expect(t.host.getStorageSync('ReferrerId')).toBe(referrer);
    expect(t.app.globalData.ReferrerId).toBe(referrer === '' ? 0 : referrer);
  });

  it('lists the two lessons, which open the login screen while nobody is logged in', async () => {
    t = startTestApp();
    const page = await t.open<LessonListPage>('/pages/hpyclesson/hpyclesson');
    expect(page.data.lessons.map(({ title, date }) => [title, date])).toEqual([
      ['一、栖野云仓操作指南', '2021-02-07 11:30 发布'],
      ['二、进阶课程', '2021-02-07 11:30 发布'],
    ]);
    page.openLesson(1);
    await settle();
    expect(t.host.routes).toEqual(['pages/hpyclesson/hpyclesson', 'pages/login/login']);
  });

  it.each([
    [1, '一、栖野云仓操作指南', `${LESSON_URLS.basic}?timestamp=`],
    [2, '二、进阶课程', `${LESSON_URLS.advanced}&timestamp=`],
  ])('opens lesson %i for a member, with the time the page was opened', async (lessontype, title, address) => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    t = startTestApp({ lessonUrls: LESSON_URLS });
    t.app.globalData.userInfo = { MemberId: 7 };
    const list = await t.open<LessonListPage>('/pages/hpyclesson/hpyclesson');
    list.openLesson(lessontype);
    await settle();
    const lesson = t.host.page<LessonPage>();
    expect(lesson.route).toBe('pages/playbill/playbill');
    expect(lesson.data.lessontype).toBe(String(lessontype));
    expect(lesson.data.title).toBe(title);
    expect(lesson.data.webviewurl).toBe(`${address}${Date.parse('2026-03-05T10:00:00Z')}`);
    // Framed in the screen below the bar, never a window of its own.
    expect(lesson.data.webTop).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(lesson.data).toMatchObject({ webTop: 70, webHeight: 742 });
    expect(t.host.webViews).toEqual([]);
  });

  it('says "课程暂未开放" and frames nothing where no lesson page is set', async () => {
    vi.useFakeTimers();
    t = startTestApp({ lessonUrls: { basic: '' } });
    const lesson = await t.open<LessonPage>('/pages/playbill/playbill?lessontype=1&scene=m_9');
    await vi.advanceTimersByTimeAsync(200);
    expect(lesson.data).toMatchObject({ webviewurl: '', webTop: 0 });
    expect(t.app.globalData.ReferrerId).toBe(9);
  });

  it.each([
    ['hpyclesson/hpyclesson', 7, '/pages/hpyclesson/hpyclesson?isShareIn=true&scene=m_7'],
    ['hpyclesson/hpyclesson', null, '/pages/hpyclesson/hpyclesson?isShareIn=true'],
    ['playbill/playbill?lessontype=2', 7, '/pages/hpyclesson/hpyclesson?isShareIn=true&scene=m_7'],
    ['playbill/playbill?lessontype=2', null, '/pages/hpyclesson/hpyclesson?isShareIn=true'],
  ])('%s shares the lesson list (member %s)', async (route, member, path) => {
    t = startTestApp();
    if (member !== null) t.app.globalData.userInfo = { MemberId: member };
    await t.open(`/pages/${route}`);
    expect(t.host.shareFromMenu()).toEqual({ title: '栖野课堂', path });
  });
});
