// A product shared with "分享给好友" against the real service, with two
// phones: the agent copies the product's link from its share panel; a friend
// opens the link, registers with an SMS code, buys the product and pays in
// the sandbox; the agent's customer orders list the friend's order, as the
// link bound the friend to the agent.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, memberApi, openPhone, screenOf, seriousViolations, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';

const AGENT_PHONE = '13700004444';
const FRIEND_PHONE = '13700005555';
const PRODUCT = 'pages/productdetail/productdetail';
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '赵小六', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 9 号' };

let mall: Mall;
let api: MemberApi;
let agent = { MemberId: 0, token: '' };
let agentPhone: Phone;
let friend: Phone;

async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.nodes.join(', ')}`), { message: what, timeout: 10_000 })
    .toEqual([]);
}

/** A product of today's sales that is not cross-border and has a SKU in stock. */
async function productToShare(): Promise<{ ActivityId: number; GoodsId: number; SkuId: number }> {
  const activities = (await api.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 20, CategoryId: 0 })).Data ?? [];
  for (const { ActivityId } of activities) {
    const rows = (await api.call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId, MemberId: 0, Page: 1, Size: 20 })).Data ?? [];
    for (const { GoodsId } of rows) {
      const product = (await api.call<{ IsOverseas: number; GoodsSkus: { SkuId: number; Qty: number }[] }>('GetHotGoodsDetails', { ActivityId, GoodsId, MemberId: 0 })).Data;
      const sku = product?.GoodsSkus.find((candidate) => candidate.Qty > 1);
      if (product && product.IsOverseas === 0 && sku) return { ActivityId, GoodsId, SkuId: sku.SkuId };
    }
  }
  throw new Error('no product could be shared');
}

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
  agent = await api.logIn(AGENT_PHONE);
}, 60_000);

afterAll(async () => {
  await agentPhone?.close();
  await friend?.close();
  await mall?.stop();
});

describe('a product shared with a friend', () => {
  it('binds the friend who registers from the link to the sharer, whose customer orders list the purchase', async () => {
    const { ActivityId, GoodsId, SkuId } = await productToShare();

    // The agent's phone, logged in, on the product as the catalogue opens it.
    agentPhone = await openPhone(mall, '/');
    await agentPhone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mall.url });
    await agentPhone.context.addInitScript(
      ([number, token]) => {
        // A browser without the Web Share API: the link is copied.
        delete (Navigator.prototype as { share?: unknown }).share;
        localStorage.setItem('phoneNumber', JSON.stringify(number));
        localStorage.setItem('memberToken', JSON.stringify(token));
      },
      [AGENT_PHONE, agent.token],
    );
    const { page } = agentPhone;
    await page.goto(`/${PRODUCT}?MemberId=${agent.MemberId}&ActivityId=${ActivityId}&GoodsId=${GoodsId}&IsSmaPro=1`);
    const product = screenOf(page, PRODUCT);
    await product.locator('[data-test=share-entry]').click();
    const panel = product.locator('[data-test=share-panel]');
    await panel.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the share panel of a product');
    await panel.locator('[data-test=share-friend]').click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor({ state: 'visible' });
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(`${link.origin}${link.pathname}`).toBe(`${mall.url}/${PRODUCT}`);

    // The friend opens the link and registers: the product asks for a login first.
    friend = await openPhone(mall, `${link.pathname}${link.search}`);
    await logInWithSms(friend.page, mall, FRIEND_PHONE);
    await screenOf(friend.page, 'pages/login/login').waitFor({ state: 'detached' });
    const shown = screenOf(friend.page, PRODUCT);
    await shown.locator('[data-test=buy-now]').waitFor({ state: 'visible' });
    await expectAccessible(friend.page, 'the shared product, logged in');

    // The friend buys the product shared and pays.
    const buyer = await memberApi(mall);
    buyer.useToken(JSON.parse((await friend.page.evaluate(() => localStorage.getItem('memberToken')))!) as string);
    const me = (await buyer.call<{ MemberId: number }>('GetMemberCenterByAccount', { MemberAccount: FRIEND_PHONE })).Data!;
    const placed = await buyer.call<{ OrderNo: string }>('SubmitNowBuyOrders', { MemberId: me.MemberId, ...RECEIVER, GoodsId, ActivityId, GoodsNum: 1, SkuId });
    expect(placed.Success, placed.Message ?? '').toBe(true);
    const orderNo = placed.Data!.OrderNo;
    const prepared = await buyer.call<{ prepayid: string }>('BasicWeChatPay', { OrderNo: orderNo });
    expect(prepared.Success, prepared.Message ?? '').toBe(true);
    const confirmed = await fetch(`${mall.url}/sandbox/payments/${encodeURIComponent(prepared.Data!.prepayid)}/confirm`, { method: 'POST' });
    expect(((await confirmed.json()) as { Status: string }).Status).toBe('SUCCESS');

    // The agent's customer orders list it.
    await page.goto('/pages/customerorder/customerorder?status=0');
    const orders = screenOf(page, 'pages/customerorder/customerorder');
    await orders.locator('[data-test=corder-card]', { hasText: orderNo }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'the customer orders with the friend\'s order');
    expect(agentPhone.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 150_000);
});
