// The user agreement: the page at the agreement address of the settings,
// embedded below the navigation bar so that it fills the rest of the window.
import { definePage, type PageOf } from '../../runtime/page.ts';
import { settings } from '../../utils/settings.ts';
import { placeBelowBar } from '../../utils/webframe.ts';

const page = definePage({
  data: {
    url: '',
    /** Where the embedded page starts and how high it is, in px; 0 until placed. */
    webTop: 0,
    webHeight: 0,
  },
  cancelPlacing: null as (() => void) | null,

  onLoad() {
    this.setData({ url: settings().agreementUrl });
    this.cancelPlacing = placeBelowBar(({ webTop, webHeight }) => this.setData({ webTop, webHeight }));
  },

  onUnload() {
    this.cancelPlacing?.();
    this.cancelPlacing = null;
  },
});

export default page;
export type ProtocolPage = PageOf<typeof page>;
