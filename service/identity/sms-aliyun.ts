// Login codes through Aliyun's SMS service (Dysmsapi, action SendSms, API
// version 2017-05-25), by its RPC API: the parameters signed with HMAC-SHA1
// of the AccessKey secret over the canonical query (RPC signature 1.0, in
// aliyun-rpc.ts) and posted as a form. The approved sign name and template
// come from the settings; the template's `${code}` takes the login code. The answer's
// `Code` tells the outcome: "OK" sent, a number the service refuses, or any
// other refusal, failure or silence beyond the time-out: not sent.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { AliyunSmsSettings } from '../gateway-settings.ts';
import { SmsSendFailed, type SmsGateway } from './sms.ts';
import { canonicalQuery, rpcSignature, rpcTimestamp } from './aliyun-rpc.ts';

/** A message not sent within this is taken for failed (the member may ask again at once). */
export const SMS_TIMEOUT_MS = 5000;

/** The provider's codes for a number it will not send to (the member sees "手机号码格式不正确"). */
const NUMBER_REFUSED = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT']);

export class AliyunSmsGateway implements SmsGateway {
  readonly available = true;
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly clock: () => number = Date.now,
    private readonly timeoutMs = SMS_TIMEOUT_MS,
  ) {}

  /** The signed form of a SendSms request. */
  signedParams(phone: string, code: string, nonce: string = randomUUID()): Record<string, string> {
    const s = this.settings;
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: s.regionId,
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: rpcTimestamp(this.clock()),
      Version: '2017-05-25',
    };
    return { ...params, Signature: rpcSignature('POST', params, s.accessKeySecret) };
  }

  async send(_db: Db, phone: string, code: string, _now?: number): Promise<void> {
    const body = canonicalQuery(this.signedParams(phone, code));
    let status: number;
    let text: string;
    try {
      const response = await fetch(`${this.settings.endpoint}/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new SmsSendFailed('failed', `Aliyun SMS not reached: ${error instanceof Error ? error.name : 'error'}`);
    }
    let answer: { Code?: unknown };
    try {
      answer = JSON.parse(text) as { Code?: unknown };
    } catch {
      throw new SmsSendFailed('failed', `Aliyun SMS answered ${status} without JSON`);
    }
    const answerCode = typeof answer?.Code === 'string' ? answer.Code : '';
    if (status === 200 && answerCode === 'OK') return;
    if (NUMBER_REFUSED.has(answerCode)) throw new SmsSendFailed('number', `Aliyun SMS refused the number (${answerCode})`);
    throw new SmsSendFailed('failed', `Aliyun SMS refused the message (${status} ${answerCode.slice(0, 80) || 'no code'})`);
  }
}
