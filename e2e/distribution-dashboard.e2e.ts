// The distribution dashboard of a phone nobody is logged in on: the default
// figures, every entry behind the login gate, the money cells' explanations
// and the questions entry's notice. Then the seeded demo agent: the shop's
// figures and badges, a date range, the whole team paged to its end, and the
// customer orders by tab from the keyboard with a receiver partly hidden.
// Each screen walked passes the accessibility check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PerformanceRecord, TeamSummaryRecord } from '../protocol/distribution-records.ts';
import type { ShopRecord } from '../protocol/checkout-records.ts';
import { closeAll, memberApi, openLoggedInPhone, openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';
import { expectAccessible } from './flows.ts';

const DASHBOARD = 'pages/distribution/distribution';
/** The seeded demo agent's phone number (the default of MALL_DEMO_AGENT_PHONE). */
const DEMO_AGENT = '13800000000';
let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, `/${DASHBOARD}`);
}, 60_000);

afterAll(() => closeAll(phone, agentPhone, mall));

let agentPhone: Phone;

describe('the dashboard of a phone nobody is logged in on', () => {
  it('shows the defaults, explains a money cell, and sends the entries to the login', async () => {
    const { page } = phone;
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-name]').textContent()).toBe('立即登录');
    expect(await dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe('0');
    expect(await dashboard.locator('[data-test=dist-badge]').count()).toBe(0);
    await expectAccessible(page, 'the dashboard logged out');

    await dashboard.locator('[data-test=dist-money-WaitSettle]').click();
    const dialog = page.getByRole('dialog', { name: '温馨提示' });
    await expect.poll(() => dialog.textContent()).toContain('订单若无售后，将于订单签收10天后结算至您的钱包余额。');
    await expectAccessible(page, 'a money cell explained');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await dashboard.getByRole('button', { name: '常见问题' }).click();
    await page.locator('.van-toast:visible', { hasText: '常见问题暂未开放' }).waitFor({ state: 'visible' });

    // From the keyboard: "7天" is behind the login gate too.
    await dashboard.locator('[data-test=dist-range-4]').focus();
    await page.keyboard.press('Enter');
    await screenOf(page, 'pages/login/login').waitFor({ state: 'visible' });
    expect(phone.errors).toEqual([]);
  }, 60_000);
});

