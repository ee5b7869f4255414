// The steps many browser tests walk the same way: finding goods of today's
// sales, paying an order in the sandbox and taking the sandbox merchant's
// steps on it, reading an order back, waiting for a screen, reading a toast or
// an amount, and the accessibility check of what is shown. Each fails the test
// where the step does not go as it should.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Params } from '../protocol/envelope.ts';
import type { SandboxOrderStep } from '../protocol/order-records.ts';
import { screenOf, seriousViolations, type Mall, type MemberApi } from './harness.ts';

/** The settings (for startMall) under which the sandbox merchant ships, delivers, refunds and takes returns only when a test says so. */
export const MERCHANT_WAITS = { MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' };

/** A receiver and address in Hangzhou, as an order is sent with them. */
export const DELIVERY_ADDRESS = { ReceiptMobile: '13800000000', ReceiptName: '李四', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };

/** A 1×1 PNG picture. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** What most tests read of a product's details. */
export interface ProductOnSale {
  IsOverseas: number;
  GoodsSkus: { SkuId: number; Qty: number }[];
}

/** The activities of today's sales, as the catalogue pages them: `pages` pages of `size` at the most, a short page being the last. */
export async function* todaysActivities(api: MemberApi, { size = 20, pages = 1 } = {}): AsyncGenerator<number> {
  for (let page = 1; page <= pages; page++) {
    const activities = (await api.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: page, Size: size, CategoryId: 0 })).Data ?? [];
    for (const { ActivityId } of activities) yield ActivityId;
    if (activities.length < size) break;
  }
}

/** The products of one activity (its first twenty) with their details, fetched one by one as they are asked for; those without details are passed over. */
export async function* productsOf<P = ProductOnSale>(api: MemberApi, ActivityId: number): AsyncGenerator<{ GoodsId: number; product: P }> {
  const rows = (await api.call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId, MemberId: 0, Page: 1, Size: 20 })).Data ?? [];
  for (const { GoodsId } of rows) {
    const product = (await api.call<P>('GetHotGoodsDetails', { ActivityId, GoodsId, MemberId: 0 })).Data;
    if (product) yield { GoodsId, product };
  }
}

/** The products of today's sales with their details, activity by activity (see todaysActivities and productsOf). */
export async function* todaysProducts<P = ProductOnSale>(api: MemberApi, paging: { size?: number; pages?: number } = {}): AsyncGenerator<{ ActivityId: number; GoodsId: number; product: P }> {
  for await (const ActivityId of todaysActivities(api, paging)) {
    for await (const { GoodsId, product } of productsOf<P>(api, ActivityId)) yield { ActivityId, GoodsId, product };
  }
}

/** A product of today's sales that is not cross-border, with a SKU of more than one piece in stock. */
export async function productInStock(api: MemberApi): Promise<{ ActivityId: number; GoodsId: number; SkuId: number }> {
  for await (const { ActivityId, GoodsId, product } of todaysProducts(api)) {
    const sku = product.GoodsSkus.find((candidate) => candidate.Qty > 1);
    if (product.IsOverseas === 0 && sku) return { ActivityId, GoodsId, SkuId: sku.SkuId };
  }
  throw new Error('no product in stock');
}

/**
 * A buy-now order of `GoodsNum` pieces, placed and not paid, of the first
 * product of today's sales (see todaysProducts for `paging`) that is
 * cross-border or not as asked and has a SKU with more pieces than that in
 * stock, sent to `address` with the `extra` fields of the order form; a
 * product the service will not sell is passed over. Answers the order number.
 */
export async function placeBuyNowOrder(
  api: MemberApi,
  memberId: number,
  { GoodsNum = 1, overseas = false, address = DELIVERY_ADDRESS, extra = {}, paging = {} }: { GoodsNum?: number; overseas?: boolean; address?: Record<string, string>; extra?: Params; paging?: { size?: number; pages?: number } } = {},
): Promise<string> {
  for await (const { ActivityId, GoodsId, product } of todaysProducts(api, paging)) {
    const sku = product.GoodsSkus.find((candidate) => candidate.Qty > GoodsNum);
    if (product.IsOverseas !== (overseas ? 1 : 0) || !sku) continue;
    const placed = await api.call<{ OrderNo: string }>('SubmitNowBuyOrders', { MemberId: memberId, ...address, GoodsId, ActivityId, GoodsNum, SkuId: sku.SkuId, ...extra });
    if (placed.Success && placed.Data) return placed.Data.OrderNo;
  }
  throw new Error('no product could be ordered');
}

/** Pays an order the way the payment sheet does: a prepayment, confirmed in the sandbox. */
export async function payOrder(mall: Mall, api: MemberApi, orderNo: string): Promise<void> {
  const prepared = await api.call<{ prepayid: string }>('BasicWeChatPay', { OrderNo: orderNo });
  expect(prepared.Success, prepared.Message ?? '').toBe(true);
  const confirmed = await fetch(`${mall.url}/sandbox/payments/${encodeURIComponent(prepared.Data!.prepayid)}/confirm`, { method: 'POST' });
  expect(((await confirmed.json()) as { Status: string }).Status).toBe('SUCCESS');
}

/** One step of the sandbox merchant on an order; answers the order's new state. */
export async function merchantStep(mall: Mall, orderNo: string, step: SandboxOrderStep): Promise<number> {
  const response = await fetch(`${mall.url}/sandbox/orders/${encodeURIComponent(orderNo)}/${step}`, { method: 'POST' });
  const body = (await response.json()) as { Success: boolean; Status?: number; Message?: string };
  expect([response.status, body.Message]).toEqual([200, undefined]);
  return body.Status!;
}

/** One of the member's orders as the service lists it among the newest twenty of "全部". */
export async function findOrder<T extends { OrderNo: string }>(api: MemberApi, memberId: number, orderNo: string): Promise<T> {
  const orders = (await api.call<T[]>('GetMemberOrder', { Page: 1, Size: 20, MemberId: memberId, Status: -1 })).Data ?? [];
  const order = orders.find((candidate) => candidate.OrderNo === orderNo);
  if (!order) throw new Error(`order ${orderNo} is not listed`);
  return order;
}

/** The accessibility check of what is shown now: once the host's short toasts are gone, tried again until the screen has settled. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.nodes.join(', ')}`), { message: what, timeout: 10_000 })
    .toEqual([]);
}

/** Waits for the address bar to show a route and its screen to be drawn; answers the screen. */
export async function waitForRoute(page: Page, route: string): Promise<Locator> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/${route}`);
  const screen = screenOf(page, route);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Waits for a toast with this text. */
export async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain(text);
}

/** The amount a screen shows, in fen. */
export async function fenShown(locator: Locator): Promise<number> {
  return Math.round(Number((await locator.innerText()).replace(/[¥￥\s]/g, '')) * 100);
}
