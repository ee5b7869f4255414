// The one-tap login's carrier number through Aliyun's phone number
// verification service (Dypnsapi, action GetMobile, API version 2017-05-25),
// by its RPC API: the token the phone's one-tap SDK reported goes as
// `AccessToken`, signed with HMAC-SHA1 of the AccessKey secret (signature
// 1.0, aliyun-rpc.ts) and posted as a form. `Code` "OK" carries the number
// in `GetMobileResultDTO.Mobile` (only a mainland mobile number logs in); a
// token the service refuses (spent, expired, or one of the number check's)
// is a refused login; anything else is the service unable to tell. The token is never logged: errors name the
// answer's status and code only.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { AliyunOneTapSettings } from '../gateway-settings.ts';
import { canonicalQuery, rpcSignature, rpcTimestamp } from './aliyun-rpc.ts';
import { OneTapUnavailable, type OneTapVerifier } from './onetap.ts';
import { PHONE_PATTERN } from './sms.ts';

/** An answer not in within this is taken for the service unable to tell. */
export const ONETAP_TIMEOUT_MS = 5000;

/** The service's codes for a token it will not take: void (spent or expired), or issued for the number check instead of the login. */
const TOKEN_REFUSED = new Set(['isv.TOKEN_INVALID', 'isv.TOKEN_UNAUTHORIZED_USED']);

export class AliyunOneTapVerifier implements OneTapVerifier {
  constructor(
    private readonly settings: AliyunOneTapSettings,
    private readonly clock: () => number = Date.now,
    private readonly timeoutMs = ONETAP_TIMEOUT_MS,
  ) {}

  /** The signed form of a GetMobile request. */
  signedParams(accessToken: string, nonce: string = randomUUID()): Record<string, string> {
    const s = this.settings;
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      AccessToken: accessToken,
      Action: 'GetMobile',
      Format: 'JSON',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      Timestamp: rpcTimestamp(this.clock()),
      Version: '2017-05-25',
    };
    return { ...params, Signature: rpcSignature('POST', params, s.accessKeySecret) };
  }

  async phoneOf(_db: Db, accessToken: string, _openid: string, _now: number): Promise<string | null> {
    let status: number;
    let text: string;
    try {
      const response = await fetch(`${this.settings.endpoint}/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: canonicalQuery(this.signedParams(accessToken)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new OneTapUnavailable(`Aliyun GetMobile not reached: ${error instanceof Error ? error.name : 'error'}`);
    }
    let answer: { Code?: unknown; GetMobileResultDTO?: { Mobile?: unknown } | null };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      throw new OneTapUnavailable(`Aliyun GetMobile answered ${status} without JSON`);
    }
    const code = typeof answer?.Code === 'string' ? answer.Code : '';
    if (TOKEN_REFUSED.has(code)) return null;
    if (status !== 200 || code !== 'OK') throw new OneTapUnavailable(`Aliyun GetMobile refused (${status} ${code.slice(0, 80) || 'no code'})`);
    const mobile = answer.GetMobileResultDTO?.Mobile;
    if (typeof mobile !== 'string') throw new OneTapUnavailable('Aliyun GetMobile answered OK without a number');
    // Another country's number, or one not a mobile's: not one the mall logs in.
    return PHONE_PATTERN.test(mobile) ? mobile : null;
  }
}
