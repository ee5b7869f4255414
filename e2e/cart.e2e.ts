// The way to the checkout through the cart: a member puts goods of two brands
// into the cart from their product screens, changes a line's options in the
// cart, ticks lines in a chosen order, deletes one by swiping and hands the
// rest to the order confirmation. The cart outlives a reload and a restart.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { Api } from '../client/utils/api.ts';
import { closeAll, startMallWithMember, topScreen, withoutPageRecords, type Mall, type Phone, type MemberApi } from './harness.ts';
import { toastSays } from './flows.ts';

interface Sku {
  SkuSpec: string;
  SkuSpecName: string;
  SellPrice: number;
  Qty: number;
  SkuId: number;
}
interface Product {
  GoodsId: number;
  GoodsName: string;
  GoodsSpeAttr: { SpecName: string; SpecAttrGroup: { GoodsSpecValuesId: number; GoodsSpecValue: string }[] }[];
  GoodsSkus: Sku[];
}
interface Activity {
  ActivityId: number;
  BrandId: number;
}
interface CartLine {
  ShopCartId: number;
  BrandId: number;
  SkuId: number;
  SellPrice: number;
  GoodsNum: number;
  GoodsSpec: string;
}
interface Cart {
  NormalGoodsArray: CartLine[][];
  LapseGoodsArray: CartLine[];
}

const PHONE = '13512345678';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

async function cart(): Promise<Cart> {
  const reply = await api.call<Cart>('GetShopCartGoods', { MemberId: member.MemberId });
  return reply.Data!;
}

function fenOf(lines: CartLine[]): number {
  return lines.reduce((sum, line) => sum + Math.round(line.SellPrice * 100) * line.GoodsNum, 0);
}

/** The option texts of a SKU, by group. */
function valuesOf(sku: Sku): string[] {
  return sku.SkuSpecName.split('，');
}

async function product(activityId: number, goodsId: number): Promise<Product> {
  return (await api.call<Product>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: 0 })).Data!;
}

/** The picker now shown. */
function picker(page: Page): Locator {
  return page.locator('[data-test="specwindow"]:visible');
}

