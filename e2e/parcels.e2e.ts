// The parcels of an order and a parcel's tracking against the real service:
// an order of one sale activity leaves in one parcel and its list says
// nothing of split parcels; an order of two activities leaves in two and says
// so. A parcel signed for after its list was drawn opens with its own state
// above the timeline, not the one the list handed over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CartReply } from '../protocol/records.ts';
import { closeAll, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { DELIVERY_ADDRESS, expectAccessible, merchantStep, payOrder, productsOf, todaysActivities } from './flows.ts';

const PHONE = '13700006666';
const PARCELS = 'pages/orderlogistics/orderlogistics';
const TRACKING = 'pages/logistics/logistics';

let mall: Mall;
let api: MemberApi;
let member = { MemberId: 0, token: '' };
let phone: Phone;

/** A SKU in stock of a product that is not cross-border, from each of the first activities of today's sales. */
async function skusOfActivities(count: number): Promise<{ GoodsId: number; SkuId: number }[]> {
  const found: { GoodsId: number; SkuId: number }[] = [];
  for await (const ActivityId of todaysActivities(api)) {
    for await (const { GoodsId, product } of productsOf(api, ActivityId)) {
      const sku = product.GoodsSkus.find((candidate) => candidate.Qty > 1);
      if (product.IsOverseas === 0 && sku) {
        found.push({ GoodsId, SkuId: sku.SkuId });
        break;
      }
    }
    if (found.length === count) return found;
  }
  throw new Error('not enough activities with goods to order');
}

/** An order of the given goods through the cart, paid. */
async function paidOrder(goods: { GoodsId: number; SkuId: number }[]): Promise<string> {
  for (const { GoodsId, SkuId } of goods) {
    const added = await api.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: 1, GoodsId, SkuId });
    expect(added.Success, added.Message ?? '').toBe(true);
  }
  const cart = (await api.call<CartReply>('GetShopCartGoods', { MemberId: member.MemberId })).Data!;
  const lines = cart.NormalGoodsArray.flat().map((line) => line.ShopCartId);
  const placed = await api.call<{ OrderNo: string }>('SubmitShopCartOrders', { MemberId: member.MemberId, ShopCartIdArray: JSON.stringify(lines), ...DELIVERY_ADDRESS, IsFreightInsurance: 0, ChooseCouponRecordId: 0 });
  expect(placed.Success, placed.Message ?? '').toBe(true);
  const orderNo = placed.Data!.OrderNo;
  await payOrder(mall, api, orderNo);
  return orderNo;
}

beforeAll(async () => {
  // The merchant takes only the test's steps.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE, { MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0' }));
}, 60_000);

afterAll(() => closeAll(phone, mall));

describe('parcels and their tracking', () => {
  it('speaks of split parcels only when there are several', async () => {
    const [first, second] = await skusOfActivities(2);
    const single = await paidOrder([first]);
    const split = await paidOrder([first, second]);
    await merchantStep(mall, single, 'ship');
    await merchantStep(mall, split, 'ship');
    const { page } = phone;

    await page.goto(`/${PARCELS}?OrderNo=${encodeURIComponent(single)}`);
    let parcels = screenOf(page, PARCELS);
    await expect.poll(() => parcels.locator('[data-test=parcel]').count()).toBe(1);
    expect(await parcels.getByText('商品被拆分成多个包裹').count()).toBe(0);
    await expectAccessible(page, 'the one parcel of an order');

    await page.goto(`/${PARCELS}?OrderNo=${encodeURIComponent(split)}`);
    parcels = screenOf(page, PARCELS);
    await expect.poll(() => parcels.locator('[data-test=parcel]').count()).toBe(2);
    expect(await parcels.locator('[data-test=parcels-split-note]').innerText()).toBe('由于发货仓库不同，商品被拆分成多个包裹发货');
  });

  it("heads a parcel's timeline with the parcel's own state", async () => {
    const [goods] = await skusOfActivities(1);
    const orderNo = await paidOrder([goods]);
    await merchantStep(mall, orderNo, 'ship');
    const { page } = phone;
    await page.goto(`/${PARCELS}?OrderNo=${encodeURIComponent(orderNo)}`);
    const parcel = screenOf(page, PARCELS).locator('[data-test=parcel]');
    await expect.poll(() => parcel.locator('[data-test=parcel-state]').textContent()).toBe('已揽收');

    // Signed for while the list is shown: the list still reads "已揽收" and hands it over.
    await merchantStep(mall, orderNo, 'deliver');
    await parcel.locator('.parcels__open').click();
    const tracking = screenOf(page, TRACKING);
    const newest = tracking.locator('[data-test=tracking-event]').first();
    await newest.waitFor({ state: 'visible' });
    await expect.poll(() => newest.textContent()).toContain('签收');
    await expect.poll(() => tracking.locator('[data-test=tracking-state]').textContent()).toBe('已签收');
    await expectAccessible(page, 'the tracking of a parcel signed for');
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});
