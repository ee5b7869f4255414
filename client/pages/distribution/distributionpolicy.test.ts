import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { EXPORT_DELAY_MS, SAVED_TEXT, type DistributionPolicyPage } from './distributionpolicy.ts';

const POLICY = 'https://files.test/policy.png';
let t: TestApp;

afterEach(() => {
  vi.useRealTimers();
});

async function open(): Promise<DistributionPolicyPage> {
  vi.useFakeTimers();
  t = startTestApp({ pictures: { distributionPolicy: POLICY } });
  t.app.globalData.screenHeight = 700;
  await t.open('/pages/distribution/distribution');
  const page = await t.open<DistributionPolicyPage>('/pages/distribution/distributionpolicy');
  await settle();
  return page;
}

async function press(page: DistributionPolicyPage, ms: number): Promise<void> {
  page.touchStart(1000);
  page.touchEnd(1000 + ms);
  await settle();
}

describe('the policy screen', () => {
  it('shows the policy picture of the settings, the screen height high', async () => {
    const page = await open();
    expect(page.data).toMatchObject({ picture: POLICY, screenHeight: 700, start: '', end: '' });
  });

  it('a tap does nothing; a long press draws white, then the picture scaled, and saves it half a second later', async () => {
    const page = await open();
    await press(page, 349);
    expect(t.host.canvases).toEqual([]);
    expect(t.host.loadings).toEqual([]);

    await press(page, 350);
    expect(t.host.loading).toMatchObject({ title: '加载中...' });
    const [canvas] = t.host.canvases;
    expect([canvas!.width, canvas!.height]).toEqual([520, 923]);
    expect(canvas!.calls.map((call) => call.name)).toEqual(['fillRect', 'drawImage']);
    expect(canvas!.styles[0]!.fillStyle).toBe('#ffffff');
    expect(canvas!.calls[0]!.args).toEqual([0, 0, 520, 923]);
    expect(canvas!.calls[1]!.args.slice(1)).toEqual([0, 0, 520, 923]);
    expect(t.host.downloads).toEqual([POLICY]);
    expect(t.host.savedImages).toEqual([]);

    // A second press while the save is under way starts none.
    await press(page, 800);
    expect(t.host.canvases).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    await settle();
    expect(t.host.savedImages).toHaveLength(1);
    expect(t.host.loading).toBeNull();
    expect(t.host.modals.at(-1)).toMatchObject({ content: SAVED_TEXT, showCancel: false, confirmText: '好的', confirmColor: '#333' });
    expect(page.data.saving).toBe(false);
  });

  it('an album that refuses says nothing; a picture that cannot be had says so and may be pressed again', async () => {
    const page = await open();
    t.host.answers.saveImage = { ok: false, errMsg: 'saveImageToPhotosAlbum:fail auth deny' };
    await press(page, 600);
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    await settle();
    expect(t.host.modals).toEqual([]);
    expect(t.host.toasts).toEqual([]);
    expect(t.host.loading).toBeNull();

    t.host.failingDownloads.add(POLICY);
    await press(page, 600);
    expect(t.host.lastToast!.title).toBe('网络连接失败，请稍后重试');
    expect(page.data.saving).toBe(false);
    t.host.failingDownloads.delete(POLICY);
    await press(page, 600);
    expect(t.host.canvases).toHaveLength(2);
  });

  it('leaving the screen during a save ends it without a save or a word', async () => {
    const page = await open();
    await press(page, 600);
    await t.host.navigateBack();
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
    await settle();
    expect(t.host.savedImages).toEqual([]);
    expect(t.host.loading).toBeNull();
    expect(page.data.saving).toBe(true);
  });
});