/** Chooses a SKU in the picker shown: other choices are undone first, then one value per group. */
async function chooseSku(page: Page, values: string[]): Promise<void> {
  const groups = picker(page).locator('[data-test="spec-group"]');
  for (let g = values.length - 1; g >= 0; g--) {
    const chosen = groups.nth(g).locator('[data-test="spec-value"][data-mark="1"]');
    if ((await chosen.count()) > 0 && (await chosen.first().innerText()).trim() !== values[g]) await chosen.first().click();
  }
  for (const [g, value] of values.entries()) {
    const exact = new RegExp(`^\\s*${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    const button = groups.nth(g).locator('[data-test="spec-value"]', { hasText: exact });
    if ((await button.getAttribute('data-mark')) !== '1') await button.click();
    await expect.poll(() => button.getAttribute('data-mark')).toBe('1');
  }
}

/** Opens an activity, and from its goods the one that `pick` chooses; answers the product. */
async function openProductOf(page: Page, activity: Activity, pick: (goods: Product) => boolean): Promise<Product> {
  // The goods list is read off the wire: the page brings none of its first replies here.
  const restore = await withoutPageRecords(page);
  const listed = page.waitForResponse((response) => response.url().includes(Api.GetActivityDetailsGoodsV2.path));
  await page.goto(`/pages/brandspecial/brandspecial?ActivityId=${activity.ActivityId}`);
  const goods = ((await (await listed).json()) as ResponseEnvelope<{ GoodsId: number }[]>).Data ?? [];
  await restore();
  for (const [index, row] of goods.entries()) {
    const candidate = await product(activity.ActivityId, row.GoodsId);
    if (!pick(candidate)) continue;
    await topScreen(page).locator('[data-test="goods-card"]').nth(index).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/productdetail/productdetail');
    await expect.poll(() => topScreen(page).locator('[data-test="add-cart"]').isVisible()).toBe(true);
    return candidate;
  }
  throw new Error(`no goods of activity ${activity.ActivityId} fit`);
}

async function addToCart(page: Page, sku: Sku, quantity: number): Promise<void> {
  await topScreen(page).locator('[data-test="add-cart"]').click();
  await expect.poll(() => picker(page).isVisible()).toBe(true);
  await chooseSku(page, valuesOf(sku));
  const amount = picker(page).locator('[data-test="sku-num"] input');
  while (Number(await amount.inputValue()) < quantity) await picker(page).locator('[data-test="sku-num"] .van-stepper__plus').click();
  while (Number(await amount.inputValue()) > quantity) await picker(page).locator('[data-test="sku-num"] .van-stepper__minus').click();
  await picker(page).locator('[data-test="sku-confirm"]').click();
  await toastSays(page, '添加到购物车成功');
  await expect.poll(() => picker(page).count()).toBe(0);
}

/** Swipes a cart line to the left with a finger. */
async function swipeLeft(page: Page, line: Locator): Promise<void> {
  const box = (await line.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 20);
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25);
  await touch('touchEnd', 0);
  await cdp.detach();
}

function cartScreen(page: Page): Locator {
  return page.locator('.screen[data-route="pages/shopcart/shopcart"]');
}

function lineOf(page: Page, id: number): Locator {
  return cartScreen(page).locator(`[data-test="cart-line"][data-id="${id}"]`);
}

async function shownLineIds(page: Page): Promise<number[][]> {
  return cartScreen(page)
    .locator('[data-test="cart-brand"]')
    .evaluateAll((blocks) =>
      blocks.map((block) => [...block.querySelectorAll('[data-test="cart-line"]')].map((line) => Number(line.getAttribute('data-id')))),
    );
}

beforeAll(async () => {
  // A member who logged in before: the phone keeps the number and the session.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE));
});
afterAll(() => closeAll(phone, mall));

describe('the cart', () => {
  it('takes goods of two brands, changes a line, ticks, deletes by swiping and hands the ticked lines on by brand in ticking order', async () => {
    const { page } = phone;
    const activities = (await api.call<Activity[]>('GetTodaysSaleActivity', { Page: 1, Size: 20, CategoryId: 0 })).Data!;
    const first = activities[0];
    const second = activities.find((activity) => activity.BrandId !== first.BrandId)!;

    // Brand A: goods with two option groups and at least three SKUs with stock enough.
    const roomy = (goods: Product) => goods.GoodsSpeAttr.length === 2 && goods.GoodsSkus.filter((sku) => sku.Qty >= 4).length >= 3;
    const goodsA = await openProductOf(page, first, roomy);
    const [skuA1, skuA2, skuA3] = goodsA.GoodsSkus.filter((sku) => sku.Qty >= 4);
    await addToCart(page, skuA1, 2);
    await addToCart(page, skuA2, 1);

    // Brand B: any goods with a SKU in stock.
    const goodsB = await openProductOf(page, second, (goods) => goods.GoodsSpeAttr.length > 0 && goods.GoodsSkus.some((sku) => sku.Qty >= 1));
    const skuB = goodsB.GoodsSkus.find((sku) => sku.Qty >= 1)!;
    await addToCart(page, skuB, 1);

    await topScreen(page).locator('[data-test="to-cart"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shopcart/shopcart');
    let held = await cart();
    const flat = () => held.NormalGoodsArray.flat();
    const lineA1 = flat().find((line) => line.SkuId === skuA1.SkuId)!;
    const lineA2 = flat().find((line) => line.SkuId === skuA2.SkuId)!;
    const lineB = flat().find((line) => line.SkuId === skuB.SkuId)!;
    expect([lineA1.GoodsNum, lineA2.GoodsNum, lineB.GoodsNum]).toEqual([2, 1, 1]);
    await expect.poll(() => shownLineIds(page)).toEqual(held.NormalGoodsArray.map((group) => group.map((line) => line.ShopCartId)));

    // Change the options of the first line: the picker opens on its SKU and quantity.
    await lineOf(page, lineA1.ShopCartId).locator('[data-test="line-spec"]').click();
    await expect.poll(() => picker(page).locator('[data-test="sku-choice"]').innerText()).toBe(`已选 ${valuesOf(skuA1).join('；')}`);
    expect(await picker(page).locator('[data-test="sku-num"] input').inputValue()).toBe('2');
    await chooseSku(page, valuesOf(skuA3));
    await picker(page).locator('[data-test="sku-confirm"]').click();
    await toastSays(page, '修改购物车成功');
    await expect
      .poll(() => lineOf(page, lineA1.ShopCartId).locator('[data-test="line-spec"]').innerText())
      .toBe(valuesOf(skuA3).join(','));
    held = await cart();
    const lineA3 = flat().find((line) => line.ShopCartId === lineA1.ShopCartId)!;
    expect([lineA3.SkuId, lineA3.GoodsNum]).toEqual([skuA3.SkuId, 2]);

    // Tick brand B's line, then A's changed line, then A's other line.
    for (const line of [lineB, lineA3, lineA2]) await lineOf(page, line.ShopCartId).locator('[data-test="line-check"]').click();
    const total = cartScreen(page).locator('[data-test="total"]');
    await expect.poll(() => total.innerText()).toBe(`¥${fenOf([lineB, lineA3, lineA2]) / 100}`);
    await expect.poll(() => cartScreen(page).locator('[data-test="settle"]').innerText()).toBe('去结算(3)');

    // Swipe A's other line away.
    await swipeLeft(page, lineOf(page, lineA2.ShopCartId));
    const opened = lineOf(page, lineA2.ShopCartId).locator('.van-swipe-cell__wrapper');
    await expect.poll(() => opened.evaluate((wrapper) => getComputedStyle(wrapper).transform)).toMatch(/^matrix\(1, 0, 0, 1, -\d/);
    await lineOf(page, lineA2.ShopCartId).locator('[data-test="line-delete"]').click();
    await expect.poll(() => lineOf(page, lineA2.ShopCartId).count()).toBe(0);
    await expect.poll(() => total.innerText()).toBe(`¥${fenOf([lineB, lineA3]) / 100}`);
    expect(flat().length - 1).toBe((await cart()).NormalGoodsArray.flat().length);

    // The checkout hands the lines on by brand, brands in the order of ticking.
    await cartScreen(page).locator('[data-test="settle"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/confirmorder/confirmorder');
    // The goods groups travel in the history entry, out of the address bar.
    expect(new URL(page.url()).search).toBe('?subtype=0');
    const entry = await page.evaluate(() => (window.history.state as { url: string }).url);
    const options = new URLSearchParams(entry.split('?')[1]);
    const groups = JSON.parse(options.get('normalGoodsArray')!) as (CartLine & { GoodsSkus: unknown; GoodsSpeAttr: unknown })[][];
    expect(groups.map((group) => group.map((line) => line.ShopCartId))).toEqual([[lineB.ShopCartId], [lineA3.ShopCartId]]);
    expect(groups.flat().every((line) => line.GoodsSkus === null && line.GoodsSpeAttr === null)).toBe(true);
    expect(options.get('totalmoney')).toBe(String(fenOf([lineB, lineA3]) / 100));
    expect(options.get('subtype')).toBe('0');

    // The cart is the service's: a reload and a restart of the service keep it.
    const kept = (await cart()).NormalGoodsArray.map((group) => group.map((line) => line.ShopCartId));
    await page.goto('/pages/shopcart/shopcart');
    await expect.poll(() => shownLineIds(page)).toEqual(kept);
    await mall.restart();
    await page.reload();
    await expect.poll(() => shownLineIds(page)).toEqual(kept);
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  }, 240_000);
});
