// The service's settings, read once at start from the environment. The
// envelope secrets, when not given, are generated once in their prescribed
// forms and kept in the data folder, so that a restart keeps the client's
// settings valid. No secret is ever written to the log.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { EnvelopeKeys } from '../protocol/envelope.ts';
import { loadCheckoutSettings, type CheckoutSettings } from './checkout-settings.ts';
import { parseObjectStoreUrl, type S3Settings } from './objects-s3.ts';
import { DEFAULT_DISTRIBUTION, type DistributionSettings } from './distribution/rules.ts';
import { loadGatewaySettings, type GatewaySettings } from './gateway-settings.ts';
import { loadPressureSettings, type PressureSettings } from './load-shed.ts';

export interface Secrets extends EnvelopeKeys {
  /** Value of the `HeadKey` header on every request. */
  accessToken: string;
}

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection text; null means the embedded SQLite store in the data folder. */
  databaseUrl: string | null;
  secrets: Secrets;
  /** The SMS outbox and other sandbox routes exist only when true. */
  sandbox: boolean;
  /** Public address of the service ("https://mall.example"), or null to take it from each request's Host. */
  publicUrl: string | null;
  /** Put in front of an object-store location by the client. */
  uploadScheme: string;
  /** Largest picture an upload may carry, in bytes. */
  uploadLimit: number;
  /** Multiplies the number of activities the first-start catalogue holds (benchmarks). */
  seedScale: number;
  /** A font file with Chinese glyphs for the share poster, or null to search the system. */
  fontFile: string | null;
  /** Orders, payment and identity data. */
  checkout: CheckoutSettings;
  /** Milliseconds a request may take to arrive in full (headers and body); later it answers 408 and its connection closes. */
  requestTimeout: number;
  /** Milliseconds a picture upload's body may take to arrive in full. */
  uploadTimeout: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** Requests one kept-alive connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** Connections open at once; further ones are closed at once. */
  maxConnections: number;
  /** Login codes one client address may ask for in 10 minutes; 0 for no limit. */
  rateSms: number;
  /** Wrong login codes one client address may try in an hour, over all phones; 0 for no limit; absent: 30. */
  rateVerify?: number;
  /** Milliseconds a connection may take to send a request's headers; absent: 5000 (never more than requestTimeout). */
  headersTimeout?: number;
  /** Connections one client address may hold open at once in this process (its share of MALL_MAX_CONNECTIONS_PER_ADDRESS); 0 or absent: no cap. */
  maxConnectionsPerAddress?: number;
  /** Hosts whose pictures a member's avatar from the messaging platform may name; absent: the platform's own. */
  avatarHosts?: string[];
  /** Load shedding and shutdown (load-shed.ts); absent: their defaults. */
  pressure?: PressureSettings;
  /** The proxies whose forwarding header names the client's address (addresses, ranges, "loopback"), or null for none. */
  trustProxy?: string | null;
  /** The merchant sandbox's delays for moving orders by itself; absent or all 0: it moves none. */
  sandboxOrders?: SandboxOrderDelays;
  taskCentre?: TaskCentreSettings;
  /** The S3-compatible bucket of uploaded pictures (MALL_OBJECT_STORE_URL), or absent/null for the data folder. */
  objectStore?: S3Settings | null;
  /** The user agreement page the client shows (an http(s) address or a path of this mall); absent: the mall's own page. */
  agreementUrl?: string;
  /** The two lessons of "栖野课堂": their web pages (shown framed) and cover pictures; absent: the mall's own. */
  lessons?: LessonSettings;
  /** Commission rates, return window, levels and team awards; absent: the defaults. */
  distribution?: DistributionSettings;
  /** The phone number the seeded demo agent logs in with. */
  demoAgentPhone?: string;
  /** Login through the messaging platform (WeChat); absent: a key of this process's own, and the sandbox's app id. */
  wechat?: WechatLoginSettings;
  /** The SMS provider, WeChat Pay's transfers and the tracking provider; absent: the sandbox's SMS (with the sandbox on), none of the others. */
  gateways?: GatewaySettings;
  /** The staff console; absent: the defaults. */
  console?: ConsoleSettings;
  /** MALL_SEED=empty: the first start adds the categories only. */
  seedEmpty?: boolean;
  /** MALL_WITHDRAW_REVIEW=1: a withdrawal waits for finance's approval before it is paid out; absent: paid out at once. */
  withdrawReview?: boolean;
}

