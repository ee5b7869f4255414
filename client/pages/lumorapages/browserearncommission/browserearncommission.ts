// The browsing tasks: five sample task cards; any tap on a card opens the
// browsing procedure.
import { host } from '../../../runtime/context.ts';
import { definePage, type PageOf } from '../../../runtime/page.ts';
import { sampleGoodsPicture } from '../samples.ts';

export const BROWSING_PROCEDURE_ROUTE = '../BrowserTaskProcedure/BrowserTaskProcedure';

const page = definePage({
  data: {
    hotSaleData: [1, 2, 3, 4, 5],
    rangeTopHeight: 0,
    picture: '',
  },
  onLoad() {
    this.setData({ picture: sampleGoodsPicture() });
  },
  openTask() {
    void host().navigateTo(BROWSING_PROCEDURE_ROUTE);
  },
});

export default page;
export type BrowserEarnCommissionPage = PageOf<typeof page>;
