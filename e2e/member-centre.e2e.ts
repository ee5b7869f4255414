// The member centre, the tab "我的": logged out every member entry leads to
// the login screen; logged in every entry opens its screen (the orders on the
// tab of their state), each screen walked passes the accessibility check, and
// the gear leads to "关于" and on to the agreement embedded below the bar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, openPhone, screenOf, settledViolations, startMall, topScreen, type Mall, type Phone } from './harness.ts';

const CENTRE = 'pages/member/member';
const PHONE_NUMBER = '13766667777';

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, `/${CENTRE}`);
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

function pathOf(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

async function topRoute(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-route');
}

/** Taps an entry of the centre and waits for the screen it opens. */
async function openEntry(page: Page, test: string, route: string): Promise<void> {
  await screenOf(page, CENTRE).locator(`[data-test=${test}]`).click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

async function backToCentre(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe(CENTRE);
}

describe('member centre', () => {
  it('logged out: the login prompt, and a member entry leads to the login screen', async () => {
    const { page } = phone;
    const centre = screenOf(page, CENTRE);
    await centre.locator('[data-test=member-login]').waitFor({ state: 'visible' });
    expect(await centre.locator('[data-test=member-coupons]').innerText()).toBe('优惠券()');
    expect(await settledViolations(page)).toEqual([]);
    await openEntry(page, 'member-orders-0', 'pages/login/login');
  });

  it('logged in: shows the member, and every entry opens its screen', async () => {
    const { page } = phone;
    await logInWithSms(page, mall, PHONE_NUMBER);
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    const centre = screenOf(page, CENTRE);
    await centre.locator('[data-test=member-name]').waitFor({ state: 'visible' });
    expect(await centre.locator('[data-test=member-level]').innerText()).toBe('普通会员');
    expect(await centre.locator('[data-test=member-coupons]').innerText()).toMatch(/^优惠券\(\d+\)$/);
    expect(await settledViolations(page)).toEqual([]);

    const entries: [test: string, route: string][] = [
      ['member-coupons', 'pages/coupons/coupons'],
      ['member-brands', 'pages/brandcollect/brandcollect'],
      ['member-addresses', 'pages/addressentry/addressentry'],
      ['member-footprint', 'pages/footprint/footprint'],
      ['member-distribution', 'pages/distribution/distribution'],
      ['member-feedback', 'pages/addopinion/addopinion'],
      ['member-about', 'pages/aboutlumora/aboutlumora'],
    ];
    for (const [test, route] of entries) {
      await openEntry(page, test, route);
      expect({ route, violations: await settledViolations(page) }).toEqual({ route, violations: [] });
      await backToCentre(page);
    }

    const shortcuts: [test: string, status: number][] = [
      ['member-orders-all', -1],
      ['member-orders-0', 0],
      ['member-orders-1', 1],
      ['member-orders-2', 2],
      ['member-orders-3', 3],
      ['member-orders-4', 4],
      ['member-orders-5', 5],
    ];
    for (const [test, status] of shortcuts) {
      await openEntry(page, test, 'pages/order/order');
      expect(pathOf(page)).toMatch(new RegExp(`^/pages/order/order\\?MemberId=\\d+&Status=${status}&active=${status + 1}$`));
      // The list opens on the tab of that state.
      const tabs = screenOf(page, 'pages/order/order').getByRole('tab');
      await expect.poll(() => tabs.nth(status + 1).getAttribute('aria-selected')).toBe('true');
      await backToCentre(page);
    }
  });

  it('the gear leads to "关于" and on to the agreement, which fills the window below the bar', async () => {
    const { page } = phone;
    await openEntry(page, 'member-about', 'pages/aboutlumora/aboutlumora');
    await topScreen(page).getByRole('button', { name: '隐私政策' }).click();
    await expect.poll(() => topRoute(page)).toBe('pages/protocol/protocol');
    const frame = topScreen(page).locator('iframe[title="隐私政策"]');
    await frame.waitFor({ state: 'visible' });
    await expect.poll(async () => (await frame.boundingBox())?.y).toBe(50);
    const box = (await frame.boundingBox())!;
    expect(box.y + box.height).toBe(page.viewportSize()!.height);
    // The mall's own agreement page shows inside the frame (the mall lets itself frame that page alone).
    await expect.poll(() => page.frameLocator('iframe[title="隐私政策"]').locator('h1').innerText()).toBe('禾鹿集用户协议与隐私政策');
    expect(await settledViolations(page)).toEqual([]);
  });
});
