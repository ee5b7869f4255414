// Stand-ins of WeChat Pay (APIv3) and of the messaging platform on loopback,
// as strict as their documentation: WeChat Pay checks every request's
// Authorization against the merchant's key and signs every answer with the
// platform's; the platform hands out login and phone codes that count once
// and access tokens that expire, and refuses a subscription message beyond
// the consents given.
import { createPublicKey, createVerify, randomBytes } from 'node:crypto';
import { startFake, type FakeAnswer, type FakeRequest, type FakeServer } from './fake-http.ts';
import { TEST_WECHAT, platformHeaders } from './wechat-notifications.ts';

const merchantPublic = createPublicKey(TEST_WECHAT.privateKey);

function authorized(req: FakeRequest): boolean {
  const header = String(req.headers.authorization ?? '');
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const message = `${req.method}\n${req.url.pathname}${req.url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`;
  return fields.mchid === TEST_WECHAT.mchId && fields.serial_no === TEST_WECHAT.serialNo && createVerify('RSA-SHA256').update(message).verify(merchantPublic, fields.signature, 'base64');
}

export interface Bill {
  out_bill_no: string;
  transfer_bill_no: string;
  state: string;
  transfer_amount: number;
  openid: string;
}

export interface FakeWechatPay extends FakeServer {
  /** Refunds by number, with the state the query answers. */
  refunds: Map<string, { out_refund_no: string; out_trade_no: string; status: string; amount: { refund: number; total: number }; notify_url?: string }>;
  /** The state a new refund answers with. */
  refundAnswer: string;
  bills: Map<string, Bill>;
  /** The state a new transfer answers with; 'ERROR' answers HTTP 500, 'HANG' never answers, 'MALFORMED' answers a broken body. */
  transferAnswer: string;
  /** Requests whose signature did not hold. */
  unsigned: number;
  /** The next answer's signature is made with a wrong body (a tampered answer). */
  tamperNext: boolean;
}

export async function startFakeWechatPay(clock: () => number = Date.now): Promise<FakeWechatPay> {
  const pay = { refunds: new Map(), refundAnswer: 'PROCESSING', bills: new Map(), transferAnswer: 'WAIT_USER_CONFIRM', unsigned: 0, tamperNext: false } as unknown as FakeWechatPay;
  const answer = (status: number, json: unknown): FakeAnswer => {
    const text = json === null ? '' : JSON.stringify(json);
    const headers = platformHeaders(pay.tamperNext ? `${text} ` : text, Math.floor(clock() / 1000));
    pay.tamperNext = false;
    return { status, text, headers };
  };
  const server = await startFake((req) => {
    if (!authorized(req)) {
      pay.unsigned++;
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const path = req.url.pathname;
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') return answer(200, { prepay_id: `wx${randomBytes(12).toString('hex')}` });
    const tradeQuery = path.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/);
    if (req.method === 'GET' && tradeQuery) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    if (req.method === 'POST' && /^\/v3\/pay\/transactions\/out-trade-no\/[^/]+\/close$/.test(path)) return answer(204, null);
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const asked = JSON.parse(req.body) as { out_refund_no: string; out_trade_no: string; amount: { refund: number; total: number }; notify_url?: string };
      const kept = pay.refunds.get(asked.out_refund_no);
      if (kept) return answer(200, { refund_id: '50', ...kept });
      const refund = { out_refund_no: asked.out_refund_no, out_trade_no: asked.out_trade_no, status: pay.refundAnswer, amount: asked.amount, notify_url: asked.notify_url };
      pay.refunds.set(asked.out_refund_no, refund);
      return answer(200, { refund_id: `50${randomBytes(6).toString('hex')}`, ...refund });
    }
    const refundQuery = path.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/);
    if (req.method === 'GET' && refundQuery) {
      const refund = pay.refunds.get(decodeURIComponent(refundQuery[1]));
      return refund ? answer(200, { refund_id: '50', ...refund }) : answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    }
    if (req.method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') {
      const asked = JSON.parse(req.body) as { appid: string; out_bill_no: string; openid: string; transfer_amount: number; transfer_scene_id: string; transfer_scene_report_infos: unknown[]; transfer_remark: string };
      if (asked.appid !== TEST_WECHAT.appId || !asked.transfer_scene_id || !Array.isArray(asked.transfer_scene_report_infos) || !asked.transfer_remark) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      const kept = pay.bills.get(asked.out_bill_no);
      // The same number again answers the bill made first: a transfer is made once.
      if (kept) return answer(200, { out_bill_no: kept.out_bill_no, transfer_bill_no: kept.transfer_bill_no, state: kept.state });
      if (pay.transferAnswer === 'HANG') return 'hang';
      if (pay.transferAnswer === 'MALFORMED') {
        const text = '{"out_bill_no":';
        return { status: 200, text, headers: platformHeaders(text, Math.floor(clock() / 1000)) };
      }
      if (pay.transferAnswer === 'ERROR') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      const bill: Bill = { out_bill_no: asked.out_bill_no, transfer_bill_no: `1330${randomBytes(6).toString('hex')}`, state: pay.transferAnswer, transfer_amount: asked.transfer_amount, openid: asked.openid };
      pay.bills.set(bill.out_bill_no, bill);
      return answer(200, { out_bill_no: bill.out_bill_no, transfer_bill_no: bill.transfer_bill_no, state: bill.state, package_info: 'package' });
    }
    const billQuery = path.match(/^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/);
    if (req.method === 'GET' && billQuery) {
      const bill = pay.bills.get(billQuery[1]);
      return bill ? answer(200, { mch_id: TEST_WECHAT.mchId, appid: TEST_WECHAT.appId, ...bill }) : answer(404, { code: 'NOT_FOUND', message: '记录不存在' });
    }
    return answer(404, { code: 'NOT_FOUND', message: 'no such API' });
  });
  return Object.assign(pay, server);
}

