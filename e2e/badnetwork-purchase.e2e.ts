// The purchase path on a bad network: requests that fail, that time out on
// the phone while the service did the work, and replies that come late, at
// every step from the cart through the order confirmation to the paid order.
// Whatever the network does, no indicator keeps turning, no button stays
// busy, no reply older than the newest is shown, and the member ends with
// exactly one order, paid.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, type OperationName } from '../client/utils/api.ts';
import { memberApi, openPhone, rememberLogin, screenOf, startMall, withoutPageRecords, type Mall, type MemberApi, type Phone } from './harness.ts';
import { MERCHANT_WAITS, toastSays, waitForRoute } from './flows.ts';

const OFFLINE = '网络连接失败，请稍后重试';
/** The phone gives up on a request after this long (the settings record is rewritten to say so). */
const PHONE_TIMEOUT_MS = 2500;

interface Sku {
  SkuId: number;
  Qty: number;
  SellPrice: number;
}
interface Product {
  GoodsId: number;
  GoodsSpeAttr: unknown[];
  GoodsSkus: Sku[];
}
interface OrderRecord {
  OrderNo: string;
  Status: number;
}

let mall: Mall;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Requests of an operation that the page sends from now on. */
function countRequests(page: Page, name: OperationName): { count: () => number } {
  let n = 0;
  page.on('request', (request) => {
    if (request.url().includes(Api[name].path)) n++;
  });
  return { count: () => n };
}

/** The next request of an operation: it fails on the wire. */
async function failNext(page: Page, name: OperationName, reason: 'failed' | 'timedout' | 'internetdisconnected' = 'failed'): Promise<void> {
  let first = true;
  await page.route(`**/${Api[name].path}**`, (route) => {
    if (!first) return route.fallback();
    first = false;
    return route.abort(reason);
  });
}

/**
 * The next request of an operation reaches the service, and its reply comes
 * `ms` later (past the phone's time limit it is lost: the service did the work
 * all the same). With `lose`, the reply is dropped after the service answered.
 * Later requests pass untouched (the route stays: a route that removes itself
 * while its request is held lets the browser send that request once more).
 */
async function lateNext(page: Page, pattern: string, ms: number, lose = false): Promise<void> {
  let first = true;
  await page.route(pattern, async (route: Route) => {
    if (!first) return route.fallback();
    first = false;
    const response = await route.fetch();
    await sleep(ms);
    try {
      if (lose) await route.abort('connectionreset');
      else await route.fulfill({ response });
    } catch {
      // The phone gave up on the request already.
    }
  });
}

const operationPattern = (name: OperationName) => `**/${Api[name].path}**`;

async function noIndicatorLeft(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await expect.poll(() => page.locator('.van-button--loading:visible').count()).toBe(0);
}

/** A member of their own, logged in on a phone whose requests give up after `PHONE_TIMEOUT_MS`. */
async function shopper(phoneNumber: string): Promise<{ phone: Phone; api: MemberApi; member: { MemberId: number; token: string } }> {
  const api = await memberApi(mall);
  const member = await api.logIn(phoneNumber);
  const added = await api.call('AddMemberAddress', {
    AddressId: 0,
    MemberId: member.MemberId,
    ReceiptMobile: '13712345678',
    ReceiptName: '王小二',
    Province: '浙江省',
    City: '杭州市',
    Area: '西湖区',
    AddressDetails: '文三路 90 号',
    IsDefault: 1,
  });
  expect(added.Success).toBe(true);
  const phone = await openPhone(mall, '/client-settings.json');
  // The settings record comes from the service (not in the page), with the phone's time limit.
  await withoutPageRecords(phone.page);
  await phone.context.route('**/client-settings.json', async (route) => {
    const response = await route.fetch();
    const record = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...record, requestTimeout: PHONE_TIMEOUT_MS } });
  });
  await rememberLogin(phone.context, phoneNumber, member.token);
  return { phone, api, member };
}

/** A SKU with options of a home (not cross-border) activity, with stock to spare. */
async function someSku(api: MemberApi): Promise<{ ActivityId: number; product: Product; sku: Sku }> {
  const activities = (await api.call<{ ActivityId: number; IsOverseas?: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 20, CategoryId: 0 })).Data ?? [];
  for (const activity of activities) {
    const header = await api.call<{ IsOverseas: number }>('GetActivityDetailsHeader', { ActivityId: activity.ActivityId, MemberId: 0 });
    if (!header.Data || header.Data.IsOverseas === 1) continue;
    const rows = (await api.call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId: activity.ActivityId, MemberId: 0, Page: 1, Size: 10 })).Data ?? [];
    for (const row of rows) {
      const product = (await api.call<Product>('GetHotGoodsDetails', { ActivityId: activity.ActivityId, GoodsId: row.GoodsId, MemberId: 0 })).Data;
      const sku = product?.GoodsSkus.find((candidate) => candidate.Qty >= 5);
      if (product && product.GoodsSpeAttr.length > 0 && sku) return { ActivityId: activity.ActivityId, product, sku };
    }
  }
  throw new Error('no SKU in stock');
}

