// The income of the sample member by state, in seven tabs.
import { definePage, type PageOf } from '../../../runtime/page.ts';

export const INCOME_TABS: readonly { title: string; content: string }[] = [
  { title: '全部', content: '1' },
  { title: '待支付', content: '内容 2' },
  { title: '待确认', content: '内容 3' },
  { title: '待结算', content: '内容 4' },
  { title: '结算中', content: '内容 5' },
  { title: '已结算', content: '内容 6' },
  { title: '已失效', content: '内容 7' },
];

const page = definePage({
  data: {
    /** The chosen tab. */
    active: 0,
  },
  choose(index: number) {
    this.setData({ active: index });
  },
});

export default page;
export type OrderIncomePage = PageOf<typeof page>;
