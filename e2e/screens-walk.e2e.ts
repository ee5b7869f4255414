// A shopper's and an agent's walk through the smaller things of the member,
// distribution and catalogue screens: the dashboard opened from "分销中心"
// offers its way back; a member whose shop has no name is led to the shop
// settings; the order shortcuts show that their row scrolls; the agents table
// shows the level badges; a category without brands shows the empty-state
// block; and "展开" on the brand header only shows when it has something to
// reveal. Each screen walked passes the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberApi, openLoggedInPhone, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible } from './flows.ts';

const DEMO_AGENT = '13800000000';
const NEW_MEMBER = '13700003333';
let mall: Mall;
let api: MemberApi;
const phones: Phone[] = [];
const sessions = new Map<string, string>();

/** A phone on which the member of `phoneNumber` logged in before. */
async function phoneOf(phoneNumber: string): Promise<Page> {
  // One login a number: the sandbox sends one code at a time.
  const token = sessions.get(phoneNumber) ?? (await api.logIn(phoneNumber)).token;
  sessions.set(phoneNumber, token);
  const phone = await openLoggedInPhone(mall, phoneNumber, token);
  phones.push(phone);
  return phone.page;
}

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
}, 60_000);
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await mall?.stop();
});

describe('the member centre and the dashboard', () => {
  it('"分销中心" opens the dashboard with a way back; the order shortcuts show their row scrolls; the agents show their badges', async () => {
    const page = await phoneOf(DEMO_AGENT);
    await page.goto('/pages/member/member');
    const member = screenOf(page, 'pages/member/member');
    const row = member.locator('.member__shortcuts');
    await row.waitFor({ state: 'visible' });
    // The sixth shortcut is cut by the row's edge: part of it shows, the rest is reached by scrolling.
    const [box, sixth] = await Promise.all([row.boundingBox(), member.locator('[data-test=member-orders-5]').boundingBox()]);
    expect(sixth!.x).toBeLessThan(box!.x + box!.width - 10);
    expect(sixth!.x + sixth!.width).toBeGreaterThan(box!.x + box!.width);
    expect(await row.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    await member.locator('[data-test=member-distribution]').click();
    const dashboard = screenOf(page, 'pages/distribution/distribution');
    const back = dashboard.getByRole('button', { name: '返回' });
    await back.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the dashboard opened from the member centre');

    await dashboard.getByRole('button', { name: '我的代理' }).click();
    const agents = screenOf(page, 'pages/agentdetail/agentdetail');
    await agents.locator('[data-test=agents-row]').first().waitFor({ state: 'visible' });
    const badges = agents.locator('[data-test=agents-badge]');
    await expect.poll(() => badges.count()).toBeGreaterThan(0);
    expect(['普通会员', '金牌会员', '钻石会员']).toContain(await badges.first().getAttribute('alt'));
    expect(await badges.first().evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await expectAccessible(page, 'the agents with their badges');
    await page.goBack();

    await back.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/member/member');
  });

  it('a member whose shop has no name reads "设置店铺名称", which opens the shop settings', async () => {
    const page = await phoneOf(NEW_MEMBER);
    await page.goto('/pages/distribution/distribution');
    const dashboard = screenOf(page, 'pages/distribution/distribution');
    const name = dashboard.locator('[data-test=dist-name]');
    await expect.poll(() => name.textContent()).toBe('设置店铺名称');
    await expectAccessible(page, 'the dashboard of a member without a shop name');
    await name.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shopset/shopset');
  });
});

describe('the catalogue', () => {
  it('a category without brands shows the empty-state block', async () => {
    const page = await phoneOf(DEMO_AGENT);
    await page.goto('/pages/category/category');
    const category = screenOf(page, 'pages/category/category');
    const empty = category.locator('[data-test=category-item]').filter({ hasText: '新品预告' });
    await empty.click();
    await category.locator('[data-test=category-none]').waitFor({ state: 'visible' });
    expect(await category.locator('[data-test=category-brand]').count()).toBe(0);
    await expectAccessible(page, 'an empty category');
    await category.locator('[data-test=category-item]').first().click();
    await category.locator('[data-test=category-brand]').first().waitFor({ state: 'visible' });
    expect(await category.locator('[data-test=category-none]').count()).toBe(0);
  });

  it('"展开" shows on the brand header only when the description is cut, and then reveals it', async () => {
    const page = await phoneOf(DEMO_AGENT);
    await page.goto('/');
    await screenOf(page, 'pages/home/home').locator('[data-test="activity-enter"]').first().click();
    const brand = screenOf(page, 'pages/brandspecial/brandspecial');
    const des = brand.locator('[data-test=brand-des]');
    await des.waitFor({ state: 'visible' });
    const cut = () => des.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    const toggle = brand.locator('[data-test=des-toggle]');
    await expect.poll(async () => (await toggle.count()) > 0).toBe(await cut());

    // A description long enough to be cut: the toggle shows, and opening it shows every line.
    await des.evaluate((element) => {
      element.textContent = '全场两件九折，'.repeat(30);
    });
    await expect.poll(() => toggle.count()).toBe(1);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await cut()).toBe(false);
    await expectAccessible(page, 'the brand header opened');
  });
});
