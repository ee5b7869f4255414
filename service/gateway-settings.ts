// The settings of the outside parties a live mall talks to: the SMS
// provider that sends login codes, the carrier-number service of the one-tap
// login, WeChat Pay's merchant transfers that pay withdrawals out, and the
// tracking provider of parcels. Each is chosen by its settings and checked
// at start: a provider half set up stops the start with a message that names
// the setting missing or malformed (never its value: most of them are
// secrets).
import { SettingsError } from './settings.ts';
import { parseNoticeFields, type NoticeValue } from './orders/notices.ts';

type Env = Record<string, string | undefined>;

export interface AliyunSmsSettings {
  kind: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved sign name put before every message (签名). */
  signName: string;
  /** The approved template's code, whose `${code}` takes the login code. */
  templateCode: string;
  regionId: string;
  /** The API's address (a test points it at a stand-in on loopback). */
  endpoint: string;
}

export interface WebhookSmsSettings {
  kind: 'webhook';
  /** Receives a signed JSON POST per message. */
  url: string;
  /** Key of the HMAC-SHA256 in `X-Mall-Signature`. */
  secret: string;
  /** Sent along with each message: the relay's template to put the code into. */
  template: string;
}

/** The one-tap login's carrier number through Aliyun's phone number verification (Dypnsapi GetMobile). */
export interface AliyunOneTapSettings {
  kind: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  /** The API's address (a test points it at a stand-in on loopback). */
  endpoint: string;
}

export type SmsSettings = AliyunSmsSettings | WebhookSmsSettings | { kind: 'sandbox' } | { kind: 'none' };

export interface TransferSettings {
  /** The transfer scene granted to the merchant (转账场景ID). */
  sceneId: string;
  /** Where WeChat Pay posts the transfers' final states. */
  notifyUrl: string;
  /** What the member sees with the money (转账备注, at most 32 characters). */
  remark: string;
  /** The scene's report items (info_type, info_content), as the scene demands them. */
  reportInfos: { info_type: string; info_content: string }[];
}

export interface TrackingSettings {
  kind: 'kuaidi100';
  /** The company's customer code (授权码 customer). */
  customer: string;
  /** The authorisation key that signs every query. */
  key: string;
  endpoint: string;
  /** Minutes between two polls of one parcel (the provider locks numbers polled more often than every half hour). */
  pollMinutes: number;
}

export interface GatewaySettings {
  sms: SmsSettings;
  /** The one-tap login's verifier; null: the sandbox's with the sandbox on, else none. */
  oneTap: AliyunOneTapSettings | null;
  /** WeChat Pay's merchant transfers for withdrawals; null when they are not set up. */
  transfers: TransferSettings | null;
  /** The tracking provider; null: parcels show their carrier and number only. */
  tracking: TrackingSettings | null;
  /** The subscription template's keywords and what each shows (MALL_SUBSCRIBE_FIELDS). */
  subscribeFields: Record<string, NoticeValue>;
}

export const DEFAULT_SUBSCRIBE_FIELDS = 'character_string1=order;phrase2=status;time3=time;thing4=note';

