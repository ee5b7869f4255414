// The stock a product offers against the real service: the picker shows the
// stock the store holds now, not the one of a reply kept a few seconds ago,
// after a change of the stock in the store and after an order of another
// member; its stepper stops at what is left.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, memberApi, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { DELIVERY_ADDRESS, todaysProducts } from './flows.ts';

const PHONE = '13700007777';
const BUYER_PHONE = '13700008888';
const PRODUCT = 'pages/productdetail/productdetail';

interface Product {
  IsOverseas: number;
  ActivityEnd: boolean;
  GoodsSpeAttr: { SpecAttrGroup: { GoodsSpecValue: string }[] }[];
  GoodsSkus: { SkuId: number; SkuSpecName: string; Qty: number }[];
}

let mall: Mall;
let api: MemberApi;
let phone: Phone;

/** A product whose preselected SKU (the first value of every group) is in stock. */
async function productWithPreselection(): Promise<{ ActivityId: number; GoodsId: number; SkuId: number; Qty: number }> {
  for await (const { ActivityId, GoodsId, product } of todaysProducts<Product>(api)) {
    if (product.IsOverseas !== 0 || product.ActivityEnd || product.GoodsSpeAttr.length === 0) continue;
    const name = product.GoodsSpeAttr.map((group) => group.SpecAttrGroup[0].GoodsSpecValue).join('，');
    const sku = product.GoodsSkus.find((candidate) => candidate.SkuSpecName === name);
    if (sku && sku.Qty > 3) return { ActivityId, GoodsId, SkuId: sku.SkuId, Qty: sku.Qty };
  }
  throw new Error('no product with a preselected SKU in stock');
}

/** Sets a SKU's stock in the store from outside the service, as another instance's order would. */
function setStock(skuId: number, stock: number): void {
  const store = new Database(join(mall.dataDir, 'mall.sqlite'));
  try {
    store.pragma('busy_timeout = 5000');
    expect(store.prepare('update skus set stock = ? where id = ?').run(stock, skuId).changes).toBe(1);
  } finally {
    store.close();
  }
}

beforeAll(async () => {
  ({ mall, api, phone } = await startMallWithMember(PHONE));
}, 60_000);

afterAll(() => closeAll(phone, mall));

describe('the stock a product offers', () => {
  it('is the stock the store holds now, and bounds the stepper', async () => {
    const { ActivityId, GoodsId, SkuId, Qty } = await productWithPreselection();
    const { page } = phone;
    const picker = screenOf(page, PRODUCT).locator('[data-test="specwindow"]');
    const pickerStock = async () => {
      await page.goto(`/${PRODUCT}?MemberId=0&ActivityId=${ActivityId}&GoodsId=${GoodsId}&IsSmaPro=1`);
      await screenOf(page, PRODUCT).locator('[data-test="buy-now"]').click();
      await picker.waitFor({ state: 'visible' });
      return picker.locator('[data-test="sku-stock"]').textContent();
    };
    expect(await pickerStock()).toBe(`库存 ${Qty}`);

    // Three left, written by another process: shown within a second, though the product's reply is kept for ten.
    setStock(SkuId, 3);
    await expect.poll(pickerStock, { timeout: 1000, interval: 100 }).toBe('库存 3');

    // Another member buys two (the order may reach another of the service's processes): one is left within a second,
    // and the stepper goes no further.
    const buyer = await memberApi(mall);
    const { MemberId } = await buyer.logIn(BUYER_PHONE);
    const placed = await buyer.call('SubmitNowBuyOrders', { MemberId, ...DELIVERY_ADDRESS, GoodsId, ActivityId, GoodsNum: 2, SkuId });
    expect(placed.Success, placed.Message ?? '').toBe(true);
    await expect.poll(pickerStock, { timeout: 1000, interval: 100 }).toBe('库存 1');
    const plus = picker.locator('[data-test="sku-num"] .van-stepper__plus');
    expect(await plus.getAttribute('aria-disabled')).toBe('true');
    await plus.dispatchEvent('click');
    expect(await picker.locator('[data-test="sku-num"] input').inputValue()).toBe('1');
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  }, 120_000);
});
