// The bank cards of the sample member: four sample cards; a swipe to the left
// shows "删除", which removes nothing.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';

export const SAMPLE_CARD_NUMBER = '621700 0012 3456 7890';
export const SAMPLE_CARD_LINE = '中国银行 储蓄卡';

const page = definePage({
  data: {
    banklist: [1, 2, 3, 4],
  },
  toCreate() {
    void host().navigateTo('../createBank/createBank');
  },
});

export default page;
export type BanksPage = PageOf<typeof page>;
