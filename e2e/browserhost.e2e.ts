// What the browser host adds to the screens: the capsule menu "更多" that
// shares a screen, tab switches that browser back undoes, and screens that
// keep their scroll position whichever back leads to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';

const HOME = 'pages/home/home';
const BRAND = 'pages/brandspecial/brandspecial';
const PRODUCT = 'pages/productdetail/productdetail';

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/');
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mall.url });
  // A browser without the Web Share API: the link is copied.
  await phone.page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await phone.page.reload();
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

const toast = (text: string) => phone.page.locator('.van-toast').filter({ hasText: text });

describe('the browser host', () => {
  it('shares a screen from its "更多" menu: the link is copied with "链接已复制"', async () => {
    const { page } = phone;
    const home = screenOf(page, HOME);
    const more = home.getByRole('button', { name: '更多' });
    await more.click();
    const sheet = page.getByRole('dialog', { name: '操作菜单' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByText('分享给好友', { exact: true }).click();
    await expect.poll(() => toast('链接已复制').isVisible()).toBe(true);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${mall.url}/${HOME}`);
  });

  it('shares through the Web Share API where the browser has one', async () => {
    const other = await phone.context.newPage();
    await other.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          (window as unknown as { shared: ShareData[] }).shared = [...((window as unknown as { shared?: ShareData[] }).shared ?? []), data];
        },
      });
    });
    await other.goto(`/${HOME}`);
    await screenOf(other, HOME).getByRole('button', { name: '更多' }).click();
    await other.getByRole('dialog', { name: '操作菜单' }).getByText('分享给好友', { exact: true }).click();
    await expect.poll(() => other.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared)).toEqual([
      { title: '更多品牌,超低折扣,点击点入', url: `${mall.url}/${HOME}` },
    ]);
    expect(await other.locator('.van-toast').filter({ hasText: '链接已复制' }).count()).toBe(0);
    await other.close();
  });

  it('a tab switch keeps an entry: browser back returns to the tab before, also from a screen above a tab', async () => {
    const { page } = phone;
    const tabbar = page.locator('.app-tabbar');
    await tabbar.getByText('分类', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/category/category');
    await tabbar.getByText('购物车', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shopcart/shopcart');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/category/category');
    await expect.poll(() => screenOf(page, 'pages/category/category').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${HOME}`);
    await expect.poll(() => screenOf(page, HOME).isVisible()).toBe(true);

    // From a brand screen above home, its cart button switches to the cart tab; back returns home.
    await screenOf(page, HOME).locator('[data-test="activity-enter"]').first().click();
    await expect.poll(() => screenOf(page, BRAND).locator('[data-test="goods-card"]').count()).toBeGreaterThan(0);
    await screenOf(page, BRAND).getByRole('button', { name: '购物车' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shopcart/shopcart');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${HOME}`);
    await expect.poll(() => screenOf(page, HOME).isVisible()).toBe(true);
  });

  it('browser back shows the screen below where the member left it', async () => {
    const { page } = phone;
    const home = screenOf(page, HOME);
    const cards = home.locator('[data-test="activity-card"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    await cards.nth(3).scrollIntoViewIfNeeded();
    const left = await home.evaluate((element) => element.scrollTop);
    expect(left).toBeGreaterThan(0);
    await cards.nth(3).locator('[data-test="activity-enter"]').click();
    await expect.poll(() => screenOf(page, BRAND).isVisible()).toBe(true);
    await screenOf(page, BRAND).evaluate((element) => element.scrollTo(0, 400));
    await page.goBack();
    await expect.poll(() => home.isVisible()).toBe(true);
    await expect.poll(() => home.evaluate((element) => element.scrollTop)).toBe(left);
  });

  it('"分享给好友" of a product copies its link, says so and closes the sheet', async () => {
    const { page } = phone;
    await screenOf(page, HOME).locator('[data-test="activity-enter"]').first().click();
    await screenOf(page, BRAND).locator('[data-test="goods-card"]').first().click();
    await logInWithSms(page, mall, '13722223333');
    const product = screenOf(page, PRODUCT);
    await product.locator('[data-test="share-entry"]').click();
    const panel = product.locator('[data-test="share-panel"]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.locator('[data-test="share-friend"]').click();
    await expect.poll(() => toast('链接已复制').isVisible()).toBe(true);
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^${mall.url}/${PRODUCT}\\?`));
  });
});
