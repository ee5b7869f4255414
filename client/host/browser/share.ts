import type { ScreenEntry } from '../../runtime/navigator.ts';
import { host } from '../../runtime/context.ts';

/** Asks a screen for its share message and offers it through the host. */
export function shareScreen(screen: ScreenEntry, target?: unknown): void {
  const message = screen.instance.onShareAppMessage?.({ from: target === undefined ? 'menu' : 'button', target });
  if (message) host().share(message);
}
