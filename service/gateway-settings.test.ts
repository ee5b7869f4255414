import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'mall-gateway-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
writeFileSync(join(dir, 'apiclient_key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
writeFileSync(join(dir, 'platform.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
const WXPAY = {
  MALL_WXPAY_APPID: 'wx0123456789abcdef',
  MALL_WXPAY_MCHID: '1900000109',
  MALL_WXPAY_SERIAL_NO: 'SERIAL',
  MALL_WXPAY_KEY_FILE: join(dir, 'apiclient_key.pem'),
  MALL_WXPAY_APIV3_KEY: 'a'.repeat(32),
  MALL_WXPAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
  MALL_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID',
  MALL_WXPAY_NOTIFY_URL: 'https://mall.example/pay/wechat/notify',
};
const ALIYUN = {
  MALL_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tFakeKeyId01',
  MALL_SMS_ALIYUN_ACCESS_KEY_SECRET: 'SECRET-aliyun-never-shown',
  MALL_SMS_ALIYUN_SIGN_NAME: '禾鹿集',
  MALL_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_100200300',
};
const ONETAP = { MALL_ONETAP_ALIYUN_ACCESS_KEY_ID: 'LTAI5tOneTapKeyId01', MALL_ONETAP_ALIYUN_ACCESS_KEY_SECRET: 'SECRET-onetap-never-shown' };
const WEBHOOK = { MALL_SMS_WEBHOOK_URL: 'https://relay.example/sms', MALL_SMS_WEBHOOK_SECRET: 'SECRET-webhook-never-shown-0123456789' };
const WX = { MALL_WX_APPID: 'wx0123456789abcdef', MALL_WX_SECRET: '0123456789abcdef0123456789abcdef' };
const TRACKING = { MALL_TRACKING_CUSTOMER: 'CUSTOMER0123', MALL_TRACKING_KEY: 'SECRET-tracking-never-shown' };

const live = (env: Record<string, string>) => loadSettings({ MALL_DATA_DIR: dir, MALL_SANDBOX: '0', ...env });
const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([key]) => key !== name));

describe('settings of the live providers', () => {
  it('take each provider set up in full', () => {
    const settings = live({ ...ALIYUN, ...ONETAP, ...WXPAY, ...WX, ...TRACKING, MALL_WXPAY_TRANSFER_SCENE_ID: '1005' });
    expect(settings.gateways!.sms).toMatchObject({ kind: 'aliyun', endpoint: 'https://dysmsapi.aliyuncs.com', regionId: 'cn-hangzhou' });
    expect(settings.gateways!.oneTap).toEqual({ kind: 'aliyun', accessKeyId: ONETAP.MALL_ONETAP_ALIYUN_ACCESS_KEY_ID, accessKeySecret: ONETAP.MALL_ONETAP_ALIYUN_ACCESS_KEY_SECRET, endpoint: 'https://dypnsapi.aliyuncs.com' });
    expect(settings.gateways!.transfers).toMatchObject({ sceneId: '1005', notifyUrl: 'https://mall.example/pay/wechat/transfer-notify' });
    expect(settings.gateways!.tracking).toMatchObject({ endpoint: 'https://poll.kuaidi100.com/poll/query.do', pollMinutes: 30 });
    expect(settings.checkout.wechat!.refundNotifyUrl).toBe('https://mall.example/pay/wechat/refund-notify');
    expect(settings.wechat!.platform).toEqual({ appSecret: WX.MALL_WX_SECRET, apiUrl: 'https://api.weixin.qq.com' });
    // The store's key of session keys is derived, never the AppSecret itself.
    expect(settings.wechat!.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(settings.wechat!.secret).not.toContain(WX.MALL_WX_SECRET);
    expect(live({ ...WEBHOOK }).gateways!.sms).toMatchObject({ kind: 'webhook', template: 'login-code' });
  });

  it('leave the sandbox as it is, and no provider without settings', () => {
    expect(loadSettings({ MALL_DATA_DIR: dir, MALL_SANDBOX: '1' }).gateways).toMatchObject({ sms: { kind: 'sandbox' }, oneTap: null, transfers: null, tracking: null });
    expect(loadSettings({ MALL_DATA_DIR: dir, MALL_SANDBOX: '1' }).wechat!.platform).toBeUndefined();
    expect(live({}).gateways).toMatchObject({ sms: { kind: 'none' }, oneTap: null, transfers: null, tracking: null });
  });

  const halves: [string, Record<string, string>, string][] = [
    ...Object.keys(ALIYUN).map((name): [string, Record<string, string>, string] => [`Aliyun SMS without ${name}`, { MALL_SMS_PROVIDER: 'aliyun', ...without(ALIYUN, name) }, name]),
    ...Object.keys(ONETAP).map((name): [string, Record<string, string>, string] => [`the Aliyun one-tap login without ${name}`, { MALL_ONETAP_PROVIDER: 'aliyun', ...without(ONETAP, name) }, name]),
    ['the Aliyun one-tap login with its address alone', { MALL_ONETAP_ALIYUN_URL: 'https://dypnsapi.aliyuncs.com' }, 'MALL_ONETAP_ALIYUN_ACCESS_KEY_ID'],
    ['the Aliyun one-tap login over plain http to another host', { ...ONETAP, MALL_ONETAP_ALIYUN_URL: 'http://dypnsapi.example' }, 'MALL_ONETAP_ALIYUN_URL'],
    ['the Aliyun one-tap login with a malformed AccessKey ID', { ...ONETAP, MALL_ONETAP_ALIYUN_ACCESS_KEY_ID: 'key id!' }, 'MALL_ONETAP_ALIYUN_ACCESS_KEY_ID'],
    ['an unknown one-tap provider', { MALL_ONETAP_PROVIDER: 'carrier-pigeon' }, 'MALL_ONETAP_PROVIDER'],
    ['the SMS webhook without its secret', without(WEBHOOK, 'MALL_SMS_WEBHOOK_SECRET'), 'MALL_SMS_WEBHOOK_SECRET'],
    ['the SMS webhook without its address', without(WEBHOOK, 'MALL_SMS_WEBHOOK_URL'), 'MALL_SMS_WEBHOOK_URL'],
    ['the SMS webhook with a short secret', { ...WEBHOOK, MALL_SMS_WEBHOOK_SECRET: 'short' }, 'MALL_SMS_WEBHOOK_SECRET'],
    ['the SMS webhook over plain http to another host', { ...WEBHOOK, MALL_SMS_WEBHOOK_URL: 'http://relay.example/sms' }, 'MALL_SMS_WEBHOOK_URL'],
    ['an unknown SMS provider', { MALL_SMS_PROVIDER: 'carrier-pigeon' }, 'MALL_SMS_PROVIDER'],
    ['the sandbox SMS with the sandbox off', { MALL_SMS_PROVIDER: 'sandbox' }, 'MALL_SMS_PROVIDER'],
    ['Aliyun SMS with a malformed template code', { ...ALIYUN, MALL_SMS_ALIYUN_TEMPLATE_CODE: 'login' }, 'MALL_SMS_ALIYUN_TEMPLATE_CODE'],
    ['the platform without its AppSecret', without(WX, 'MALL_WX_SECRET'), 'MALL_WX_SECRET'],
    ['the platform without its app id', without(WX, 'MALL_WX_APPID'), 'MALL_WX_APPID'],
    ['the platform with a malformed app id', { ...WX, MALL_WX_APPID: 'wxapp' }, 'MALL_WX_APPID'],
    ['transfers without WeChat Pay', { MALL_WXPAY_TRANSFER_SCENE_ID: '1005' }, 'MALL_WXPAY_MCHID'],
    ['transfers without their scene', { ...WXPAY, MALL_WXPAY_TRANSFER_REMARK: '提现' }, 'MALL_WXPAY_TRANSFER_SCENE_ID'],
    ['transfers with a malformed scene', { ...WXPAY, MALL_WXPAY_TRANSFER_SCENE_ID: 'commission' }, 'MALL_WXPAY_TRANSFER_SCENE_ID'],
    ['tracking without its key', without(TRACKING, 'MALL_TRACKING_KEY'), 'MALL_TRACKING_KEY'],
    ['tracking without its customer', without(TRACKING, 'MALL_TRACKING_CUSTOMER'), 'MALL_TRACKING_CUSTOMER'],
    ['tracking polled too often', { ...TRACKING, MALL_TRACKING_POLL_MINUTES: '0' }, 'MALL_TRACKING_POLL_MINUTES'],
    ['an unknown tracking provider', { MALL_TRACKING_PROVIDER: 'pigeon' }, 'MALL_TRACKING_PROVIDER'],
    ['WeChat Pay without its APIv3 key', without(WXPAY, 'MALL_WXPAY_APIV3_KEY'), 'MALL_WXPAY_APIV3_KEY'],
    ['the subscription fields malformed', { MALL_SUBSCRIBE_FIELDS: 'thing1=everything' }, 'MALL_SUBSCRIBE_FIELDS'],
  ];
  it.each(halves)('refuse %s, naming the setting and showing no secret', (_what, env, named) => {
    let refusal: unknown;
    try {
      live(env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    const message = (refusal as Error).message;
    expect(message).toContain(named);
    for (const value of Object.values(env)) if (value.startsWith('SECRET-') || value === WX.MALL_WX_SECRET) expect(message).not.toContain(value);
  });
});