describe('the distribution policy', () => {
  it('saves its picture to the album on a long press, and from the keyboard, but not on a tap', async () => {
    const { page } = phone;
    await page.goto('/pages/distribution/distributionpolicy');
    const policy = screenOf(page, 'pages/distribution/distributionpolicy');
    const picture = policy.locator('[data-test=policy-picture]');
    await expect.poll(() => picture.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await expectAccessible(page, 'the distribution policy');

    const saved = page.getByRole('dialog', { name: '图片已保存到相册，赶紧晒一下吧~' });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    await page.mouse.up();
    // A long press: the touch lasts past 350 ms.
    const download = page.waitForEvent('download');
    await page.mouse.down();
    await page.waitForTimeout(450);
    await page.mouse.up();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await saved.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the policy saved');
    await saved.getByRole('button', { name: '好的' }).click();
    await saved.waitFor({ state: 'hidden' });

    const again = page.waitForEvent('download');
    await picture.focus();
    await page.keyboard.press('Enter');
    await again;
    await saved.waitFor({ state: 'visible' });
    await saved.getByRole('button', { name: '好的' }).click();
    // The tap before the long press saved nothing.
    expect(downloads).toBe(2);
    expect(phone.errors).toEqual([]);
  }, 60_000);
});

describe('the dashboard of the demo agent', () => {
  it('shows the shop and its figures, pages the whole team to its end, and the customer orders by tab', async () => {
    const api = await memberApi(mall);
    const agent = await api.logIn(DEMO_AGENT);
    const shop = (await api.call<ShopRecord>('GetMemberShops', { MemberId: agent.MemberId })).Data!;
    const allTime = (await api.call<PerformanceRecord>('GetShopsPerformance', { MemberId: agent.MemberId, RevenueType: 5 })).Data!;
    const team = (await api.call<TeamSummaryRecord>('GetMyProxy', { MemberId: agent.MemberId, Page: 1, Size: 15, Recommendtype: 0, IsOnLoad: 1, DateType: 0, SearchStatusLevel: 0 })).Data!;
    expect(team.MemberBylevelTotal).toBeGreaterThan(15);

    agentPhone = await openLoggedInPhone(mall, DEMO_AGENT, agent.token);
    const { page } = agentPhone;
    await page.goto(`/${DASHBOARD}`);
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-name]').textContent()).toBe(shop.ShopName);
    expect(await dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe(String(shop.ShopBalance));
    if (shop.WaitShipOrder > 0) expect(await dashboard.locator('[data-test=dist-state-1] [data-test=dist-badge]').textContent()).toBe(String(shop.WaitShipOrder));
    await dashboard.locator('[data-test=dist-range-5]').click();
    await expect.poll(() => dashboard.locator('[data-test=dist-sales]').textContent()).toContain(allTime.Sales);
    expect(await dashboard.locator('[data-test=dist-range-5]').getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page, 'the dashboard of the demo agent');

    // "累计" counts the orders and sales that the commission overview, which these figures open, totals.
    const allOrders = await dashboard.locator('[data-test=dist-orders] .dist__figure').textContent();
    const allSales = await dashboard.locator('[data-test=dist-sales] .dist__figure').textContent();
    expect(Number(allOrders)).toBeGreaterThan(0);
    await dashboard.locator('[data-test=dist-orders]').click();
    const overview = screenOf(page, 'pages/memberestimatedetail/historyestimatedetail/historyestimatedetail');
    const totals = overview.locator('[data-test=commission-all] [data-test=commission-cell] .commission__value');
    await expect.poll(() => totals.nth(0).textContent()).toBe(allOrders);
    expect(Number(await totals.nth(2).textContent())).toBe(Number(allSales));
    await overview.getByRole('button', { name: '返回' }).click();
    await overview.waitFor({ state: 'detached' });

    // The whole team, the list moved to its end in one jump each time.
    await dashboard.getByRole('button', { name: '我的代理' }).click();
    const agents = screenOf(page, 'pages/agentdetail/agentdetail');
    await agents.locator('[data-test=agents-row]').first().waitFor({ state: 'visible' });
    await expect.poll(() => agents.locator('[data-test=agents-relation-0]').innerText()).toBe(`全部(${team.MemberBylevelTotal}人)`);
    await expectAccessible(page, 'the team of the demo agent');
    const end = agents.locator('[data-test=agents-end]');
    await expect
      .poll(async () => {
        await agents.locator('.agents__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return end.isVisible();
      })
      .toBe(true);
    expect(await agents.locator('[data-test=agents-row]').count()).toBe(team.MemberBylevelTotal);
    await agents.getByRole('button', { name: '返回' }).click();
    await agents.waitFor({ state: 'detached' });

    // The orders waiting for shipment, then "已收货" chosen from the keyboard.
    await dashboard.locator('[data-test=dist-state-1]').click();
    const orders = screenOf(page, 'pages/customerorder/customerorder');
    await expect.poll(() => orders.locator('[data-test=corder-tab-1]').getAttribute('aria-selected')).toBe('true');
    await orders.locator('[data-test=corder-card]').or(orders.locator('[data-test=empty]')).first().waitFor({ state: 'visible' });
    await orders.locator('[data-test=corder-tab-3]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => orders.locator('[data-test=corder-tab-3]').getAttribute('aria-selected')).toBe('true');
    const card = orders.locator('[data-test=corder-card]').first();
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => orders.locator('[data-test=corder-state]').allTextContents()).toEqual(expect.arrayContaining(['已收货']));
    await expectAccessible(page, 'the received customer orders');
    await card.click();
    const detail = screenOf(page, 'pages/customerorderdetail/customerorderdetail');
    await expect.poll(() => detail.locator('[data-test=cdetail-mobile]').textContent()).toMatch(/^1\d\d\*{4}\d{4}$/);
    await expectAccessible(page, 'a received customer order');
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });

    // A swipe to the left across the list moves to the next tab.
    await orders.locator('.corders__list').evaluate((list) => {
      const at = (clientX: number) => new Touch({ identifier: 1, target: list, clientX, clientY: 400 });
      list.dispatchEvent(new TouchEvent('touchstart', { touches: [at(300)], changedTouches: [at(300)], bubbles: true }));
      list.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(120)], bubbles: true }));
    });
    await expect.poll(() => orders.locator('[data-test=corder-tab-4]').getAttribute('aria-selected')).toBe('true');
    expect(agentPhone.errors).toEqual([]);
  }, 90_000);
});
