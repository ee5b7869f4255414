// The screen shown for a route whose screen is not open yet, so that
// navigation never breaks.
import { definePage } from './page.ts';

export const PLACEHOLDER_TEXT = '此页面暂未开放';

export default definePage({
  data: { text: PLACEHOLDER_TEXT },
});
