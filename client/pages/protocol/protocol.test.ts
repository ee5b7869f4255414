import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AboutPage } from '../aboutlumora/aboutlumora.ts';
import type { ProtocolPage } from './protocol.ts';

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = startTestApp({ agreementUrl: '/agreement.html' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the agreement', () => {
  it.each([
    ['ios', 44, 812, 94, 718],
    ['android', 24, 640, 74, 566],
  ])('on %s fills the window below the bar, 200 ms after loading', async (platform, statusBarHeight, windowHeight, top, height) => {
    t.host.systemInfo = { statusBarHeight, windowHeight, screenHeight: windowHeight, windowWidth: 375, platform };
    const page = await t.open<ProtocolPage>('/pages/protocol/protocol');
    await settle();
    expect(page.data).toMatchObject({ url: '/agreement.html', webTop: 0 });
    vi.advanceTimersByTime(200);
    expect(page.data).toMatchObject({ webTop: top, webHeight: height });
    expect(page.data.webTop + page.data.webHeight).toBe(windowHeight);
  });

  it('is opened by "隐私政策" of the about screen', async () => {
    const about = await t.open<AboutPage>('/pages/aboutlumora/aboutlumora');
    expect(about.data.version).toBe('For iPhone V1.0 build21878');
    about.toProtocol();
    await settle();
    expect(t.host.routes).toEqual(['pages/aboutlumora/aboutlumora', 'pages/protocol/protocol']);
  });
});
