import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, ids, newMember, stockOf } from './test/checkout-fixture.ts';
import { closeUnpaidOrder } from './orders/close.ts';
import type { OrderRecord, PayParamsRecord, SandboxPaymentRecord } from '../protocol/checkout-records.ts';
import type { WechatPaySettings } from './checkout-settings.ts';
import { housekeeping } from './housekeeping.ts';
import { settlePayment } from './payment/settle.ts';
import { createPaymentProvider } from './payment/payments.ts';
import { WECHAT_NOTIFY_PATH } from './payment/notifications.ts';

async function statusOf(t: TestService, orderNo: string): Promise<{ status: number; pay_date: number | null }> {
  return t.store.db.selectFrom('orders').select(['status', 'pay_date']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

async function pay(t: TestService, who: LoggedIn | null, orderNo: string) {
  return (await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: orderNo }, { token: who?.token })).body;
}

describe('sandbox payments', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ prepare: checkoutCatalogue });
  });
  afterAll(async () => {
    await t?.close();
  });

  const sheet = async (prepayId: string) => t.app.inject({ method: 'GET', url: `/sandbox/payments/${prepayId}` });
  const confirm = async (prepayId: string) => t.app.inject({ method: 'POST', url: `/sandbox/payments/${prepayId}/confirm`, payload: {} });

  it('prepares one payment per order, shows its amount and moves the order to paid once', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'dress', 1)).Data!;
    const first = await pay(t, who, order.OrderNo);
    expect(first.Success).toBe(true);
    expect(Object.keys(first.Data!).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(first.Data!.prepayid).toMatch(/^sbx_/);
    expect(first.Data!.package).toBe('Sign=WXPay');
    // A second tap is handed the same prepayment, not a second one.
    const second = await pay(t, who, order.OrderNo);
    expect(second.Data!.prepayid).toBe(first.Data!.prepayid);

    const shown = await sheet(first.Data!.prepayid);
    expect(shown.json()).toEqual<SandboxPaymentRecord>({ PrepayId: first.Data!.prepayid, OrderNo: order.OrderNo, Amount: 65.9, Status: 'NOTPAY' });

    const confirmed = await confirm(first.Data!.prepayid);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toEqual({ Success: true, Status: 'SUCCESS' });
    const paid = await statusOf(t, order.OrderNo);
    expect(paid.status).toBe(1);
    t.advance(5000);
    expect((await confirm(first.Data!.prepayid)).json()).toEqual({ Success: true, Status: 'SUCCESS' });
    expect(await statusOf(t, order.OrderNo)).toEqual(paid);
    expect((await sheet(first.Data!.prepayid)).json().Status).toBe('SUCCESS');
    expect((await pay(t, who, order.OrderNo)).Message).toBe('订单已支付');

    // A paid order does not expire.
    const stock = await stockOf(t, 'dress');
    await housekeeping(t.store.db, t.now() + 60 * 60_000, null);
    expect((await statusOf(t, order.OrderNo)).status).toBe(1);
    expect(await stockOf(t, 'dress')).toBe(stock);
  });

  it("prepares only the session member's own orders", async () => {
    const who = await newMember(t);
    const other = await newMember(t);
    const order = (await buyNow(t, who, 'tee', 1)).Data!;
    expect(await pay(t, other, order.OrderNo)).toMatchObject({ Success: false, Message: '订单不存在' });
    expect(await pay(t, null, order.OrderNo)).toMatchObject({ Success: false, Message: '请先登录' });
    expect(await pay(t, who, '20240101000000999999999999')).toMatchObject({ Success: false, Message: '订单不存在' });
  });

  it('refuses a confirmation after the order has expired, and the order gives its stock back', async () => {
    const who = await newMember(t);
    const stock = await stockOf(t, 'tee');
    const order = (await buyNow(t, who, 'tee', 2)).Data!;
    const { prepayid } = (await pay(t, who, order.OrderNo)).Data!;
    t.advance(30 * 60_000 + 1);
    const late = await confirm(prepayid);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ Success: false, Message: expect.any(String) });
    expect((await statusOf(t, order.OrderNo)).status).toBe(6);
    expect(await stockOf(t, 'tee')).toBe(stock);
    expect((await sheet(prepayid)).json().Status).toBe('CLOSED');
    expect((await confirm(prepayid)).statusCode).toBe(409);
    expect((await pay(t, who, order.OrderNo)).Message).toBe('订单已关闭');
  });

  it('moves an order to paid exactly once when its payment is reported many times at once', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'coat', 1)).Data!;
    await pay(t, who, order.OrderNo);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => settlePayment(t.store.db, { provider: 'sandbox', orderNo: order.OrderNo, transactionId: `t${i}`, amountFen: 15000 + 600, paidAt: t.now() + i })),
    );
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'already-paid')).toHaveLength(5);
    const wrong = await buyNow(t, who, 'tee', 1);
    await pay(t, who, wrong.Data!.OrderNo);
    expect(await settlePayment(t.store.db, { provider: 'sandbox', orderNo: wrong.Data!.OrderNo, transactionId: 'x', amountFen: 1, paidAt: t.now() })).toBe('amount-mismatch');
    expect((await statusOf(t, wrong.Data!.OrderNo)).status).toBe(0);
  });

  it('lets either the payment or the closing win a race, never both', async () => {
    const who = await newMember(t);
    await t.store.db.updateTable('skus').set({ stock: 20 }).where('id', '=', ids.sku.tee).execute();
    for (let round = 0; round < 6; round++) {
      t.advance(6000);
      const order = (await buyNow(t, who, 'tee', 1)).Data!;
      await pay(t, who, order.OrderNo);
      const stock = await stockOf(t, 'tee');
      const [closed, settled] = await Promise.all([
        closeUnpaidOrder(t.store.db, order.OrderNo),
        settlePayment(t.store.db, { provider: 'sandbox', orderNo: order.OrderNo, transactionId: `race${round}`, amountFen: 1990, paidAt: t.now() }),
      ]);
      const { status } = await statusOf(t, order.OrderNo);
      const payment = await t.store.db.selectFrom('payments').select(['status', 'refund_due']).where('order_no', '=', order.OrderNo).executeTakeFirstOrThrow();
      if (settled === 'paid') {
        expect(closed).toBe(false);
        expect(status).toBe(1);
        expect(await stockOf(t, 'tee')).toBe(stock);
        expect(payment).toEqual({ status: 'SUCCESS', refund_due: 0 });
      } else {
        expect([closed, settled]).toEqual([true, 'closed']);
        expect(status).toBe(6);
        expect(await stockOf(t, 'tee')).toBe(stock + 1);
        expect(payment).toEqual({ status: 'SUCCESS', refund_due: 1 });
      }
    }
  });

  it('answers only on this machine', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sandbox/payments/sbx_x', remoteAddress: '10.1.2.3' });
    expect(reply.statusCode).toBe(403);
  });
});

