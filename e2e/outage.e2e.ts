// A shopper on a network that comes and goes: a screen whose code cannot be
// loaded says so and opens at the next tap, a brand header that could not be
// had is asked again, and a sort that fails keeps the goods list it had.
// Where a failure of the service is played, the page brings none of its
// records (the settings, the first replies), so that the client asks for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenOf, startMall, withoutPageRecords, type Mall, type Phone } from './harness.ts';

const HOME = 'pages/home/home';
const BRAND = 'pages/brandspecial/brandspecial';
const OFFLINE = '网络连接失败，请稍后重试';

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

describe('a network that comes and goes', () => {
  it('a screen whose code cannot be loaded says so, and opens once the network is back', async () => {
    const { page } = phone;
    const chunk = /\/assets\/brandspecial-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    const enter = screenOf(page, HOME).locator('[data-test="activity-enter"]').first();
    await enter.click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: OFFLINE }).isVisible()).toBe(true);
    expect(await page.locator(`.screen[data-route="${BRAND}"]`).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/${HOME}`);

    await page.unroute(chunk);
    await enter.click();
    await expect.poll(() => screenOf(page, BRAND).locator('[data-test="goods-card"]').count()).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe(`/${BRAND}`);
  });

  it('a brand header that could not be had shows why, with no broken figures, and comes with 重试', async () => {
    const { page } = phone;
    const header = /GetActivityDetailsHeader/;
    // A page that brings the header with it is not asked for it: here the page brings none.
    const restore = await withoutPageRecords(page);
    await page.route(header, (route) => route.abort('internetdisconnected'));
    await page.goto(`/${BRAND}?ActivityId=1`);
    const brand = screenOf(page, BRAND);
    const failed = brand.locator('[data-test="brand-head-failed"]');
    await expect.poll(() => failed.innerText()).toContain(OFFLINE);
    for (const broken of ['brand-countdown', 'goods-total', 'collect']) expect(await brand.locator(`[data-test="${broken}"]`).count()).toBe(0);

    await page.unroute(header);
    await restore();
    await failed.locator('[data-test="brand-head-retry"]').click();
    await expect.poll(() => brand.locator('[data-test="brand-head"]').isVisible()).toBe(true);
    await expect.poll(() => brand.locator('[data-test="goods-card"]').count()).toBeGreaterThan(0);
    expect(await brand.locator('[data-test="goods-total"]').innerText()).toMatch(/共[1-9]\d*款商品/);
  });

  it('a sort that fails keeps the goods list it had', async () => {
    const { page } = phone;
    const brand = screenOf(page, BRAND);
    const cards = brand.locator('[data-test="goods-card"]');
    const before = await cards.allInnerTexts();
    expect(before.length).toBeGreaterThan(0);
    const goods = /GetActivityDetailsGoodsV2/;
    await page.route(goods, (route) => route.abort('internetdisconnected'));
    await brand.locator('[data-test="sort-price"]').click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: OFFLINE }).isVisible()).toBe(true);
    expect(await cards.allInnerTexts()).toEqual(before);
    expect(await brand.locator('[data-test="sort-price"]').getAttribute('data-state')).toBe('-1');
    await page.unroute(goods);
  });

  it('without the settings record at start, requests end with the failure toast, and work once the record is read again', async () => {
    const { page } = phone;
    // Neither in the page nor from the service.
    const restore = await withoutPageRecords(page);
    let blocked = 0;
    await page.route('**/client-settings.json', (route) => (blocked++ === 0 ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(`/${HOME}`);
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: OFFLINE }).isVisible()).toBe(true);
    // No indicator is left turning.
    await expect.poll(() => page.locator('.app-loading').isVisible()).toBe(false);
    await expect.poll(() => blocked).toBeGreaterThan(1);

    await page.locator('.app-tabbar').getByText('分类', { exact: true }).click();
    await expect.poll(() => screenOf(page, 'pages/category/category').locator('[data-test="category-item"]').count()).toBeGreaterThan(1);
    await page.unroute('**/client-settings.json');
    await restore();
  });

  it('a first screen whose code cannot be loaded offers "重新加载", which opens it', async () => {
    const { page } = phone;
    const chunk = /\/assets\/home-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(`/${HOME}`);
    const retry = page.getByRole('button', { name: '重新加载' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    expect(await page.getByRole('alert').innerText()).toContain(OFFLINE);
    await page.unroute(chunk);
    await retry.click();
    await expect.poll(() => screenOf(page, HOME).locator('[data-test="activity-card"]').count()).toBeGreaterThan(0);
    await expect.poll(() => retry.count()).toBe(0);
  });
});

