import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startMall, type Mall, type Phone } from './harness.ts';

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

describe('the tab bar', () => {
  it('switches between the four tabs, each keeping its address in step', async () => {
    const { page } = phone;
    const tabs = [
      ['分类', '/pages/category/category'],
      ['购物车', '/pages/shopcart/shopcart'],
      ['我的', '/pages/member/member'],
      ['首页', '/pages/home/home'],
    ] as const;
    await expect.poll(() => page.locator('.app-tabbar').isVisible()).toBe(true);
    for (const [text, path] of tabs) {
      await page.locator('.app-tabbar').getByText(text, { exact: true }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(path);
      await expect.poll(() => page.locator(`.screen[data-route="${path.slice(1)}"]`).isVisible()).toBe(true);
    }
    // Every tab opened once stays alive below the one shown.
    expect(await page.locator('.screen').count()).toBe(4);
    expect(phone.errors).toEqual([]);
  });
});