export interface ConsoleSettings {
  /** Minutes a staff session may stay unused before it ends. */
  idleMinutes: number;
  /** MALL_CONSOLE_2FA=1: owners and finance staff must use a second factor. */
  requireTotp: boolean;
  /** The session cookie is marked Secure (MALL_PUBLIC_URL is https). */
  secureCookie: boolean;
}

export const DEFAULT_CONSOLE: ConsoleSettings = { idleMinutes: 30, requireTotp: false, secureCookie: false };

/** Login through the messaging platform: its sandbox, or the platform itself. */
export interface WechatLoginSettings {
  /** The app id that the platform's encrypted answers carry in their watermark. */
  appId: string;
  /** 64 hexadecimal digits: keys the sandbox's open ids and encrypts the session keys the store keeps. */
  secret: string;
  /** The platform itself (the sandbox off, MALL_WX_APPID and MALL_WX_SECRET set); absent: the sandbox stands in. */
  platform?: WechatPlatformSettings;
}

export interface WechatPlatformSettings {
  /** The app's AppSecret, which the platform's code-to-session and access-token endpoints take. */
  appSecret: string;
  /** The platform's API address (a test points it at a stand-in on loopback). */
  apiUrl: string;
}

/** Seconds after which the sandbox merchant takes each step by itself; 0 leaves that step to its route. */
export interface SandboxOrderDelays {
  /** A paid order without a refund request ships this long after payment. */
  shipSeconds: number;
  /** A shipped order's parcels are signed for this long after shipment (the tracking events spread over it). */
  deliverSeconds: number;
  /** A refund request is reviewed and paid back this long after it was made. */
  refundSeconds: number;
  /** A return under review is approved, and a parcel sent back arrives, this long later. */
  returnSeconds: number;
}

/** What the task-centre screens take from the deployment; unset ones take the client's defaults. */
export interface TaskCentreSettings {
  serviceGroupNumber?: string;
  serviceGroupQr?: string;
  taobaoPackageName?: string;
  taobaoUrlScheme?: string;
  taskSamplePicture?: string;
  taskTutorialVideo?: string;
  taskSamplePhone?: string;
}

/** The lessons' pages (http(s) addresses or paths of this mall) and covers (absent: the client's drawings). */
export interface LessonSettings {
  urls: { basic: string; advanced: string };
  covers: { lessonCover1?: string; lessonCover2?: string };
}

export class SettingsError extends Error {}

/** The seeded demo agent's phone number unless MALL_DEMO_AGENT_PHONE names another. */
export const DEMO_AGENT_PHONE = '13800000000';

type Env = Record<string, string | undefined>;

const FORMS: Record<keyof Secrets, { variable: string; pattern: RegExp; describe: string; make: () => string }> = {
  paramKey: {
    variable: 'MALL_PARAM_KEY',
    pattern: /^[0-9a-f]{16}$/i,
    describe: '16 hexadecimal digits',
    make: () => randomBytes(8).toString('hex'),
  },
  paramIv: {
    variable: 'MALL_PARAM_IV',
    pattern: /^[0-9]{16}$/,
    describe: '16 decimal digits',
    make: () => Array.from({ length: 16 }, () => String(randomInt(10))).join(''),
  },
  signSalt: {
    variable: 'MALL_SIGN_SALT',
    pattern: /^[\x21-\x7e]{13}$/,
    describe: '13 printable ASCII characters',
    make: () => {
      const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
      return Array.from({ length: 13 }, () => alphabet[randomInt(alphabet.length)]).join('');
    },
  },
  accessToken: {
    variable: 'MALL_ACCESS_TOKEN',
    pattern: /^[0-9a-f]{40}$/,
    describe: '40 lower-case hexadecimal digits',
    make: () => randomBytes(20).toString('hex'),
  },
};

