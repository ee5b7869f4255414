// The order list of a member without orders yet: reached by its route after
// logging in, it shows the empty state under every tab the member picks, the
// tabs can be walked from the keyboard, and it passes the accessibility check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, openPhone, screenOf, seriousViolations, startMall, type Mall, type Phone } from './harness.ts';

const PHONE = '13700001111';
const ORDERS = 'pages/order/order';
let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/pages/login/login');
  await logInWithSms(phone.page, mall, PHONE);
  await screenOf(phone.page, 'pages/login/login').waitFor({ state: 'detached' }).catch(() => undefined);
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

describe('the order list', () => {
  it('shows the empty state under the tabs chosen, and is accessible', async () => {
    const { page } = phone;
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('GetMemberOrder')) asked.push(request.url());
    });
    await page.goto(`/${ORDERS}?Status=${encodeURIComponent('-1')}&active=0`);
    const list = screenOf(page, ORDERS);
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    await expect.poll(() => list.locator('[data-test=order-tab-0]').getAttribute('aria-selected')).toBe('true');

    await list.locator('[data-test=order-tab-1]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => list.locator('[data-test=order-tab-1]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    expect(asked.length).toBeGreaterThanOrEqual(2);

    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(async () => (await seriousViolations(page)).map((v) => `${v.id}: ${v.nodes.join(', ')}`), { timeout: 10_000 }).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 60_000);
});
