// Checks a login code; a match answers a one-time ticket for the phone
// (`Data.VerifyTicket`, valid ten minutes), which the registration needs.
// Guessing is bounded three ways: five wrong tries end a code, a phone may be
// tried wrongly 20 times a day over all its codes, and one client address
// (an IPv6 client by its /64) 30 times an hour over all phones
// (MALL_RATE_VERIFY). Each try claims its units before the code is looked at,
// so that concurrent guesses cannot pass a limit; a try that was not wrong
// (right, or with no live code to compare) gives them back.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { PHONE_PATTERN, PHONE_WRONG_TRIES, verifyLoginCode } from '../../identity/sms.ts';
import { addressKey, claimRate, releaseRate, TOO_OFTEN, type RateLimit } from '../../rate-limit.ts';
import { LOGIN_SMS } from './SendMessages.ts';

const HOUR = 60 * 60 * 1000;
/** MALL_RATE_VERIFY's default: wrong codes one client address may try in an hour. */
export const DEFAULT_RATE_VERIFY = 30;
/** What a phone that has used up its wrong tries of the day is told. */
export const WRONG_TRIES_OF_THE_DAY_USED = '验证码错误次数过多，请明天再试';

const REASON_TEXT = {
  'no-code': '验证码已失效，请重新获取',
  wrong: '验证码错误',
  'too-many': '验证码错误次数过多，请重新获取',
} as const;

export default operation(
  Api.MessagesVerify,
  async ({ SMSType, PhoneNumber, SMSCode }, { db, now, settings, clientAddress }) => {
    if (SMSType !== LOGIN_SMS) return refuse('短信类型不支持');
    if (!PHONE_PATTERN.test(PhoneNumber)) return refuse('手机号码格式不正确');
    const byAddress: RateLimit = { bucket: 'verify-address', limit: settings.rateVerify ?? DEFAULT_RATE_VERIFY, windowMs: HOUR };
    const address = addressKey(clientAddress);
    if (!(await claimRate(db, byAddress, address, now))) return refuse(TOO_OFTEN);
    if (!(await claimRate(db, PHONE_WRONG_TRIES, PhoneNumber, now))) {
      await releaseRate(db, byAddress, address, now);
      return refuse(WRONG_TRIES_OF_THE_DAY_USED);
    }
    const outcome = await verifyLoginCode(db, PhoneNumber, SMSType, SMSCode.trim(), now);
    if (outcome.ok || !outcome.compared) {
      await releaseRate(db, byAddress, address, now);
      await releaseRate(db, PHONE_WRONG_TRIES, PhoneNumber, now);
    }
    if (!outcome.ok) return refuse(REASON_TEXT[outcome.reason]);
    return ok({ VerifyTicket: outcome.ticket });
  },
);
