import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { startFakePlatform, type FakePlatform } from './test/wechat-fakes.ts';
import { WechatPlatform } from './identity/wechat-platform.ts';
import type { WechatLoginSettings } from './settings.ts';
import type { MemberLoginReply, OpenIdReply } from '../protocol/member-records.ts';
import { createHmac } from 'node:crypto';

function loginSettings(fake: FakePlatform): WechatLoginSettings {
  return {
    appId: fake.appId,
    secret: createHmac('sha256', fake.appSecret).update('session keys of the mall').digest('hex'),
    platform: { appSecret: fake.appSecret, apiUrl: fake.url },
  };
}

describe('the messaging platform', () => {
  let fake: FakePlatform;
  let t: TestService;
  beforeAll(async () => {
    fake = await startFakePlatform();
    t = await startTestService({ sandbox: false, settings: { wechat: loginSettings(fake) } });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  const openId = (n: number) => `oFake_user_${String(n).padStart(4, '0')}`;

  it('logs a new user in by code-to-session and registers the number of a phone code', async () => {
    const code = fake.loginCode(openId(1));
    const first = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: code });
    expect(first.body).toMatchObject({ Success: false, Message: '未注册', Data: { OpenId: openId(1), SessionKey: '' } });
    // The platform takes a login code once.
    expect((await t.call('GetOpenIdMember', { js_code: code })).body.Message).toBe('登录凭证已失效');

    const phoneCode = fake.phoneCode('13622223333');
    const login = { MemberAccount: '', LoginType: 2, AppletsOpenid: openId(1), AppletsNickName: '小禾', PhoneCode: phoneCode };
    const registered = await t.call<MemberLoginReply>('MemberLogin', login);
    expect(registered.body.Success).toBe(true);
    expect(registered.body.Data!.MemberAccount).toBe('13622223333');

    // Logged in at once next time, with a fresh code.
    const again = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: fake.loginCode(openId(1)) });
    expect(again.body.Success).toBe(true);
    expect(again.body.Data!.MemberData!.MemberId).toBe(registered.body.Data!.MemberId);
  });

  it('refuses a phone code without the session key of the open id, and a spent one', async () => {
    const phoneCode = fake.phoneCode('13622224444');
    const login = { MemberAccount: '', LoginType: 2, AppletsOpenid: openId(2), PhoneCode: phoneCode };
    expect((await t.call('MemberLogin', login)).body.Message).toBe('授权已失效，请重新授权');
    await t.call('GetOpenIdMember', { js_code: fake.loginCode(openId(2)) });
    expect((await t.call('MemberLogin', { ...login, PhoneCode: 'not-a-code' })).body.Message).toBe('手机号授权无效，请重新授权');
    expect((await t.call('MemberLogin', login)).body.Success).toBe(true);
    await t.call('GetOpenIdMember', { js_code: fake.loginCode(openId(3)) });
    expect((await t.call('MemberLogin', { ...login, AppletsOpenid: openId(3) })).body.Message).toBe('手机号授权无效，请重新授权');
  });

  it('answers busy when the platform cannot be reached', async () => {
    fake.down = true;
    try {
      expect((await t.call('GetOpenIdMember', { js_code: fake.loginCode(openId(4)) })).body.Message).toBe('服务繁忙，请稍后重试');
    } finally {
      fake.down = false;
    }
  });

  it('fetches one access token for every instance, keeps it sealed, and fetches it anew once when the platform ends it', async () => {
    const before = fake.tokensIssued;
    const instances = [new WechatPlatform(loginSettings(fake)), new WechatPlatform(loginSettings(fake)), new WechatPlatform(loginSettings(fake))];
    await t.store.db.deleteFrom('platform_tokens').execute();
    const tokens = await Promise.all(instances.flatMap((p) => [p.accessToken(t.store.db), p.accessToken(t.store.db)]));
    expect(new Set(tokens).size).toBe(1);
    expect(fake.tokensIssued - before).toBe(1);
    const kept = await t.store.db.selectFrom('platform_tokens').select('token_cipher').executeTakeFirstOrThrow();
    expect(kept.token_cipher).not.toContain(tokens[0]);

    fake.revokeTokens();
    fake.consents.set(openId(1), 1);
    const outcome = await instances[0].sendSubscription(t.store.db, { touser: openId(1), template_id: 'tmpl', page: 'pages/home/home', data: { thing1: { value: 'x' } } });
    expect(outcome).toBe('sent');
    expect(fake.tokensIssued - before).toBe(2);
    // The other instances take the new token from the store.
    expect(await instances[1].accessToken(t.store.db)).not.toBe(tokens[0]);
    expect(fake.tokensIssued - before).toBe(2);
    // No consent left: the platform will not deliver it.
    expect(await instances[2].sendSubscription(t.store.db, { touser: openId(1), template_id: 'tmpl', page: 'pages/home/home', data: {} })).toBe('refused');
  });
});
