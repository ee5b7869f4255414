import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startMall, type Mall, type Phone } from './harness.ts';

const SEARCH = '.screen[data-route="pages/searchcategory/searchcategory"]';
const CATEGORY = '.screen[data-route="pages/category/category"]';
const ACTIVITIES = '.screen[data-route="pages/category/categoryactivity"]';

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

async function search(page: Page, word: string): Promise<void> {
  const field = page.locator(`${SEARCH} [data-test="search-field"] input`);
  await field.click();
  await field.fill(word);
  await field.press('Enter');
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

describe('search', () => {
  it('searches a word and finds it first in the history after a reload', async () => {
    const { page } = phone;
    await page.goto('/pages/searchcategory/searchcategory');
    const screen = page.locator(SEARCH);
    await expect.poll(() => screen.locator('[data-test="search-history"]').innerText()).toContain('还没有历史搜索记录哦');

    for (const word of ['风衣', '连衣裙']) {
      await search(page, word);
      await expect.poll(() => screen.locator('[data-test="search-goods"]').count()).toBeGreaterThan(0);
      expect(await screen.locator('[data-test="search-goods"]').first().innerText()).toMatch(/¥\d/);
    }
    expect(await screen.locator('[data-test="search-history"]').count()).toBe(0);

    await page.reload();
    await expect.poll(() => texts(page, `${SEARCH} [data-test="search-history-word"]`)).toEqual(['连衣裙', '风衣']);
    await expect.poll(() => screen.locator('[data-test="search-history"]').innerText()).toContain('最近搜索');

    // A history entry searches its word again.
    await screen.locator('[data-test="search-history-word"]').nth(1).click();
    await expect.poll(() => screen.locator(`[data-test="search-field"] input`).inputValue()).toBe('风衣');
    await expect.poll(() => screen.locator('[data-test="search-goods"]').count()).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it('walks the category tab, a brand search and the category activity screen', async () => {
    const { page } = phone;
    await page.goto('/pages/category/category');
    const tab = page.locator(CATEGORY);
    const items = tab.locator('[data-test="category-item"]');
    await expect.poll(() => items.count()).toBeGreaterThan(2);
    expect(await items.first().innerText()).toMatch(/\(\d+\)/);
    const brands = tab.locator('[data-test="category-brand"]');
    await expect.poll(() => brands.count()).toBeGreaterThan(0);
    const firstBrands = await brands.allInnerTexts();

    await items.nth(2).click();
    await expect.poll(() => brands.allInnerTexts()).not.toEqual(firstBrands);
    const brand = brands.first();
    expect(await brand.innerText()).toMatch(/共\d+款/);
    const brandName = (await brand.locator('.category__brand-name').innerText()).trim();

    // The whole row opens the search on the brand's name, its count line too.
    await expect(brand.getAttribute('type')).resolves.toBe('button');
    await brand.locator('.category__brand-desc').click();
    const search = page.locator(SEARCH);
    await expect.poll(() => search.isVisible()).toBe(true);
    await expect.poll(() => search.locator('[data-test="search-field"] input').inputValue()).toBe(brandName);
    await expect.poll(() => search.locator('[data-test="search-goods"]').count()).toBeGreaterThan(0);
    expect(new URL(page.url()).searchParams.get('s')).toBe(brandName);

    // The home grid opens the category activity screen on the tile's category.
    await page.goto('/pages/home/home');
    const tile = page.locator('.screen[data-route="pages/home/home"] [data-test="category-tile"]').nth(1);
    await expect.poll(() => tile.isVisible()).toBe(true);
    const tileName = (await tile.innerText()).trim();
    await tile.click();
    const activities = page.locator(ACTIVITIES);
    await expect.poll(() => activities.isVisible()).toBe(true);
    await expect.poll(() => activities.locator('.van-tab--active').innerText()).toBe(tileName);
    const cards = activities.locator('[data-test="ca-activity"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.first().innerText()).toMatch(/折起[\s\S]*\d+\+上新/);
    const before = await cards.allInnerTexts();

    await activities.locator('.van-tab').nth(0).click();
    await expect.poll(() => cards.allInnerTexts()).not.toEqual(before);
    await expect.poll(() => cards.count()).toBeGreaterThan(0);

    await cards.first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/brandspecial/brandspecial');
    expect(phone.errors).toEqual([]);
  });
});
