// Where a framed web page (the agreement, a lesson) stands: below the
// navigation bar, filling the rest of the window, placed a moment after the
// screen loads, once the phone's figures are known.
import { host } from '../runtime/context.ts';

/** Height of the navigation bar below the status bar, in px. */
export const BAR_HEIGHT = 50;
/** Milliseconds after loading before the framed page is placed. */
export const PLACE_DELAY = 200;

export interface FramePlace {
  /** Where the page starts and how high it is, in px; a height of 0 leaves it to the styles. */
  webTop: number;
  webHeight: number;
}

/** Places the frame and hands its place to `placed`; the answer cancels a placing not yet done. */
export function placeBelowBar(placed: (place: FramePlace) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  host()
    .getSystemInfo()
    .then(
      (info) => {
        if (cancelled) return;
        timer = setTimeout(() => {
          timer = null;
          const top = info.statusBarHeight + BAR_HEIGHT;
          placed({ webTop: top, webHeight: Math.max(0, info.windowHeight - top) });
        }, PLACE_DELAY);
      },
      () => {
        // Without the phone's figures the page is placed below a bar of the usual height.
        if (!cancelled) placed({ webTop: BAR_HEIGHT, webHeight: 0 });
      },
    );
  return () => {
    cancelled = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
