// The outside shopping app (Taobao) that the task procedures send a member to:
// when the phone has it, it opens on a search for the task's keyword; when it
// has not, the toast "未检测到淘宝" shows and nothing is opened. Its package
// name and URL scheme are deployment settings.
import type { OutsideApp } from '../../host/host.ts';
import { host } from '../../runtime/context.ts';
import { settings } from '../../utils/settings.ts';

export const NO_TAOBAO_TEXT = '未检测到淘宝';

export function taobaoApp(): OutsideApp {
  const { taobaoPackageName, taobaoUrlScheme } = settings();
  return { packageName: taobaoPackageName, urlScheme: taobaoUrlScheme };
}

/** The app's search address for a keyword, the keyword URI-encoded. */
export function taobaoSearchUrl(word: string): string {
  return `${settings().taobaoUrlScheme}s.taobao.com/search?q=${encodeURIComponent(word)}`;
}

export async function isTaobaoInstalled(): Promise<boolean> {
  try {
    return await host().isAppInstalled(taobaoApp());
  } catch {
    return false;
  }
}

export function showNoTaobao(): void {
  host().showToast({ title: NO_TAOBAO_TEXT, icon: 'none' });
}

/** Opens the app on a search for the keyword; answers whether it opened. */
export async function openTaobaoSearch(word: string): Promise<boolean> {
  const result = await host()
    .openApp(taobaoApp(), taobaoSearchUrl(word))
    .catch(() => ({ ok: false as const, errMsg: 'openApp:fail' }));
  // Installed, yet it would not open: the member is told as if it were not there.
  if (!result.ok) showNoTaobao();
  return result.ok;
}

/** Opens the app on the keyword when the phone has it, else the toast. */
export async function searchInTaobao(word: string): Promise<boolean> {
  if (!(await isTaobaoInstalled())) {
    showNoTaobao();
    return false;
  }
  return openTaobaoSearch(word);
}
