// The messaging platform itself (WeChat mini-program server API), beside
// the sandbox that stands in for it: the login code turned into the open id
// and session key (code-to-session), the phone-number button's newer code
// turned into the number, and subscription messages sent. The platform's
// access token is fetched once and shared by every worker and instance
// through the store: kept sealed under a key of the AppSecret, refreshed
// five minutes before it expires by the one instance that holds the lease,
// while the others keep using the token still valid (or wait for the new
// one). The AppSecret and tokens are never logged.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import type { WechatLoginSettings, WechatPlatformSettings } from '../settings.ts';
import type { WechatLogin, WechatVerifier } from './wechat.ts';
import { PHONE_PATTERN } from './sms.ts';

const REQUEST_TIMEOUT_MS = 5000;
/** A token this close to its end is refreshed. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** How long one instance holds the right to refresh. */
const LEASE_MS = 15_000;
const WAIT_STEP_MS = 100;

/** The platform could not be reached or is busy; the member may try again. */
export class PlatformUnavailable extends Error {}

/** errcodes that mean the access token is no longer valid. */
const TOKEN_GONE = new Set([40001, 40014, 42001]);
/** errcodes of a login or phone code that is wrong, spent or expired. */
const CODE_REFUSED = new Set([40029, 40163, 40226, 40125]);

type Fetch = typeof fetch;

interface PlatformAnswer {
  errcode?: number;
  errmsg?: string;
  [key: string]: unknown;
}

export type NoticeOutcome = 'sent' | 'refused' | 'failed';

export class WechatPlatform implements WechatVerifier {
  private readonly sealKey: Buffer;
  private readonly platform: WechatPlatformSettings;

  constructor(
    private readonly login: WechatLoginSettings,
    private readonly clock: () => number = Date.now,
    private readonly fetchImpl: Fetch = fetch,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    if (!login.platform) throw new Error('the messaging platform is not set up');
    this.platform = login.platform;
    this.sealKey = createHmac('sha256', this.platform.appSecret).update('access token at rest').digest();
  }

  get appId(): string {
    return this.login.appId;
  }