async function ordersOf(api: MemberApi, memberId: number): Promise<OrderRecord[]> {
  const reply = await api.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 50, MemberId: memberId, Status: -1 });
  expect(reply.Success).toBe(true);
  return reply.Data ?? [];
}

/** On the payment screen: pays through the sandbox sheet, with the payment's reply lost once on the way. */
async function payThroughTrouble(page: Page, listFailsFirst = false): Promise<void> {
  const pay = await waitForRoute(page, 'pages/payorder/payorder');
  const button = pay.locator('[data-test="pay-confirm"]');
  const prepared = countRequests(page, 'BasicWeChatPay');

  // The preparation fails on the wire: the button is free again.
  await failNext(page, 'BasicWeChatPay', 'timedout');
  await button.click();
  await toastSays(page, OFFLINE);
  await noIndicatorLeft(page);

  // A late preparation: taps while it is under way send nothing more.
  await lateNext(page, operationPattern('BasicWeChatPay'), 1200);
  await button.click();
  await expect.poll(() => prepared.count()).toBe(2);
  await button.click();
  await button.click();
  const sheet = page.locator('[data-test="pay-sheet"]');
  await sheet.waitFor({ state: 'visible' });
  expect(prepared.count()).toBe(2);

  // The payment goes through but its answer is lost: the phone says it failed.
  await expect.poll(() => sheet.locator('[data-test="pay-sheet-amount"]').innerText()).toMatch(/^¥\d/);
  await lateNext(page, '**/sandbox/payments/*/confirm', 0, true);
  await sheet.locator('[data-test="pay-sheet-confirm"]').click();
  const failed = page.getByRole('dialog', { name: '提示' });
  await expect.poll(() => failed.innerText()).toContain('支付失败');
  await failed.getByRole('button', { name: '确定' }).click();
  await noIndicatorLeft(page);

  // Tried again, the order turns out paid: the member goes on to the order list.
  if (listFailsFirst) await failNext(page, 'GetMemberOrder', 'timedout');
  await button.click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/order');
  if (listFailsFirst) {
    // The list could not be had: it says so and loads again at a tap.
    const list = screenOf(page, 'pages/order/order');
    await list.locator('[data-test="order-retry"]').waitFor({ state: 'visible' });
    await noIndicatorLeft(page);
    await list.locator('[data-test="order-retry"]').click();
    await expect.poll(() => list.locator('[data-test="order-panel"]').count()).toBeGreaterThan(0);
  }
  await noIndicatorLeft(page);
}

beforeAll(async () => {
  mall = await startMall(MERCHANT_WAITS);
});
afterAll(async () => {
  await mall?.stop();
});

