// The sandbox's own routes (only with MALL_SANDBOX=1, only from this
// machine): the SMS outbox, where a tester reads the login codes the mall
// "sent", the token a phone's one-tap view would report, the messaging
// platform's login codes and encrypted phone numbers for a browser's
// sandbox user, and the sandbox payments that the payment sheet shows and
// confirms.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from './store/db.ts';
import { dateTimeText, yuan } from './format.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import { settlePayment } from './payment/settle.ts';
import { expireOrder } from './payment/payments.ts';
import { issueTicket, PHONE_PATTERN } from './identity/sms.ts';
import { encryptPhoneAnswer, SANDBOX_USER_PATTERN, SandboxWechatVerifier, SessionKeys, type WechatVerifier } from './identity/wechat.ts';
import type { WechatLoginSettings } from './settings.ts';

/** Headers by which a proxy, tunnel or CDN says that it passed a request on. */
const RELAYED = new Set(['forwarded', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'via']);

/** Whether the request names a relay or a client behind one (`X-Forwarded-*` and the like). */
export function isRelayed(headers: Record<string, unknown>): boolean {
  for (const name of Object.keys(headers)) {
    if (RELAYED.has(name) || name.startsWith('x-forwarded-')) return true;
  }
  return false;
}

/**
 * A request from this machine itself: a loopback peer that carries none of
 * the forwarding headers. One passed on by a proxy, even a local one, does
 * not count, whatever header it uses to say so.
 */
export function isLoopback(req: FastifyRequest): boolean {
  if (isRelayed(req.headers)) return false;
  const address = req.socket.remoteAddress ?? '';
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function registerSandbox(app: FastifyInstance, store: Store, clock: () => number, wechat?: WechatVerifier | null, wechatSettings?: WechatLoginSettings): void {
  app.register(async (sandbox) => {
    sandbox.addHook('onRequest', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!isLoopback(req)) return reply.code(403).send({ Success: false, Data: null, Message: '仅限本机访问' });
    });

    sandbox.get('/sandbox/sms', async (req, reply) => {
      const phone = text((req.query as Record<string, unknown>).PhoneNumber);
      if (phone && !PHONE_PATTERN.test(phone)) return reply.code(400).send({ Success: false, Data: null, Message: '手机号码格式不正确' });
      let query = store.db.selectFrom('sms_outbox').select(['phone', 'code', 'sent_at']).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(50);
      if (phone) query = query.where('phone', '=', phone);
      const rows = await query.execute();
      return { Messages: rows.map((r) => ({ PhoneNumber: r.phone, Code: r.code, SentAt: dateTimeText(r.sent_at) })) };
    });

    // Stands in for the carrier's one-tap view: a one-time login token for the phone number.
    sandbox.post('/sandbox/onetap', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = text(body.PhoneNumber) || text((req.query as Record<string, unknown>).PhoneNumber);
      if (!PHONE_PATTERN.test(phone)) return reply.code(400).send({ Success: false, Data: null, Message: '手机号码格式不正确' });
      return { access_token: await issueTicket(store.db, 'onetap', phone, clock()), openid: 'sandbox' };
    });

    if (wechat instanceof SandboxWechatVerifier && wechatSettings) registerSandboxWechat(sandbox, store, clock, wechat, wechatSettings);
  });
}

/**
 * Stands in for the messaging platform on the phone: a login code for the
 * browser's sandbox user, and the phone-number button's encrypted answer,
 * made with that user's current session key as the platform makes it.
 */
function registerSandboxWechat(sandbox: FastifyInstance, store: Store, clock: () => number, wechat: SandboxWechatVerifier, settings: WechatLoginSettings): void {
  const sessionKeys = new SessionKeys(settings.secret);
  const userOf = (body: Record<string, unknown>) => {
    const user = text(body.user);
    return SANDBOX_USER_PATTERN.test(user) ? user : null;
  };

  sandbox.post('/sandbox/wechat/login', async (req, reply) => {
    const user = userOf((req.body ?? {}) as Record<string, unknown>);
    if (!user) return reply.code(400).send({ Message: '沙箱用户无效' });
    return { code: await wechat.issueCode(store.db, user, clock()) };
  });

  sandbox.post('/sandbox/wechat/phone', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const user = userOf(body);
    if (!user) return reply.code(400).send({ Message: '沙箱用户无效' });
    const phone = text(body.phoneNumber);
    if (!PHONE_PATTERN.test(phone)) return reply.code(400).send({ Message: '手机号码格式不正确' });
    const now = clock();
    const live = await sessionKeys.live(store.db, wechat.openIdOf(user), now);
    if (!live) return reply.code(409).send({ Message: '微信登录已失效，请重新登录' });
    return encryptPhoneAnswer(live.key, settings.appId, phone, now);
  });
}

/**
 * The sandbox payment provider's own routes (sandbox on, loopback only): the
 * sandbox sheet reads a prepayment and confirms it. Confirming takes the
 * path a real provider's notification takes; confirming twice changes
 * nothing more; a closed payment answers 409.
 */
export function registerSandboxPayments(app: FastifyInstance, store: Store, provider: PaymentProvider | null, clock: () => number): void {
  if (!(provider instanceof SandboxPayments)) return;
  app.register(async (sandbox) => {
    sandbox.addHook('onRequest', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!isLoopback(req)) return reply.code(403).send({ Success: false, Data: null, Message: '仅限本机访问' });
    });
    // The sheet posts an empty record; the body is not read.
    sandbox.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));

    const paymentOf = (prepayId: string) =>
      store.db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.order_no', 'p.order_no')
        .select(['p.prepay_id', 'p.order_no', 'p.amount_fen', 'p.status', 'p.expires_at', 'o.status as order_status'])
        .where('p.prepay_id', '=', prepayId)
        .where('p.provider', '=', provider.name)
        .executeTakeFirst();

    sandbox.get('/sandbox/payments/:prepayId', async (req, reply) => {
      const { prepayId } = req.params as { prepayId: string };
      const payment = await paymentOf(prepayId);
      if (!payment) return reply.code(404).send({ Success: false, Data: null, Message: '支付单不存在' });
      const status = payment.status === 'NOTPAY' && payment.expires_at <= clock() ? 'CLOSED' : payment.status;
      return { PrepayId: payment.prepay_id, OrderNo: payment.order_no, Amount: yuan(payment.amount_fen), Status: status };
    });

    sandbox.post('/sandbox/payments/:prepayId/confirm', async (req, reply) => {
      const { prepayId } = req.params as { prepayId: string };
      const payment = await paymentOf(prepayId);
      if (!payment) return reply.code(404).send({ Success: false, Message: '支付单不存在' });
      const now = clock();
      if (payment.status === 'SUCCESS') return { Success: true, Status: 'SUCCESS' };
      if (payment.status === 'CLOSED' || payment.expires_at <= now) {
        // A payment whose time is up can no longer be made; its order closes now.
        await expireOrder(store.db, provider, payment.order_no, now);
        return reply.code(409).send({ Success: false, Message: '订单已关闭，无法支付' });
      }
      const outcome = await settlePayment(store.db, {
        provider: provider.name,
        orderNo: payment.order_no,
        transactionId: `sandbox-${prepayId}`,
        amountFen: payment.amount_fen,
        paidAt: now,
      });
      if (outcome === 'paid' || outcome === 'already-paid') return { Success: true, Status: 'SUCCESS' };
      return reply.code(409).send({ Success: false, Message: '订单已关闭，无法支付' });
    });
  });
}
