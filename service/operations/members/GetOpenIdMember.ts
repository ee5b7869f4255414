// The messaging platform's login: the one-time login code becomes the
// user's open id and a fresh session key, which the service keeps for the
// phone-number step (the reply's `SessionKey` is always the empty text: the
// key never leaves the service). A user already registered is logged in at
// once with a new session; a new user gets `Success` false, "未注册", with
// the open id to register under.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { OpenIdReply } from '../../../protocol/member-records.ts';
import { SessionKeys, wechatLoginSettings, type WechatLogin } from '../../identity/wechat.ts';
import { openSession } from '../../identity/sessions.ts';
import { memberRecord } from '../../members.ts';
import { PlatformUnavailable } from '../../identity/wechat-platform.ts';

export const NO_WECHAT_LOGIN = '暂不支持微信登录';
/** The platform could not be reached or is busy. */
export const PLATFORM_BUSY = '服务繁忙，请稍后重试';

export default operation(Api.GetOpenIdMember, async ({ js_code }, ctx) => {
  const verifier = ctx.services.wechat;
  if (!verifier) return { Success: false, Data: null, Message: NO_WECHAT_LOGIN };
  const sessionKeys = new SessionKeys(wechatLoginSettings(ctx.settings).secret);
  // The code is spent first (at the platform, or in the sandbox's store), outside the transaction that keeps its key.
  let login: WechatLogin | null;
  try {
    login = await verifier.exchange(ctx.db, js_code, ctx.now);
  } catch (error) {
    if (!(error instanceof PlatformUnavailable)) throw error;
    ctx.log.warn(`login code exchange failed: ${error.message}`);
    return { Success: false, Data: null, Message: PLATFORM_BUSY };
  }
  if (!login) return { Success: false, Data: null, Message: '登录凭证已失效' };
  const found = login;
  const answer = await ctx.db.transaction().execute(async (trx) => {
    await sessionKeys.keep(trx, found.openId, found.sessionKey, ctx.now);
    const member = await trx.selectFrom('members').selectAll().where('applets_openid', '=', found.openId).executeTakeFirst();
    if (!member) return { OpenId: found.openId };
    const token = await openSession(trx, member.id, ctx.now);
    return { OpenId: found.openId, MemberData: { ...memberRecord(member), MemberToken: token } };
  });
  if (!answer.MemberData) return { Success: false, Data: { OpenId: answer.OpenId, SessionKey: '' } satisfies OpenIdReply, Message: '未注册' };
  return ok<OpenIdReply>({ OpenId: answer.OpenId, SessionKey: '', MemberData: answer.MemberData });
});
