import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, logInWithSms, startMall, type Mall, type Phone } from './harness.ts';

const HOME = '.screen[data-route="pages/home/home"]';
const ACTIVITY = '.screen[data-route="pages/brandspecial/brandspecial"]';
const PRODUCT = '.screen[data-route="pages/productdetail/productdetail"]';
const LOGIN = '.screen[data-route="pages/login/login"]';
const CART = '.screen[data-route="pages/shopcart/shopcart"]';

interface SpecGroup {
  SpecName: string;
  SpecAttrGroup: { GoodsSpecValuesId: number; GoodsSpecValue: string }[];
}
interface Sku {
  SkuId: number;
  SkuSpec: string;
  SkuSpecName: string;
  SellPrice: number;
  MarketPrice: number;
  Qty: number;
}
interface Product {
  GoodsId: number;
  ActivityEnd: boolean;
  GoodsSpeAttr: SpecGroup[];
  GoodsSkus: Sku[];
}
interface CartLine {
  SkuId: number;
  GoodsId: number;
  GoodsNum: number;
}

/** What the flow needs of a product: the preselected SKU, another one, and a value greyed at first. */
interface Plan {
  initial: Sku;
  target: Sku;
  names: [string, string][];
  /** A value (group, text) that no SKU in stock combines with the preselected values. */
  greyed: [number, string];
}

function idsOf(sku: Sku): number[] {
  return sku.SkuSpec.replace(/[[\]\s]/g, '').split(',').map(Number);
}

function textOf(groups: SpecGroup[], g: number, id: number): string {
  return groups[g].SpecAttrGroup.find((value) => value.GoodsSpecValuesId === id)!.GoodsSpecValue;
}

function planFor(product: Product): Plan | null {
  const groups = product.GoodsSpeAttr;
  if (product.ActivityEnd || groups.length !== 2) return null;
  const firstNames = groups.map((group) => group.SpecAttrGroup[0].GoodsSpecValue).join('，');
  const initial = product.GoodsSkus.find((sku) => sku.SkuSpecName === firstNames);
  if (!initial || initial.Qty <= 0) return null;
  const inStock = product.GoodsSkus.filter((sku) => sku.Qty > 0);
  const [c0, s0] = idsOf(initial);
  const target = inStock.find((sku) => {
    const [c, s] = idsOf(sku);
    return c !== c0 && s !== s0;
  });
  if (!target) return null;
  const offers = (c: number, s: number) => inStock.some((sku) => idsOf(sku)[0] === c && idsOf(sku)[1] === s);
  let greyed: [number, string] | null = null;
  for (const value of groups[0].SpecAttrGroup) {
    if (!offers(value.GoodsSpecValuesId, s0)) greyed ??= [0, value.GoodsSpecValue];
  }
  for (const value of groups[1].SpecAttrGroup) {
    if (!offers(c0, value.GoodsSpecValuesId)) greyed ??= [1, value.GoodsSpecValue];
  }
  if (!greyed) return null;
  const names = [initial, target].map((sku) => {
    const [c, s] = idsOf(sku);
    return [textOf(groups, 0, c), textOf(groups, 1, s)] as [string, string];
  });
  return { initial, target, names, greyed };
}

function yuan(value: number): string {
  return String(value);
}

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

async function logIn(page: Page): Promise<void> {
  await logInWithSms(page, mall, '139' + String(Date.now()).slice(-8));
  await expect.poll(() => page.locator(LOGIN).count()).toBe(0);
}

/** Opens goods of the activity one after another until one suits the flow. */
async function openSuitableProduct(page: Page): Promise<Plan> {
  const cards = page.locator(ACTIVITY).locator('[data-test="goods-card"]');
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  const count = await cards.count();
  let loggedIn = false;
  for (let i = 0; i < count; i++) {
    const reply = page.waitForResponse((response) => response.url().includes('GetHotGoodsDetails'));
    await cards.nth(i).click();
    const product = ((await (await reply).json()) as { Data: Product }).Data;
    if (!loggedIn) {
      await logIn(page);
      loggedIn = true;
    }
    await expect.poll(() => page.locator(PRODUCT).isVisible()).toBe(true);
    const plan = planFor(product);
    if (plan) return plan;
    await page.locator(PRODUCT).locator('[data-test="nav-back"]').click();
    await expect.poll(() => page.locator(PRODUCT).count()).toBe(0);
  }
  throw new Error('no goods of the first activity has two option groups with a greyed value');
}

function valueOf(picker: Locator, group: number, text: string): Locator {
  return picker.locator('[data-test="spec-group"]').nth(group).locator('[data-test="spec-value"]').getByText(text, { exact: true });
}