const SECRETS_FILE = 'secrets.json';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

export function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function seedMode(env: Env): boolean {
  const text = env.MALL_SEED?.trim() ?? '';
  if (text === '' || text === 'demo') return false;
  if (text === 'empty') return true;
  throw new SettingsError('MALL_SEED must be "demo" or "empty"');
}

function positive(env: Env, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new SettingsError(`${name} must be a number above 0 and at most ${max}`);
  return value;
}

/**
 * The envelope secrets: each one from its variable when set (checked against
 * its form), else from the data folder's secrets file, else generated now and
 * added to that file.
 */
export function loadSecrets(env: Env, dataDir: string): Secrets {
  const file = join(dataDir, SECRETS_FILE);
  let kept: Partial<Record<keyof Secrets, string>> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as typeof kept;
    } catch {
      throw new SettingsError(`${SECRETS_FILE} in the data folder is not valid JSON`);
    }
  }
  const secrets = {} as Secrets;
  let changed = false;
  for (const name of Object.keys(FORMS) as (keyof Secrets)[]) {
    const form = FORMS[name];
    const given = env[form.variable];
    if (given !== undefined && given !== '') {
      if (!form.pattern.test(given)) throw new SettingsError(`${form.variable} must be ${form.describe}`);
      secrets[name] = given;
      continue;
    }
    const stored = kept[name];
    if (typeof stored === 'string' && form.pattern.test(stored)) {
      secrets[name] = stored;
    } else {
      secrets[name] = form.make();
      kept[name] = secrets[name];
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

const WECHAT_SECRETS_FILE = 'wechat-secrets.json';
const WECHAT_SECRET_PATTERN = /^[0-9a-f]{64}$/;
/** The app id the sandbox's encrypted answers carry when MALL_WX_APPID is not set. */
export const SANDBOX_WX_APPID = 'wxsandbox';

/**
 * The messaging platform's login settings: the app id (MALL_WX_APPID), and
 * the key of open ids and session keys (MALL_WX_SECRET), else the one kept
 * in the data folder, else one generated now and kept there.
 */
export function loadWechatSettings(env: Env, dataDir: string, sandbox = true): WechatLoginSettings {
  // Outside the sandbox an app id, or an AppSecret (32 digits, where the sandbox's key has 64), means the platform itself.
  const secretText = env.MALL_WX_SECRET?.trim() ?? '';
  if (!sandbox && secretText.length !== 64 && (env.MALL_WX_APPID?.trim() || secretText)) return loadWechatPlatform(env);
  const appId = formed(env, 'MALL_WX_APPID', /^[A-Za-z0-9_-]{2,64}$/, 'an app id of letters and digits') ?? SANDBOX_WX_APPID;
  const given = formed(env, 'MALL_WX_SECRET', WECHAT_SECRET_PATTERN, '64 lower-case hexadecimal digits');
  if (given) return { appId, secret: given };
  const file = join(dataDir, WECHAT_SECRETS_FILE);
  let kept: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new SettingsError(`${WECHAT_SECRETS_FILE} in the data folder is not valid JSON`);
    }
  }
  if (typeof kept.secret === 'string' && WECHAT_SECRET_PATTERN.test(kept.secret)) return { appId, secret: kept.secret };
  const secret = randomBytes(32).toString('hex');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ ...kept, secret }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { appId, secret };
}

/**
 * The platform itself: its app id and AppSecret (32 hexadecimal digits), both
 * needed. The key that seals the session keys in the store is derived from the
 * AppSecret, so that every instance of one app derives the same.
 */
