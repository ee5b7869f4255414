// A new WeChat user registers under the member whose product share link
// opened the mall: the authorisation screen shows that inviter, the sandbox's
// profile and phone-number sheets stand in for WeChat, and the service binds
// the new member to the inviter. The same WeChat user comes back later and
// is logged in at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberApi, openPhone, screenOf, settledViolations, startMall, topScreen, type Mall, type MemberApi, type Phone } from './harness.ts';

const AUTH = 'pages/memberauth/memberauth';
const INVITER_PHONE = '13755550001';
const NEW_PHONE = '13955550002';

let mall: Mall;
let api: MemberApi;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key);
  return text === null ? null : JSON.parse(text);
}

/** A product on sale now, as a share code names it. */
async function aProduct(): Promise<{ ActivityId: number; GoodsId: number }> {
  const activities = (await api.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 6, CategoryId: 0 })).Data ?? [];
  const { ActivityId } = activities[0];
  const goods = (await api.call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId, MemberId: 0, Page: 1, Size: 10 })).Data ?? [];
  return { ActivityId, GoodsId: goods[0].GoodsId };
}

/** The inviter's team as the service answers it to the inviter: its members and how each is related. */
async function teamOfInviter(inviterId: number): Promise<{ NickName: string; Relation: string }[]> {
  const reply = await api.call<{ detail: { NickName: string; Relation: string }[] }>('GetMyProxy', {
    MemberId: inviterId,
    Page: 1,
    Size: 15,
    Recommendtype: 0,
    IsOnLoad: 1,
    DateType: 0,
    SearchStatusLevel: 0,
  });
  expect(reply.Success).toBe(true);
  return reply.Data!.detail.map(({ NickName, Relation }) => ({ NickName, Relation }));
}

describe('registration through the messaging platform', () => {
  it('a new user registers under the inviter of a product share link', async () => {
    const inviter = await api.logIn(INVITER_PHONE);
    const { ActivityId, GoodsId } = await aProduct();
    const scene = encodeURIComponent(`m_${inviter.MemberId},g_${GoodsId},a_${ActivityId}`);
    phone = await openPhone(mall, `/pages/productdetail/productdetail?scene=${scene}`);
    const { page } = phone;
    await expect.poll(() => stored(page, 'ReferrerId')).toBe(inviter.MemberId);

    // The authorisation screen, reached by its address.
    await page.goto(`/${AUTH}`);
    const auth = screenOf(page, AUTH);
    await auth.locator('[data-test=auth-login]').waitFor({ state: 'visible' });
    expect(await settledViolations(page)).toEqual([]);

    await auth.locator('[data-test=auth-login]').click();
    const profile = page.getByRole('dialog', { name: '微信授权' });
    await profile.waitFor({ state: 'visible' });
    expect(await profile.innerText()).toContain('用于完善会员资料');
    expect(await settledViolations(page)).toEqual([]);
    await profile.locator('[data-test=wx-profile-nickname]').fill('小鹿');
    await profile.getByRole('button', { name: '允许' }).click();

    // New to the mall: the inviter of the share link is already chosen.
    await auth.locator('[data-test=auth-phone]').waitFor({ state: 'visible' });
    const inviterRecord = await api.call<{ NickName: string }>('GetMemberCenter', { MemberId: inviter.MemberId });
    expect(await auth.locator('[data-test=auth-inviter-name]').innerText()).toBe(inviterRecord.Data!.NickName);
    expect(await stored(page, 'wxuser')).toMatchObject({ openid: expect.stringMatching(/^sbx_/), rawData: expect.stringContaining('小鹿') });
    expect(await settledViolations(page)).toEqual([]);

    // Escape closes the phone-number sheet as a refusal: nothing is sent, the step may be taken again.
    await auth.locator('[data-test=auth-phone]').click();
    const number = page.getByRole('dialog', { name: '手机号授权' });
    await number.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await number.waitFor({ state: 'hidden' });
    expect(await teamOfInviter(inviter.MemberId)).toEqual([]);
    await auth.locator('[data-test=auth-phone]').click();
    await number.waitFor({ state: 'visible' });
    await number.locator('[data-test=wx-phone-number]').fill(NEW_PHONE);
    expect(await settledViolations(page)).toEqual([]);
    await number.getByRole('button', { name: '允许' }).click();

    // Registered and logged in: the screen goes back (home, as nothing was below it).
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/home/home');
    expect(await stored(page, 'phonenumber')).toBe(NEW_PHONE);
    expect(await stored(page, 'wxuser')).toEqual({ openid: expect.stringMatching(/^sbx_/) });
    expect(typeof (await stored(page, 'memberToken'))).toBe('string');
    // The service bound the new member to the inviter: the inviter's team holds them, referred directly.
    expect(await teamOfInviter(inviter.MemberId)).toEqual([{ NickName: '小鹿', Relation: '直属' }]);

    // The member centre shows the new member with the name given to WeChat.
    await page.locator('.app-tabbar').getByText('我的', { exact: true }).click();
    await expect.poll(() => screenOf(page, 'pages/member/member').locator('[data-test=member-name]').innerText()).toBe('小鹿');
  });

  it('the same WeChat user, back later, is logged in at once under the same inviter', async () => {
    const { page } = phone;
    // A new run of the app (the login here is kept for one run only).
    await page.goto(`/${AUTH}`);
    const auth = screenOf(page, AUTH);
    await auth.locator('[data-test=auth-login]').click();
    await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '允许' }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/home/home');
    expect(await stored(page, 'memberuser')).toMatchObject({ MemberAccount: NEW_PHONE });
    const inviter = await api.call<{ MemberId: number }>('GetMemberCenterByAccount', { MemberAccount: INVITER_PHONE });
    expect(await teamOfInviter(inviter.Data!.MemberId)).toEqual([{ NickName: '小鹿', Relation: '直属' }]);
  });
});
