// The task centre: four tiles to the task lists and a floating "我的" to the
// personal centre. No screen of the mall opens it; it is reached by its route.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';

export interface Tile {
  /** The tile's text, one entry a line. */
  lines: string[];
  to: string;
  test: string;
}

export const TILES: readonly Tile[] = [
  { lines: ['做任务', '领礼品'], to: '../drawgifts/drawgifts', test: 'tile-gifts' },
  { lines: ['做任务', '赚佣金'], to: '../taskearncommission/taskearncommission', test: 'tile-commission' },
  { lines: ['浏览宝贝', '赚取佣金'], to: '../browserearncommission/browserearncommission', test: 'tile-browsing' },
  { lines: ['分享就赚钱'], to: '../sharerearncommission/sharerearncommission', test: 'tile-sharing' },
];

export const MY_CENTER_ROUTE = '../MyCenter/MyCenter';

const page = definePage({
  data: {},
  open(to: string) {
    void host().navigateTo(to);
  },
  openMyCenter() {
    void host().navigateTo(MY_CENTER_ROUTE);
  },
});

export default page;
export type TakingCenterPage = PageOf<typeof page>;