function loadWechatPlatform(env: Env): WechatLoginSettings {
  const appId = formed(env, 'MALL_WX_APPID', /^wx[0-9a-f]{16}$/, 'the app id of the messaging platform (wx and 16 hexadecimal digits)');
  if (!appId) throw new SettingsError('MALL_WX_APPID must be set for the messaging platform (MALL_WX_SECRET is)');
  const appSecret = formed(env, 'MALL_WX_SECRET', /^[0-9a-f]{32}$/, "the app's AppSecret: 32 lower-case hexadecimal digits");
  if (!appSecret) throw new SettingsError('MALL_WX_SECRET must be set for the messaging platform (MALL_WX_APPID is)');
  const apiText = (env.MALL_WX_API_URL?.trim() || 'https://api.weixin.qq.com').replace(/\/+$/, '');
  if (!/^https:\/\/[^/\s]+$/.test(apiText) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/.test(apiText)) {
    throw new SettingsError('MALL_WX_API_URL must be an https:// scheme and host (http:// only on this machine)');
  }
  const secret = createHmac('sha256', appSecret).update('session keys of the mall').digest('hex');
  return { appId, secret, platform: { appSecret, apiUrl: apiText } };
}

/** A variable that, when set, must have its form; unset gives undefined. */
function formed(env: Env, name: string, pattern: RegExp, describe: string): string | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!pattern.test(text)) throw new SettingsError(`${name} must be ${describe}`);
  return text;
}

const ADDRESS = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/;

/** The user agreement page the mall ships (client/public). */
export const DEFAULT_AGREEMENT_URL = '/agreement.html';

/** The lesson pages the mall ships (client/public/lessons). */
export const DEFAULT_LESSON_URLS = { basic: '/lessons/basic.html', advanced: '/lessons/advanced.html' } as const;

export function loadLessonSettings(env: Env): LessonSettings {
  const covers = {
    lessonCover1: formed(env, 'MALL_LESSON_COVER_1', ADDRESS, 'an http(s) address or a path'),
    lessonCover2: formed(env, 'MALL_LESSON_COVER_2', ADDRESS, 'an http(s) address or a path'),
  };
  return {
    urls: {
      basic: formed(env, 'MALL_LESSON_URL_1', ADDRESS, 'an http(s) address or a path') ?? DEFAULT_LESSON_URLS.basic,
      advanced: formed(env, 'MALL_LESSON_URL_2', ADDRESS, 'an http(s) address or a path') ?? DEFAULT_LESSON_URLS.advanced,
    },
    covers: Object.fromEntries(Object.entries(covers).filter(([, value]) => value !== undefined)),
  };
}

export function loadTaskCentreSettings(env: Env): TaskCentreSettings {
  const given: TaskCentreSettings = {
    serviceGroupNumber: formed(env, 'MALL_SERVICE_GROUP_NUMBER', /^\d{5,12}$/, '5 to 12 digits'),
    serviceGroupQr: formed(env, 'MALL_SERVICE_GROUP_QR', ADDRESS, 'an http(s) address or a path'),
    taobaoPackageName: formed(env, 'MALL_TAOBAO_PACKAGE', /^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/, 'an Android package name'),
    taobaoUrlScheme: formed(env, 'MALL_TAOBAO_SCHEME', /^[a-z][a-z0-9+.-]*:\/\/$/, 'a URL scheme such as taobao://'),
    taskSamplePicture: formed(env, 'MALL_TASK_SAMPLE_PICTURE', ADDRESS, 'an http(s) address or a path'),
    taskTutorialVideo: formed(env, 'MALL_TASK_TUTORIAL_VIDEO', ADDRESS, 'an http(s) address or a path'),
    taskSamplePhone: formed(env, 'MALL_TASK_SAMPLE_PHONE', /^1\d{10}$/, 'an 11-digit phone number'),
  };
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
}

