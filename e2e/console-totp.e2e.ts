// The second factor, required of the owner (MALL_CONSOLE_2FA=1): after the
// new password the console asks to set it up, with its QR code and secret;
// a later login asks for "动态验证码" and lets in only with a right one.
import { TOTP, Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMall, type Mall } from './harness.ts';
import { addStaff, clickButton, expectAccessible, openDesk, typeInto, type Desk } from './console-harness.ts';

const LOGIN = 'keeper';
const PASSWORD = 'Second-factor-77';

let mall: Mall;
let desk: Desk;

beforeAll(async () => {
  mall = await startMall({ MALL_CONSOLE_2FA: '1' });
  desk = await openDesk(mall, '/console/login');
});
afterAll(async () => {
  await desk?.close();
  await mall?.stop();
});

const codeAt = (secret: string, at: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });

describe('the second factor', () => {
  it('is set up after the first password and asked for at the next login', async () => {
    const { page } = desk;
    const oneTime = await addStaff(mall, LOGIN, 'owner');
    await typeInto(page, '账号', LOGIN);
    await typeInto(page, '密码', oneTime);
    await clickButton(page, '登录');
    await typeInto(page, '新密码', PASSWORD);
    await typeInto(page, '再次输入新密码', PASSWORD);
    await clickButton(page, '保存');

    // Nothing else opens before the second factor is set up.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/totp');
    await page.goto('/console/staff');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/totp');
    await expect.poll(() => page.getByRole('img', { name: '两步验证二维码' }).isVisible()).toBe(true);
    const secret = (await page.locator('.secret code').innerText()).trim();
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await expectAccessible(page, 'the second-factor set-up');
    await typeInto(page, '动态验证码', '000000' === codeAt(secret, Date.now()) ? '111111' : '000000');
    await clickButton(page, '启用');
    await expect.poll(() => page.getByRole('alert').or(page.locator('.el-message--error')).first().isVisible()).toBe(true);
    await typeInto(page, '动态验证码', codeAt(secret, Date.now()), { clear: true });
    await clickButton(page, '启用');
    await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible(), { timeout: 15_000 }).toBe(true);

    // The next login: the password, then the code (one of the next period: a code is good once).
    await clickButton(page, '退出登录');
    await typeInto(page, '账号', LOGIN);
    await typeInto(page, '密码', PASSWORD);
    await clickButton(page, '登录');
    await expect.poll(() => page.getByLabel('动态验证码', { exact: true }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/console/login');
    await expectAccessible(page, 'the login asking for the code');
    await typeInto(page, '动态验证码', codeAt(secret, Date.now() + 30_000));
    await clickButton(page, '登录');
    await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(desk.errors).toEqual([]);
  });
});
