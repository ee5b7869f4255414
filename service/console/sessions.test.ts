// Staff sessions: the cookie, the CSRF token of every write, the idle end,
// logout and disabling, the first login's new password, the lock-out and
// the second factor; and that member and staff credentials never cross.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOTP, Secret } from 'otpauth';
import { startTestService, login as memberLogin, type TestService } from '../test/harness.ts';
import { api, consoleLogin, cookieOf, makeStaff, STAFF_PASSWORD } from '../test/console.ts';
import { SESSION_COOKIE } from '../../protocol/console/routes.ts';
import type { SessionReply, TotpSetupReply } from '../../protocol/console/records.ts';
import { hashPassword, verifyPassword } from './core.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: false });
});
afterAll(() => t?.close());

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict and scoped to /console; the session answers the staff member and a CSRF token', async () => {
    await makeStaff(t, 'cookie1', 'catalogue');
    const response = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'cookie1', password: STAFF_PASSWORD } });
    expect(response.statusCode).toBe(200);
    const header = String(response.headers['set-cookie']);
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,}; Path=/console; HttpOnly; SameSite=Strict$`));
    const session = { cookie: cookieOf(response)!, csrf: (response.json() as SessionReply).csrfToken, staffId: 0 };
    const me = await api(t, session, 'session');
    expect(me.statusCode).toBe(200);
    expect((me.json() as SessionReply).staff).toMatchObject({ login: 'cookie1', role: 'catalogue', mustChangePassword: false });
    // The hash of the password is never in a reply.
    expect(me.body).not.toContain('scrypt');
  });

  it('is Secure when the mall is public over https', async () => {
    const secure = await startTestService({ settings: { console: { idleMinutes: 30, requireTotp: false, secureCookie: true } } });
    try {
      await makeStaff(secure, 'sec1', 'owner');
      const response = await secure.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'sec1', password: STAFF_PASSWORD } });
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await secure.close();
    }
  });

  it('ends after the idle time, by logout and when the member is disabled', async () => {
    await makeStaff(t, 'idle1', 'finance');
    const idle = await consoleLogin(t, 'idle1');
    t.advance(29 * 60_000);
    expect((await api(t, idle, 'session')).statusCode).toBe(200);
    t.advance(29 * 60_000);
    // Used 29 minutes ago: still open; 31 minutes unused: ended.
    expect((await api(t, idle, 'session')).statusCode).toBe(200);
    t.advance(31 * 60_000);
    expect((await api(t, idle, 'session')).statusCode).toBe(401);

    const out = await consoleLogin(t, 'idle1');
    const logout = await api(t, out, 'logout');
    expect(logout.statusCode).toBe(200);
    expect(String(logout.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await api(t, out, 'session')).statusCode).toBe(401);

    await makeStaff(t, 'boss1', 'owner');
    const boss = await consoleLogin(t, 'boss1');
    const victim = await consoleLogin(t, 'idle1');
    const disabled = await api(t, boss, 'staffUpdate', { params: { id: victim.staffId }, body: { disabled: true } });
    expect(disabled.statusCode).toBe(200);
    expect((await api(t, victim, 'session')).statusCode).toBe(401);
    // A disabled member cannot log in again, and is told no more than a wrong password.
    const again = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'idle1', password: STAFF_PASSWORD } });
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe('账号或密码错误');
  });
});

describe('CSRF', () => {
  it('refuses a write without the token or with another session’s, and changes nothing', async () => {
    await makeStaff(t, 'csrf1', 'catalogue');
    await makeStaff(t, 'csrf2', 'catalogue');
    const one = await consoleLogin(t, 'csrf1');
    const two = await consoleLogin(t, 'csrf2');
    const brand = { name: 'CSRF 品牌', logo: '/static/pics/brand/1/a.png', story: '', categoryId: 1, sortOrder: 0 };
    await t.store.db.insertInto('categories').values({ name: '测试', picture: '', sort_order: 1 }).execute();
    for (const csrf of [null, two.csrf, 'x'.repeat(43)]) {
      const refused = await api(t, one, 'brandCreate', { body: brand, csrf });
      expect(refused.statusCode).toBe(403);
    }
    expect(await t.store.db.selectFrom('brands').select('id').where('name', '=', brand.name).execute()).toHaveLength(0);
    const done = await api(t, one, 'brandCreate', { body: brand });
    expect(done.statusCode).toBe(200);
  });
});

describe('member and staff credentials', () => {
  it('the console takes no member token, and the member operations take no staff cookie', async () => {
    const member = await memberLogin(t, '13900000001');
    const asMember = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { membertoken: member.token } });
    expect(asMember.statusCode).toBe(401);

    await makeStaff(t, 'cross1', 'owner');
    const staff = await consoleLogin(t, 'cross1');
    const center = await t.call('GetMemberAddress', { MemberId: member.MemberId }, { headers: { cookie: `${SESSION_COOKIE}=${staff.cookie}` } });
    expect(center.body.Success).toBe(false);
    expect(center.body.Message).toBe('请先登录');
  });
});

describe('passwords', () => {
  it('are scrypt hashes with their parameters and a salt of their own', async () => {
    const a = await hashPassword('same password 1');
    const b = await hashPassword('same password 1');
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same password 1', a)).toBe(true);
    expect(await verifyPassword('same password 2', a)).toBe(false);
    // Parameters are read from the hash: a hash made with other ones still verifies.
    expect(await verifyPassword('cheap one 123', await hashPassword('cheap one 123', { N: 1024, r: 8, p: 1 }))).toBe(true);
  });

  it('a one-time password allows only setting the new password, which must be sound and is asked twice', async () => {
    const owner = await consoleLogin(t, 'boss1');
    const created = await api(t, owner, 'staffCreate', { body: { login: 'newbie', name: '新人', role: 'catalogue' } });
    expect(created.statusCode).toBe(200);
    const oneTime = created.json().oneTimePassword as string;
    expect(oneTime.length).toBeGreaterThanOrEqual(10);
    const stored = await t.store.db.selectFrom('staff').select('password_hash').where('login', '=', 'newbie').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(oneTime);

    const first = await consoleLogin(t, 'newbie', oneTime);
    expect((await api(t, first, 'session')).json().staff.mustChangePassword).toBe(true);
    expect((await api(t, first, 'brands')).statusCode).toBe(403);
    for (const [password, repeat, message] of [
      ['short1', 'short1', '密码至少 10 个字符'],
      ['long enough 1', 'long enough 2', '两次输入的新密码不一致'],
      [oneTime, oneTime, '新密码不能与原密码相同'],
    ]) {
      const refused = await api(t, first, 'changePassword', { body: { password, repeat } });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toBe(message);
    }
    const changed = await api(t, first, 'changePassword', { body: { password: 'a fine new one 7', repeat: 'a fine new one 7' } });
    expect(changed.statusCode).toBe(200);
    const fresh = { ...first, csrf: (changed.json() as SessionReply).csrfToken };
    expect((await api(t, fresh, 'brands')).statusCode).toBe(200);
    await expect(consoleLogin(t, 'newbie', oneTime)).rejects.toThrow();
    await consoleLogin(t, 'newbie', 'a fine new one 7');
    const audit = await t.store.db.selectFrom('staff_audit').select(['action', 'before_json', 'after_json']).where('action', 'in', ['staff.create', 'staff.password']).execute();
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['staff.create', 'staff.password']));
    expect(JSON.stringify(audit)).not.toContain('scrypt');
  });
});

describe('the lock-out', () => {
  it('locks an account for 15 minutes after 10 wrong tries, even for the right password, with the same message', async () => {
    await makeStaff(t, 'lock1', 'service');
    const attempt = (password: string, remoteAddress: string) => t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'lock1', password }, remoteAddress });
    for (let i = 0; i < 9; i++) expect((await attempt('wrong password!', `10.0.0.${i + 1}`)).json().message).toBe('账号或密码错误');
    // Nine wrong tries: the right password still opens.
    expect((await attempt(STAFF_PASSWORD, '10.0.1.1')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) await attempt('wrong password!', `10.0.2.${i + 1}`);
    const locked = await attempt(STAFF_PASSWORD, '10.0.3.1');
    expect(locked.statusCode).toBe(401);
    expect(locked.json().message).toBe('账号或密码错误');
    t.advance(14 * 60_000);
    expect((await attempt(STAFF_PASSWORD, '10.0.3.2')).statusCode).toBe(401);
    t.advance(61_000);
    expect((await attempt(STAFF_PASSWORD, '10.0.3.3')).statusCode).toBe(200);
  });

  it('locks an address that tries many accounts', async () => {
    await makeStaff(t, 'lock2', 'service');
    for (let i = 0; i < 10; i++) await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: `nobody${i}`, password: 'wrong password!' }, remoteAddress: '10.9.9.9' });
    const fromThere = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'lock2', password: STAFF_PASSWORD }, remoteAddress: '10.9.9.9' });
    expect(fromThere.statusCode).toBe(401);
    const elsewhere = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'lock2', password: STAFF_PASSWORD }, remoteAddress: '10.9.9.10' });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('the second factor', () => {
  it('is set up with a code, then asked at login; a code is taken once', async () => {
    await makeStaff(t, 'totp1', 'owner');
    const session = await consoleLogin(t, 'totp1');
    const setup = (await api(t, session, 'totpSetup')).json() as TotpSetupReply;
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(setup.qr).toMatch(/^data:image\/png;base64,/);
    const row = await t.store.db.selectFrom('staff').select('totp_pending_cipher').where('login', '=', 'totp1').executeTakeFirstOrThrow();
    expect(row.totp_pending_cipher).not.toContain(setup.secret);
    const totp = new TOTP({ secret: Secret.fromBase32(setup.secret), digits: 6, period: 30, algorithm: 'SHA1' });
    expect((await api(t, session, 'totpEnable', { body: { code: '000000' === totp.generate({ timestamp: t.now() }) ? '111111' : '000000' } })).statusCode).toBe(400);
    expect((await api(t, session, 'totpEnable', { body: { code: totp.generate({ timestamp: t.now() }) } })).statusCode).toBe(200);

    const noCode = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'totp1', password: STAFF_PASSWORD } });
    expect(noCode.statusCode).toBe(400);
    expect(noCode.json().needCode).toBe(true);
    t.advance(30_000);
    const code = totp.generate({ timestamp: t.now() });
    await consoleLogin(t, 'totp1', STAFF_PASSWORD, { code });
    const replay = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login: 'totp1', password: STAFF_PASSWORD, code } });
    expect(replay.statusCode).toBe(400);
  });

  it('is required of owners (and finance staff) with MALL_CONSOLE_2FA=1, not of the others', async () => {
    const strict = await startTestService({ settings: { console: { idleMinutes: 30, requireTotp: true, secureCookie: false } } });
    try {
      await makeStaff(strict, 'fin1', 'owner');
      await makeStaff(strict, 'cat1', 'catalogue');
      const fin = await consoleLogin(strict, 'fin1');
      expect((await api(strict, fin, 'session')).json().mustSetUpTotp).toBe(true);
      const blocked = await api(strict, fin, 'staffList');
      expect(blocked.statusCode).toBe(403);
      expect(blocked.json().message).toBe('请先设置动态验证码');
      const cat = await consoleLogin(strict, 'cat1');
      expect((await api(strict, cat, 'brands')).statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe('staff management', () => {
  it('lets nobody disable themself, and a reset ends the member’s sessions with a new one-time password', async () => {
    await makeStaff(t, 'solo-owner', 'owner');
    const solo = await consoleLogin(t, 'solo-owner');
    const others = await t.store.db.selectFrom('staff').select('id').where('role', '=', 'owner').where('login', '<>', 'solo-owner').execute();
    await t.store.db.updateTable('staff').set({ disabled: 1 }).where('id', 'in', others.map((o) => o.id)).execute();
    const self = await api(t, solo, 'staffUpdate', { params: { id: solo.staffId }, body: { disabled: true } });
    expect(self.json().message).toBe('不能停用自己或更改自己的角色');
    await makeStaff(t, 'reset-me', 'catalogue');
    const victim = await consoleLogin(t, 'reset-me');
    const reset = await api(t, solo, 'staffResetPassword', { params: { id: victim.staffId } });
    expect(reset.statusCode).toBe(200);
    expect((await api(t, victim, 'session')).statusCode).toBe(401);
    const again = await consoleLogin(t, 'reset-me', reset.json().oneTimePassword);
    expect((await api(t, again, 'session')).json().staff.mustChangePassword).toBe(true);
    await t.store.db.updateTable('staff').set({ disabled: 0 }).where('id', 'in', others.map((o) => o.id)).execute();
  });
});

describe('bodies', () => {
  it('the login and the JSON routes take JSON alone, as a form of another site cannot send it', async () => {
    await makeStaff(t, 'form1', 'owner');
    const form = await t.app.inject({ method: 'POST', url: '/console/api/session/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=form1&password=${encodeURIComponent(STAFF_PASSWORD)}` });
    expect(form.statusCode).toBe(415);
    expect(form.headers['set-cookie']).toBeUndefined();
    const session = await consoleLogin(t, 'form1');
    const text = await api(t, session, 'staffCreate', { raw: { type: 'text/plain', payload: '{"login":"viaform","name":"x","role":"owner"}' } });
    expect(text.statusCode).toBe(415);
    expect(await t.store.db.selectFrom('staff').select('id').where('login', '=', 'viaform').execute()).toHaveLength(0);
  });
});
