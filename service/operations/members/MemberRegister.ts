// Phone-number login, for new and returning members alike. The number must
// come with the one-time ticket that a verified SMS code or a one-tap login
// handed out; the reply's member record carries a new session token. A
// number that registers for the first time is bound to `ReferrerId` (the
// share link's referrer), once; a returning member keeps their upline.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { PHONE_PATTERN, redeemTicket } from '../../identity/sms.ts';
import { openSession } from '../../identity/sessions.ts';
import { bindReferrer, memberRecord, registerPhone, type MemberRecord } from '../../members.ts';

const PHONE_LOGIN = 0;

export default operation(
  Api.MemberRegister,
  async ({ MemberAccount, LoginType, VerifyTicket, ReferrerId }, { db, now }) => {
    if (LoginType !== PHONE_LOGIN) return refuse('登录方式不支持');
    if (!PHONE_PATTERN.test(MemberAccount)) return refuse('手机号码格式不正确');
    if (!VerifyTicket) return refuse('请先验证手机号码');
    const reply = await db.transaction().execute(async (trx): Promise<MemberRecord | null> => {
      const { outcome } = await redeemTicket(trx, 'login', VerifyTicket, MemberAccount, now);
      if (outcome !== 'ok') return null;
      const { member, created } = await registerPhone(trx, MemberAccount, now);
      if (created) await bindReferrer(trx, member.id, ReferrerId, now);
      const token = await openSession(trx, member.id, now);
      return { ...memberRecord(member), MemberToken: token };
    });
    return reply ? ok(reply) : refuse('验证已失效，请重新验证');
  },
);
