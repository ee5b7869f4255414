// Checks a login code; a match answers a one-time ticket for the phone
// (`Data.VerifyTicket`, valid ten minutes), which the registration needs.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { PHONE_PATTERN, verifyLoginCode } from '../../identity/sms.ts';
import { LOGIN_SMS } from './SendMessages.ts';

const REASON_TEXT = {
  'no-code': '验证码已失效，请重新获取',
  wrong: '验证码错误',
  'too-many': '验证码错误次数过多，请重新获取',
} as const;

export default operation(
  Api.MessagesVerify,
  async ({ SMSType, PhoneNumber, SMSCode }, { db, now }) => {
    if (SMSType !== LOGIN_SMS) return refuse('短信类型不支持');
    if (!PHONE_PATTERN.test(PhoneNumber)) return refuse('手机号码格式不正确');
    const outcome = await verifyLoginCode(db, PhoneNumber, SMSType, SMSCode.trim(), now);
    if (!outcome.ok) return refuse(REASON_TEXT[outcome.reason]);
    return ok({ VerifyTicket: outcome.ticket });
  },
);
