import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mall-checkout-settings-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function wechatEnv(dir: string): Record<string, string> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(join(dir, 'apiclient_key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(dir, 'platform.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
  return {
    MALL_DATA_DIR: dir,
    MALL_WXPAY_APPID: 'wxapp',
    MALL_WXPAY_MCHID: '1900000109',
    MALL_WXPAY_SERIAL_NO: 'SERIAL',
    MALL_WXPAY_KEY_FILE: join(dir, 'apiclient_key.pem'),
    MALL_WXPAY_APIV3_KEY: 'a'.repeat(32),
    MALL_WXPAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
    MALL_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID',
    MALL_WXPAY_NOTIFY_URL: 'https://mall.example/pay/wechat/notify',
  };
}

describe('checkout settings', () => {
  it('hold unpaid orders 30 minutes unless told otherwise', () => {
    const dir = folder();
    expect(loadSettings({ MALL_DATA_DIR: dir }).checkout.orderTtlMinutes).toBe(30);
    expect(loadSettings({ MALL_DATA_DIR: dir, MALL_ORDER_TTL_MINUTES: '15' }).checkout.orderTtlMinutes).toBe(15);
    for (const bad of ['0', 'x', '-5', '99999']) expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_ORDER_TTL_MINUTES: bad })).toThrow(SettingsError);
  });

  it.each([
    [{ MALL_SANDBOX: '1' }, 'sandbox', 'sandbox-order-status'],
    [{ MALL_SANDBOX: '0' }, 'none', ''],
    [{ MALL_SANDBOX: '0', MALL_SUBSCRIBE_TEMPLATE_ID: 'tmpl-1' }, 'none', 'tmpl-1'],
  ])('choose the payment provider from %o', (env, provider, template) => {
    const settings = loadSettings({ MALL_DATA_DIR: folder(), ...env }).checkout;
    expect(settings.provider).toBe(provider);
    expect(settings.subscribeTemplateId).toBe(template);
  });

  it('take WeChat Pay when its merchant is set, and refuse it incomplete', () => {
    const dir = folder();
    const env = wechatEnv(dir);
    const settings = loadSettings({ ...env, MALL_SANDBOX: '1' }).checkout;
    expect(settings.provider).toBe('wechat');
    expect(settings.wechat).toMatchObject({ mchId: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com', privateKey: expect.stringContaining('PRIVATE KEY') });
    expect(() => loadSettings({ ...env, MALL_WXPAY_APIV3_KEY: 'short' })).toThrow(/MALL_WXPAY_APIV3_KEY/);
    expect(() => loadSettings({ ...env, MALL_WXPAY_KEY_FILE: join(dir, 'missing.pem') })).toThrow(/MALL_WXPAY_KEY_FILE/);
    expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_PAY_PROVIDER: 'wechat' })).toThrow(SettingsError);
    expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_PAY_PROVIDER: 'sandbox', MALL_SANDBOX: '0' })).toThrow(SettingsError);
  });

  it('generate the identity-card key once and keep it readable by its owner only', () => {
    const dir = folder();
    const first = loadSettings({ MALL_DATA_DIR: dir }).checkout.idCardKey;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadSettings({ MALL_DATA_DIR: dir }).checkout.idCardKey).toBe(first);
    expect(statSync(join(dir, 'identity-secrets.json')).mode & 0o077).toBe(0);
    const given = 'b'.repeat(64);
    expect(loadSettings({ MALL_DATA_DIR: dir, MALL_IDCARD_KEY: given }).checkout.idCardKey).toBe(given);
    expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_IDCARD_KEY: 'short' })).toThrow(/MALL_IDCARD_KEY/);
  });
});
