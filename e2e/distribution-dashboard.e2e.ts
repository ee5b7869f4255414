// The distribution dashboard of a phone nobody is logged in on: the default
// figures, every entry behind the login gate, the money cells' explanations
// and the questions entry's notice; each screen walked passes the
// accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenOf, seriousViolations, startMall, type Mall, type Phone } from './harness.ts';

const DASHBOARD = 'pages/distribution/distribution';
let mall: Mall;
let phone: Phone;

async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.nodes.join(', ')}`), { message: what, timeout: 10_000 })
    .toEqual([]);
}

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, `/${DASHBOARD}`);
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

describe('the dashboard of a phone nobody is logged in on', () => {
  it('shows the defaults, explains a money cell, and sends the entries to the login', async () => {
    const { page } = phone;
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-name]').textContent()).toBe('立即登录');
    expect(await dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe('0');
    expect(await dashboard.locator('[data-test=dist-badge]').count()).toBe(0);
    await expectAccessible(page, 'the dashboard logged out');

    await dashboard.locator('[data-test=dist-money-WaitSettle]').click();
    const dialog = page.getByRole('dialog', { name: '温馨提示' });
    await expect.poll(() => dialog.textContent()).toContain('订单若无售后，将于订单签收10天后结算至您的钱包余额。');
    await expectAccessible(page, 'a money cell explained');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await dashboard.getByRole('button', { name: '常见问题' }).click();
    await page.locator('.van-toast:visible', { hasText: '常见问题暂未开放' }).waitFor({ state: 'visible' });

    // From the keyboard: "7天" is behind the login gate too.
    await dashboard.locator('[data-test=dist-range-4]').focus();
    await page.keyboard.press('Enter');
    await screenOf(page, 'pages/login/login').waitFor({ state: 'visible' });
    expect(phone.errors).toEqual([]);
  }, 60_000);
});
