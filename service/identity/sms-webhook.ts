// Login codes through a relay the business already runs: one JSON POST per
// message to MALL_SMS_WEBHOOK_URL, `{"phoneNumber","code","template","sentAt"}`,
// signed with MALL_SMS_WEBHOOK_SECRET in `X-Mall-Signature: sha256=<hex
// HMAC-SHA256 of the raw body>` (the relay checks it over the bytes it got,
// and may refuse a `sentAt` far from its clock). Any answer but 2xx within
// five seconds is a message not sent.
import { createHmac } from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { WebhookSmsSettings } from '../gateway-settings.ts';
import { SmsSendFailed, type SmsGateway } from './sms.ts';
import { SMS_TIMEOUT_MS } from './sms-aliyun.ts';

export const SIGNATURE_HEADER = 'X-Mall-Signature';

/** "sha256=<hex>" of the raw body under the secret. */
export function webhookSignature(secret: string, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;
}

export class WebhookSmsGateway implements SmsGateway {
  readonly available = true;
  constructor(
    private readonly settings: WebhookSmsSettings,
    private readonly timeoutMs = SMS_TIMEOUT_MS,
  ) {}

  async send(_db: Db, phone: string, code: string, now: number): Promise<void> {
    const body = JSON.stringify({ phoneNumber: phone, code, template: this.settings.template, sentAt: now });
    let status: number;
    try {
      const response = await fetch(this.settings.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: webhookSignature(this.settings.secret, body) },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      throw new SmsSendFailed('failed', `SMS webhook not reached: ${error instanceof Error ? error.name : 'error'}`);
    }
    if (status < 200 || status > 299) throw new SmsSendFailed('failed', `SMS webhook answered ${status}`);
  }
}
