// The whole distribution loop against the real service, with two phones: a
// customer opens an agent's product share link and registers with an SMS
// code (so the agent becomes the referrer), buys at once and pays in the
// sandbox; the merchant ships and delivers and the customer confirms receipt.
// The agent sees the customer in the team and the order among the customer
// orders with the receiver partly hidden, names the shop and gives it a logo;
// once the commission has settled the agent withdraws it. Every screen walked
// passes the accessibility check.
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Params, ResponseEnvelope } from '../protocol/envelope.ts';
import type { OperationName } from '../client/utils/api.ts';
import { closeAll, logInWithSms, memberApi, openLoggedInPhone, openPhone, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, merchantStep, payOrder, PNG, productInStock } from './flows.ts';

const AGENT_PHONE = '13700002222';
const CUSTOMER_PHONE = '13700003333';
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '王小明', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 8 号' };
const DASHBOARD = 'pages/distribution/distribution';
const PRODUCT = 'pages/productdetail/productdetail';

let mall: Mall;
let agentApi: MemberApi;
let agent = { MemberId: 0, token: '' };
let customer: Phone;
let agentPhone: Phone;
let orderNo = '';

function asAgent<T>(name: OperationName, params: Params): Promise<ResponseEnvelope<T>> {
  return agentApi.call<T>(name, params);
}

/**
 * Moves the order's return window into the past, as the days after receipt
 * would: the next clean-up round of the service (once a minute) settles its
 * commission into the agent's balance.
 */
function closeReturnWindow(): void {
  const store = new Database(join(mall.dataDir, 'mall.sqlite'));
  try {
    store.pragma('busy_timeout = 5000');
    const moved = store.prepare('update orders set after_sales_date = ? where order_no = ?').run(Date.now() - 60_000, orderNo);
    expect(moved.changes).toBe(1);
  } finally {
    store.close();
  }
}

/** The session a phone keeps after its login. */
async function sessionOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('memberToken'));
  expect(token).not.toBeNull();
  return JSON.parse(token!) as string;
}

beforeAll(async () => {
  // The merchant waits for the test's steps; commissions settle as soon as the goods are received.
  mall = await startMall({ MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SETTLE_DAYS: '0' });
  agentApi = await memberApi(mall);
  agent = await agentApi.logIn(AGENT_PHONE);
}, 60_000);

afterAll(() => closeAll(customer, agentPhone, mall));

