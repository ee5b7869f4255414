// WeChat Pay settings with keys made for a test, and payment notifications
// as WeChat Pay sends them: the transaction encrypted with the APIv3 key,
// the body signed with the platform's key.
import { createCipheriv, createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { WechatPaySettings } from '../checkout-settings.ts';

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platformPrivate = platform.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const API_V3_KEY = randomBytes(16).toString('hex');
const PLATFORM_SERIAL = 'PUB_KEY_ID_0001';

export const TEST_WECHAT: Omit<WechatPaySettings, 'baseUrl'> = {
  appId: 'wxapp0001',
  mchId: '1900000109',
  serialNo: 'MERCHANT_SERIAL',
  privateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  apiV3Key: API_V3_KEY,
  platformKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  platformSerial: PLATFORM_SERIAL,
  notifyUrl: 'https://mall.example/pay/wechat/notify',
};

/** A successful transaction of an order, as the notification carries it. */
export function paidTransaction(orderNo: string, totalFen: number, at: number, transactionId = `4200${randomBytes(6).toString('hex')}`) {
  return {
    appid: TEST_WECHAT.appId,
    mchid: TEST_WECHAT.mchId,
    out_trade_no: orderNo,
    transaction_id: transactionId,
    trade_state: 'SUCCESS',
    success_time: new Date(at).toISOString(),
    amount: { total: totalFen, payer_total: totalFen, currency: 'CNY' },
  };
}

/** A notification of the transaction sent at `at` (ms): its body and headers. Each carries its own id and nonce. */
export function notification(transaction: Record<string, unknown>, at: number): { body: string; headers: Record<string, string> } {
  const seconds = Math.floor(at / 1000);
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from('transaction'));
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date(seconds * 1000).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  });
  const headerNonce = randomBytes(8).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${seconds}\n${headerNonce}\n${body}\n`).sign(platformPrivate, 'base64');
  return {
    body,
    headers: { 'content-type': 'application/json', 'Wechatpay-Timestamp': String(seconds), 'Wechatpay-Nonce': headerNonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': PLATFORM_SERIAL },
  };
}

/** The platform's signature headers of a body sent at `seconds` (as WeChat Pay signs its answers and notifications). */
export function platformHeaders(body: string, seconds: number): Record<string, string> {
  const nonce = randomBytes(8).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${seconds}\n${nonce}\n${body}\n`).sign(platformPrivate, 'base64');
  return { 'Wechatpay-Timestamp': String(seconds), 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': PLATFORM_SERIAL };
}

/** A notification of any event (refund, transfer): the resource encrypted with the APIv3 key, the body signed by the platform. */
export function eventNotification(eventType: string, originalType: string, resource: Record<string, unknown>, at: number): { body: string; headers: Record<string, string> } {
  const seconds = Math.floor(at / 1000);
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(originalType));
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date(seconds * 1000).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce },
  });
  return { body, headers: { 'content-type': 'application/json', ...platformHeaders(body, seconds) } };
}
