// The settings of checkout and payment: how long an unpaid order holds its
// goods, which payment provider collects the money and its merchant data,
// the subscription-message template, and the key that encrypts identity-card
// numbers. The key, when not given, is generated once and kept in the data
// folder (readable by its owner only), like the envelope secrets; it is
// never written to the log.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { SettingsError } from './settings.ts';

type Env = Record<string, string | undefined>;

/** WeChat Pay's v3 API for app payments, as the merchant account gives it. */
export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  serialNo: string;
  /** The merchant's API private key (PEM text, read from its file). */
  privateKey: string;
  /** The 32-character APIv3 key that encrypts notifications. */
  apiV3Key: string;
  /** WeChat Pay's platform certificate or public key (PEM text, read from its file). */
  platformKey: string;
  /** Serial of the platform certificate or id of the public key; replies signed under another are refused. */
  platformSerial: string;
  /** Where WeChat Pay posts its payment notifications. */
  notifyUrl: string;
  /** The API's address (a test points it at a stand-in on loopback). */
  baseUrl: string;
  /** Where WeChat Pay posts the refunds' final states; absent: refunds are followed by query alone. */
  refundNotifyUrl?: string;
}

export type PaymentProviderName = 'sandbox' | 'wechat' | 'none';

export interface CheckoutSettings {
  /** Minutes an unpaid order holds its stock and coupon. */
  orderTtlMinutes: number;
  provider: PaymentProviderName;
  wechat: WechatPaySettings | null;
  /** Id of the subscription-message template the payment screen asks the member to accept; "" for none. */
  subscribeTemplateId: string;
  /** AES-256 key (64 hexadecimal digits) of the identity-card numbers at rest. */
  idCardKey: string;
}

const SECRETS_FILE = 'identity-secrets.json';
export const SANDBOX_TEMPLATE_ID = 'sandbox-order-status';
const KEY_PATTERN = /^[0-9a-f]{64}$/;

function readFileSetting(env: Env, name: string, cwd: string): string {
  const path = env[name]?.trim();
  if (!path) throw new SettingsError(`${name} must name a file`);
  const full = isAbsolute(path) ? path : resolve(cwd, path);
  try {
    return readFileSync(full, 'utf8');
  } catch {
    throw new SettingsError(`${name}: the file cannot be read`);
  }
}

/** The identity-card key: from MALL_IDCARD_KEY, else from the data folder's key file, else generated now and kept there. */
export function loadIdCardKey(env: Env, dataDir: string): string {
  const given = env.MALL_IDCARD_KEY?.trim();
  if (given) {
    if (!KEY_PATTERN.test(given)) throw new SettingsError('MALL_IDCARD_KEY must be 64 lower-case hexadecimal digits');
    return given;
  }
  const file = join(dataDir, SECRETS_FILE);
  let kept: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new SettingsError(`${SECRETS_FILE} in the data folder is not valid JSON`);
    }
  }
  if (typeof kept.idCardKey === 'string' && KEY_PATTERN.test(kept.idCardKey)) return kept.idCardKey;
  const key = randomBytes(32).toString('hex');
  kept.idCardKey = key;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

function wechatSettings(env: Env, cwd: string): WechatPaySettings {
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new SettingsError(`${name} must be set for WeChat Pay`);
    return value;
  };
  const apiV3Key = need('MALL_WXPAY_APIV3_KEY');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new SettingsError('MALL_WXPAY_APIV3_KEY must be 32 characters');
  const notifyUrl = need('MALL_WXPAY_NOTIFY_URL');
  if (!/^https?:\/\/[^\s]+$/.test(notifyUrl)) throw new SettingsError('MALL_WXPAY_NOTIFY_URL must be an address');
  const baseUrl = (env.MALL_WXPAY_BASE_URL?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/.test(baseUrl)) throw new SettingsError('MALL_WXPAY_BASE_URL must be a scheme and a host');
  return {
    appId: need('MALL_WXPAY_APPID'),
    mchId: need('MALL_WXPAY_MCHID'),
    serialNo: need('MALL_WXPAY_SERIAL_NO'),
    privateKey: readFileSetting(env, 'MALL_WXPAY_KEY_FILE', cwd),
    apiV3Key,
    platformKey: readFileSetting(env, 'MALL_WXPAY_PLATFORM_KEY_FILE', cwd),
    platformSerial: need('MALL_WXPAY_PLATFORM_SERIAL'),
    notifyUrl,
    baseUrl,
    refundNotifyUrl: refundNotifyUrl(env, notifyUrl),
  };
}

/** MALL_WXPAY_REFUND_NOTIFY_URL, else beside the payments' notify address. */
function refundNotifyUrl(env: Env, notifyUrl: string): string {
  const given = env.MALL_WXPAY_REFUND_NOTIFY_URL?.trim();
  if (given && !/^https?:\/\/[^\s]+$/.test(given)) throw new SettingsError('MALL_WXPAY_REFUND_NOTIFY_URL must be an address');
  return given || new URL('refund-notify', notifyUrl).toString();
}

export function loadCheckoutSettings(env: Env, dataDir: string, sandbox: boolean, cwd: string = process.cwd()): CheckoutSettings {
  const ttlText = env.MALL_ORDER_TTL_MINUTES?.trim();
  let orderTtlMinutes = 30;
  if (ttlText) {
    if (!/^\d+$/.test(ttlText) || Number(ttlText) < 1 || Number(ttlText) > 7 * 24 * 60) {
      throw new SettingsError('MALL_ORDER_TTL_MINUTES must be a whole number of minutes from 1 to 10080');
    }
    orderTtlMinutes = Number(ttlText);
  }

  const chosen = env.MALL_PAY_PROVIDER?.trim().toLowerCase() || '';
  if (chosen && chosen !== 'sandbox' && chosen !== 'wechat') throw new SettingsError('MALL_PAY_PROVIDER must be "sandbox" or "wechat"');
  let provider: PaymentProviderName;
  if (chosen === 'sandbox') {
    if (!sandbox) throw new SettingsError('MALL_PAY_PROVIDER=sandbox needs MALL_SANDBOX=1');
    provider = 'sandbox';
  } else if (chosen === 'wechat' || env.MALL_WXPAY_MCHID?.trim()) provider = 'wechat';
  else provider = sandbox ? 'sandbox' : 'none';

  const template = env.MALL_SUBSCRIBE_TEMPLATE_ID?.trim() || (sandbox ? SANDBOX_TEMPLATE_ID : '');
  return {
    orderTtlMinutes,
    provider,
    wechat: provider === 'wechat' ? wechatSettings(env, cwd) : null,
    subscribeTemplateId: template,
    idCardKey: loadIdCardKey(env, dataDir),
  };
}
