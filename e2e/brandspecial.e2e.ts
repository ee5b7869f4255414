// A visitor opens a brand activity from the home list, sorts its goods by
// price both ways, narrows them by a specification value, and claims a coupon:
// sent to the login screen first, logged in with the code from the sandbox
// outbox, back on the activity, claimed, and shown as claimed on reopening.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';

const BRAND_ROUTE = 'pages/brandspecial/brandspecial';
const LOGIN_ROUTE = 'pages/login/login';
const PHONE_NUMBER = '13912345678';

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/');
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

/** The sell prices of the goods shown, in fen, in screen order. */
async function pricesShown(screen: Locator): Promise<number[]> {
  const texts = await screen.locator('[data-test=goods-price]').allTextContents();
  return texts.map((text) => Math.round(Number(text.replace('¥', '').trim()) * 100));
}

/** Scrolls the screen down until its list ends; answers how many goods it shows then. */
async function goodsToTheEnd(page: Page, screen: Locator): Promise<number> {
  for (let step = 0; step < 30 && !(await screen.locator('[data-test=list-end]').isVisible()); step++) {
    await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(250);
  }
  expect(await screen.locator('[data-test=list-end]').isVisible()).toBe(true);
  return screen.locator('[data-test=goods-card]').count();
}

function isOrdered(values: number[], direction: 'desc' | 'asc'): boolean {
  return values.every((value, index) => index === 0 || (direction === 'desc' ? values[index - 1] >= value : values[index - 1] <= value));
}

describe('brand activity', () => {
  it('sorts, filters, and claims a coupon after logging in', async () => {
    const { page } = phone;

    // An activity with coupons, opened from the home list.
    const card = page
      .locator('[data-test=activity-card]')
      .filter({ has: page.locator('[data-test=activity-coupon]') })
      .first();
    await card.waitFor({ state: 'visible' });
    await card.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${BRAND_ROUTE}`);
    const brand = screenOf(page, BRAND_ROUTE);
    await expect.poll(() => brand.locator('[data-test=goods-card]').count()).toBeGreaterThan(1);
    expect(await brand.locator('[data-test=brand-head]').innerText()).toContain('正品保障');

    // Price: the first tap sorts descending, the second ascending.
    const unsorted = await pricesShown(brand);
    await brand.locator('[data-test=sort-price]').click();
    await expect.poll(() => brand.locator('[data-test=sort-price]').getAttribute('data-state')).toBe('0');
    await expect.poll(async () => {
      const prices = await pricesShown(brand);
      return prices.length > 1 && isOrdered(prices, 'desc');
    }).toBe(true);
    const descending = await pricesShown(brand);
    await brand.locator('[data-test=sort-price]').click();
    await expect.poll(() => brand.locator('[data-test=sort-price]').getAttribute('data-state')).toBe('1');
    await expect.poll(async () => {
      const prices = await pricesShown(brand);
      return prices.length > 1 && isOrdered(prices, 'asc') && prices[0] <= descending.at(-1)!;
    }).toBe(true);
    expect(Math.max(...descending)).toBeGreaterThanOrEqual(Math.max(...unsorted));
    expect(await brand.locator('[data-test=sort-new]').getAttribute('data-state')).toBe('-1');

    // A specification value narrows the list and is named above it.
    const total = Number((await brand.locator('[data-test=goods-total]').innerText()).replace(/\D/g, ''));
    expect(total).toBeGreaterThan(1);
    await brand.evaluate((element) => element.scrollTo(0, 0));
    await brand.locator('[data-test=filter-open]').click();
    const value = brand.locator('[data-test=filter-panel] [data-test=spec-value]').first();
    await value.waitFor({ state: 'visible' });
    const valueText = (await value.innerText()).trim();
    await value.click();
    await expect.poll(() => value.getAttribute('data-chosen')).toBe('true');
    await brand.locator('[data-test=filter-confirm]').click();
    await expect.poll(() => brand.locator('[data-test=choose-tips]').innerText()).toBe(`已选规格：${valueText}`);
    await expect.poll(() => brand.locator('[data-test=goods-card]').count()).toBeGreaterThan(0);
    const filtered = await goodsToTheEnd(page, brand);
    expect(filtered).toBeGreaterThan(0);
    expect(filtered).toBeLessThan(total);
    await expect.poll(() => brand.locator('[data-test=filter-panel]').isVisible()).toBe(false);

    // A visitor's claim leads to the login screen.
    await brand.evaluate((element) => element.scrollTo(0, 0));
    await brand.locator('[data-test=coupon-row]').click();
    const popup = brand.locator('[data-test=coupon-popup]');
    const unclaimed = popup.locator('[data-test=coupon-card]').filter({ has: page.locator('[data-test=coupon-receive]') }).first();
    await unclaimed.waitFor({ state: 'visible' });
    const couponId = await unclaimed.getAttribute('data-coupon-id');
    await unclaimed.locator('[data-test=coupon-claim]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${LOGIN_ROUTE}`);

    await logInWithSms(page, mall, PHONE_NUMBER);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(`/${BRAND_ROUTE}`);

    // Back on the activity, the popup is still open: the claim goes through and it closes.
    await expect.poll(() => popup.isVisible()).toBe(true);
    const card2 = popup.locator(`[data-test=coupon-card][data-coupon-id="${couponId}"]`);
    await card2.locator('[data-test=coupon-receive]').waitFor({ state: 'visible' });
    await card2.locator('[data-test=coupon-claim]').click();
    await expect.poll(() => page.getByText('领取成功').isVisible()).toBe(true);
    await expect.poll(() => popup.isVisible()).toBe(false);

    // Reopened, the coupon shows as claimed.
    await brand.locator('[data-test=coupon-row]').click();
    await expect.poll(() => card2.locator('[data-test=coupon-claimed]').isVisible()).toBe(true);
    expect(await card2.locator('[data-test=coupon-receive]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
