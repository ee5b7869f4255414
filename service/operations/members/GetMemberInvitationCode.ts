// The inviter a new member names before registering: by a shop's invitation
// code or by the inviter's phone number. Only the public fields are
// answered; the lookups of one client address are limited, so that the
// phone numbers of members cannot be tried out in bulk (an IPv6 client counts
// by its /64, as it can pick any address within it).
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { InviterRecord } from '../../../protocol/member-records.ts';
import { memberByInvitation } from '../../members.ts';
import { addressKey, claimRate, TOO_OFTEN, type RateLimit } from '../../rate-limit.ts';

export const INVITATION_LOOKUPS: RateLimit = { bucket: 'invitation', limit: 60, windowMs: 10 * 60 * 1000 };

export default operation(Api.GetMemberInvitationCode, async ({ Invitation }, ctx) => {
  if (!Invitation.trim()) return refuse('请填写邀请码或邀请人手机号码');
  if (!(await claimRate(ctx.db, INVITATION_LOOKUPS, addressKey(ctx.clientAddress), ctx.now))) return refuse(TOO_OFTEN);
  const inviter = await memberByInvitation(ctx.db, Invitation);
  if (!inviter) return refuse('邀请人不存在，请检查邀请码或手机号码');
  return ok<InviterRecord>({ MemberId: inviter.id, AppletsNickName: inviter.applets_nick_name || inviter.nick_name, Avatar: inviter.avatar });
});
