// WeChat Pay's v3 API for app payments: the prepayment (APP order), the
// signed parameters the phone's payment bridge takes, the query of an
// order's payment, closing it, and reading a payment notification (the
// platform's signature checked, the resource decrypted with the APIv3 key
// by AEAD_AES_256_GCM). Every request is signed with the merchant's private
// key; every answer's signature is checked against the platform's key.
import { createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import type { WechatPaySettings } from '../checkout-settings.ts';
import { PaymentUnavailable, type PayParams, type PaymentProvider, type PayoutInput, type PayoutState, type PrepareInput, type ProviderPayment, type RefundInput } from './provider.ts';
import type { WechatTransfers } from './wechat-transfers.ts';

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** A notification or answer signed longer ago than this is refused. */
const SIGNATURE_WINDOW_SECONDS = 5 * 60;
const REQUEST_TIMEOUT_MS = 10_000;

/** What a verified, decrypted payment notification holds. */
export interface WechatTransaction {
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  appid?: string;
  mchid?: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

export class NotificationRefused extends Error {}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

function platformPublicKey(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/** "2024-05-01T20:00:00+08:00": the form of `time_expire`, in China's time. */
export function rfc3339China(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+08:00`;
}

/** A description within the API's 127 bytes, cut at a character boundary. */
function description(text: string): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > 127) break;
    out += ch;
  }
  return out || '订单';
}

export type Fetch = typeof fetch;

export class WechatPay implements PaymentProvider {
  readonly name = 'wechat' as const;
  /** A prepay id is valid for two hours; a little less is used. */
  readonly prepayLifetime = 110 * 60 * 1000;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly clock: () => number = Date.now,
    private readonly fetchImpl: Fetch = fetch,
  ) {
    this.platformKey = platformPublicKey(settings.platformKey);
  }

  private signText(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.settings.privateKey, 'base64');
  }

  /** The Authorization header of a request. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.clock() / 1000));
    const nonceStr = nonce();
    const signature = this.signText(`${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
    const { mchId, serialNo } = this.settings;
    return `${SCHEMA} mchid="${mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`;
  }

  /** Checks the platform's signature over a body; throws when it does not hold. */
  verify(headers: Record<string, string | string[] | undefined>, body: string): void {
    const header = (name: string) => {
      const value = headers[name] ?? headers[name.toLowerCase()];
      return typeof value === 'string' ? value : '';
    };
    const timestamp = header('wechatpay-timestamp');
    const nonceStr = header('wechatpay-nonce');
    const signature = header('wechatpay-signature');
    const serial = header('wechatpay-serial');
    if (!timestamp || !nonceStr || !signature) throw new NotificationRefused('unsigned');
    if (serial !== this.settings.platformSerial) throw new NotificationRefused('signed under an unknown platform key');
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) {
      throw new NotificationRefused('signature out of its time window');
    }
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(this.platformKey, signature, 'base64');
    if (!ok) throw new NotificationRefused('bad signature');
  }

  /** A signed request; its answer's signature checked. */
  async request(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; json: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let response: Response;
    try {
      response = await this.fetchImpl(this.settings.baseUrl + pathAndQuery, {
        method,
        headers: {
          Authorization: this.authorization(method, pathAndQuery, body),
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'heluji-mall',
        },
        body: method === 'POST' ? body : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new PaymentUnavailable(`WeChat Pay not reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    const text = await response.text();
    try {
      this.verify(Object.fromEntries(response.headers.entries()), text);
    } catch (error) {
      throw new PaymentUnavailable(`WeChat Pay answer refused: ${error instanceof Error ? error.message : String(error)}`);
    }
    let json: unknown = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        throw new PaymentUnavailable('WeChat Pay answered no JSON');
      }
    }
    return { status: response.status, json };
  }

  async prepare(input: PrepareInput): Promise<string> {
    const { appId, mchId, notifyUrl } = this.settings;
    const { status, json } = await this.request('POST', '/v3/pay/transactions/app', {
      appid: appId,
      mchid: mchId,
      description: description(input.description),
      out_trade_no: input.orderNo,
      time_expire: rfc3339China(input.expiresAt),
      notify_url: notifyUrl,
      amount: { total: input.amountFen, currency: 'CNY' },
    });
    const prepayId = (json as { prepay_id?: unknown } | null)?.prepay_id;
    if (status !== 200 || typeof prepayId !== 'string' || prepayId === '') {
      const code = (json as { code?: unknown } | null)?.code;
      throw new PaymentUnavailable(`WeChat Pay refused the prepayment (${status}${typeof code === 'string' ? ` ${code}` : ''})`);
    }
    return prepayId;
  }

  payParams(prepayId: string, now: number): PayParams {
    const { appId, mchId } = this.settings;
    const timestamp = String(Math.floor(now / 1000));
    const noncestr = nonce();
    const sign = this.signText(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`);
    return { appid: appId, noncestr, package: 'Sign=WXPay', partnerid: mchId, prepayid: prepayId, timestamp, sign };
  }

  async query(orderNo: string): Promise<ProviderPayment> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`;
    const { status, json } = await this.request('GET', path);
    if (status === 404) return { state: 'NOTPAY', transactionId: null, amountFen: null, paidAt: null };
    if (status !== 200 || !json) throw new PaymentUnavailable(`WeChat Pay query failed (${status})`);
    const found = json as WechatTransaction;
    if (found.out_trade_no !== orderNo) throw new PaymentUnavailable('WeChat Pay answered for another order');
    return this.paymentOf(found);
  }

  paymentOf(found: WechatTransaction): ProviderPayment {
    const state = found.trade_state === 'SUCCESS' ? 'SUCCESS' : found.trade_state === 'NOTPAY' || found.trade_state === 'USERPAYING' ? 'NOTPAY' : found.trade_state === 'CLOSED' ? 'CLOSED' : 'OTHER';
    const paidAt = found.success_time ? Date.parse(found.success_time) : NaN;
    return {
      state,
      transactionId: found.transaction_id ?? null,
      amountFen: typeof found.amount?.total === 'number' ? found.amount.total : null,
      paidAt: Number.isFinite(paidAt) ? paidAt : null,
    };
  }

  async close(orderNo: string): Promise<void> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`;
    const { status } = await this.request('POST', path, { mchid: this.settings.mchId });
    if (status !== 204 && status !== 200) throw new PaymentUnavailable(`WeChat Pay did not close the payment (${status})`);
  }

  /** A domestic refund (APIv3); WeChat Pay pays a refund number only once. */
  async refund(input: RefundInput): Promise<'SUCCESS' | 'PROCESSING'> {
    const { status, json } = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.orderNo,
      out_refund_no: input.refundNo,
      reason: description(input.reason),
      ...(this.settings.refundNotifyUrl ? { notify_url: this.settings.refundNotifyUrl } : {}),
      amount: { refund: input.amountFen, total: input.totalFen, currency: 'CNY' },
    });
    const state = (json as { status?: unknown } | null)?.status;
    if (status === 200 && state === 'SUCCESS') return 'SUCCESS';
    if (status === 200 && state === 'PROCESSING') return 'PROCESSING';
    const code = (json as { code?: unknown } | null)?.code;
    throw new PaymentUnavailable(`WeChat Pay refused the refund (${status}${typeof code === 'string' ? ` ${code}` : typeof state === 'string' ? ` ${state}` : ''})`);
  }

  /**
   * How a refund stands (SUCCESS, PROCESSING, CLOSED, ABNORMAL); null when
   * WeChat Pay knows no refund of that number.
   */
  async queryRefund(refundNo: string): Promise<string | null> {
    const { status, json } = await this.request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    if (status === 404) return null;
    const found = json as { out_refund_no?: unknown; status?: unknown } | null;
    if (status !== 200 || !found) throw new PaymentUnavailable(`WeChat Pay refund query failed (${status})`);
    if (found.out_refund_no !== refundNo || typeof found.status !== 'string') throw new PaymentUnavailable('WeChat Pay answered for another refund');
    return found.status;
  }

  /**
   * Paying a member's wallet needs WeChat Pay's merchant transfer product
   * (its own contract and scene): with its settings the transfers pay
   * withdrawals; without them withdrawals are refused before any money moves.
   */
  transfers: WechatTransfers | null = null;

  get payoutsAvailable(): boolean {
    return this.transfers !== null;
  }

  async payout(input: PayoutInput): Promise<'SUCCESS' | 'PROCESSING'> {
    if (!this.transfers) throw new PaymentUnavailable('WeChat Pay transfers to a wallet are not set up for this merchant');
    return this.transfers.transfer(input);
  }

  async payoutState(payoutNo: string): Promise<PayoutState> {
    if (!this.transfers) throw new PaymentUnavailable('WeChat Pay transfers to a wallet are not set up for this merchant');
    return this.transfers.state(payoutNo);
  }

  /**
   * Reads a notification of any kind: checks the platform's signature over
   * the raw body and decrypts its resource; answers its event type and the
   * resource's JSON.
   */
  readEvent(headers: Record<string, string | string[] | undefined>, rawBody: string): { eventType: string; resource: Record<string, unknown> } {
    this.verify(headers, rawBody);
    let notice: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
    try {
      notice = JSON.parse(rawBody) as typeof notice;
    } catch {
      throw new NotificationRefused('not JSON');
    }
    const resource = notice?.resource;
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new NotificationRefused('no encrypted resource');
    }
    const plain = decryptResource(this.settings.apiV3Key, resource.nonce, typeof resource.associated_data === 'string' ? resource.associated_data : '', resource.ciphertext);
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      throw new NotificationRefused('resource is not JSON');
    }
    if (!parsed || typeof parsed !== 'object') throw new NotificationRefused('resource is not a record');
    return { eventType: typeof notice.event_type === 'string' ? notice.event_type : '', resource: parsed as Record<string, unknown> };
  }

  get merchantId(): string {
    return this.settings.mchId;
  }

  get appId(): string {
    return this.settings.appId;
  }

  /**
   * Reads a payment notification: checks the platform's signature over the
   * raw body, decrypts its resource and answers the transaction, which must
   * be of this merchant and app.
   */
  readNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): WechatTransaction {
    this.verify(headers, rawBody);
    let notice: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
    try {
      notice = JSON.parse(rawBody) as typeof notice;
    } catch {
      throw new NotificationRefused('not JSON');
    }
    const resource = notice.resource;
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new NotificationRefused('no encrypted resource');
    }
    const plain = decryptResource(this.settings.apiV3Key, resource.nonce, typeof resource.associated_data === 'string' ? resource.associated_data : '', resource.ciphertext);
    let transaction: WechatTransaction;
    try {
      transaction = JSON.parse(plain) as WechatTransaction;
    } catch {
      throw new NotificationRefused('resource is not JSON');
    }
    if (transaction.mchid !== this.settings.mchId || transaction.appid !== this.settings.appId) throw new NotificationRefused('for another merchant');
    if (typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string') throw new NotificationRefused('no order');
    return transaction;
  }
}

/** AEAD_AES_256_GCM of a notification: the key is the APIv3 key, the tag the ciphertext's last 16 bytes. */
export function decryptResource(apiV3Key: string, nonceText: string, associatedData: string, ciphertext: string): string {
  const sealed = Buffer.from(ciphertext, 'base64');
  if (sealed.length < 17) throw new NotificationRefused('resource too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceText, 'utf8'));
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new NotificationRefused('resource cannot be decrypted');
  }
}
