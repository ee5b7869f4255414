// A visitor collects a brand from its activity: the login gate opens the
// login screen, where a wrong code is refused and the code read from the
// sandbox outbox logs them in and takes them back. They view a product, and
// after a reload (the member restored from the stored phone number) the
// browsing history lists it and the brand collection holds the brand.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, readSmsCode, screenOf, startMall, topScreen, type Mall, type Phone } from './harness.ts';

const BRAND_ROUTE = 'pages/brandspecial/brandspecial';
const LOGIN_ROUTE = 'pages/login/login';
const PRODUCT_ROUTE = 'pages/productdetail/productdetail';
const PHONE_NUMBER = '13722223333';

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

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key);
  return text === null ? null : JSON.parse(text);
}

describe('login, browsing history and brand collection', () => {
  it('logs in through the gate, goes back, and is restored after a reload', async () => {
    const { page } = phone;

    // An activity from the home list; its collection button needs a member.
    const card = page.locator('[data-test=activity-card]').first();
    await card.waitFor({ state: 'visible' });
    await card.click();
    await expect.poll(() => pathOf(page)).toBe(`/${BRAND_ROUTE}`);
    const brand = screenOf(page, BRAND_ROUTE);
    await brand.locator('[data-test=goods-card]').first().waitFor({ state: 'visible' });
    const brandName = (await brand.locator('.brand__name').innerText()).trim();
    await brand.locator('[data-test=collect]').click();

    // The login screen: the sandbox offers one-tap login first; its second way leads to the code form.
    await expect.poll(() => pathOf(page)).toBe(`/${LOGIN_ROUTE}`);
    const login = screenOf(page, LOGIN_ROUTE);
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' });
    await oneTap.getByRole('button', { name: '其他登录方式' }).click();
    await expect.poll(() => oneTap.isVisible()).toBe(false);
    await login.locator('[data-test=login-form]').waitFor({ state: 'visible' });
    await login.locator('[data-test=login-phone] input').fill(PHONE_NUMBER.slice(0, 10));
    await login.locator('[data-test=login-send]').click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('请输入正确的手机号码！');

    await login.locator('[data-test=login-phone] input').fill(PHONE_NUMBER);
    await login.locator('[data-test=login-send]').click();
    await login.locator('[data-test=login-countdown]').waitFor({ state: 'visible' });
    expect(await login.locator('[data-test=login-send]').count()).toBe(0);
    const code = await readSmsCode(mall, PHONE_NUMBER);

    const wrong = code === '000000' ? '111111' : '000000';
    await login.locator('[data-test=login-code] input').fill(wrong);
    await login.locator('[data-test=login-submit]').click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('验证码错误');
    expect(pathOf(page)).toBe(`/${LOGIN_ROUTE}`);

    await login.locator('[data-test=login-code] input').fill(code);
    await login.locator('[data-test=login-submit]').click();

    // Back on the activity, logged in: the number and the session token are kept.
    await expect.poll(() => pathOf(page)).toBe(`/${BRAND_ROUTE}`);
    expect(await stored(page, 'phoneNumber')).toBe(PHONE_NUMBER);
    expect(typeof (await stored(page, 'memberToken'))).toBe('string');

    await brand.locator('[data-test=collect]').click();
    await expect.poll(() => brand.locator('[data-test=collect]').getAttribute('data-collected')).toBe('true');

    // A product viewed by the member.
    await brand.locator('[data-test=goods-card]').first().click();
    await expect.poll(() => pathOf(page)).toBe(`/${PRODUCT_ROUTE}`);
    const product = screenOf(page, PRODUCT_ROUTE);
    await product.locator('[data-test=goods-name]').waitFor({ state: 'visible' });
    const goodsName = (await product.locator('[data-test=goods-name]').innerText()).trim();
    expect(goodsName).not.toBe('');

    // A reload on the browsing history: the member comes back from storage and the product is listed.
    await page.goto('/pages/footprint/footprint');
    const history = topScreen(page);
    await expect.poll(() => history.locator('[data-test=footprint-goods]').count()).toBeGreaterThan(0);
    const firstViewed = await history.locator('[data-test=footprint-goods]').first().innerText();
    expect(firstViewed).toContain(goodsName.split('\n')[0]);
    expect(await history.locator('[data-test=list-end]').isVisible()).toBe(true);
    // An entry opens its product.
    await history.locator('[data-test=footprint-goods]').first().click();
    await expect.poll(() => pathOf(page)).toBe(`/${PRODUCT_ROUTE}`);
    await expect.poll(() => screenOf(page, PRODUCT_ROUTE).locator('[data-test=goods-name]').innerText()).toContain(goodsName.split('\n')[0]);

    // And the brand collection holds the brand, with its activity's count-down.
    await page.goto('/pages/brandcollect/brandcollect');
    const collection = topScreen(page);
    const collected = collection.locator(`[data-test=collect-brand][data-brand="${brandName}"]`);
    await collected.waitFor({ state: 'visible' });
    await expect.poll(() => collected.locator('[data-test=activity-countdown]').first().innerText()).toMatch(/^仅剩 \d{2} 天 \d{2} : \d{2}$/);

    // Its name goes to the search screen whole.
    await collected.locator('.brand__head').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/searchcategory/searchcategory');
    expect(new URL(page.url()).search).toBe(`?s=${encodeURIComponent(brandName)}`);
    expect(phone.errors).toEqual([]);
  });

  it('logs in with one tap on the sandbox number: verified by the cloud function, registered, back', async () => {
    const { page } = phone;
    await page.evaluate(() => window.localStorage.clear());
    await page.goto('/pages/home/home');
    await page.locator('[data-test=activity-card]').first().click();
    const brand = screenOf(page, BRAND_ROUTE);
    await brand.locator('[data-test=goods-card]').first().waitFor({ state: 'visible' });
    await brand.locator('[data-test=collect]').click();

    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' });
    await expect.poll(() => oneTap.locator('[data-test=onetap-number]').innerText()).toBe('138****0000');
    expect(await oneTap.innerText()).toContain('我已阅读并同意');
    expect(await screenOf(page, LOGIN_ROUTE).locator('[data-test=login-form]').count()).toBe(0);
    await oneTap.getByRole('button', { name: '本机号码一键登录' }).click();

    await expect.poll(() => pathOf(page)).toBe(`/${BRAND_ROUTE}`);
    await expect.poll(() => oneTap.isVisible()).toBe(false);
    expect(await stored(page, 'phoneNumber')).toBe('13800000000');
    expect(typeof (await stored(page, 'memberToken'))).toBe('string');
    expect(phone.errors).toEqual([]);
  });
});

describe('login without the sandbox', () => {
  it('offers no one-tap login: the SMS form alone shows', async () => {
    const live = await startMall({ MALL_SANDBOX: '0' });
    const visitor = await openPhone(live, `/${LOGIN_ROUTE}`);
    try {
      const login = screenOf(visitor.page, LOGIN_ROUTE);
      await login.locator('[data-test=login-form]').waitFor({ state: 'visible' });
      expect(await visitor.page.locator('[data-test=onetap-sheet]').isVisible()).toBe(false);
    } finally {
      await visitor.close();
      await live.stop();
    }
  });
});
