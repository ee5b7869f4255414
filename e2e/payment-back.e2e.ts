// Back from the payment to the order confirmation: a member who chooses
// another address and takes the freight insurance there gets a new order in
// place of the first, which is cancelled; the
// payment screen shows the new order's own receiver and amount. Coming back
// once more without a change pays that order as it is.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { Api } from '../client/utils/api.ts';
import { closeAll, memberApi, openLoggedInPhone, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, fenShown, todaysProducts, waitForRoute } from './flows.ts';

const PHONE = '13700003333';
const CONFIRM = 'pages/confirmorder/confirmorder';
const PAY = 'pages/payorder/payorder';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

interface Order {
  OrderNo: string;
  Status: number;
  ActuallyPayAmount: number;
  AddressArray: { ReceiptName: string };
}

const HOME_ADDRESS = { ReceiptMobile: '13812340000', ReceiptName: '周一', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };
const OFFICE_ADDRESS = { ReceiptMobile: '13812349999', ReceiptName: '吴二', Province: '浙江省', City: '杭州市', Area: '上城区', AddressDetails: '解放路 8 号' };

/** Two items of a product sold today at home, put in the cart. */
async function intoCart(): Promise<void> {
  for await (const { GoodsId, product } of todaysProducts(api, { size: 50 })) {
    const sku = product.GoodsSkus.find((candidate) => candidate.Qty > 3);
    if (product.IsOverseas !== 0 || !sku) continue;
    const added = await api.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: 2, GoodsId, SkuId: sku.SkuId });
    if (added.Success) return;
  }
  throw new Error('nothing could be put in the cart');
}

async function orders(): Promise<Order[]> {
  return (await api.call<Order[]>('GetMemberOrder', { Page: 1, Size: 50, MemberId: member.MemberId, Status: -1 })).Data ?? [];
}

/** "提交订单", answering the order the service placed. */
async function submit(page: Page, confirm: Locator): Promise<string> {
  const submitted = page.waitForResponse((response) => response.url().includes(Api.SubmitShopCartOrders.path));
  await confirm.locator('[data-test="order-submit"]').click();
  const reply = (await (await submitted).json()) as ResponseEnvelope<{ OrderNo: string }>;
  expect(reply.Success, reply.Message ?? '').toBe(true);
  return reply.Data!.OrderNo;
}

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
  member = await api.logIn(PHONE);
  for (const [address, IsDefault] of [
    [HOME_ADDRESS, 1],
    [OFFICE_ADDRESS, 0],
  ] as const) {
    const added = await api.call('AddMemberAddress', { AddressId: 0, MemberId: member.MemberId, ...address, IsDefault });
    expect(added.Success, added.Message ?? '').toBe(true);
  }
  phone = await openLoggedInPhone(mall, PHONE, member.token);
}, 120_000);

afterAll(() => closeAll(phone, mall));

describe('back from the payment to the confirmation', () => {
  it('another address and the insurance place a new order in place of the first; no change pays it as it is', async () => {
    const { page } = phone;
    await intoCart();

    await page.goto('/pages/shopcart/shopcart');
    const cart = screenOf(page, 'pages/shopcart/shopcart');
    await cart.locator('[data-test="all-check"]').click();
    await cart.locator('[data-test="settle"]').click();
    let confirm = await waitForRoute(page, CONFIRM);
    await expect.poll(() => confirm.locator('[data-test="order-address-shown"]').innerText()).toContain('周一');
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);

    const first = await submit(page, confirm);
    let pay = await waitForRoute(page, PAY);
    const firstOrder = (await orders()).find((order) => order.OrderNo === first)!;
    await expect.poll(() => pay.locator('[data-test="pay-receiver"]').innerText()).toBe('收货人：周一');
    expect(await fenShown(pay.locator('[data-test="pay-amount"]'))).toBe(Math.round(firstOrder.ActuallyPayAmount * 100));
    await expectAccessible(page, 'the payment screen of the first order');

    // Back: another address from the list, and the insurance.
    await pay.getByRole('button', { name: '返回' }).click();
    confirm = await waitForRoute(page, CONFIRM);
    await confirm.locator('[data-test="order-address"]').click();
    const list = await waitForRoute(page, 'pages/addressentry/addressentry');
    await list.locator('[data-test="address-row"]', { hasText: '吴二' }).locator('[data-test="address-choose"]').click();
    confirm = await waitForRoute(page, CONFIRM);
    await expect.poll(() => confirm.locator('[data-test="order-address-shown"]').innerText()).toContain('吴二');
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);
    const total = confirm.locator('[data-test="order-total"]');
    const withoutInsurance = await fenShown(total);
    await confirm.locator('[data-test="order-insurance"]').click();
    await expect.poll(() => fenShown(total)).toBe(withoutInsurance + 80);
    await expectAccessible(page, 'the confirmation after coming back from the payment');

    const second = await submit(page, confirm);
    expect(second).not.toBe(first);
    pay = await waitForRoute(page, PAY);
    const all = await orders();
    const secondOrder = all.find((order) => order.OrderNo === second)!;
    expect(all.find((order) => order.OrderNo === first)!.Status).toBe(6);
    expect(secondOrder).toMatchObject({ Status: 0, AddressArray: expect.objectContaining({ ReceiptName: '吴二' }) });
    expect(Math.round(secondOrder.ActuallyPayAmount * 100)).toBe(withoutInsurance + 80);
    await expect.poll(() => pay.locator('[data-test="pay-receiver"]').innerText()).toBe('收货人：吴二');
    expect(await fenShown(pay.locator('[data-test="pay-amount"]'))).toBe(withoutInsurance + 80);
    expect(new URL(page.url()).searchParams.get('OrderNo')).toBe(second);

    // Back once more without a change: the same order is paid, none is placed.
    let placed = 0;
    page.on('request', (request) => {
      if (request.url().includes(Api.SubmitShopCartOrders.path)) placed++;
    });
    await pay.getByRole('button', { name: '返回' }).click();
    confirm = await waitForRoute(page, CONFIRM);
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);
    await confirm.locator('[data-test="order-submit"]').click();
    pay = await waitForRoute(page, PAY);
    expect(new URL(page.url()).searchParams.get('OrderNo')).toBe(second);
    await expect.poll(() => pay.locator('[data-test="pay-receiver"]').innerText()).toBe('收货人：吴二');
    expect(placed).toBe(0);
    expect((await orders()).filter((order) => order.Status === 0).map((order) => order.OrderNo)).toEqual([second]);
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  }, 180_000);
});