describe('the purchase path on a bad network', () => {
  it('takes the cart to one paid order through failed, timed-out and late requests', async () => {
    const { phone, api, member } = await shopper('13612340001');
    const { page } = phone;
    try {
      const { product, sku } = await someSku(api);
      expect((await api.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: 2, GoodsId: product.GoodsId, SkuId: sku.SkuId })).Success).toBe(true);

      // The cart's first load fails: the cart says so, not that it is empty, and loads again at a tap.
      await failNext(page, 'GetShopCartGoods', 'internetdisconnected');
      await page.goto('/pages/shopcart/shopcart');
      const cart = screenOf(page, 'pages/shopcart/shopcart');
      const failedCart = cart.locator('[data-test="cart-failed"]');
      await expect.poll(() => failedCart.innerText()).toContain(OFFLINE);
      expect(await cart.locator('[data-test="cart-empty"]').isVisible()).toBe(false);
      await noIndicatorLeft(page);
      await failedCart.getByRole('button', { name: '重新加载' }).click();
      await expect.poll(() => cart.locator('[data-test="cart-line"]').count()).toBe(1);

      // The confirmation: the postage times out, so "提交订单" waits for it; asked again it comes.
      await cart.locator('[data-test="all-check"]').click();
      await lateNext(page, operationPattern('GetPostData'), PHONE_TIMEOUT_MS + 1500);
      await cart.locator('[data-test="settle"]').click();
      const confirm = await waitForRoute(page, 'pages/confirmorder/confirmorder');
      const submit = confirm.locator('[data-test="order-submit"]');
      await confirm.locator('[data-test="order-post-retry"]').waitFor({ state: 'visible' });
      expect(await submit.isDisabled()).toBe(true);
      await noIndicatorLeft(page);
      await confirm.locator('[data-test="order-post-retry"]').click();
      await expect.poll(() => confirm.locator('[data-test="order-post"]').innerText()).toMatch(/^￥\d/);
      await expect.poll(() => submit.isEnabled()).toBe(true);

      // The order is placed but its reply is lost to the phone's time limit; the next tap pays it.
      const submissions = countRequests(page, 'SubmitShopCartOrders');
      await lateNext(page, operationPattern('SubmitShopCartOrders'), PHONE_TIMEOUT_MS + 1500);
      await submit.click();
      await toastSays(page, OFFLINE);
      await noIndicatorLeft(page);
      await expect.poll(() => submit.isEnabled()).toBe(true);
      await expect.poll(async () => (await ordersOf(api, member.MemberId)).length).toBe(1);
      await submit.click();
      await payThroughTrouble(page, true);
      expect(submissions.count()).toBe(1);

      const orders = await ordersOf(api, member.MemberId);
      expect(orders.map((order) => order.Status)).toEqual([1]);
      // The order list shows it as paid, the newest reply and no stale one.
      const list = screenOf(page, 'pages/order/order');
      await expect.poll(() => list.locator('[data-test="order-panel"]').count()).toBe(1);
      await expect.poll(() => list.locator('[data-test="order-state"]').first().innerText()).toBe('待发货');
    } finally {
      await phone.close();
    }
  }, 180_000);

  it('places one buy-now order when the reply is lost and the member taps again later', async () => {
    const { phone, api, member } = await shopper('13612340002');
    const { page } = phone;
    try {
      const { ActivityId, product, sku } = await someSku(api);
      const record = [[{ ...product, GoodsSkus: null, GoodsSpeAttr: null, ActivityId, SkuId: sku.SkuId, GoodsNum: 1, SellPrice: sku.SellPrice, IsOverseas: 0, BrandName: '', GoodsName: '', ImageUrl: '', GoodsSpec: '' }]];
      await page.goto(`/pages/confirmorder/confirmorder?normalGoodsArray=${encodeURIComponent(JSON.stringify(record))}&totalmoney=${sku.SellPrice}&subtype=1`);
      const confirm = await waitForRoute(page, 'pages/confirmorder/confirmorder');
      const submit = confirm.locator('[data-test="order-submit"]');
      await expect.poll(() => submit.isEnabled()).toBe(true);

      // Lost twice: once in the phone's time limit, once dropped after the service answered.
      await lateNext(page, operationPattern('SubmitNowBuyOrders'), PHONE_TIMEOUT_MS + 1500);
      await submit.click();
      await toastSays(page, OFFLINE);
      await noIndicatorLeft(page);
      await expect.poll(async () => (await ordersOf(api, member.MemberId)).length).toBe(1);
      // Past the service's five seconds in which the same order counts as a double tap.
      await sleep(5500);
      await submit.click();
      await payThroughTrouble(page);
      const orders = await ordersOf(api, member.MemberId);
      expect(orders.map((order) => order.Status)).toEqual([1]);
    } finally {
      await phone.close();
    }
  }, 180_000);

  it('shows the newest postage when an older reply comes after it', async () => {
    const { phone, api } = await shopper('13612340003');
    const { page } = phone;
    try {
      const { ActivityId, product, sku } = await someSku(api);
      const record = [[{ ...product, GoodsSkus: null, GoodsSpeAttr: null, ActivityId, SkuId: sku.SkuId, GoodsNum: 1, SellPrice: sku.SellPrice, IsOverseas: 0, BrandName: '', GoodsName: '', ImageUrl: '', GoodsSpec: '' }]];
      // The first postage reply (for the default address) is held back and answers a wrong figure;
      // the member chooses the address again meanwhile, whose postage comes first.
      let released!: () => void;
      const staleDelivered = new Promise<void>((resolve) => (released = resolve));
      let first = true;
      await page.route(operationPattern('GetPostData'), async (route) => {
        if (!first) return route.fallback();
        first = false;
        await sleep(1500);
        await route.fulfill({ json: { Success: true, Data: 99, Message: '' } }).catch(() => undefined);
        released();
      });
      const postage = await api.call<number>('GetPostData', { Province: '浙江省', City: '杭州市', Area: '西湖区', SubmitGood: JSON.stringify([{ SkuId: sku.SkuId, GoodNum: 1, ActivityId }]) });
      expect(postage.Success).toBe(true);
      await page.goto(`/pages/confirmorder/confirmorder?normalGoodsArray=${encodeURIComponent(JSON.stringify(record))}&totalmoney=${sku.SellPrice}&subtype=1`);
      const confirm = await waitForRoute(page, 'pages/confirmorder/confirmorder');
      await confirm.locator('[data-test="order-address-shown"]').waitFor({ state: 'visible' });
      await confirm.locator('[data-test="order-address"]').click();
      const list = await waitForRoute(page, 'pages/addressentry/addressentry');
      await list.locator('[data-test="address-row"]').first().locator('[data-test="address-choose"]').click();
      await waitForRoute(page, 'pages/confirmorder/confirmorder');
      await expect.poll(() => confirm.locator('[data-test="order-post"]').innerText()).toBe(`￥${postage.Data}`);
      await staleDelivered;
      await noIndicatorLeft(page);
      expect(await confirm.locator('[data-test="order-post"]').innerText()).toBe(`￥${postage.Data}`);
      await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);
    } finally {
      await phone.close();
    }
  }, 120_000);
});