function given(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function need(env: Env, name: string, purpose: string): string {
  const text = given(env, name);
  if (!text) throw new SettingsError(`${name} must be set for ${purpose}`);
  return text;
}

/** An http(s) address; plain http only for this machine (a test's stand-in). */
function address(env: Env, name: string, fallback: string): string {
  const text = (given(env, name) ?? fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address`);
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new SettingsError(`${name} must be an https:// address (http:// only on this machine)`);
  if (url.username || url.password) throw new SettingsError(`${name} must not carry a user or password`);
  return text;
}

const SMS_PROVIDERS = ['aliyun', 'webhook', 'sandbox'];

export function loadSmsSettings(env: Env, sandbox: boolean): SmsSettings {
  const chosen = given(env, 'MALL_SMS_PROVIDER')?.toLowerCase();
  if (chosen && !SMS_PROVIDERS.includes(chosen)) throw new SettingsError('MALL_SMS_PROVIDER must be "aliyun", "webhook" or "sandbox"');
  const kind: string = chosen ?? (given(env, 'MALL_SMS_WEBHOOK_URL') || given(env, 'MALL_SMS_WEBHOOK_SECRET') ? 'webhook' : given(env, 'MALL_SMS_ALIYUN_ACCESS_KEY_ID') ? 'aliyun' : sandbox ? 'sandbox' : 'none');
  if (kind === 'sandbox') {
    if (!sandbox) throw new SettingsError('MALL_SMS_PROVIDER=sandbox needs MALL_SANDBOX=1');
    return { kind: 'sandbox' };
  }
  if (kind === 'none') return { kind: 'none' };
  if (kind === 'webhook') {
    const purpose = 'the SMS webhook';
    need(env, 'MALL_SMS_WEBHOOK_URL', purpose);
    const secret = need(env, 'MALL_SMS_WEBHOOK_SECRET', purpose);
    if (secret.length < 32) throw new SettingsError('MALL_SMS_WEBHOOK_SECRET must be at least 32 characters');
    return { kind: 'webhook', url: address(env, 'MALL_SMS_WEBHOOK_URL', ''), secret, template: given(env, 'MALL_SMS_WEBHOOK_TEMPLATE') ?? 'login-code' };
  }
  const purpose = 'Aliyun SMS';
  const accessKeyId = need(env, 'MALL_SMS_ALIYUN_ACCESS_KEY_ID', purpose);
  const accessKeySecret = need(env, 'MALL_SMS_ALIYUN_ACCESS_KEY_SECRET', purpose);
  const signName = need(env, 'MALL_SMS_ALIYUN_SIGN_NAME', purpose);
  const templateCode = need(env, 'MALL_SMS_ALIYUN_TEMPLATE_CODE', purpose);
  if (!/^[A-Za-z0-9]{8,64}$/.test(accessKeyId)) throw new SettingsError('MALL_SMS_ALIYUN_ACCESS_KEY_ID must be an AccessKey ID of letters and digits');
  if (!/^SMS_\d{4,20}$/.test(templateCode)) throw new SettingsError('MALL_SMS_ALIYUN_TEMPLATE_CODE must be a template code such as SMS_123456789');
  const regionId = given(env, 'MALL_SMS_ALIYUN_REGION') ?? 'cn-hangzhou';
  if (!/^[a-z0-9-]{2,32}$/.test(regionId)) throw new SettingsError('MALL_SMS_ALIYUN_REGION must be a region id such as cn-hangzhou');
  return { kind: 'aliyun', accessKeyId, accessKeySecret, signName, templateCode, regionId, endpoint: address(env, 'MALL_SMS_ALIYUN_URL', 'https://dysmsapi.aliyuncs.com') };
}

const ONETAP_SETTINGS = ['MALL_ONETAP_ALIYUN_ACCESS_KEY_ID', 'MALL_ONETAP_ALIYUN_ACCESS_KEY_SECRET', 'MALL_ONETAP_ALIYUN_URL'];

export function loadOneTapSettings(env: Env): AliyunOneTapSettings | null {
  const chosen = given(env, 'MALL_ONETAP_PROVIDER')?.toLowerCase();
  if (chosen && chosen !== 'aliyun') throw new SettingsError('MALL_ONETAP_PROVIDER must be "aliyun"');
  if (!chosen && !ONETAP_SETTINGS.some((name) => given(env, name))) return null;
  const purpose = 'the one-tap login through Aliyun';
  const accessKeyId = need(env, 'MALL_ONETAP_ALIYUN_ACCESS_KEY_ID', purpose);
  const accessKeySecret = need(env, 'MALL_ONETAP_ALIYUN_ACCESS_KEY_SECRET', purpose);
  if (!/^[A-Za-z0-9]{8,64}$/.test(accessKeyId)) throw new SettingsError('MALL_ONETAP_ALIYUN_ACCESS_KEY_ID must be an AccessKey ID of letters and digits');
  return { kind: 'aliyun', accessKeyId, accessKeySecret, endpoint: address(env, 'MALL_ONETAP_ALIYUN_URL', 'https://dypnsapi.aliyuncs.com') };
}

/** "type=content;type=content" as the scene's report items. */
function reportInfos(text: string): TransferSettings['reportInfos'] {
  const items = text.split(';').map((part) => part.trim()).filter(Boolean);
  const infos = items.map((item) => {
    const at = item.indexOf('=');
    return { info_type: item.slice(0, at).trim(), info_content: item.slice(at + 1).trim() };
  });
  if (infos.length === 0 || infos.some((i) => !i.info_type || !i.info_content)) throw new SettingsError('MALL_WXPAY_TRANSFER_REPORT_INFOS must be items "type=content" separated by ";"');
  return infos;
}

/** Merchant transfers need WeChat Pay itself (its merchant, keys and notification address). */
export function loadTransferSettings(env: Env, wechatPayNotifyUrl: string | null): TransferSettings | null {
  const sceneId = given(env, 'MALL_WXPAY_TRANSFER_SCENE_ID');
  const named = ['MALL_WXPAY_TRANSFER_NOTIFY_URL', 'MALL_WXPAY_TRANSFER_REMARK', 'MALL_WXPAY_TRANSFER_REPORT_INFOS'].find((name) => given(env, name));
  if (!sceneId) {
    if (named) throw new SettingsError(`MALL_WXPAY_TRANSFER_SCENE_ID must be set for WeChat Pay transfers (${named} is)`);
    return null;
  }
  if (!/^\d{1,16}$/.test(sceneId)) throw new SettingsError('MALL_WXPAY_TRANSFER_SCENE_ID must be the digits of a transfer scene such as 1005');
  if (!wechatPayNotifyUrl) throw new SettingsError('MALL_WXPAY_MCHID must be set (with the other MALL_WXPAY_ settings) for WeChat Pay transfers');
  const notifyUrl = given(env, 'MALL_WXPAY_TRANSFER_NOTIFY_URL') ? address(env, 'MALL_WXPAY_TRANSFER_NOTIFY_URL', '') : new URL('transfer-notify', wechatPayNotifyUrl).toString();
  const remark = given(env, 'MALL_WXPAY_TRANSFER_REMARK') ?? '余额提现';
  if ([...remark].length > 32) throw new SettingsError('MALL_WXPAY_TRANSFER_REMARK must be at most 32 characters');
  return { sceneId, notifyUrl, remark, reportInfos: reportInfos(given(env, 'MALL_WXPAY_TRANSFER_REPORT_INFOS') ?? '岗位类型=推广员;报酬说明=销售佣金提现') };
}

export function loadTrackingSettings(env: Env): TrackingSettings | null {
  const chosen = given(env, 'MALL_TRACKING_PROVIDER')?.toLowerCase();
  if (chosen && chosen !== 'kuaidi100') throw new SettingsError('MALL_TRACKING_PROVIDER must be "kuaidi100"');
  const named = ['MALL_TRACKING_CUSTOMER', 'MALL_TRACKING_KEY', 'MALL_TRACKING_URL', 'MALL_TRACKING_POLL_MINUTES'].find((name) => given(env, name));
  if (!chosen && !named) return null;
  const purpose = 'the tracking provider';
  const customer = need(env, 'MALL_TRACKING_CUSTOMER', purpose);
  const key = need(env, 'MALL_TRACKING_KEY', purpose);
  if (!/^[A-Za-z0-9]{8,64}$/.test(customer)) throw new SettingsError('MALL_TRACKING_CUSTOMER must be the customer code of letters and digits');
  const minutesText = given(env, 'MALL_TRACKING_POLL_MINUTES') ?? '30';
  if (!/^\d{1,4}$/.test(minutesText) || Number(minutesText) < 1 || Number(minutesText) > 1440) throw new SettingsError('MALL_TRACKING_POLL_MINUTES must be a whole number of minutes from 1 to 1440');
  return { kind: 'kuaidi100', customer, key, endpoint: address(env, 'MALL_TRACKING_URL', 'https://poll.kuaidi100.com/poll/query.do'), pollMinutes: Number(minutesText) };
}

export function loadGatewaySettings(env: Env, sandbox: boolean, wechatPayNotifyUrl: string | null): GatewaySettings {
  return {
    sms: loadSmsSettings(env, sandbox),
    oneTap: loadOneTapSettings(env),
    transfers: loadTransferSettings(env, wechatPayNotifyUrl),
    tracking: loadTrackingSettings(env),
    subscribeFields: loadSubscribeFields(env),
  };
}

function loadSubscribeFields(env: Env): Record<string, NoticeValue> {
  const fields = parseNoticeFields(given(env, 'MALL_SUBSCRIBE_FIELDS') ?? DEFAULT_SUBSCRIBE_FIELDS);
  if (!fields) throw new SettingsError('MALL_SUBSCRIBE_FIELDS must be items "<keyword>=<order|status|time|note>" separated by ";"');
  return fields;
}