export interface FakePlatform extends FakeServer {
  appId: string;
  appSecret: string;
  /** A login code of a user (open id), valid once. */
  loginCode(openId: string): string;
  /** A phone-number code, valid once. */
  phoneCode(phone: string): string;
  /** How many access tokens were handed out. */
  tokensIssued: number;
  /** Ends every token handed out (the platform's 40001 from then on). */
  revokeTokens(): void;
  /** Consents left per open id; each message takes one. */
  consents: Map<string, number>;
  sent: { touser: string; template_id: string; page: string; data: Record<string, { value: string }> }[];
  /** Answers every call with HTTP 500. */
  down: boolean;
}

export async function startFakePlatform(appId = 'wx0123456789abcdef', appSecret = randomBytes(16).toString('hex')): Promise<FakePlatform> {
  const logins = new Map<string, string>();
  const phones = new Map<string, string>();
  const tokens = new Set<string>();
  const platform = { appId, appSecret, tokensIssued: 0, consents: new Map(), sent: [], down: false } as unknown as FakePlatform;
  const server = await startFake((req) => {
    if (platform.down) return { status: 500, text: 'busy' };
    const q = req.url.searchParams;
    const path = req.url.pathname;
    if (path === '/sns/jscode2session') {
      if (q.get('appid') !== appId || q.get('secret') !== appSecret) return { status: 200, json: { errcode: 40125, errmsg: 'invalid appsecret' } };
      const openId = logins.get(q.get('js_code') ?? '');
      if (!openId) return { status: 200, json: { errcode: 40029, errmsg: 'invalid code' } };
      logins.delete(q.get('js_code') ?? '');
      return { status: 200, json: { openid: openId, session_key: randomBytes(16).toString('base64') } };
    }
    if (path === '/cgi-bin/token') {
      if (q.get('grant_type') !== 'client_credential' || q.get('appid') !== appId || q.get('secret') !== appSecret) return { status: 200, json: { errcode: 40013, errmsg: 'invalid appid' } };
      const token = randomBytes(24).toString('hex');
      tokens.add(token);
      platform.tokensIssued++;
      return { status: 200, json: { access_token: token, expires_in: 7200 } };
    }
    if (!tokens.has(q.get('access_token') ?? '')) return { status: 200, json: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } };
    const body = JSON.parse(req.body || '{}') as Record<string, unknown>;
    if (path === '/wxa/business/getuserphonenumber') {
      const phone = phones.get(String(body.code));
      if (!phone) return { status: 200, json: { errcode: 40029, errmsg: 'code 无效' } };
      phones.delete(String(body.code));
      return { status: 200, json: { errcode: 0, errmsg: 'ok', phone_info: { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { timestamp: 1, appid: appId } } } };
    }
    if (path === '/cgi-bin/message/subscribe/send') {
      const touser = String(body.touser);
      const left = platform.consents.get(touser) ?? 0;
      if (left <= 0) return { status: 200, json: { errcode: 43101, errmsg: 'user refuse to accept the msg' } };
      platform.consents.set(touser, left - 1);
      platform.sent.push(body as FakePlatform['sent'][number]);
      return { status: 200, json: { errcode: 0, errmsg: 'ok' } };
    }
    return { status: 404, text: '' };
  });
  platform.loginCode = (openId) => {
    const code = randomBytes(16).toString('hex');
    logins.set(code, openId);
    return code;
  };
  platform.phoneCode = (phone) => {
    const code = randomBytes(16).toString('hex');
    phones.set(code, phone);
    return code;
  };
  platform.revokeTokens = () => tokens.clear();
  return Object.assign(platform, server);
}
