// The two lessons of the lesson list: their titles, date line, cover
// pictures and web page addresses (deployment settings; the covers fall back
// to the client's own drawings), and the share message both lesson screens give.
import { getApp } from '../../app.ts';
import type { ShareMessage } from '../../host/host.ts';
import { settings } from '../../utils/settings.ts';
import advancedCover from './lesson-advanced.svg';
import basicCover from './lesson-basic.svg';

export const LESSON_LIST_TITLE = '栖野课堂';
export const LESSON_LIST_PATH = '/pages/hpyclesson/hpyclesson';
export const LESSON_PAGE_ROUTE = '/pages/playbill/playbill';

export interface Lesson {
  lessontype: number;
  title: string;
  date: string;
  /** Key of the cover picture and of the page address in the settings. */
  key: 'basic' | 'advanced';
  builtInCover: string;
}

export const LESSONS: readonly Lesson[] = [
  { lessontype: 1, title: '一、栖野云仓操作指南', date: '2021-02-07 11:30 发布', key: 'basic', builtInCover: basicCover },
  { lessontype: 2, title: '二、进阶课程', date: '2021-02-07 11:30 发布', key: 'advanced', builtInCover: advancedCover },
];

/** The lesson a `lessontype` option names: 1 the basic lesson, anything else the advanced one. */
export function lessonOf(lessontype: string): Lesson {
  return lessontype === '1' ? LESSONS[0]! : LESSONS[1]!;
}

/** The cover picture of a lesson: the deployment's, or the built-in drawing. */
export function lessonCover(lesson: Lesson): string {
  const name = lesson.key === 'basic' ? 'lessonCover1' : 'lessonCover2';
  const address = settings().pictures[name];
  return typeof address === 'string' && address !== '' ? address : lesson.builtInCover;
}

/** The web page of a lesson opened at a time: its address with "timestamp" added; "" when none is set. */
export function lessonAddress(lesson: Lesson, timestamp: number): string {
  const address = settings().lessonUrls[lesson.key];
  if (typeof address !== 'string' || address === '') return '';
  return `${address}${address.includes('?') ? '&' : '?'}timestamp=${timestamp}`;
}

/** Both lesson screens share the lesson list, with the sharer as referrer when a member is logged in. */
export function lessonShareMessage(): ShareMessage {
  const member = getApp().memberId();
  const path = `${LESSON_LIST_PATH}?isShareIn=true${member > 0 ? `&scene=m_${member}` : ''}`;
  return { title: LESSON_LIST_TITLE, path };
}
