// A lesson page: the lesson's web page (a deployment setting) with the time
// the screen was opened, framed below the navigation bar so that it fills the
// rest of the window, as the agreement is. Where no page is set the screen
// says the lesson is not open yet.
import { getApp } from '../../app.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { placeBelowBar } from '../../utils/webframe.ts';
import { lessonAddress, lessonOf, lessonShareMessage } from '../hpyclesson/lessons.ts';

export const LESSON_CLOSED_TEXT = '课程暂未开放';

const page = definePage({
  data: {
    lessontype: '',
    /** When the screen was opened, in milliseconds. */
    timestamp: 0,
    webviewurl: '',
    title: '',
    /** Where the framed page starts and how high it is, in px; 0 until placed. */
    webTop: 0,
    webHeight: 0,
  },
  cancelPlacing: null as (() => void) | null,

  onLoad(options: LaunchOptions) {
    getApp().captureReferrer(options, false);
    const lessontype = options.lessontype ?? '';
    const timestamp = Date.now();
    const lesson = lessonOf(lessontype);
    const webviewurl = lessonAddress(lesson, timestamp);
    this.setData({ lessontype, timestamp, title: lesson.title, webviewurl });
    if (webviewurl !== '') this.cancelPlacing = placeBelowBar(({ webTop, webHeight }) => this.setData({ webTop, webHeight }));
  },

  onUnload() {
    this.cancelPlacing?.();
    this.cancelPlacing = null;
  },

  onShareAppMessage() {
    return lessonShareMessage();
  },
});

export default page;
export type LessonPage = PageOf<typeof page>;