// ---- WeChat Pay v3, against a stand-in on loopback with keys made here ----

interface FakeWechat {
  server: Server;
  baseUrl: string;
  prepays: Record<string, unknown>[];
  closed: string[];
  refunds: Record<string, unknown>[];
  /** The refund state the refund request answers ('SUCCESS', 'PROCESSING'), or null to refuse it. */
  refundState: string | null;
  /** What the query answers, by order number. */
  states: Map<string, { trade_state: string; transaction_id?: string; amount?: { total: number }; success_time?: string }>;
  authorized: boolean[];
}

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchantPublic = merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const platformPrivate = platform.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const API_V3_KEY = randomBytes(16).toString('hex');
const PLATFORM_SERIAL = 'PUB_KEY_ID_0001';

function platformHeaders(body: string, seconds: number, serial = PLATFORM_SERIAL, key = platformPrivate): Record<string, string> {
  const nonce = randomBytes(8).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${seconds}\n${nonce}\n${body}\n`).sign(key, 'base64');
  return { 'Wechatpay-Timestamp': String(seconds), 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': serial };
}

function authorizationValid(req: IncomingMessage, body: string): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
  return fields.mchid === '1900000109' && fields.serial_no === 'MERCHANT_SERIAL' && createVerify('RSA-SHA256').update(message).verify(merchantPublic, fields.signature, 'base64');
}

async function startFakeWechat(clock: () => number): Promise<FakeWechat> {
  const fake = { prepays: [], closed: [], refunds: [], refundState: 'SUCCESS', states: new Map(), authorized: [] } as unknown as FakeWechat;
  fake.server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      fake.authorized.push(authorizationValid(req, body));
      const answer = (status: number, payload: unknown) => {
        const text = payload === null ? '' : JSON.stringify(payload);
        res.writeHead(status, { 'Content-Type': 'application/json', ...platformHeaders(text, Math.floor(clock() / 1000)) });
        res.end(text);
      };
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
        fake.prepays.push(JSON.parse(body));
        return answer(200, { prepay_id: `wx${randomBytes(12).toString('hex')}` });
      }
      const query = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/);
      if (req.method === 'GET' && query) {
        const state = fake.states.get(query[1]);
        if (!state) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return answer(200, { appid: 'wxapp0001', mchid: '1900000109', out_trade_no: query[1], ...state });
      }
      const close = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/);
      if (req.method === 'POST' && close) {
        fake.closed.push(close[1]);
        return answer(204, null);
      }
      if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
        if (!fake.refundState) return answer(400, { code: 'NOT_ENOUGH', message: '余额不足' });
        const asked = JSON.parse(body) as Record<string, unknown>;
        fake.refunds.push(asked);
        return answer(200, { refund_id: `50${randomBytes(8).toString('hex')}`, out_refund_no: asked.out_refund_no, status: fake.refundState });
      }
      answer(404, { code: 'NOT_FOUND', message: 'no' });
    });
  });
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

/** A payment notification as WeChat Pay sends it: the transaction encrypted with the APIv3 key, the body signed by the platform. */
function notification(transaction: Record<string, unknown>, seconds: number, apiV3Key = API_V3_KEY) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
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
  return { body, headers: platformHeaders(body, seconds) };
}

describe('WeChat Pay v3 payments', () => {
  let t: TestService;
  let fake: FakeWechat;
  beforeAll(async () => {
    fake = await startFakeWechat(() => t.now());
    const wechat: WechatPaySettings = {
      appId: 'wxapp0001',
      mchId: '1900000109',
      serialNo: 'MERCHANT_SERIAL',
      privateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      apiV3Key: API_V3_KEY,
      platformKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      platformSerial: PLATFORM_SERIAL,
      notifyUrl: 'https://mall.example/pay/wechat/notify',
      baseUrl: fake.baseUrl,
    };
    t = await startTestService({
      prepare: checkoutCatalogue,
      settings: { checkout: { orderTtlMinutes: 30, provider: 'wechat', wechat, subscribeTemplateId: 'tmpl', idCardKey: randomBytes(32).toString('hex') } },
    });
  });
  afterAll(async () => {
    await t?.close();
    await new Promise((resolve) => fake?.server.close(resolve));
  });

  const seconds = () => Math.floor(t.now() / 1000);
  const notify = (body: string, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: { ...headers, 'content-type': 'application/json' }, payload: body });
  const paidTransaction = (orderNo: string, total: number, id = `4200${randomBytes(6).toString('hex')}`) => ({
    appid: 'wxapp0001',
    mchid: '1900000109',
    out_trade_no: orderNo,
    transaction_id: id,
    trade_state: 'SUCCESS',
    success_time: new Date(t.now()).toISOString(),
    amount: { total, payer_total: total, currency: 'CNY' },
  });

  it('makes a signed app prepayment and hands the bridge parameters signed with the merchant key', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'dress', 1)).Data!;
    const reply = await pay(t, who, order.OrderNo);
    expect(reply.Success).toBe(true);
    expect(fake.authorized.every(Boolean)).toBe(true);
    expect(fake.prepays.at(-1)).toMatchObject({
      appid: 'wxapp0001',
      mchid: '1900000109',
      out_trade_no: order.OrderNo,
      notify_url: 'https://mall.example/pay/wechat/notify',
      amount: { total: 6590, currency: 'CNY' },
      time_expire: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/),
    });
    // The provider takes no payment after the order's own time is up.
    const { expires_at } = await t.store.db.selectFrom('orders').select('expires_at').where('order_no', '=', order.OrderNo).executeTakeFirstOrThrow();
    expect(Date.parse(String(fake.prepays.at(-1)!.time_expire))).toBe(Math.floor(expires_at / 1000) * 1000);
    const params = reply.Data!;
    expect(params).toMatchObject({ appid: 'wxapp0001', partnerid: '1900000109', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) });
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublic, params.sign, 'base64')).toBe(true);
    // The second tap reuses the prepayment.
    const again = await pay(t, who, order.OrderNo);
    expect(again.Data!.prepayid).toBe(params.prepayid);
    expect(fake.prepays.filter((p) => p.out_trade_no === order.OrderNo)).toHaveLength(1);
  });

  it('takes a signed, encrypted notification once; a repeated one changes nothing', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'tee', 1)).Data!;
    await pay(t, who, order.OrderNo);
    const transaction = paidTransaction(order.OrderNo, 1990);
    const first = notification(transaction, seconds());
    expect((await notify(first.body, first.headers)).statusCode).toBe(204);
    const paid = await statusOf(t, order.OrderNo);
    expect(paid.status).toBe(1);
    t.advance(10_000);
    const repeated = notification(transaction, seconds());
    expect((await notify(repeated.body, repeated.headers)).statusCode).toBe(204);
    expect(await statusOf(t, order.OrderNo)).toEqual(paid);
    const payment = await t.store.db.selectFrom('payments').select(['status', 'transaction_id', 'refund_due']).where('order_no', '=', order.OrderNo).executeTakeFirstOrThrow();
    expect(payment).toEqual({ status: 'SUCCESS', transaction_id: transaction.transaction_id, refund_due: 0 });
  });

  it('refuses a notification whose signature, key, time or merchant does not hold', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'tee', 2)).Data!;
    await pay(t, who, order.OrderNo);
    const good = notification(paidTransaction(order.OrderNo, 3980), seconds());
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const cases: [string, string, Record<string, string>][] = [
      ['tampered body', good.body.replace('"summary":"支付成功"', '"summary":"改过"'), good.headers],
      ['signed by another key', good.body, platformHeaders(good.body, seconds(), PLATFORM_SERIAL, forger)],
      ['unknown platform serial', good.body, platformHeaders(good.body, seconds(), 'OTHER_SERIAL')],
      ['signed too long ago', good.body, platformHeaders(good.body, seconds() - 600)],
      ['encrypted under another key', ...(Object.values(notification(paidTransaction(order.OrderNo, 3980), seconds(), randomBytes(16).toString('hex'))) as [string, Record<string, string>])],
      ['for another merchant', ...(Object.values(notification({ ...paidTransaction(order.OrderNo, 3980), mchid: '1999999999' }, seconds())) as [string, Record<string, string>])],
    ];
    for (const [name, body, headers] of cases) {
      const reply = await notify(body, headers);
      expect(reply.statusCode, name).toBe(401);
      expect(reply.json(), name).toMatchObject({ code: 'FAIL' });
    }
    expect((await statusOf(t, order.OrderNo)).status).toBe(0);
    expect((await notify(good.body, good.headers)).statusCode).toBe(204);
    expect((await statusOf(t, order.OrderNo)).status).toBe(1);
  });

  it('leaves an order that was closed closed when its payment arrives, and marks the payment for refund once', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'cream', 1, { ActualName: '李雷', IdCard: '110101199001011237' })).Data!;
    await pay(t, who, order.OrderNo);
    fake.states.set(order.OrderNo, { trade_state: 'NOTPAY' });
    const provider = createPaymentProvider(t.settings.checkout, () => t.now());
    await housekeeping(t.store.db, t.now() + 31 * 60_000, provider);
    expect((await statusOf(t, order.OrderNo)).status).toBe(6);
    expect(fake.closed).toContain(order.OrderNo);

    for (let i = 0; i < 2; i++) {
      const late = notification(paidTransaction(order.OrderNo, 9400, 'T-LATE'), seconds());
      expect((await notify(late.body, late.headers)).statusCode).toBe(204);
    }
    expect((await statusOf(t, order.OrderNo)).status).toBe(6);
    const payments = await t.store.db.selectFrom('payments').select(['status', 'refund_due', 'transaction_id']).where('order_no', '=', order.OrderNo).execute();
    expect(payments).toEqual([{ status: 'SUCCESS', refund_due: 1, transaction_id: 'T-LATE' }]);
  });

  it('asks for a late notification, and pays an order paid at the last moment instead of closing it', async () => {
    const who = await newMember(t);
    const late = (await buyNow(t, who, 'dress', 1)).Data!;
    const lastMoment = (await buyNow(t, who, 'tee', 3)).Data!;
    await pay(t, who, late.OrderNo);
    await pay(t, who, lastMoment.OrderNo);
    const provider = createPaymentProvider(t.settings.checkout, () => t.now());
    fake.states.set(late.OrderNo, { trade_state: 'SUCCESS', transaction_id: 'T-QUERY', amount: { total: 6590 }, success_time: new Date(t.now()).toISOString() });
    fake.states.set(lastMoment.OrderNo, { trade_state: 'NOTPAY' });

    // Not yet late: nothing is asked.
    await housekeeping(t.store.db, t.now() + 60_000, provider);
    expect((await statusOf(t, late.OrderNo)).status).toBe(0);
    await housekeeping(t.store.db, t.now() + 3 * 60_000, provider);
    expect((await statusOf(t, late.OrderNo)).status).toBe(1);
    expect((await statusOf(t, lastMoment.OrderNo)).status).toBe(0);

    fake.states.set(lastMoment.OrderNo, { trade_state: 'SUCCESS', transaction_id: 'T-LAST', amount: { total: 5970 }, success_time: new Date(t.now()).toISOString() });
    const stock = await stockOf(t, 'tee');
    await housekeeping(t.store.db, t.now() + 31 * 60_000, provider);
    expect((await statusOf(t, lastMoment.OrderNo)).status).toBe(1);
    expect(fake.closed).not.toContain(lastMoment.OrderNo);
    expect(await stockOf(t, 'tee')).toBe(stock);
    const orders = await t.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 10, MemberId: who.MemberId, Status: 1 }, { token: who.token });
    expect(orders.body.Data!.map((o) => o.OrderNo).sort()).toEqual([late.OrderNo, lastMoment.OrderNo].sort());
  });
  it('pays a refund back through a signed refund request; a refused one leaves the order refund-pending', async () => {
    const who = await newMember(t);
    const order = (await buyNow(t, who, 'dress', 1)).Data!;
    await pay(t, who, order.OrderNo);
    const first = notification(paidTransaction(order.OrderNo, 6590), seconds());
    expect((await notify(first.body, first.headers)).statusCode).toBe(204);
    expect((await t.call('ApplyDrawBack', { OrderNo: order.OrderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token })).body.Success).toBe(true);
    const refund = () => t.app.inject({ method: 'POST', url: `/sandbox/orders/${order.OrderNo}/refund` });

    fake.refundState = null;
    expect((await refund()).statusCode).toBe(503);
    expect((await statusOf(t, order.OrderNo)).status).toBe(7);
    fake.refundState = 'PROCESSING';
    // Taken, not yet back: the order waits for the refund's end (the clean-up round follows it).
    expect((await refund()).json()).toEqual({ Success: true, Status: 7 });
    expect(fake.authorized.every(Boolean)).toBe(true);
    expect(fake.refunds.at(-1)).toEqual({ out_trade_no: order.OrderNo, out_refund_no: `${order.OrderNo}R`, reason: '订单退款', amount: { refund: 6590, total: 6590, currency: 'CNY' } });
    const kept = await t.store.db.selectFrom('payment_refunds').select(['amount_fen', 'status', 'provider']).where('order_no', '=', order.OrderNo).execute();
    expect(kept).toEqual([{ amount_fen: 6590, status: 'PROCESSING', provider: 'wechat' }]);
    fake.refundState = 'SUCCESS';
  });
});
