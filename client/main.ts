// The browser entry: take the deployment settings, set up the browser host
// and the application object, launch, and render the navigation stack.
// Vant's components are imported by the views that use them, each with its
// own styles; only the lazy-loading directive is registered here.
import { Lazyload } from 'vant';
import { createApp as createVueApp } from 'vue';
import { createApp } from './app.ts';
import CuCustom from './component/cu-custom/cu-custom.vue';
import ShareButton from './component/share-button/share-button.vue';
import { BrowserHost } from './host/browser/browser-host.ts';
import Shell from './host/browser/Shell.vue';
import { setHost } from './runtime/context.ts';
import { keepFirstReplies } from './utils/config.ts';
import { INLINE_REPLIES_ID, INLINE_SETTINGS_ID } from '../protocol/first-replies.ts';
import './styles.css';
import { SETTINGS_PATH, useSettings, type ClientSettings } from './utils/settings.ts';

/** A JSON block the service wrote into the page, or null when it is missing or cannot be read. */
function pageRecord(id: string): Record<string, unknown> | null {
  try {
    const text = document.getElementById(id)?.textContent;
    const record: unknown = text ? JSON.parse(text) : null;
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The settings record of the service: the one the page brought, else asked
 * for as soon as the script runs, while the first screen's code (preloaded by
 * the page) arrives.
 */
async function loadSettings(): Promise<Partial<ClientSettings>> {
  const inline = pageRecord(INLINE_SETTINGS_ID);
  if (inline && typeof inline.accessToken === 'string' && inline.accessToken !== '') return inline as Partial<ClientSettings>;
  try {
    const response = await fetch(SETTINGS_PATH, { cache: 'no-store' });
    if (response.ok) return (await response.json()) as Partial<ClientSettings>;
  } catch {
    // no service: start with the defaults, requests will report their failure
  }
  console.warn('[start] the settings record could not be loaded');
  return {};
}
const settingsRecord = loadSettings();
keepFirstReplies(pageRecord(INLINE_REPLIES_ID) ?? {});

async function start(): Promise<void> {
  useSettings(await settingsRecord);
  const host = new BrowserHost();
  setHost(host);
  const app = createApp();
  app.onLaunch();

  const vue = createVueApp(Shell, { host });
  vue.use(Lazyload, { lazyComponent: true });
  vue.component('CuCustom', CuCustom);
  vue.component('ShareButton', ShareButton);
  vue.config.errorHandler = (error) => {
    console.error('[view]', error);
    app.reportError(error);
  };
  vue.mount('#app');
  await host.launch();
}

void start();