/**
 * A host that is this machine whatever the resolver says: `localhost` or a
 * literal loopback address. A name that merely starts with "127." (a
 * wildcard DNS name such as 127.0.0.1.nip.io) is another machine's for all
 * the service knows.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === 'localhost') return true;
  // Only the strict literal forms (no "127.1", no "0x7f.0.0.1").
  return isIP(bare) !== 0 && ipaddr.parse(bare).range() === 'loopback';
}

/**
 * The sandbox hands out login codes and tickets to whoever reaches its routes
 * from this machine; behind a proxy or tunnel on the same host that is anyone.
 * It is for a laptop: a mall with a public address or in production must not run it.
 */
function refuseExposedSandbox(env: Env, sandbox: boolean, publicUrl: string | null): void {
  if (!sandbox) return;
  const publicHost = publicUrl ? new URL(publicUrl).hostname : null;
  const reason =
    env.NODE_ENV?.trim() === 'production'
      ? 'NODE_ENV is production'
      : publicHost !== null && !isLoopbackHost(publicHost)
        ? 'MALL_PUBLIC_URL names an address other than this machine'
        : null;
  if (reason) {
    throw new SettingsError(
      `the sandbox (SMS outbox, one-tap stand-in) must not run on a public mall, and ${reason}: set MALL_SANDBOX=0 to turn it off`,
    );
  }
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): ServiceSettings {
  const host = env.MALL_HOST?.trim() || '127.0.0.1';
  const port = whole(env, 'MALL_PORT', 8080, 0, 65535);
  const dataDirText = env.MALL_DATA_DIR?.trim() || './data';
  const dataDir = isAbsolute(dataDirText) ? dataDirText : resolve(cwd, dataDirText);
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('DATABASE_URL must be a postgres:// address');

  let publicUrl = env.MALL_PUBLIC_URL?.trim() || null;
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+$/.test(publicUrl.replace(/\/+$/, ''))) {
      throw new SettingsError('MALL_PUBLIC_URL must be a scheme and a host, such as https://mall.example');
    }
    publicUrl = publicUrl.replace(/\/+$/, '');
  }
  // The scheme the client puts before an object's location: given, or that of
  // the public address, or plain http for a mall served on this machine only.
  let uploadScheme = env.MALL_UPLOAD_SCHEME?.trim() || '';
  if (uploadScheme) {
    if (!/^https?:\/\/$/.test(uploadScheme)) throw new SettingsError('MALL_UPLOAD_SCHEME must be "https://" or "http://"');
  } else if (publicUrl) {
    uploadScheme = publicUrl.startsWith('https:') ? 'https://' : 'http://';
  } else {
    uploadScheme = isLoopbackHost(host) ? 'http://' : 'https://';
  }

  const sandbox = flag(env.MALL_SANDBOX, false);
  refuseExposedSandbox(env, sandbox, publicUrl);

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    secrets: loadSecrets(env, dataDir),
    sandbox,
    publicUrl,
    uploadScheme,
    uploadLimit: whole(env, 'MALL_UPLOAD_LIMIT', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    seedScale: positive(env, 'MALL_SEED_SCALE', 1, 100),
    fontFile: env.MALL_FONT_FILE?.trim() || null,
    requestTimeout: whole(env, 'MALL_REQUEST_TIMEOUT', 10_000, 1000, 600_000),
    uploadTimeout: whole(env, 'MALL_UPLOAD_TIMEOUT', 120_000, 1000, 600_000),
    keepAliveTimeout: whole(env, 'MALL_KEEPALIVE_TIMEOUT', 5000, 100, 600_000),
    maxRequestsPerSocket: whole(env, 'MALL_KEEPALIVE_REQUESTS', 1000, 1, 1_000_000),
    maxConnections: whole(env, 'MALL_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    rateSms: whole(env, 'MALL_RATE_SMS', 10, 0, 1_000_000),
    rateVerify: whole(env, 'MALL_RATE_VERIFY', 30, 0, 1_000_000),
    ...connectionLimits(env),
    avatarHosts: loadAvatarHosts(env),
    pressure: loadPressureSettings(env),
    trustProxy: env.MALL_TRUST_PROXY?.trim() || null,
    objectStore: loadObjectStore(env),
    taskCentre: loadTaskCentreSettings(env),
    agreementUrl: formed(env, 'MALL_AGREEMENT_URL', ADDRESS, 'an http(s) address or a path') ?? DEFAULT_AGREEMENT_URL,
    lessons: loadLessonSettings(env),
    ...liveParties(env, dataDir, sandbox, cwd),
    distribution: loadDistributionSettings(env),
    console: {
      idleMinutes: whole(env, 'MALL_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
      requireTotp: flag(env.MALL_CONSOLE_2FA, false),
      secureCookie: Boolean(publicUrl?.startsWith('https:')),
    },
    seedEmpty: seedMode(env),
    demoAgentPhone: formed(env, 'MALL_DEMO_AGENT_PHONE', /^1\d{10}$/, 'an 11-digit phone number') ?? DEMO_AGENT_PHONE,
    withdrawReview: flag(env.MALL_WITHDRAW_REVIEW, !sandbox),
    // MALL_SANDBOX_MERCHANT=0: the sandbox stays on, but its merchant takes no step by itself (staff do).
    sandboxOrders: sandbox && !flag(env.MALL_SANDBOX_MERCHANT, true)
      ? { shipSeconds: 0, deliverSeconds: 0, refundSeconds: 0, returnSeconds: 0 }
      : sandbox
      ? {
          shipSeconds: whole(env, 'MALL_SANDBOX_SHIP_SECONDS', 60, 0, 86_400),
          deliverSeconds: whole(env, 'MALL_SANDBOX_DELIVER_SECONDS', 180, 0, 86_400),
          refundSeconds: whole(env, 'MALL_SANDBOX_REFUND_SECONDS', 60, 0, 86_400),
          returnSeconds: whole(env, 'MALL_SANDBOX_RETURN_SECONDS', 120, 0, 86_400),
        }
      : undefined,
  };
}

/** The messaging platform's picture hosts that serve users' avatars. */
export const DEFAULT_AVATAR_HOSTS = ['thirdwx.qlogo.cn', 'wx.qlogo.cn'];

function loadAvatarHosts(env: Env): string[] {
  const text = env.MALL_AVATAR_HOSTS?.trim();
  if (!text) return DEFAULT_AVATAR_HOSTS;
  const hosts = text.split(',').map((host) => host.trim().toLowerCase()).filter(Boolean);
  for (const host of hosts) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(host)) throw new SettingsError('MALL_AVATAR_HOSTS must be host names separated by commas');
  }
  return hosts;
}

