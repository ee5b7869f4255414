// A member logs out in the member centre: the centre shows the login prompt,
// the phone keeps none of the login, the next start restores nobody, and the
// service refuses the old session token from then on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInWithSms, memberApi, openPhone, screenOf, settledViolations, startMall, type Mall, type Phone } from './harness.ts';

const CENTRE = 'pages/member/member';
const PHONE_NUMBER = '13788889999';

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, `/${CENTRE}`);
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key);
  return text === null ? null : JSON.parse(text);
}

/** The launch restore's member operation, called with a given session token. */
async function withToken(token: string) {
  const api = await memberApi(mall);
  api.useToken(token);
  return api.call<{ MemberId: number }>('GetMemberCenterByAccount', { MemberAccount: PHONE_NUMBER });
}

describe('logout', () => {
  it('forgets the member on the phone and on the service', async () => {
    const { page } = phone;
    const centre = screenOf(page, CENTRE);
    await centre.locator('[data-test=member-head]').click();
    await logInWithSms(page, mall, PHONE_NUMBER);
    await centre.locator('[data-test=member-name]').waitFor({ state: 'visible' });
    const token = (await stored(page, 'memberToken')) as string;
    expect(typeof token).toBe('string');
    expect(await withToken(token)).toMatchObject({ Success: true, Data: { MemberId: expect.any(Number) } });

    await centre.getByRole('button', { name: '退出登录' }).click();
    await centre.locator('[data-test=member-login]').waitFor({ state: 'visible' });
    expect(await centre.locator('[data-test=member-coupons]').innerText()).toBe('优惠券()');
    expect(await settledViolations(page)).toEqual([]);
    expect(await stored(page, 'phoneNumber')).toBe('');
    for (const key of ['memberToken', 'memberuser', 'phonenumber', 'wxuser']) expect(await stored(page, key)).toBeNull();

    // The old token is refused by every operation from now on.
    expect(await withToken(token)).toMatchObject({ Success: false, Message: '请先登录' });

    // The next start restores nobody.
    await page.reload();
    await screenOf(page, CENTRE).locator('[data-test=member-login]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    expect(await screenOf(page, CENTRE).locator('[data-test=member-name]').count()).toBe(0);
  });
});
