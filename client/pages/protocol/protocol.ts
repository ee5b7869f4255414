// The user agreement: the page at the agreement address of the settings,
// embedded below the navigation bar so that it fills the rest of the window.
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';
import { settings } from '../../utils/settings.ts';

/** Height of the navigation bar below the status bar, in px. */
export const BAR_HEIGHT = 50;
/** Milliseconds after loading before the embedded page is placed. */
export const PLACE_DELAY = 200;

const page = definePage({
  data: {
    url: '',
    /** Where the embedded page starts and how high it is, in px; 0 until placed. */
    webTop: 0,
    webHeight: 0,
  },
  timer: null as ReturnType<typeof setTimeout> | null,

  onLoad() {
    this.setData({ url: settings().agreementUrl });
    host()
      .getSystemInfo()
      .then(
        (info) => {
          this.timer = setTimeout(() => {
            this.timer = null;
            const top = info.statusBarHeight + BAR_HEIGHT;
            this.setData({ webTop: top, webHeight: Math.max(0, info.windowHeight - top) });
          }, PLACE_DELAY);
        },
        () => {
          // Without the phone's figures the page is placed below a bar of the usual height.
          this.setData({ webTop: BAR_HEIGHT, webHeight: 0 });
        },
      );
  },

  onUnload() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  },
});

export default page;
export type ProtocolPage = PageOf<typeof page>;
