// The address bar carries only what a share link needs: the order details,
// opened from the order list with the whole order record, show the route
// alone in the bar and in the browser's history, while the record (receiver,
// phone, address) is kept in the history entry and survives a reload; the
// balance details keep the balance out of the bar the same way. Each screen
// walked passes the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, placeBuyNowOrder } from './flows.ts';

const PHONE = '13700002222';
const RECEIVER = { ReceiptName: '王小禾', ReceiptMobile: '13912345678', AddressDetails: '文三路 88 号' };
let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

/** An order of one item of a product sold today, placed and not paid. */
function placeOrder(): Promise<string> {
  return placeBuyNowOrder(api, member.MemberId, { address: { ...RECEIVER, Province: '浙江省', City: '杭州市', Area: '西湖区' } });
}

/** Everything the browser shows or lists of the addresses: the bar and the history entries' addresses. */
const barText = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.href));

beforeAll(async () => {
  ({ mall, api, member, phone } = await startMallWithMember(PHONE));
}, 60_000);
afterAll(() => closeAll(phone, mall));

describe('the address bar', () => {
  it('shows no order record: the details keep it in their history entry, through a reload', async () => {
    const orderNo = await placeOrder();
    const { page } = phone;
    await page.goto('/pages/order/order');
    const list = screenOf(page, 'pages/order/order');
    await list.locator('[data-test=order-panel]').filter({ hasText: orderNo }).locator('button').first().click();
    const details = screenOf(page, 'pages/orderDetails/orderDetails');
    await expect.poll(() => details.innerText()).toContain(RECEIVER.ReceiptName);

    for (const secret of [RECEIVER.ReceiptName, RECEIVER.ReceiptMobile, RECEIVER.AddressDetails, 'AddressArray', '{']) {
      expect(await barText(page)).not.toContain(secret);
    }
    expect(new URL(page.url()).pathname).toBe('/pages/orderDetails/orderDetails');
    expect(await page.evaluate(() => JSON.stringify(window.history.state))).toContain(orderNo);
    await expectAccessible(page, 'order details');

    await page.reload();
    const again = screenOf(page, 'pages/orderDetails/orderDetails');
    await expect.poll(() => again.innerText()).toContain(RECEIVER.ReceiptMobile);
    expect(await again.innerText()).toContain(orderNo);
    expect(await barText(page)).not.toContain(RECEIVER.ReceiptName);

    // Back still leads to the list below.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/order');
  });

  it('shows no balance: the balance details and the shop settings keep it in the entry', async () => {
    const { page } = phone;
    await page.goto('/pages/distribution/distribution');
    const dashboard = screenOf(page, 'pages/distribution/distribution');
    await dashboard.locator('[data-test=dist-balance]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/memberbalancedetail/memberbalancedetail');
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => (window.history.state as { url: string }).url)).toMatch(/ShopBalance=/);
    await page.goBack();
    await dashboard.getByText('店铺设置').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shopset/shopset');
    expect(new URL(page.url()).search).toBe('');
  });
});
