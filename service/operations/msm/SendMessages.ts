// Sends a login code by SMS: six digits, valid five minutes, at most one a
// minute for a phone.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { PHONE_PATTERN, sendLoginCode } from '../../identity/sms.ts';

export const LOGIN_SMS = 0;

export default operation(
  Api.SendMessages,
  async ({ SMSType, PhoneNumber }, { db, services, now }) => {
    if (SMSType !== LOGIN_SMS) return refuse('短信类型不支持');
    if (!PHONE_PATTERN.test(PhoneNumber)) return refuse('手机号码格式不正确');
    const outcome = await sendLoginCode(db, services.sms, PhoneNumber, SMSType, now);
    if (outcome === 'too-soon') return refuse('验证码发送过于频繁，请稍后再试');
    if (outcome === 'unavailable') return refuse('短信服务暂不可用');
    return ok(null);
  },
);
