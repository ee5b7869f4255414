import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettings } from '../../utils/settings.ts';
import { phoneSheet, profileSheet, SANDBOX_USER_KEY, sandboxLogin, wechatSheets } from './wechat-sheets.ts';

/** The sandbox routes as the service answers them, and a browser's localStorage. */
function sandbox(routes: Record<string, { status: number; body: unknown }>) {
  const calls: { url: string; body: Record<string, unknown> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown> });
      const reply = routes[url] ?? { status: 404, body: null };
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  return calls;
}

let stored: Map<string, string>;

beforeEach(() => {
  useSettings({ baseUrl: '/', sandbox: true });
  stored = new Map();
  vi.stubGlobal('window', {
    localStorage: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => stored.set(key, value) },
  });
});
afterEach(() => {
  wechatSheets.profile?.answer(false);
  wechatSheets.phone?.deny();
  vi.unstubAllGlobals();
});

describe('the sandbox login code', () => {
  it('names the same sandbox user on every login of this browser', async () => {
    const calls = sandbox({ '/sandbox/wechat/login': { status: 200, body: { code: 'c1' } } });
    await expect(sandboxLogin()).resolves.toEqual({ ok: true, value: 'c1' });
    await sandboxLogin();
    const user = stored.get(SANDBOX_USER_KEY);
    expect(user).toMatch(/^[0-9a-f]{32}$/);
    expect(calls.map((call) => call.body)).toEqual([{ user }, { user }]);
  });

  it.each([
    ['the sandbox refuses', { status: 403, body: { Message: 'no' } }, true],
    ['the sandbox is off', { status: 200, body: { code: 'c1' } }, false],
  ])('fails when %s', async (_case, reply, on) => {
    useSettings({ baseUrl: '/', sandbox: on });
    sandbox({ '/sandbox/wechat/login': reply });
    expect((await sandboxLogin()).ok).toBe(false);
  });
});

describe('the profile sheet "微信授权"', () => {
  it('shows the purpose and gives the nick name as rawData', async () => {
    const result = profileSheet('用于完善会员资料');
    expect(wechatSheets.profile).toMatchObject({ desc: '用于完善会员资料', nickName: '微信用户' });
    wechatSheets.profile!.nickName = ' 小鹿 ';
    wechatSheets.profile!.answer(true);
    const answer = await result;
    expect(answer.ok && JSON.parse(answer.value.rawData)).toEqual({ nickName: '小鹿', avatarUrl: '', gender: 0 });
    expect(wechatSheets.profile).toBeNull();
  });

  it('"拒绝" declines', async () => {
    const result = profileSheet('用于完善会员资料');
    wechatSheets.profile!.answer(false);
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'getUserProfile:fail auth deny' });
  });
});

describe('the phone-number sheet "手机号授权"', () => {
  it('asks the sandbox to encrypt the number for this user and hands on what it answers', async () => {
    const calls = sandbox({ '/sandbox/wechat/phone': { status: 200, body: { encryptedData: 'ZW5j', iv: 'aXY=' } } });
    const result = phoneSheet();
    wechatSheets.phone!.phoneNumber = '13912345678';
    wechatSheets.phone!.allow();
    wechatSheets.phone!.allow();
    await expect(result).resolves.toEqual({ ok: true, value: { encryptedData: 'ZW5j', iv: 'aXY=' } });
    expect(calls.map((call) => call.body)).toEqual([{ user: stored.get(SANDBOX_USER_KEY), phoneNumber: '13912345678' }]);
  });

  it.each([
    ['a number that is no phone number', '1391234567', null, '请输入正确的手机号码！'],
    ['no live login of the user', '13912345678', { status: 409, body: { Message: '请先登录微信' } }, '请先登录微信'],
  ])('stays open with its problem for %s, until declined', async (_case, number, reply, problem) => {
    sandbox(reply ? { '/sandbox/wechat/phone': reply } : {});
    const result = phoneSheet();
    wechatSheets.phone!.phoneNumber = number;
    wechatSheets.phone!.allow();
    await vi.waitFor(() => expect(wechatSheets.phone?.problem).toBe(problem));
    expect(wechatSheets.phone!.sending).toBe(false);
    wechatSheets.phone!.deny();
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'getPhoneNumber:fail user deny' });
  });
});
