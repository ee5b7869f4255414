// The demo agent's money against the real service: from the dashboard, the
// withdrawal of the whole balance succeeds once, and a second tap while the
// first request is under way sends nothing more (one withdrawal movement, the
// balance at zero); the dashboard's balance block then leads to that movement
// under "提现", and the month picker works by touch and from the keyboard; the
// earnings statements lead from the dashboard down to one order's income; a
// team reward of an earlier month opens its reward details. Each screen walked
// passes the accessibility check.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible } from './flows.ts';

const AGENT_PHONE = process.env.MALL_DEMO_AGENT_PHONE || '13800000000';
const DASHBOARD = 'pages/distribution/distribution';
const WITHDRAW = 'pages/withdraw/withdraw';
const BALANCE = 'pages/memberbalancedetail/memberbalancedetail';
const OVERVIEW = 'pages/viewbalance/viewbalance';
const COMMISSION = 'pages/memberestimatedetail/historyestimatedetail/historyestimatedetail';
const BY_DAY = 'pages/memberestimatedetail/estimatedbyday/estimatedbyday';
const ORDER_INCOME = 'pages/memberestimatedetail/orderincomedetail/orderincomedetail';
const AWARD = 'pages/memberbalancedetail/memberawarddetail/memberawarddetail';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let agent = { MemberId: 0, token: '' };

interface Movement {
  FundRecordType: number;
  Amount: number;
  Remarks: string;
  TeamAwardId: number;
}

/** The middle of the month `back` months before this one. */
function monthBack(back: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - back, 15, 12);
}

async function shopBalance(): Promise<number> {
  const shop = await api.call<{ ShopBalance: number }>('GetMemberShops', { MemberId: agent.MemberId });
  expect(shop.Success, shop.Message ?? '').toBe(true);
  return shop.Data!.ShopBalance;
}

/** This month's withdrawal movements of the agent, as the service lists them. */
async function withdrawals(): Promise<Movement[]> {
  const reply = await api.call<Movement[]>('GetShopsBalanceDetails', { MemberId: agent.MemberId, Page: 1, Size: 15, DateType: 2, DateZone: Date.now() });
  expect(reply.Success, reply.Message ?? '').toBe(true);
  return reply.Data ?? [];
}

beforeAll(async () => {
  // The agent logged in before: the phone keeps the number and the session.
  ({ mall, api, member: agent, phone } = await startMallWithMember(AGENT_PHONE));
}, 60_000);

afterAll(() => closeAll(phone, mall));

