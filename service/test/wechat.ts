// The messaging platform's sandbox as a phone would use it in a test: a
// sandbox user's login code, the phone-number button's encrypted answer,
// and a registration through both.
import { randomBytes } from 'node:crypto';
import type { ResponseEnvelope } from '../../protocol/envelope.ts';
import type { MemberLoginReply, OpenIdReply } from '../../protocol/member-records.ts';
import type { TestService, LoggedIn } from './harness.ts';

/** A fresh sandbox user key, as the browser host makes one. */
export function sandboxUser(): string {
  return randomBytes(16).toString('hex');
}

export async function wxCode(t: TestService, user: string): Promise<string> {
  const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: { user } });
  if (response.statusCode !== 200) throw new Error(`sandbox login: ${response.statusCode} ${response.body}`);
  return (response.json() as { code: string }).code;
}

export async function wxPhone(t: TestService, user: string, phoneNumber: string): Promise<{ status: number; body: { encryptedData?: string; iv?: string; Message?: string } }> {
  const response = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/phone', payload: { user, phoneNumber } });
  return { status: response.statusCode, body: response.json() };
}

export interface PlatformLogin {
  openIdReply: ResponseEnvelope<OpenIdReply | null>;
  loginReply: ResponseEnvelope<MemberLoginReply | null> | null;
}

/**
 * The authorisation screen's way: login code, open id ("未注册" for a new
 * user), the phone number's encrypted answer, `MemberLogin`.
 */
export async function registerByWechat(t: TestService, user: string, phone: string, extra: Record<string, string | number> = {}): Promise<PlatformLogin> {
  const openIdReply = (await t.call<OpenIdReply | null>('GetOpenIdMember', { js_code: await wxCode(t, user) })).body;
  if (openIdReply.Success || !openIdReply.Data) return { openIdReply, loginReply: null };
  const answer = await wxPhone(t, user, phone);
  if (answer.status !== 200) throw new Error(`sandbox phone: ${answer.status} ${answer.body.Message}`);
  const loginReply = (
    await t.call<MemberLoginReply | null>('MemberLogin', {
      MemberAccount: phone,
      InvitationCode: '',
      LoginType: 2,
      AppletsOpenid: openIdReply.Data.OpenId,
      AppletsNickName: '微信用户',
      AppletsHeadImgUrl: '',
      Sex: 0,
      ReferrerId: 0,
      EncryptedData: answer.body.encryptedData!,
      Iv: answer.body.iv!,
      ...extra,
    })
  ).body;
  return { openIdReply, loginReply };
}

/** A member registered through the sandbox platform, logged in. */
export async function wechatMember(t: TestService, phone: string, extra: Record<string, string | number> = {}): Promise<LoggedIn & { user: string }> {
  const user = sandboxUser();
  const { loginReply } = await registerByWechat(t, user, phone, extra);
  if (!loginReply?.Success || !loginReply.Data) throw new Error(`MemberLogin refused: ${loginReply?.Message}`);
  return { MemberId: loginReply.Data.MemberId, token: loginReply.Data.MemberToken, user };
}
