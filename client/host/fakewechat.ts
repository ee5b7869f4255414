// The messaging platform as the in-memory host's tests see it, as strict as
// the sandbox: a login code is spent by its first exchange, the exchange makes
// a new session key (the newest wins), a phone number can be had only for a
// live session key, and the service opens it only with that key, once.
import type { BridgeResult, WeChatProfile } from './host.ts';

export interface PhoneAnswer {
  encryptedData: string;
  iv: string;
}

interface Sealed {
  phoneNumber: string;
  session: string;
}

function seal(value: Sealed): string {
  return btoa(encodeURIComponent(JSON.stringify(value)));
}

function unseal(text: string): Sealed | null {
  try {
    const value = JSON.parse(decodeURIComponent(atob(text))) as Partial<Sealed>;
    return typeof value.phoneNumber === 'string' && typeof value.session === 'string' ? (value as Sealed) : null;
  } catch {
    return null;
  }
}

export class FakeWeChat {
  /** The user's open id, as the service derives it. */
  openid = 'sbx_0123456789abcdef';
  /** What the user answers in the profile sheet. */
  profile: { allow: boolean; nickName: string } = { allow: true, nickName: '微信用户' };
  /** What the user answers in the phone-number sheet. */
  phone: { allow: boolean; phoneNumber: string } = { allow: true, phoneNumber: '13912345678' };
  /** True: the platform gives no login code. */
  loginFails = false;
  /** The purposes the profile sheet was opened with. */
  readonly profileAsks: string[] = [];
  phoneAsks = 0;
  private issued = 0;
  private readonly codes = new Map<string, boolean>();
  private sessions = 0;
  private sessionKey: string | null = null;

  login(): BridgeResult<string> {
    if (this.loginFails) return { ok: false, errMsg: 'login:fail' };
    const code = `code-${++this.issued}`;
    this.codes.set(code, false);
    return { ok: true, value: code };
  }

  getUserProfile(desc: string): BridgeResult<WeChatProfile> {
    this.profileAsks.push(desc);
    if (!this.profile.allow) return { ok: false, errMsg: 'getUserProfile:fail auth deny' };
    const userInfo = { nickName: this.profile.nickName, avatarUrl: '', gender: 0 };
    return { ok: true, value: { userInfo, rawData: JSON.stringify(userInfo) } };
  }

  getPhoneNumber(): BridgeResult<PhoneAnswer> {
    this.phoneAsks += 1;
    if (!this.phone.allow) return { ok: false, errMsg: 'getPhoneNumber:fail user deny' };
    if (!this.sessionKey) return { ok: false, errMsg: 'getPhoneNumber:fail no session' };
    return { ok: true, value: { encryptedData: seal({ phoneNumber: this.phone.phoneNumber, session: this.sessionKey }), iv: `iv-${this.sessions}` } };
  }

  /** The service's side of `GetOpenIdMember`: the open id for a code issued and not spent yet, else null. */
  exchange(code: unknown): string | null {
    if (typeof code !== 'string' || this.codes.get(code) !== false) return null;
    this.codes.set(code, true);
    this.sessionKey = `session-${++this.sessions}`;
    return this.openid;
  }

  /** The service's side of `MemberLogin`: the phone number sealed for the live session key (which it spends), else null. */
  openPhone(openid: unknown, encryptedData: unknown, iv: unknown): string | null {
    if (openid !== this.openid || typeof encryptedData !== 'string' || typeof iv !== 'string' || !this.sessionKey) return null;
    const sealed = unseal(encryptedData);
    if (!sealed || sealed.session !== this.sessionKey || iv !== `iv-${this.sessions}`) return null;
    this.sessionKey = null;
    return sealed.phoneNumber;
  }
}