  private async call(path: string, query: Record<string, string>, body?: unknown): Promise<PlatformAnswer> {
    const url = `${this.platform.apiUrl}${path}?${new URLSearchParams(query).toString()}`;
    let text: string;
    let status: number;
    try {
      const response = await this.fetchImpl(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new PlatformUnavailable(`the platform was not reached (${path}): ${error instanceof Error ? error.name : 'error'}`);
    }
    if (status !== 200) throw new PlatformUnavailable(`the platform answered ${status} (${path})`);
    try {
      const answer = JSON.parse(text) as PlatformAnswer;
      if (answer && typeof answer === 'object') return answer;
    } catch {
      // handled below
    }
    throw new PlatformUnavailable(`the platform answered no JSON (${path})`);
  }

  // ---- Login ----

  async exchange(_db: Db | Transaction<Database>, jsCode: string): Promise<WechatLogin | null> {
    const answer = await this.call('/sns/jscode2session', { appid: this.login.appId, secret: this.platform.appSecret, js_code: jsCode, grant_type: 'authorization_code' });
    const code = answer.errcode ?? 0;
    if (CODE_REFUSED.has(code)) return null;
    if (code !== 0) throw new PlatformUnavailable(`code-to-session failed (errcode ${code})`);
    const openId = answer.openid;
    const sessionKey = typeof answer.session_key === 'string' ? Buffer.from(answer.session_key, 'base64') : Buffer.alloc(0);
    if (typeof openId !== 'string' || !/^[\w-]{6,64}$/.test(openId) || sessionKey.length !== 16) throw new PlatformUnavailable('code-to-session answered no open id or session key');
    return { openId, sessionKey };
  }

  // ---- The access token, shared through the store ----

  private seal(token: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(this.login.appId));
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  private open(sealed: string): string | null {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64'));
    if (!iv || !tag || !body) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, iv);
      decipher.setAAD(Buffer.from(this.login.appId));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  private get tokenName(): string {
    return `wechat:${this.login.appId}`;
  }

  private async kept(db: Db): Promise<{ token: string; expiresAt: number } | null> {
    const row = await db.selectFrom('platform_tokens').select(['token_cipher', 'expires_at']).where('name', '=', this.tokenName).executeTakeFirst();
    if (!row || !row.token_cipher) return null;
    const token = this.open(row.token_cipher);
    return token ? { token, expiresAt: Number(row.expires_at) } : null;
  }

  /** The access token: the one kept while it has more than five minutes left, else a fresh one (one refresh at a time). */
  async accessToken(db: Db): Promise<string> {
    const deadline = this.clock() + LEASE_MS;
    for (;;) {
      const now = this.clock();
      const kept = await this.kept(db);
      if (kept && kept.expiresAt - now > REFRESH_MARGIN_MS) return kept.token;
      await db.insertInto('platform_tokens').values({ name: this.tokenName }).onConflict((oc) => oc.column('name').doNothing()).execute();
      const leased = await db
        .updateTable('platform_tokens')
        .set({ lease_until: now + LEASE_MS })
        .where('name', '=', this.tokenName)
        .where('lease_until', '<', now)
        .executeTakeFirst();
      if (Number(leased.numUpdatedRows) === 1) {
        // Another instance may have refreshed between the look above and the lease: its token serves.
        const fresh = await this.kept(db);
        if (fresh && fresh.expiresAt - now > REFRESH_MARGIN_MS) {
          await db.updateTable('platform_tokens').set({ lease_until: 0 }).where('name', '=', this.tokenName).execute();
          return fresh.token;
        }
        return this.refresh(db, now);
      }
      // Another instance refreshes: the token still valid serves meanwhile.
      if (kept && kept.expiresAt > now) return kept.token;
      if (now > deadline) throw new PlatformUnavailable('the access token is being refreshed elsewhere');
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  private async refresh(db: Db, now: number): Promise<string> {
    try {
      const answer = await this.call('/cgi-bin/token', { grant_type: 'client_credential', appid: this.login.appId, secret: this.platform.appSecret });
      const token = answer.access_token;
      const seconds = Number(answer.expires_in);
      if ((answer.errcode ?? 0) !== 0 || typeof token !== 'string' || token === '' || !(seconds > 0)) {
        throw new PlatformUnavailable(`the access token was refused (errcode ${answer.errcode ?? 'none'})`);
      }
      await db
        .updateTable('platform_tokens')
        .set({ token_cipher: this.seal(token), expires_at: now + seconds * 1000, lease_until: 0 })
        .where('name', '=', this.tokenName)
        .execute();
      return token;
    } catch (error) {
      await db.updateTable('platform_tokens').set({ lease_until: 0 }).where('name', '=', this.tokenName).execute();
      throw error;
    }
  }

  /** Forgets a token the platform no longer takes, unless another instance has replaced it already. */
  private async forget(db: Db, token: string): Promise<void> {
    const kept = await this.kept(db);
    if (kept?.token === token) await db.updateTable('platform_tokens').set({ expires_at: 0 }).where('name', '=', this.tokenName).execute();
  }

  /** A call with the access token; a token the platform calls invalid is fetched anew once. */
  private async withToken(db: Db, path: string, body: unknown): Promise<PlatformAnswer> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken(db);
      const answer = await this.call(path, { access_token: token }, body);
      if (attempt === 0 && TOKEN_GONE.has(answer.errcode ?? 0)) {
        await this.forget(db, token);
        continue;
      }
      return answer;
    }
  }

  // ---- The phone number of the button's code ----

  /** The mainland mobile number of a phone-number code; null when the code is refused or the number is not one. */
  async phoneOfCode(db: Db, code: string): Promise<string | null> {
    const answer = await this.withToken(db, '/wxa/business/getuserphonenumber', { code });
    const errcode = answer.errcode ?? 0;
    if (CODE_REFUSED.has(errcode)) return null;
    if (errcode !== 0) throw new PlatformUnavailable(`the phone number was not had (errcode ${errcode})`);
    const info = answer.phone_info as { purePhoneNumber?: unknown; countryCode?: unknown; watermark?: { appid?: unknown } } | undefined;
    if (!info || info.watermark?.appid !== this.login.appId) return null;
    const phone = info.purePhoneNumber;
    return typeof phone === 'string' && PHONE_PATTERN.test(phone) && String(info.countryCode ?? '86') === '86' ? phone : null;
  }

  // ---- Subscription messages ----

  /** Sends one subscription message; `refused` when the platform will not deliver it (no consent left, the member refused). */
  async sendSubscription(db: Db, message: { touser: string; template_id: string; page: string; data: Record<string, { value: string }> }): Promise<NoticeOutcome> {
    const answer = await this.withToken(db, '/cgi-bin/message/subscribe/send', message);
    const errcode = answer.errcode ?? 0;
    if (errcode === 0) return 'sent';
    // 43101: the member has not (or no longer) accepted; 40003: no such user of the app.
    if (errcode === 43101 || errcode === 40003) return 'refused';
    return 'failed';
  }
}
