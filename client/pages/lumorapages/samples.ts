// What the task-centre screens share: their sample pictures and figures, the
// notice modals with one button, and copying a text with its toast. These
// screens send no service request and keep nothing.
import { host } from '../../runtime/context.ts';
import { settings } from '../../utils/settings.ts';
import sampleGoodsDrawing from './sample-goods.svg';
import sampleAvatarDrawing from './sample-avatar.svg';

export const COPIED_TEXT = '复制成功';
export const COPY_FAILED_TEXT = '复制失败';

/** The sample product picture: the deployment's, or the client's own drawing. */
export function sampleGoodsPicture(): string {
  return settings().taskSamplePicture || sampleGoodsDrawing;
}

export const SAMPLE_AVATAR = sampleAvatarDrawing;

/** A modal with one button and no cancel. */
export function notice(content: string, confirmText: string, title?: string): Promise<boolean> {
  return host()
    .showModal({ ...(title === undefined ? {} : { title }), content, confirmText, showCancel: false })
    .then((answer) => answer.confirm);
}

/** Copies a text, then the toast "复制成功"; a copy that fails says so. */
export async function copyWithToast(text: string): Promise<boolean> {
  try {
    await host().setClipboardData(text);
  } catch {
    host().showToast({ title: COPY_FAILED_TEXT, icon: 'none' });
    return false;
  }
  host().showToast({ title: COPIED_TEXT, icon: 'success' });
  return true;
}

/** Lets one run of an action go at a time: a second tap while it runs is ignored. */
export interface TapGuard {
  readonly busy: boolean;
  run(action: () => Promise<unknown>): Promise<void>;
  /** A guard of its own for each screen or popup instance. */
  fresh(): TapGuard;
}

export function createTapGuard(): TapGuard {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run(action) {
      if (busy) return;
      busy = true;
      try {
        await action();
      } finally {
        busy = false;
      }
    },
    fresh: createTapGuard,
  };
}
