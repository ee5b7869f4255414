// Login through the messaging platform (WeChat). The phone hands the service
// a one-time login code; the platform turns it into the user's open id and a
// session key. The session key stays in the service (encrypted in the store,
// newest per open id, two hours): it opens the platform's encrypted answer
// of the user's phone number, once. Which platform proves a code is the
// verifier's business; the sandbox verifier accepts the codes its own route
// hands out for a browser's sandbox user.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import { newToken, tokenHash } from './tokens.ts';
import { PHONE_PATTERN } from './sms.ts';
import { SANDBOX_WX_APPID, type ServiceSettings, type WechatLoginSettings } from '../settings.ts';

export const WX_CODE_LIFETIME = 5 * 60 * 1000;
export const WX_SESSION_KEY_LIFETIME = 2 * 60 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

/** A sandbox user key as the browser host keeps it: 32 hexadecimal digits (either case; the same user in both). */
export const SANDBOX_USER_PATTERN = /^[0-9a-fA-F]{32}$/;

export interface WechatLogin {
  openId: string;
  /** 16 bytes, fresh for this login. */
  sessionKey: Buffer;
}

export interface WechatVerifier {
  /** The user and a fresh session key for a one-time login code; null when the code is unknown, spent or expired. */
  exchange(db: Db | Transaction<Database>, jsCode: string, now: number): Promise<WechatLogin | null>;
}

const ownSettings = new WeakMap<ServiceSettings, WechatLoginSettings>();

/** The login settings of the messaging platform; settings made without them get a key of this process's own. */
export function wechatLoginSettings(settings: ServiceSettings): WechatLoginSettings {
  if (settings.wechat) return settings.wechat;
  let own = ownSettings.get(settings);
  if (!own) {
    own = { appId: SANDBOX_WX_APPID, secret: randomBytes(32).toString('hex') };
    ownSettings.set(settings, own);
  }
  return own;
}

function subKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'hex')).update(purpose).digest();
}

/** Stands in for the platform: sandbox users are keys of a browser, their open ids derived from them. */
export class SandboxWechatVerifier implements WechatVerifier {
  private readonly openIdKey: Buffer;
  constructor(secret: string) {
    this.openIdKey = subKey(secret, 'sandbox open id');
  }

  /** The same sandbox user is always the same open id. */
  openIdOf(user: string): string {
    return `sbx_${createHmac('sha256', this.openIdKey).update(user.toLowerCase()).digest('hex')}`;
  }

  /** A one-time login code for the sandbox user, valid five minutes. */
  async issueCode(db: Db, user: string, now: number): Promise<string> {
    const code = newToken();
    await db.deleteFrom('wx_login_codes').where('expires_at', '<', now - DAY).execute();
    await db
      .insertInto('wx_login_codes')
      .values({ code_hash: tokenHash(code), open_id: this.openIdOf(user), created_at: now, expires_at: now + WX_CODE_LIFETIME, used_at: null })
      .execute();
    return code;
  }

  async exchange(db: Db | Transaction<Database>, jsCode: string, now: number): Promise<WechatLogin | null> {
    // One guarded update spends the code, so that it counts once under concurrent requests.
    const spent = await db
      .updateTable('wx_login_codes')
      .set({ used_at: now })
      .where('code_hash', '=', tokenHash(jsCode))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('open_id')
      .executeTakeFirst();
    return spent ? { openId: spent.open_id, sessionKey: randomBytes(16) } : null;
  }
}

/** Keeps session keys encrypted (AES-256-GCM under a key of the service's secret, bound to the open id). */
export class SessionKeys {
  private readonly key: Buffer;
  constructor(secret: string) {
    this.key = subKey(secret, 'session keys at rest');
  }

  private seal(openId: string, sessionKey: Buffer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(openId, 'utf8'));
    const body = Buffer.concat([cipher.update(sessionKey), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  private open(openId: string, sealed: string): Buffer | null {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64'));
    if (!iv || !tag || !body) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(Buffer.from(openId, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      return null;
    }
  }

  /** Keeps the open id's newest session key; an older one is void from now on. */
  async keep(db: Db | Transaction<Database>, openId: string, sessionKey: Buffer, now: number): Promise<void> {
    const sealed = this.seal(openId, sessionKey);
    await db.deleteFrom('wx_session_keys').where('expires_at', '<', now - DAY).execute();
    await db
      .insertInto('wx_session_keys')
      .values({ open_id: openId, key_cipher: sealed, created_at: now, expires_at: now + WX_SESSION_KEY_LIFETIME })
      .onConflict((oc) => oc.column('open_id').doUpdateSet({ key_cipher: sealed, created_at: now, expires_at: now + WX_SESSION_KEY_LIFETIME }))
      .execute();
  }

  /** The open id's live session key, with the stored form that `spend` needs; null when there is none. */
  async live(db: Db | Transaction<Database>, openId: string, now: number): Promise<{ key: Buffer; sealed: string } | null> {
    const row = await db.selectFrom('wx_session_keys').select('key_cipher').where('open_id', '=', openId).where('expires_at', '>', now).executeTakeFirst();
    if (!row) return null;
    const key = this.open(openId, row.key_cipher);
    return key && key.length === 16 ? { key, sealed: row.key_cipher } : null;
  }

  /** Uses the key up; false when it was spent or replaced in the meantime. */
  async spend(trx: Db | Transaction<Database>, openId: string, sealed: string): Promise<boolean> {
    const gone = await trx.deleteFrom('wx_session_keys').where('open_id', '=', openId).where('key_cipher', '=', sealed).executeTakeFirst();
    return Number(gone.numDeletedRows) === 1;
  }
}

/** What the platform's phone-number answer holds once opened. */
export interface PhoneAnswer {
  phoneNumber: string;
  purePhoneNumber: string;
  countryCode: string;
  watermark: { appid: string; timestamp: number };
}

/** Encrypts a phone-number answer as the platform does: AES-128-CBC (PKCS#7) under the session key, a random iv. */
export function encryptPhoneAnswer(sessionKey: Buffer, appId: string, phone: string, now: number): { encryptedData: string; iv: string } {
  const answer: PhoneAnswer = { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid: appId, timestamp: Math.floor(now / 1000) } };
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', sessionKey, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return { encryptedData: body.toString('base64'), iv: iv.toString('base64') };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Opens a phone-number answer with the session key: the phone number when
 * it decrypts, parses, carries this app's id in its watermark and holds a
 * mainland mobile number; else null.
 */
export function decryptPhoneAnswer(sessionKey: Buffer, encryptedData: string, ivText: string, appId: string): string | null {
  if (!BASE64.test(encryptedData) || !BASE64.test(ivText)) return null;
  const iv = Buffer.from(ivText, 'base64');
  const body = Buffer.from(encryptedData, 'base64');
  if (iv.length !== 16 || body.length === 0 || body.length % 16 !== 0) return null;
  let answer: Partial<PhoneAnswer>;
  try {
    const decipher = createDecipheriv('aes-128-cbc', sessionKey, iv);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    answer = JSON.parse(text) as Partial<PhoneAnswer>;
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object' || answer.watermark?.appid !== appId) return null;
  const phone = answer.purePhoneNumber;
  return typeof phone === 'string' && PHONE_PATTERN.test(phone) ? phone : null;
}