describe("the demo agent's balance", () => {
  it('withdraws the whole balance once, whatever a second tap does, and finds the movement in the balance details', async () => {
    const { page } = phone;
    const balance = await shopBalance();
    expect(balance).toBeGreaterThanOrEqual(1);
    const before = await withdrawals();

    // From the dashboard, which hands its balance on.
    await page.goto(`/${DASHBOARD}`);
    const dashboard = screenOf(page, DASHBOARD);
    await expect.poll(() => dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe(String(balance));
    await dashboard.locator('[data-test=dist-withdraw]').click();
    const screen = screenOf(page, WITHDRAW);
    await expect.poll(() => screen.locator('[data-test=withdraw-balance]').textContent()).toBe(String(balance));
    await expectAccessible(page, 'the withdrawal screen');
    await screen.locator('[data-test=withdraw-all]').click();
    await expect.poll(() => screen.locator('[data-test=withdraw-amount]').inputValue()).toBe(String(balance));

    // The first request is held until the second tap has been made.
    let sent = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      sent += 1;
      await held;
      await route.continue();
    };
    await page.route('**/Api/Shops/MemberWithdraw/1.0', hold);
    await screen.locator('[data-test=withdraw-submit]').click();
    await expect.poll(() => sent).toBe(1);
    await screen.locator('[data-test=withdraw-submit]').click({ force: true });
    await screen.locator('[data-test=withdraw-submit]').press('Enter');
    release();
    await page.locator('.van-toast:visible', { hasText: '提现成功' }).waitFor({ state: 'visible' });
    await screen.waitFor({ state: 'detached' });
    await page.unroute('**/Api/Shops/MemberWithdraw/1.0', hold);
    expect(sent).toBe(1);
    expect(await shopBalance()).toBe(0);
    const after = await withdrawals();
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]).toMatchObject({ FundRecordType: 1, Amount: balance, Remarks: '提现至微信' });

    // Back on the dashboard, fresh; its balance block leads to this month's movements.
    await expect.poll(() => dashboard.locator('[data-test=dist-balance-amount]').textContent()).toMatch(/^0(\.0+)?$/);
    await dashboard.locator('[data-test=dist-balance]').click();
    const details = screenOf(page, BALANCE);
    await details.locator('[data-test=balance-row]').first().waitFor({ state: 'visible' });
    await details.getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => details.getByRole('button', { name: '提现', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const rows = details.locator('[data-test=balance-row]');
    await expect.poll(() => rows.count()).toBe(after.length);
    await expect.poll(() => rows.first().textContent()).toContain(`-${balance}`);
    expect(await rows.first().locator('.balance__arrow').count()).toBe(0);
    await expectAccessible(page, 'the balance details');

    // The month picker opens as a named sheet and, cancelled, leaves the month shown.
    const title = await details.locator('[data-test=month-title]').textContent();
    await details.locator('[data-test=month-title]').click();
    const sheet = page.getByRole('dialog', { name: '选择月份' });
    await sheet.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the month picker');
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await details.locator('[data-test=month-title]').textContent()).toBe(title);

    // From the keyboard: another year chosen and confirmed becomes the month shown.
    const year = new Date().getFullYear() - 1;
    await details.locator('[data-test=month-title]').focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByRole('button', { name: String(year), exact: true }).focus();
    await page.keyboard.press('Enter');
    await sheet.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => details.locator('[data-test=month-title]').textContent()).toContain(`${year}年`);
    expect(phone.errors).toEqual([]);
  }, 90_000);

  it("shows the agent's commission records down to one order's income", async () => {
    const { page } = phone;
    await page.goto(`/${DASHBOARD}`);
    await screenOf(page, DASHBOARD).locator('[data-test=dist-sales]').click();
    const overview = screenOf(page, COMMISSION);
    const allTime = overview.locator('[data-test=commission-all] [data-test=commission-cell]');
    await expect.poll(() => allTime.nth(3).locator('.commission__value').textContent()).not.toBe('0');
    await overview.locator('[data-test=commission-table], [data-test=empty]').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'the commission overview');

    // "待入订单" of all time: the pending records, and one order's income.
    await allTime.nth(3).click();
    const byDay = screenOf(page, BY_DAY);
    const record = byDay.locator('[data-test=byday-row]').first();
    await record.waitFor({ state: 'visible' });
    expect(await record.textContent()).toContain('待入');
    await expectAccessible(page, 'the commission by day');
    await record.click();
    const income = screenOf(page, ORDER_INCOME);
    await income.locator('[data-test=income-goods]').first().waitFor({ state: 'visible' });
    await expect.poll(() => income.locator('[data-test=income-head]').textContent()).toContain('结算中');
    await expectAccessible(page, "one order's income");

    await page.goto(`/${OVERVIEW}?memberid=${agent.MemberId}&Balance=0`);
    const balanceOverview = screenOf(page, OVERVIEW);
    await balanceOverview.locator('[data-test=overview-row]').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'the balance overview');
    expect(phone.errors).toEqual([]);
  }, 90_000);

  it('a team reward movement of an earlier month opens its reward details', async () => {
    const { page } = phone;
    let month: Date | null = null;
    for (let back = 0; back < 12 && !month; back++) {
      const reply = await api.call<Movement[]>('GetShopsBalanceDetails', { MemberId: agent.MemberId, Page: 1, Size: 15, DateType: 3, DateZone: monthBack(back).getTime() });
      if ((reply.Data ?? []).some((movement) => movement.Remarks.includes('团队奖') && movement.TeamAwardId > 0)) month = monthBack(back);
    }
    expect(month, 'the demo agent has a team reward').not.toBeNull();

    await page.goto(`/${BALANCE}?ShopBalance=0`);
    const details = screenOf(page, BALANCE);
    await details.locator('[data-test=month-title]').click();
    const sheet = page.getByRole('dialog', { name: '选择月份' });
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.van-picker-column').nth(0).getByRole('button', { name: String(month!.getFullYear()), exact: true }).click();
    const monthText = String(month!.getMonth() + 1).padStart(2, '0');
    await sheet.locator('.van-picker-column').nth(1).getByRole('button', { name: monthText, exact: true }).click();
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => details.locator('[data-test=month-title]').textContent()).toContain(`${month!.getFullYear()}年${monthText}`);
    await details.getByRole('button', { name: '平台奖励', exact: true }).click();
    const reward = details.locator('[data-test=balance-row]').first();
    await expect.poll(() => reward.textContent()).toContain('平台奖励');
    await reward.locator('[data-test=balance-open]').click();
    const award = screenOf(page, AWARD);
    await expect.poll(() => award.locator('[data-test=award-rows]').textContent()).toMatch(/奖励金额：￥\d/);
    await expectAccessible(page, 'the reward details');
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
