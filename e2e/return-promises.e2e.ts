// What the return screens promise, against the real service: a member who
// bought two pieces with the freight insurance sees on the return form what
// one and what two pieces pay back (the service's figures), returns one piece
// typed and submitted from the form; once the merchant has received it the
// order reads "部分退货", the line "已退货1件" and offers the other piece
// again, the case stays reachable from the line with the amount paid back,
// and the balance details show the insurance's "运费宝返还". Each screen
// walked passes the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderLineRecord, OrderRecord } from '../protocol/checkout-records.ts';
import type { AfterSaleRecord } from '../protocol/order-records.ts';
import { closeAll, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, findOrder, MERCHANT_WAITS, merchantStep, payOrder, placeBuyNowOrder, PNG } from './flows.ts';

const PHONE = '13700002222';
const ORDERS = 'pages/order/order';
let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

/** A buy-now order of two pieces of a domestic product sold today, with the freight insurance. */
function placeInsuredOrder(): Promise<string> {
  return placeBuyNowOrder(api, member.MemberId, { GoodsNum: 2, extra: { IsFreightInsurance: 1, ChooseCouponRecordId: 0, Freight: 0 } });
}

function orderOf(orderNo: string): Promise<OrderRecord> {
  return findOrder<OrderRecord>(api, member.MemberId, orderNo);
}

/** The details of an order, opened from its panel in the list "全部". */
async function openDetails(page: Page, orderNo: string) {
  await page.goto(`/${ORDERS}?Status=-1&active=0`);
  const panel = screenOf(page, ORDERS).locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
  await panel.waitFor({ state: 'visible' });
  await panel.locator('.orders__open').click();
  return { panel, details: screenOf(page, 'pages/orderDetails/orderDetails') };
}

beforeAll(async () => {
  // The merchant moves nothing by itself: every step is the test's.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE, MERCHANT_WAITS));
}, 60_000);

afterAll(() => closeAll(phone, mall));

describe('a return of one of two insured pieces', () => {
  it('shows what it pays back, returns one piece, keeps the other returnable and gives the postage back', async () => {
    const { page } = phone;
    const orderNo = await placeInsuredOrder();
    await payOrder(mall, api, orderNo);
    expect(await merchantStep(mall, orderNo, 'ship')).toBe(2);
    const received = await api.call('EditMemberOrder', { OrderNo: orderNo, MemberId: member.MemberId, Status: 2 });
    expect(received.Success).toBe(true);
    const offered: OrderLineRecord = (await orderOf(orderNo)).GoodsArray[0];
    expect(offered.RefundAmounts).toHaveLength(2);
    // The service's figure for two pieces is theirs together, not the unit price.
    expect(offered.RefundAmounts![1]).toBeGreaterThan(offered.RefundAmounts![0]);

    // The form: one piece, then two, each with the figure the service will pay.
    let { details } = await openDetails(page, orderNo);
    await details.locator('[data-test=details-return]').first().click();
    const returns = screenOf(page, 'pages/returnGoods/returnGoods');
    const amount = returns.locator('[data-test=returns-amount]');
    await expect.poll(() => amount.textContent()).toBe(`￥${offered.RefundAmounts![0]}`);
    expect(await returns.textContent()).toContain('可申请数量:2');
    const stepper = returns.locator('[data-test=returns-total]');
    await stepper.locator('.van-stepper__plus').click();
    await expect.poll(() => amount.textContent()).toBe(`￥${offered.RefundAmounts![1]}`);
    await expectAccessible(page, 'the return form with two pieces chosen');
    await stepper.locator('.van-stepper__minus').click();
    await expect.poll(() => amount.textContent()).toBe(`￥${offered.RefundAmounts![0]}`);

    // One piece, typed and submitted.
    const reason = returns.locator('[data-test=returns-reason]');
    await reason.click();
    await page.keyboard.type('尺码偏大');
    await reason.blur();
    const chooser = page.waitForEvent('filechooser');
    await returns.locator('[data-test=returns-choose]').click();
    await (await chooser).setFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: PNG }]);
    await expect.poll(() => returns.locator('[data-test=returns-picture]').count()).toBe(1);
    await returns.locator('[data-test=returns-submit]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await returns.waitFor({ state: 'detached' });

    // The merchant takes it in; the member sent it back.
    expect(await merchantStep(mall, orderNo, 'approve-return')).toBe(4);
    const line = (await orderOf(orderNo)).GoodsArray[0];
    const kase = (await api.call<AfterSaleRecord>('GetOrderAfterSale', { OrderNo: line.OrderNo })).Data!;
    expect(kase.RefundAmount).toBe(offered.RefundAmounts![0]);
    expect((await api.call('EidtOrderAfterSale', { RefundNo: kase.RefundNo, ExpressNo: 'SF1234567890', ExpressName: '顺丰速运' })).Success).toBe(true);
    expect(await merchantStep(mall, orderNo, 'receive-return')).toBe(5);

    // What was returned: the order in part, the line by its count, the other piece offered again.
    const opened = await openDetails(page, orderNo);
    details = opened.details;
    expect(await opened.panel.locator('[data-test=order-state]').textContent()).toBe('部分退货');
    await expect.poll(() => details.locator('[data-test=details-state]').textContent()).toContain('部分退货');
    await expect.poll(() => details.locator('[data-test=details-mark]').allTextContents()).toContain('已退货1件');
    expect(await details.locator('[data-test=details-return]').count()).toBe(1);
    await expectAccessible(page, 'the details of a partly returned order');

    // The case is reached from its line, with the amount paid back.
    const link = details.locator('[data-test=details-case]');
    await expect.poll(() => link.textContent()).toContain('售后详情 · 1件已退货');
    await link.click();
    const aftersale = screenOf(page, 'pages/returnsDetails/returnsDetails');
    await expect.poll(() => aftersale.locator('[data-test=aftersale-amount]').textContent()).toBe(`￥${offered.RefundAmounts![0]}`);
    await expect.poll(() => aftersale.locator('[data-test=aftersale-step]').allTextContents()).toContainEqual(expect.stringContaining(`退款￥${offered.RefundAmounts![0]}`));
    await expectAccessible(page, 'the after-sale details of a returned piece');

    // The insurance's postage in the balance.
    await page.goto('/pages/memberbalancedetail/memberbalancedetail?ShopBalance=8');
    const balance = screenOf(page, 'pages/memberbalancedetail/memberbalancedetail');
    const row = balance.locator('[data-test=balance-row]', { hasText: '运费宝返还' });
    await row.waitFor({ state: 'visible' });
    expect((await row.textContent())!.replace(/\s+/g, '')).toContain('+8');
    expect(await row.textContent()).toContain(orderNo);
    await expectAccessible(page, 'the balance details with the postage given back');
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
