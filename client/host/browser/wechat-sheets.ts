// The messaging platform's bridges of the browser host. A browser has no
// WeChat: with the sandbox on, the service stands in for it. The browser is
// one sandbox user, named by a random key kept in localStorage; a login code
// comes from the sandbox's login route, the profile from a small sheet, and
// the phone number from a sheet whose number the sandbox encrypts with the
// user's session key, as the platform would. The session key itself never
// reaches the phone. Without the sandbox every bridge fails as on a phone
// without WeChat.
import { reactive, toRaw } from 'vue';
import { settings } from '../../utils/settings.ts';
import type { BridgeResult, WeChatProfile } from '../host.ts';

/** localStorage key of the sandbox user's key (32 hexadecimal digits). */
export const SANDBOX_USER_KEY = 'sandboxWxUser';
export const PROFILE_DENIED = 'getUserProfile:fail auth deny';
export const PHONE_DENIED = 'getPhoneNumber:fail user deny';
/** The nick name the profile sheet offers first. */
export const DEFAULT_NICK_NAME = '微信用户';
const PHONE_PATTERN = /^1\d{10}$/;

export interface PhoneNumberAnswer {
  encryptedData: string;
  iv: string;
  /** The platform's newer form: a one-time code the service exchanges for the number. */
  code?: string;
}

export interface ProfileSheet {
  /** The purpose the screen gave. */
  desc: string;
  nickName: string;
  answer(allow: boolean): void;
}

export interface PhoneSheet {
  phoneNumber: string;
  /** What went wrong, shown in the sheet. */
  problem: string;
  sending: boolean;
  allow(): void;
  deny(): void;
}

export const wechatSheets = reactive({
  profile: null as ProfileSheet | null,
  phone: null as PhoneSheet | null,
});

function randomKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The sandbox user of this browser, made on first use. */
export function sandboxUser(): string {
  const kept = window.localStorage.getItem(SANDBOX_USER_KEY);
  if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const made = randomKey();
  window.localStorage.setItem(SANDBOX_USER_KEY, made);
  return made;
}

async function postJson(path: string, body: unknown): Promise<{ status: number; data: Record<string, unknown> | null }> {
  const response = await fetch(`${settings().baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  return { status: response.status, data };
}

/** WeChat's login: a one-time code the service exchanges for the user's open id. */
export async function sandboxLogin(): Promise<BridgeResult<string>> {
  if (!settings().sandbox) return { ok: false, errMsg: 'login:fail not available' };
  try {
    const { status, data } = await postJson('sandbox/wechat/login', { user: sandboxUser() });
    if (status !== 200 || typeof data?.code !== 'string' || data.code === '') return { ok: false, errMsg: `login:fail ${status}` };
    return { ok: true, value: data.code };
  } catch {
    return { ok: false, errMsg: 'login:fail network' };
  }
}

/** The profile sheet "微信授权": the purpose, a nick name, "允许" or "拒绝". */
export function profileSheet(desc: string): Promise<BridgeResult<WeChatProfile>> {
  if (!settings().sandbox) return Promise.resolve({ ok: false, errMsg: 'getUserProfile:fail not available' });
  wechatSheets.profile?.answer(false);
  return new Promise((resolve) => {
    const sheet: ProfileSheet = reactive({
      desc,
      nickName: DEFAULT_NICK_NAME,
      answer(allow: boolean) {
        if (toRaw(wechatSheets.profile) === toRaw(sheet)) wechatSheets.profile = null;
        if (!allow) {
          resolve({ ok: false, errMsg: PROFILE_DENIED });
          return;
        }
        const userInfo = { nickName: sheet.nickName.trim() || DEFAULT_NICK_NAME, avatarUrl: '', gender: 0 };
        resolve({ ok: true, value: { userInfo, rawData: JSON.stringify(userInfo) } });
      },
    });
    wechatSheets.profile = sheet;
  });
}

/** The phone-number sheet "手机号授权": a number the sandbox encrypts for the user's session. */
export function phoneSheet(): Promise<BridgeResult<PhoneNumberAnswer>> {
  if (!settings().sandbox) return Promise.resolve({ ok: false, errMsg: 'getPhoneNumber:fail not available' });
  wechatSheets.phone?.deny();
  return new Promise((resolve) => {
    const finish = (result: BridgeResult<PhoneNumberAnswer>) => {
      if (toRaw(wechatSheets.phone) === toRaw(sheet)) wechatSheets.phone = null;
      resolve(result);
    };
    const sheet: PhoneSheet = reactive({
      phoneNumber: '',
      problem: '',
      sending: false,
      allow() {
        if (sheet.sending) return;
        const phoneNumber = sheet.phoneNumber.trim();
        if (!PHONE_PATTERN.test(phoneNumber)) {
          sheet.problem = '请输入正确的手机号码！';
          return;
        }
        sheet.problem = '';
        sheet.sending = true;
        postJson('sandbox/wechat/phone', { user: sandboxUser(), phoneNumber })
          .then(({ status, data }) => {
            if (status === 200 && typeof data?.encryptedData === 'string' && typeof data.iv === 'string') {
              finish({ ok: true, value: { encryptedData: data.encryptedData, iv: data.iv } });
              return;
            }
            sheet.sending = false;
            sheet.problem = typeof data?.Message === 'string' && data.Message ? data.Message : '授权失败';
          })
          .catch(() => {
            sheet.sending = false;
            sheet.problem = '网络连接失败，请稍后重试';
          });
      },
      deny() {
        finish({ ok: false, errMsg: PHONE_DENIED });
      },
    });
    wechatSheets.phone = sheet;
  });
}
