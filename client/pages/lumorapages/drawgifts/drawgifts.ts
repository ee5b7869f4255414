// The gift list: five sample gift cards; any tap on a card opens the gift task.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { sampleGoodsPicture } from '../samples.ts';

export const GIFT_TASK_ROUTE = '../DrawGiftTask/DrawGiftTask';

const page = definePage({
  data: {
    /** One sample card each. */
    hotSaleData: [1, 2, 3, 4, 5],
    /** Top margin of the list. */
    rangeTopHeight: 0,
    picture: '',
  },
  onLoad() {
    this.setData({ picture: sampleGoodsPicture() });
  },
  onPullDownRefresh() {
    host().stopPullDownRefresh();
  },
  onReachBottom() {},
  openTask() {
    void host().navigateTo(GIFT_TASK_ROUTE);
  },
});

export default page;
export type DrawGiftsPage = PageOf<typeof page>;