/**
 * The headers' time-out (below the request time-out) and one address's
 * share of connections in this process: MALL_MAX_CONNECTIONS_PER_ADDRESS
 * spread over the worker processes, which take connections in turn.
 */
function connectionLimits(env: Env): { headersTimeout: number; maxConnectionsPerAddress: number } {
  const requestTimeout = whole(env, 'MALL_REQUEST_TIMEOUT', 10_000, 1000, 600_000);
  const headersTimeout = whole(env, 'MALL_HEADERS_TIMEOUT', Math.min(5000, requestTimeout), 500, 600_000);
  if (headersTimeout > requestTimeout) throw new SettingsError('MALL_HEADERS_TIMEOUT must not be longer than MALL_REQUEST_TIMEOUT');
  const perAddress = whole(env, 'MALL_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000);
  return { headersTimeout, maxConnectionsPerAddress: perAddress === 0 ? 0 : Math.ceil(perAddress / workerCount(env)) };
}

/** The messaging platform, checkout and the other outside parties, checked against one another. */
function liveParties(env: Env, dataDir: string, sandbox: boolean, cwd: string): Pick<ServiceSettings, 'wechat' | 'checkout' | 'gateways'> {
  const wechat = loadWechatSettings(env, dataDir, sandbox);
  const checkout = loadCheckoutSettings(env, dataDir, sandbox, cwd);
  return { wechat, checkout, gateways: loadGatewaySettings(env, sandbox, checkout.wechat?.notifyUrl ?? null) };
}

function loadObjectStore(env: Env): S3Settings | null {
  const text = env.MALL_OBJECT_STORE_URL?.trim();
  if (!text) return null;
  try {
    return parseObjectStoreUrl(text);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/** The distribution rules' figures (rates in per-mille, sales thresholds in whole yuan). */
export function loadDistributionSettings(env: Env): DistributionSettings {
  const d = DEFAULT_DISTRIBUTION;
  const goldSales = whole(env, 'MALL_GOLD_SALES', d.goldSalesFen / 100, 0, 100_000_000);
  const diamondSales = whole(env, 'MALL_DIAMOND_SALES', d.diamondSalesFen / 100, 0, 100_000_000);
  const goldTeam = whole(env, 'MALL_GOLD_TEAM', d.goldTeam, 0, 1_000_000);
  const diamondTeam = whole(env, 'MALL_DIAMOND_TEAM', d.diamondTeam, 0, 1_000_000);
  if (diamondSales < goldSales || diamondTeam < goldTeam) throw new SettingsError('the diamond thresholds (MALL_DIAMOND_SALES, MALL_DIAMOND_TEAM) must not lie below the gold ones');
  const directPermille = whole(env, 'MALL_COMMISSION_PERMILLE', d.directPermille, 0, 1000);
  const teamPermille = whole(env, 'MALL_TEAM_COMMISSION_PERMILLE', d.teamPermille, 0, 1000);
  const selfPermille = whole(env, 'MALL_SELF_REBATE_PERMILLE', d.selfPermille, 0, 1000);
  if (directPermille + teamPermille > 1000 || selfPermille + teamPermille > 1000) throw new SettingsError('the commission rates of one sale must not add up to more than 1000 per mille');
  return {
    directPermille,
    teamPermille,
    selfPermille,
    settleDays: whole(env, 'MALL_SETTLE_DAYS', d.settleDays, 0, 365),
    goldSalesFen: goldSales * 100,
    goldTeam,
    diamondSalesFen: diamondSales * 100,
    diamondTeam,
    goldAwardPermille: whole(env, 'MALL_GOLD_AWARD_PERMILLE', d.goldAwardPermille, 0, 1000),
    diamondAwardPermille: whole(env, 'MALL_DIAMOND_AWARD_PERMILLE', d.diamondAwardPermille, 0, 1000),
    awardDay: whole(env, 'MALL_AWARD_DAY', d.awardDay, 1, 28),
  };
}

/** Most processes `MALL_WORKERS` may ask for. */
export const MAX_WORKERS = 64;

/**
 * How many processes answer requests (`MALL_WORKERS`). Everything they share
 * lives in the store. On PostgreSQL one per CPU, at most four. On SQLite
 * the writers of all processes queue for its one write lock: a second
 * process still adds to the orders placed a second, more add mostly waiting
 * to every write (bench:order-path, figures in service/README.md), so by
 * default SQLITE_WORKERS.
 */
export function workerCount(env: Env = process.env, cpus: number = availableParallelism(), store: 'sqlite' | 'postgres' = 'postgres'): number {
  const fallback = store === 'sqlite' ? Math.min(SQLITE_WORKERS, cpus) : Math.min(4, cpus);
  return whole(env, 'MALL_WORKERS', Math.max(1, fallback), 1, MAX_WORKERS);
}

/** Worker processes by default on SQLite. */
export const SQLITE_WORKERS = 2;
