// The lesson list "栖野课堂": two lessons, each opened (for members) as a
// lesson page. Opened from a share link it records the referrer and shows
// the home button in place of the back arrow.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { LESSON_PAGE_ROUTE, LESSONS, lessonCover, lessonShareMessage } from './lessons.ts';

export interface LessonRow {
  lessontype: number;
  title: string;
  date: string;
  cover: string;
}

const page = definePage({
  data: {
    isShareIn: false,
    lessons: [] as LessonRow[],
  },

  onLoad(options: LaunchOptions) {
    getApp().captureReferrer(options, false);
    this.setData({
      isShareIn: options.isShareIn === 'true' || options.scene !== undefined,
      lessons: LESSONS.map((lesson) => ({ lessontype: lesson.lessontype, title: lesson.title, date: lesson.date, cover: lessonCover(lesson) })),
    });
  },

  /** A lesson row: members only. */
  openLesson(lessontype: number) {
    if (getApp().isUserAuth()) return;
    void host().navigateTo(`${LESSON_PAGE_ROUTE}?lessontype=${lessontype}`);
  },

  onShareAppMessage() {
    return lessonShareMessage();
  },
});

export default page;
export type LessonListPage = PageOf<typeof page>;
