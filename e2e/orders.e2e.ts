// The order list against the real service: a member without orders sees the
// empty state under the tabs chosen from the keyboard; an order placed and not
// paid shows under "待付款", is cancelled from there without a confirmation
// step, and then reads "已取消" under "全部". Each screen walked passes the
// accessibility check. After payment, with the sandbox merchant taking its
// steps: a paid order is shipped, tracked parcel by parcel, delivered, received
// and one line sent back with two pictures until the return is completed; and
// a paid order not yet shipped is refunded after the member confirms.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, screenOf, startMallWithMember, type Mall, type Phone, type MemberApi } from './harness.ts';
import { expectAccessible, findOrder, merchantStep, payOrder, placeBuyNowOrder, PNG } from './flows.ts';

const PHONE = '13700001111';
const ORDERS = 'pages/order/order';
let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

/** An order of one item of a product sold today, placed and not paid. */
function placeOrder(): Promise<string> {
  return placeBuyNowOrder(api, member.MemberId);
}

beforeAll(async () => {
  // A member who logged in before: the phone keeps the number and the session.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE));
}, 60_000);

afterAll(() => closeAll(phone, mall));

describe('the order list', () => {
  it('shows the empty state under the tabs chosen from the keyboard', async () => {
    const { page } = phone;
    await page.goto(`/${ORDERS}?Status=${encodeURIComponent('-1')}&active=0`);
    const list = screenOf(page, ORDERS);
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    await expect.poll(() => list.locator('[data-test=order-tab-0]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-test=order-tab-1]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => list.locator('[data-test=order-tab-1]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the empty order list');
  }, 60_000);

  it('cancels an unpaid order from "待付款" at once, and shows it cancelled under "全部"', async () => {
    const { page } = phone;
    const orderNo = await placeOrder();
    await page.goto(`/${ORDERS}?Status=0&active=1`);
    const list = screenOf(page, ORDERS);
    const panel = list.locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
    await panel.waitFor({ state: 'visible' });
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('待付款');
    await expectAccessible(page, 'the order list with an unpaid order');

    // Its details, handed over whole, and back.
    await panel.locator('.orders__open').click();
    const details = screenOf(page, 'pages/orderDetails/orderDetails');
    await expect.poll(() => details.locator('[data-test=details-state]').textContent()).toContain('待付款');
    await expect.poll(() => details.locator('[data-test=details-bar]').textContent()).toContain('去支付');
    await expectAccessible(page, 'the details of an unpaid order');
    await details.getByRole('button', { name: '返回' }).click();
    await details.waitFor({ state: 'detached' });

    await panel.locator('[data-test=order-cancel]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await panel.waitFor({ state: 'detached' });
    expect((await api.call<{ OrderNo: string; Status: number }[]>('GetMemberOrder', { Page: 1, Size: 10, MemberId: member.MemberId, Status: -1 })).Data).toEqual([
      expect.objectContaining({ OrderNo: orderNo, Status: 6 }),
    ]);

    await list.locator('[data-test=order-tab-0]').click();
    const cancelled = list.locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
    await expect.poll(() => cancelled.locator('[data-test=order-state]').textContent()).toBe('已取消');
    expect(await cancelled.locator('[data-test=order-summary]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 90_000);
});

/** A 1×1 PNG picture; the seed, a byte past its end, makes each one's contents differ. */
function png(seed: number): Buffer {
  return Buffer.concat([PNG, Buffer.from([seed])]);
}

function orderState(orderNo: string): Promise<{ Status: number; IsAllDrawback: number | string }> {
  return findOrder<{ OrderNo: string; Status: number; IsAllDrawback: number | string }>(api, member.MemberId, orderNo);
}

/** The list under a tab, with the panel of one order drawn. */
async function panelOf(page: Page, orderNo: string, status: number, active: number) {
  await page.goto(`/${ORDERS}?Status=${encodeURIComponent(String(status))}&active=${active}`);
  const panel = screenOf(page, ORDERS).locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
  await panel.waitFor({ state: 'visible' });
  return panel;
}

describe('the orders after payment', () => {
  it('ships, tracks, delivers, receives and takes one line back with two pictures', async () => {
    const { page } = phone;
    const orderNo = await placeOrder();
    await payOrder(mall, api, orderNo);

    let panel = await panelOf(page, orderNo, 1, 2);
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('待发货');
    expect(await panel.locator('[data-test=order-refund]').textContent()).toContain('申请退款');

    expect(await merchantStep(mall, orderNo, 'ship')).toBe(2);
    panel = await panelOf(page, orderNo, 2, 3);
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('待收货');
    await expectAccessible(page, 'the order list with a shipped order');

    // The parcels, then one parcel's tracking timeline.
    await panel.locator('[data-test=order-logistics]').click();
    const parcels = screenOf(page, 'pages/orderlogistics/orderlogistics');
    const parcel = parcels.locator('[data-test=parcel]').first();
    await parcel.waitFor({ state: 'visible' });
    await expect.poll(() => parcel.locator('[data-test=parcel-state]').textContent()).not.toBe('');
    await expectAccessible(page, 'the parcels of a shipped order');
    await parcel.locator('.parcels__open').click();
    const tracking = screenOf(page, 'pages/logistics/logistics');
    await tracking.locator('[data-test=tracking-event]').first().waitFor({ state: 'visible' });
    expect(await tracking.locator('[data-test=tracking-event]').first().textContent()).toContain('】');
    await expectAccessible(page, 'the tracking timeline of a parcel');

    // Delivered: the member confirms receipt from the list.
    expect(await merchantStep(mall, orderNo, 'deliver')).toBe(2);
    panel = await panelOf(page, orderNo, 2, 3);
    await panel.locator('[data-test=order-receive]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await panel.waitFor({ state: 'detached' });
    expect((await orderState(orderNo)).Status).toBe(3);

    // A return of the line, with a reason and two pictures.
    panel = await panelOf(page, orderNo, 3, 4);
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('已收货');
    await panel.locator('.orders__open').click();
    const details = screenOf(page, 'pages/orderDetails/orderDetails');
    await details.locator('[data-test=details-return]').first().click();
    const returns = screenOf(page, 'pages/returnGoods/returnGoods');
    await returns.locator('[data-test=returns-reason]').fill('尺码不合适');
    const chooser = page.waitForEvent('filechooser');
    await returns.locator('[data-test=returns-choose]').click();
    await (await chooser).setFiles([
      { name: 'front.png', mimeType: 'image/png', buffer: png(1) },
      { name: 'back.png', mimeType: 'image/png', buffer: png(2) },
    ]);
    await expect.poll(() => returns.locator('[data-test=returns-picture]').count()).toBe(2);
    await expectAccessible(page, 'the return application with two pictures');
    await returns.locator('[data-test=returns-submit]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await returns.waitFor({ state: 'detached' });
    expect((await orderState(orderNo)).Status).toBe(4);

    // Approved: the member sends the line back and says how.
    expect(await merchantStep(mall, orderNo, 'approve-return')).toBe(4);
    panel = await panelOf(page, orderNo, -1, 0);
    await panel.locator('.orders__open').click();
    await expect.poll(() => details.locator('[data-test=details-mark]').allTextContents()).toContain('请填写售后信息');
    await details.locator('.details__card').first().click();
    const aftersale = screenOf(page, 'pages/returnsDetails/returnsDetails');
    await aftersale.locator('[data-test=aftersale-carrier]').waitFor({ state: 'visible' });
    expect(await aftersale.locator('.aftersale__pictures img').count()).toBe(2);
    await expectAccessible(page, 'an approved return waiting for its parcel');
    await aftersale.locator('[data-test=aftersale-carrier]').click();
    const carriers = page.getByRole('dialog', { name: '选择物流公司' });
    await carriers.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the carrier sheet');
    const carrier = ((await carriers.locator('.van-action-sheet__item').first().textContent()) ?? '').trim();
    await carriers.locator('.van-action-sheet__item').first().click();
    await carriers.waitFor({ state: 'hidden' });
    await expect.poll(() => aftersale.locator('[data-test=aftersale-carrier]').textContent()).toContain(carrier);
    await aftersale.locator('[data-test=aftersale-number]').fill('SF1234567890');
    await aftersale.locator('[data-test=aftersale-number]').blur();
    await aftersale.locator('[data-test=aftersale-submit]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await expect.poll(() => aftersale.locator('[data-test=aftersale-step]').allTextContents()).toContainEqual(expect.stringContaining(`买家已寄回商品（${carrier} SF1234567890）`));

    // The parcel arrives: the steps end with the money paid back.
    expect(await merchantStep(mall, orderNo, 'receive-return')).toBe(5);
    await page.reload();
    const received = screenOf(page, 'pages/returnsDetails/returnsDetails');
    await expect.poll(() => received.locator('[data-test=aftersale-step]').allTextContents()).toContainEqual(expect.stringContaining('平台已收到退货，退款￥'));
    expect(await received.locator('[data-test=aftersale-submit]').count()).toBe(0);
    await expectAccessible(page, 'a completed return');
    panel = await panelOf(page, orderNo, -1, 0);
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('已退货');
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it('refunds a paid order not yet shipped once the member confirms', async () => {
    const { page } = phone;
    const orderNo = await placeOrder();
    await payOrder(mall, api, orderNo);
    const panel = await panelOf(page, orderNo, 1, 2);
    await panel.locator('[data-test=order-refund]').click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退款吗？' });
    await dialog.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the refund confirmation');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast:visible', { hasText: '退款申请已提交，请等待审核' }).waitFor({ state: 'visible' });
    const requested = await orderState(orderNo);
    expect([requested.Status, Number(requested.IsAllDrawback)]).toEqual([1, 1]);
    await expect.poll(() => panel.locator('[data-test=order-refund-tag]').allTextContents()).toEqual(['审核中']);
    expect(await panel.locator('[data-test=order-refund]').count()).toBe(0);

    expect(await merchantStep(mall, orderNo, 'refund')).toBe(8);
    const refunded = await panelOf(page, orderNo, -1, 0);
    await expect.poll(() => refunded.locator('[data-test=order-state]').textContent()).toBe('已退款');
    await expect.poll(() => refunded.locator('[data-test=order-refund-tag]').allTextContents()).toEqual(['已退款']);
    await refunded.locator('.orders__open').click();
    const details = screenOf(page, 'pages/orderDetails/orderDetails');
    await expect.poll(() => details.locator('[data-test=details-state]').textContent()).toContain('已退款');
    await expect.poll(() => details.locator('[data-test=details-mark]').allTextContents()).toContain('已退款');
    await expectAccessible(page, 'the details of a refunded order');
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
