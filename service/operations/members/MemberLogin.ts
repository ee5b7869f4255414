// Registration (or login) through the messaging platform. The phone number
// comes from the platform's encrypted answer, which only the session key
// that `GetOpenIdMember` kept for the open id opens; the key is spent by a
// login that succeeds. A new phone number registers with the platform
// profile and is bound to its referrer for good; a member of that number
// without an open id is linked to it; a number or an open id already linked
// elsewhere is refused (and the key stays, so another number may be tried).
import { Refusal, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { MemberLoginReply } from '../../../protocol/member-records.ts';
import { SessionKeys, decryptPhoneAnswer, wechatLoginSettings } from '../../identity/wechat.ts';
import { openSession } from '../../identity/sessions.ts';
import { bindReferrer, keptAvatar, memberByInvitation, registerPhone, type PlatformProfile } from '../../members.ts';
import { NO_WECHAT_LOGIN, PLATFORM_BUSY } from './GetOpenIdMember.ts';
import { DEFAULT_AVATAR_HOSTS } from '../../settings.ts';
import { PlatformUnavailable } from '../../identity/wechat-platform.ts';

/** `LoginType` of a registration through the messaging platform. */
export const PLATFORM_LOGIN = 2;
const KEY_GONE = '授权已失效，请重新授权';

export default operation(Api.MemberLogin, async (p, ctx) => {
  if (!ctx.services.wechat) return refuse(NO_WECHAT_LOGIN);
  if (p.LoginType !== PLATFORM_LOGIN) return refuse('登录方式不支持');
  const { appId, secret } = wechatLoginSettings(ctx.settings);
  const keys = new SessionKeys(secret);
  const openId = p.AppletsOpenid;
  const live = await keys.live(ctx.db, openId, ctx.now);
  if (!live) return refuse(KEY_GONE);
  // The session key proves the open id in either form: the encrypted answer opens only with it, and a phone code counts only beside it.
  let phone: string | null;
  if (p.PhoneCode && ctx.services.platform) {
    try {
      phone = await ctx.services.platform.phoneOfCode(ctx.db, p.PhoneCode);
    } catch (error) {
      if (!(error instanceof PlatformUnavailable)) throw error;
      ctx.log.warn(`phone number exchange failed: ${error.message}`);
      return refuse(PLATFORM_BUSY);
    }
  } else {
    phone = p.EncryptedData && p.Iv ? decryptPhoneAnswer(live.key, p.EncryptedData, p.Iv, appId) : null;
  }
  if (!phone) return refuse('手机号授权无效，请重新授权');
  if (p.MemberAccount && p.MemberAccount !== phone) return refuse('手机号码与授权不一致');
  const profile: PlatformProfile = { openId, nickName: p.AppletsNickName, headImgUrl: p.AppletsHeadImgUrl, sex: p.Sex };
  const avatarHosts = ctx.settings.avatarHosts ?? DEFAULT_AVATAR_HOSTS;

  const reply = await ctx.db.transaction().execute(async (trx): Promise<MemberLoginReply> => {
    if (!(await keys.spend(trx, openId, live.sealed))) throw new Refusal(KEY_GONE);
    const linked = await trx.selectFrom('members').selectAll().where('applets_openid', '=', openId).executeTakeFirst();
    if (linked && linked.account !== phone) throw new Refusal('该微信已绑定其他手机号');
    let member = linked;
    if (!member) {
      const { member: found, created } = await registerPhone(trx, phone, ctx.now, profile, avatarHosts);
      if (created) {
        const referrer = p.ReferrerId || (p.InvitationCode ? ((await memberByInvitation(trx, p.InvitationCode))?.id ?? 0) : 0);
        await bindReferrer(trx, found.id, referrer, ctx.now);
      } else if (found.applets_openid !== null && found.applets_openid !== openId) {
        throw new Refusal('该手机号已绑定其他微信');
      }
      member = found;
    }
    await trx
      .updateTable('members')
      .set({
        applets_openid: openId,
        applets_nick_name: profile.nickName.trim(),
        applets_head_img_url: keptAvatar(profile.headImgUrl, avatarHosts),
        sex: profile.sex,
      })
      .where('id', '=', member.id)
      .execute();
    const token = await openSession(trx, member.id, ctx.now);
    return { MemberId: member.id, MemberAccount: phone, MemberToken: token };
  });
  return ok(reply);
});
