// Starts the client against the in-memory host for a test: test settings, a
// fresh application object, the fake service and the navigation stack.
import { createApp, type MallApp } from '../app.ts';
import { MemoryHost } from '../host/memory.ts';
import { setHost } from '../runtime/context.ts';
import type { PageInstance } from '../runtime/page.ts';
import { resetServiceClient } from '../utils/config.ts';
import { useSettings, type ClientSettings } from '../utils/settings.ts';

export const TEST_SETTINGS: Partial<ClientSettings> = {
  baseUrl: 'https://mall.test/',
  paramKey: '0a1b2c3d4e5f6789',
  paramIv: '1029384756102938',
  signSalt: 'TestSignSalt1',
  accessToken: 'f'.repeat(40),
  httpurl: 'https://files.test/',
  FMimgurl: 'https://files.test/share.png',
  supplierHostMarker: 'supplier',
};

export interface TestApp {
  host: MemoryHost;
  app: MallApp;
  /** Opens a screen on top and answers its instance. */
  open<P = PageInstance>(url: string): Promise<P>;
}

export function startTestApp(overrides: Partial<ClientSettings> = {}): TestApp {
  useSettings({ ...TEST_SETTINGS, ...overrides });
  const host = new MemoryHost();
  current = host;
  setHost(host);
  resetServiceClient();
  const app = createApp();
  return {
    host,
    app,
    async open<P>(url: string): Promise<P> {
      if (host.navigator.stack.length === 0) await host.navigator.launch(url);
      else await host.navigator.navigateTo(url);
      return host.page<P>();
    },
  };
}

/** Lets pending promise callbacks (replies of the fake service) run. */
export async function settle(rounds = 50): Promise<void> {
  // Microtasks only, so that it works the same under fake timers; moves of
  // the navigation stack (which load screen models) are waited for too.
  const drain = async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  };
  await drain();
  if (current) {
    await current.navigator.idle();
    await drain();
  }
}

let current: MemoryHost | null = null;
