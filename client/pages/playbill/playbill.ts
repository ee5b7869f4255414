// A lesson page: the lesson's web page (a deployment setting) opened with the
// time the screen was opened. A browser cannot hold another site's page
// inside the mall's own, so the page opens in the phone's web view (a new
// window in a browser) from the screen's button.
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { lessonAddress, lessonOf, lessonShareMessage } from '../hpyclesson/lessons.ts';

export const LESSON_CLOSED_TEXT = '课程暂未开放';

const page = definePage({
  data: {
    lessontype: '',
    /** When the screen was opened, in milliseconds. */
    timestamp: 0,
    webviewurl: '',
    title: '',
  },

  onLoad(options: LaunchOptions) {
    getApp().captureReferrer(options, false);
    const lessontype = options.lessontype ?? '';
    const timestamp = Date.now();
    const lesson = lessonOf(lessontype);
    this.setData({ lessontype, timestamp, title: lesson.title, webviewurl: lessonAddress(lesson, timestamp) });
  },

  /** "打开课程". */
  openLesson() {
    if (this.data.webviewurl === '') {
      host().showToast({ title: LESSON_CLOSED_TEXT, icon: 'none' });
      return;
    }
    host().openWebView(this.data.webviewurl);
  },

  onShareAppMessage() {
    return lessonShareMessage();
  },
});

export default page;
export type LessonPage = PageOf<typeof page>;
