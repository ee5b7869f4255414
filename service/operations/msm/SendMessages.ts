// Sends a login code by SMS: six digits, valid five minutes, at most one a
// minute and ten a day for a phone, and at most MALL_RATE_SMS in ten minutes
// for one client address (an IPv6 client by its /64), so that nobody sends
// codes to many phones at the mall's cost.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { MINUTE, PHONE_PATTERN, sendLoginCode } from '../../identity/sms.ts';
import { addressKey, claimRate, TOO_OFTEN } from '../../rate-limit.ts';

export const LOGIN_SMS = 0;
/** The window of MALL_RATE_SMS. */
export const SMS_WINDOW = 10 * MINUTE;
/** What a phone that has had its codes of the day is told. */
export const CODES_OF_THE_DAY_USED = '今日验证码发送次数已达上限，请明天再试';

export default operation(
  Api.SendMessages,
  async ({ SMSType, PhoneNumber }, { db, services, now, settings, clientAddress }) => {
    if (SMSType !== LOGIN_SMS) return refuse('短信类型不支持');
    if (!PHONE_PATTERN.test(PhoneNumber)) return refuse('手机号码格式不正确');
    const rate = { bucket: 'sms', limit: settings.rateSms, windowMs: SMS_WINDOW };
    if (!(await claimRate(db, rate, addressKey(clientAddress), now))) return refuse(TOO_OFTEN);
    const outcome = await sendLoginCode(db, services.sms, PhoneNumber, SMSType, now);
    if (outcome === 'too-soon') return refuse('验证码发送过于频繁，请稍后再试');
    if (outcome === 'too-many-today') return refuse(CODES_OF_THE_DAY_USED);
    if (outcome === 'unavailable') return refuse('短信服务暂不可用');
    if (outcome === 'refused-number') return refuse('手机号码格式不正确');
    if (outcome === 'failed') return refuse('验证码发送失败，请稍后重试');
    return ok(null);
  },
);
