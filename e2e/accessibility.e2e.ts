// The purchase path as assistive technology meets it: axe-core finds no
// violation of impact "critical" or "serious" on home, brand activity,
// product with the picker open, cart and login, and a member walks from home
// to a product in the cart with the keyboard alone.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, openPhone, screenOf, seriousViolations, startMall, type Mall, type Phone } from './harness.ts';

const HOME = 'pages/home/home';
const BRAND = 'pages/brandspecial/brandspecial';
const PRODUCT = 'pages/productdetail/productdetail';
const CART = 'pages/shopcart/shopcart';
const LOGIN = 'pages/login/login';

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

/** No critical or serious axe violation on what is drawn now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Lazy pictures and count-downs settle first.
  await page.waitForLoadState('networkidle');
  expect({ what, violations: await seriousViolations(page) }).toEqual({ what, violations: [] });
}

/** Presses Tab until the control is focused; fails when it is never reached. */
async function tabTo(page: Page, control: Locator, limit = 120): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await control.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
    trail.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return `${active?.tagName ?? '-'}[${active?.getAttribute('data-test') ?? active?.getAttribute('aria-label') ?? ''}]`;
      }),
    );
  }
  throw new Error(`Tab never reached ${control}; focus went: ${trail.join(' ')}`);
}

/** The first value still open in each option group that has none chosen yet (the SKU chosen then is complete). */
function openValue(picker: Locator): Locator {
  return picker
    .locator('[data-test="spec-group"]')
    .filter({ hasNot: picker.page().locator('[data-test="spec-value"][aria-pressed="true"]') })
    .first()
    .locator('[data-test="spec-value"][data-mark="0"]')
    .first();
}

/** Chooses a value in every group that has none, by a tap or, with `keys`, by Tab and Enter. */
async function chooseEveryGroup(page: Page, picker: Locator, keys = false): Promise<void> {
  for (let group = 0; group < 10 && (await openValue(picker).count()) > 0; group++) {
    const value = openValue(picker);
    if (keys) {
      await tabTo(page, value, 60);
      await page.keyboard.press('Enter');
    } else {
      await value.click();
    }
  }
}

describe('the purchase path', () => {
  it('has no critical or serious axe violation on home, brand, product with picker, login and cart', async () => {
    const { page } = phone;
    const home = screenOf(page, HOME);
    await expect.poll(() => home.locator('[data-test="activity-card"]').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'home');

    await home.locator('[data-test="activity-enter"]').first().click();
    const brand = screenOf(page, BRAND);
    await expect.poll(() => brand.locator('[data-test="goods-card"]').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'brand activity');

    await brand.locator('[data-test="goods-card"]').first().click();
    await expect.poll(() => page.getByRole('dialog', { name: '本机号码一键登录' }).isVisible()).toBe(true);
    await expectAccessible(page, 'one-tap login');
    await page.getByRole('dialog', { name: '本机号码一键登录' }).getByRole('button', { name: '其他登录方式' }).click();
    await screenOf(page, LOGIN).locator('[data-test=login-form]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'login');
    await logInWithSms(page, mall, '13633334444');

    const product = screenOf(page, PRODUCT);
    await expect.poll(() => product.locator('[data-test="add-cart"]').isVisible()).toBe(true);
    await expectAccessible(page, 'product');
    await product.locator('[data-test="add-cart"]').click();
    const picker = page.getByRole('dialog', { name: '选择规格' });
    await expect.poll(() => picker.isVisible()).toBe(true);
    await expectAccessible(page, 'product with the picker open');
    await chooseEveryGroup(page, picker);
    // The quantity goes no higher than the stock of the chosen SKU.
    const stock = Number((await picker.locator('[data-test="sku-stock"]').innerText()).replace(/\D/g, ''));
    expect(stock).toBeGreaterThan(0);
    const quantity = picker.locator('[data-test="sku-num"] input');
    await quantity.fill('9999');
    await quantity.blur();
    await expect.poll(() => quantity.inputValue()).toBe(String(stock));
    await quantity.fill('1');
    await quantity.blur();
    const added = page.waitForResponse((response) => response.url().includes('AddShopCart'));
    await picker.locator('[data-test="sku-confirm"]').click();
    expect(await (await added).json()).toMatchObject({ Success: true });
    await expect.poll(() => picker.isVisible()).toBe(false);

    await product.getByRole('button', { name: '购物车', exact: true }).click();
    await expect.poll(() => screenOf(page, CART).locator('[data-test="cart-line"]').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'cart');
  });

  it('is walked with the keyboard alone: home, a brand, a product, "加入购物车", the picker, "确定"', async () => {
    const { page } = phone;
    await page.goto(`/${HOME}`);
    const home = screenOf(page, HOME);
    await expect.poll(() => home.locator('[data-test="activity-card"]').count()).toBeGreaterThan(0);

    await tabTo(page, home.locator('[data-test="activity-enter"]').first());
    await page.keyboard.press('Enter');
    const brand = screenOf(page, BRAND);
    await expect.poll(() => brand.locator('[data-test="goods-card"]').count()).toBeGreaterThan(0);

    await tabTo(page, brand.locator('[data-test="goods-card"]').nth(1)); // another product than the one put in the cart above
    await page.keyboard.press('Enter');
    const product = screenOf(page, PRODUCT);
    await expect.poll(() => product.locator('[data-test="add-cart"]').isVisible()).toBe(true);

    await tabTo(page, product.locator('[data-test="add-cart"]'));
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: '选择规格' });
    await expect.poll(() => picker.isVisible()).toBe(true);

    await chooseEveryGroup(page, picker, true);
    // Focus stays in the open picker: Tab cycles through its controls only.
    const confirm = picker.locator('[data-test="sku-confirm"]');
    await tabTo(page, confirm, 60);
    await page.keyboard.press('Tab');
    expect(await picker.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await tabTo(page, confirm, 60);
    const added = page.waitForResponse((response) => response.url().includes('AddShopCart'));
    await page.keyboard.press(' ');
    expect((await (await added).json()) as { Success: boolean }).toMatchObject({ Success: true });
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '添加到购物车成功' }).isVisible()).toBe(true);
    await expect.poll(() => picker.isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
  });
});