describe('a product opened from an activity', () => {
  it('shows the preselected SKU, takes another colour and size, and puts two in the cart', async () => {
    const { page } = phone;
    const home = page.locator(HOME);
    await expect.poll(() => home.locator('[data-test="activity-card"]').count()).toBeGreaterThan(0);
    await home.locator('[data-test="activity-enter"]').first().click();
    await expect.poll(() => page.locator(ACTIVITY).isVisible()).toBe(true);

    const plan = await openSuitableProduct(page);
    const screen = page.locator(PRODUCT);
    await expect.poll(() => screen.locator('[data-test="add-cart"]').isVisible()).toBe(true);
    await screen.locator('[data-test="add-cart"]').click();
    const picker = screen.locator('[data-test="specwindow"]');
    await expect.poll(() => picker.isVisible()).toBe(true);

    // The preselected SKU: its price, stock and values.
    const [[c0, s0], [c1, s1]] = plan.names;
    expect(await picker.locator('[data-test="sku-price"]').textContent()).toBe(`￥${yuan(plan.initial.SellPrice)}`);
    expect(await picker.locator('[data-test="sku-stock"]').textContent()).toBe(`库存 ${plan.initial.Qty}`);
    expect(await picker.locator('[data-test="sku-choice"]').textContent()).toBe(`已选 ${c0}；${s0}`);

    // A value no SKU in stock combines with the choice is greyed and ignores the tap.
    const greyed = valueOf(picker, plan.greyed[0], plan.greyed[1]);
    expect(await greyed.getAttribute('data-mark')).toBe('-1');
    expect(await greyed.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(200, 200, 200)');
    expect(await greyed.getAttribute('aria-disabled')).toBe('true');
    // Announced as unavailable; a finger may still land on it.
    await greyed.dispatchEvent('click');
    expect(await picker.locator('[data-test="sku-choice"]').textContent()).toBe(`已选 ${c0}；${s0}`);

    // Another colour and size: the size is let go first, so that every colour in stock can be taken.
    await valueOf(picker, 1, s0).click();
    await valueOf(picker, 0, c1).click();
    await valueOf(picker, 1, s1).click();
    await expect.poll(() => picker.locator('[data-test="sku-choice"]').textContent()).toBe(`已选 ${c1}；${s1}`);
    expect(await picker.locator('[data-test="sku-price"]').textContent()).toBe(`￥${yuan(plan.target.SellPrice)}`);
    expect(await picker.locator('[data-test="sku-stock"]').textContent()).toBe(`库存 ${plan.target.Qty}`);

    await picker.locator('[data-test="sku-num"] .van-stepper__plus').click();
    expect(await picker.locator('[data-test="sku-num"] input').inputValue()).toBe('2');
    const added = page.waitForResponse((response) => response.url().includes('AddShopCart'));
    await picker.locator('[data-test="sku-confirm"]').click();
    expect(((await (await added).json()) as { Success: boolean }).Success).toBe(true);
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '添加到购物车成功' }).isVisible()).toBe(true);
    await expect.poll(() => picker.isVisible()).toBe(false);

    // The cart holds the line with two of the chosen SKU.
    const cart = page.waitForResponse((response) => response.url().includes('GetShopCartGoods'));
    await screen.locator('[data-test="to-cart"]').click();
    const reply = (await (await cart).json()) as { Success: boolean; Data: { NormalGoodsArray: CartLine[][] } };
    expect(reply.Success).toBe(true);
    const lines = reply.Data.NormalGoodsArray.flat();
    expect(lines.find((line) => line.SkuId === plan.target.SkuId)).toMatchObject({ GoodsNum: 2 });
    await expect.poll(() => page.locator(CART).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('leaves no spinner turning when the poster cannot be fetched, and fetches it at the next try', async () => {
    const { page } = phone;
    const isPoster = (url: URL) => url.pathname.includes('/Api/Others/GetBill/');
    await page.route(isPoster, (route) => route.abort());
    const loaded = page.waitForResponse((response) => response.url().includes('GetHotGoodsDetails'));
    await page.locator(CART).locator('[data-test="cart-line"] .shopcart__name').first().click();
    await loaded;
    const screen = page.locator(PRODUCT);
    const entry = screen.locator('[data-test="share-entry"]');
    await expect.poll(() => entry.isVisible()).toBe(true);

    await entry.click();
    const panel = screen.locator('[data-test="share-panel"]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    const failed = page.waitForEvent('requestfailed', (request) => isPoster(new URL(request.url())));
    await panel.locator('[data-test="share-poster"]').click();
    await failed;
    await expect.poll(() => panel.locator('[data-test="save-poster"]').isVisible()).toBe(true);
    await expect.poll(() => panel.locator('[data-test="poster-wait"]').count()).toBe(0);
    expect(await panel.locator('[data-test="poster"]').count()).toBe(0);

    await page.unroute(isPoster);
    await panel.locator('.van-popup__close-icon').click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    await entry.click();
    await panel.locator('[data-test="share-poster"]').click();
    // The service draws the poster now, which takes a while on a busy machine.
    await expect.poll(() => panel.locator('[data-test="poster"]').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});
