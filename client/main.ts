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
import './styles.css';
import { SETTINGS_PATH, useSettings, type ClientSettings } from './utils/settings.ts';

/** The settings record of the service, asked for as soon as the script runs, while the first screen's code (preloaded by the page) arrives. */
async function loadSettings(): Promise<Partial<ClientSettings>> {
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