describe('the distribution loop', () => {
  it('binds a customer who registers from the share link to the agent, and the paid order to the shop', async () => {
    const { ActivityId, GoodsId, SkuId } = await productInStock(agentApi);
    const scene = encodeURIComponent(`m_${agent.MemberId},g_${GoodsId},a_${ActivityId}`);
    customer = await openPhone(mall, `/${PRODUCT}?scene=${scene}`);
    const { page } = customer;
    // The product asks for a login: the SMS registration carries the referrer of the link.
    await logInWithSms(page, mall, CUSTOMER_PHONE);
    await screenOf(page, 'pages/login/login').waitFor({ state: 'detached' });
    await screenOf(page, PRODUCT).locator('[data-test=buy-now]').waitFor({ state: 'visible' });

    const buyer = await memberApi(mall);
    buyer.useToken(await sessionOf(page));
    const me = (await buyer.call<{ MemberId: number }>('GetMemberCenterByAccount', { MemberAccount: CUSTOMER_PHONE })).Data!;
    const placed = await buyer.call<{ OrderNo: string }>('SubmitNowBuyOrders', { MemberId: me.MemberId, ...RECEIVER, GoodsId, ActivityId, GoodsNum: 1, SkuId });
    expect(placed.Success, placed.Message ?? '').toBe(true);
    orderNo = placed.Data!.OrderNo;
    await payOrder(mall, buyer, orderNo);

    expect(await merchantStep(mall, orderNo, 'ship')).toBe(2);
    expect(await merchantStep(mall, orderNo, 'deliver')).toBe(2);
    await page.goto(`/pages/order/order?Status=2&active=3`);
    const panel = screenOf(page, 'pages/order/order').locator('[data-test=order-panel]', { hasText: orderNo });
    await panel.locator('[data-test=order-receive]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    expect(customer.errors).toEqual([]);
  }, 120_000);

  it('shows the agent the team, the customer order with the receiver hidden, and the shop settings', async () => {
    agentPhone = await openLoggedInPhone(mall, AGENT_PHONE, agent.token);
    const { page } = agentPhone;
    await page.goto(`/${DASHBOARD}`);
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-name]').textContent()).toBe('设置店铺名称');
    await dashboard.locator('[data-test=dist-range-5]').click();
    await expect.poll(() => dashboard.locator('[data-test=dist-orders]').textContent()).toContain('1');
    await expectAccessible(page, 'the dashboard of an agent with one customer order');

    // The team: the customer, directly under the agent.
    await dashboard.getByRole('button', { name: '我的代理' }).click();
    const agents = screenOf(page, 'pages/agentdetail/agentdetail');
    await agents.locator('[data-test=agents-row]').first().waitFor({ state: 'visible' });
    await expect.poll(() => agents.locator('[data-test=agents-relation-1]').innerText()).toBe('直属(1人)');
    await expectAccessible(page, 'the agents');
    await agents.getByRole('button', { name: '返回' }).click();
    await agents.waitFor({ state: 'detached' });

    // The customer orders: the order, and in its detail the receiver partly hidden.
    await dashboard.locator('[data-test=dist-orders-all]').click();
    const orders = screenOf(page, 'pages/customerorder/customerorder');
    const card = orders.locator('[data-test=corder-card]', { hasText: orderNo });
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => card.locator('[data-test=corder-commission]').first().textContent()).toMatch(/收益:¥\d/);
    await expectAccessible(page, 'the customer orders');
    await card.click();
    const detail = screenOf(page, 'pages/customerorderdetail/customerorderdetail');
    await detail.locator('[data-test=cdetail-name]').waitFor({ state: 'visible' });
    const receiver = `${await detail.locator('[data-test=cdetail-name]').textContent()} ${await detail.locator('[data-test=cdetail-mobile]').textContent()} ${await detail.locator('[data-test=cdetail-address]').textContent()}`;
    expect(receiver).not.toContain(RECEIVER.ReceiptName);
    expect(receiver).not.toContain(RECEIVER.ReceiptMobile);
    expect(receiver).not.toContain(RECEIVER.AddressDetails);
    expect(receiver).toContain('王');
    await expectAccessible(page, 'a customer order');
    await detail.getByRole('button', { name: '返回' }).click();
    await orders.getByRole('button', { name: '返回' }).click();
    await orders.waitFor({ state: 'detached' });

    // The shop settings: a name and a logo, saved, and the dashboard shows the name.
    await dashboard.locator('[data-test=dist-shopset]').click();
    const settings = screenOf(page, 'pages/shopset/shopset');
    await settings.locator('[data-test=shopset-name] input').fill('小明好物');
    await settings.locator('[data-test=shopset-logo-delete]').click();
    const chooser = page.waitForEvent('filechooser');
    await settings.locator('[data-test=shopset-logo-choose]').click();
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await settings.locator('[data-test=shopset-logo-picture]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the shop settings');
    await settings.locator('[data-test=shopset-save]').click();
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => dashboard.locator('[data-test=dist-name]').textContent()).toBe('小明好物');
    const shop = (await asAgent<{ ShopName: string; ShopLogo: string }>('GetMemberShops', { MemberId: agent.MemberId })).Data!;
    expect(shop.ShopName).toBe('小明好物');
    expect(shop.ShopLogo).toContain('/objects/');
    expect(agentPhone.errors).toEqual([]);
  }, 120_000);

  it('settles the commission into the balance once the return window has passed, and the agent withdraws it', async () => {
    const { page } = agentPhone;
    const shopNow = async () => (await asAgent<{ ShopBalance: number; WaitSettle: number }>('GetMemberShops', { MemberId: agent.MemberId })).Data!;
    const before = await shopNow();
    expect(before.ShopBalance).toBe(0);
    expect(before.WaitSettle).toBeGreaterThanOrEqual(1);
    closeReturnWindow();
    await expect.poll(async () => (await shopNow()).ShopBalance, { timeout: 90_000, interval: 2000 }).toBe(before.WaitSettle);

    await page.goto(`/${DASHBOARD}`);
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe(String(before.WaitSettle));
    await dashboard.locator('[data-test=dist-withdraw]').click();
    const withdraw = screenOf(page, 'pages/withdraw/withdraw');
    await expect.poll(() => withdraw.locator('[data-test=withdraw-balance]').textContent()).toContain(String(before.WaitSettle));
    await withdraw.locator('[data-test=withdraw-all]').click();
    await expectAccessible(page, 'the withdrawal of the commission');
    await withdraw.locator('[data-test=withdraw-submit]').click();
    await withdraw.waitFor({ state: 'detached' });
    await expect.poll(() => dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe('0');
    const shop = (await asAgent<{ ShopBalance: number }>('GetMemberShops', { MemberId: agent.MemberId })).Data!;
    expect(shop.ShopBalance).toBe(0);
    expect(agentPhone.errors).toEqual([]);
  }, 150_000);
});
