import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildEnvelope, envelopeToWire, type EnvelopeKeys } from '../protocol/envelope.ts';
import { Api } from '../client/utils/api.ts';
import { openPhone, startMall, type Mall, type Phone } from './harness.ts';

const HOME = '.screen[data-route="pages/home/home"]';

let mall: Mall;
let phone: Phone;
/** Replies with an error status, for the report of a failing check. */
const failed: string[] = [];

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/');
  phone.page.on('response', async (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()} ${await response.text().catch(() => '')}`);
  });
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

/** The activities of the home list as the service gives them (its first 50), asked the way the client asks. */
async function todaysActivities(): Promise<{ ActivityId: number; Discount: number }[]> {
  const keys = (await (await fetch(`${mall.url}/client-settings.json`)).json()) as EnvelopeKeys & { accessToken: string };
  const { path } = Api.GetTodaysSaleActivity;
  const wire = envelopeToWire(buildEnvelope({ Page: 1, Size: 50, CategoryId: 0 }, keys));
  const reply = (await (await fetch(`${mall.url}/${path}?${wire}`, { headers: { HeadKey: keys.accessToken } })).json()) as {
    Data: { ActivityId: number; Discount: number }[];
  };
  return reply.Data;
}

/**
 * Scrolls the home screen to its bottom, coming from a little above as a finger
 * does, and waits for the list to grow; again until `done` holds.
 */
async function scrollUntil(page: Page, done: () => Promise<boolean>, limit = 60): Promise<void> {
  const cards = page.locator(`${HOME} [data-test="activity-card"]`);
  for (let round = 0; round < limit; round++) {
    if (await done()) return;
    const before = await cards.count();
    await page.evaluate(async (selector) => {
      const screen = document.querySelector(selector)!;
      screen.scrollTop = Math.max(0, screen.scrollHeight - screen.clientHeight - 600);
      await new Promise((resolve) => setTimeout(resolve, 50));
      screen.scrollTop = screen.scrollHeight;
    }, HOME);
    await expect
      .poll(async () => (await cards.count()) > before || (await done()), { timeout: 5000, interval: 50 })
      .toBe(true)
      .catch(() => undefined);
  }
  throw new Error('the end of the list never showed');
}

describe('the home screen', () => {
  it('shows categories, hot sales, panels and activity cards whose count-downs move', async () => {
    const { page } = phone;
    const screen = page.locator(HOME);

    await expect.poll(() => screen.locator('[data-test="category-tile"]').count()).toBeGreaterThan(0);
    expect(await screen.locator('[data-test="category-tile"]').count()).toBeLessThanOrEqual(9);
    await expect.poll(() => screen.locator('[data-test="category-all"]').textContent()).toContain('全部分类');
    await expect.poll(() => screen.locator('[data-test="hot-card"]').count()).toBeGreaterThan(0);
    expect(await screen.locator('[data-test="hot-card"]').count()).toBeLessThanOrEqual(4);
    expect(await screen.locator('[data-test="hot-card"]').first().textContent()).toMatch(/￥\d/);
    await expect.poll(() => screen.locator('[data-test="home-panel"]').count()).toBeGreaterThan(0);
    // The first page holds six; on a busy machine the next page may already follow while the pictures load.
    await expect.poll(() => screen.locator('[data-test="activity-card"]').count()).toBeGreaterThanOrEqual(6);
    expect((await screen.locator('[data-test="activity-card"]').count()) % 6).toBe(0);

    const card = screen.locator('[data-test="activity-card"]').first();
    // The badge shows the discount the service gives with one decimal at least: 8 is "8.0折起".
    const activities = await todaysActivities();
    const badges = await screen.locator('[data-test="activity-card"]').evaluateAll((cards) =>
      cards.map((each) => [Number(each.getAttribute('data-activity')), each.querySelector('[data-test="activity-discount"]')!.textContent!.trim()]),
    );
    const discounts = badges.map(([id]) => activities.find((activity) => activity.ActivityId === id)!.Discount);
    expect(discounts.some((discount) => Number.isInteger(discount))).toBe(true);
    expect(badges.map(([, text]) => text)).toEqual(
      discounts.map((discount) => (Number.isInteger(discount) ? `${discount}.0折起` : `${discount}折起`)),
    );
    expect(await card.textContent()).toMatch(/共\d+款商品/);
    const countdown = card.locator('[data-test="activity-countdown"]');
    const before = (await countdown.textContent())!.trim();
    expect(before).toMatch(/^仅剩 \d{2} 天 \d{2} : \d{2}$/);
    // A clock of the page's own, so that two minutes of the count-downs pass at once.
    await page.clock.install({ time: new Date() });
    await page.clock.fastForward('02:00');
    await expect.poll(async () => (await countdown.textContent())!.trim()).not.toBe(before);
    expect({ errors: phone.errors, failed }).toEqual({ errors: [], failed: [] });
  });

  it('pages on while the visitor scrolls, until "没有更多了"', async () => {
    const { page } = phone;
    const screen = page.locator(HOME);
    const end = screen.locator('[data-test="list-end"]');
    await scrollUntil(page, () => end.isVisible());
    expect((await end.textContent())!.trim()).toBe('没有更多了');
    const cards = await screen.locator('[data-test="activity-card"]').count();
    expect(cards).toBeGreaterThan(6);
    // Every activity appears once, however the pages arrived.
    const names = await screen.locator('[data-test="activity-card"]').evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('data-activity')),
    );
    expect(new Set(names).size).toBe(cards);
  }, 120_000);

  it('pages on when the list is moved to its end in one jump each time', async () => {
    const { page } = phone;
    await page.goto('/pages/home/home');
    const cards = page.locator(`${HOME} [data-test="activity-card"]`);
    await expect.poll(() => cards.count()).toBe(6);
    for (const shown of [12, 18]) {
      // One step to the very end, as a dragged scrollbar or a long fling does.
      await page.evaluate((selector) => {
        const screen = document.querySelector(selector)!;
        screen.scrollTop = screen.scrollHeight;
      }, HOME);
      await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(shown);
    }
  });

  it('takes the referrer from a share link', async () => {
    const { page } = phone;
    await page.goto('/pages/home/home?scene=m_5');
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('ReferrerId'))).toBe('5');
    await expect.poll(() => page.locator(HOME).isVisible()).toBe(true);
  });
});
