// The help pages of the task procedures, chosen by the launch option `type`:
// 0 how to get a product's link, 1 how to get the order number (each an
// explanatory picture), 2 the beginners' tutorial video (a deployment setting).
import { definePage, type LaunchOptions, type PageOf } from '../../../runtime/page.ts';
import { settings } from '../../../utils/settings.ts';

export const HELP_TITLES: Record<number, string> = {
  0: '如何获取宝贝链接',
  1: '如何获取订单号',
  2: '新手教程',
};

export const NO_VIDEO_TEXT = '教程视频暂未上线';

const page = definePage({
  data: {
    /** The page kind; −1 until loaded, and for an unknown kind. */
    type: -1,
    title: '',
    /** The tutorial video's address (type 2); empty when none is set. */
    video: '',
  },

  onLoad(options: LaunchOptions) {
    const type = /^[0-2]$/.test(options.type ?? '') ? Number(options.type) : -1;
    this.setData({ type, title: HELP_TITLES[type] ?? '', video: type === 2 ? settings().taskTutorialVideo : '' });
  },
});

export default page;
export type QuesitionAnswerPage = PageOf<typeof page>;
