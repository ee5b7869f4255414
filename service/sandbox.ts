// The sandbox's own routes (only with MALL_SANDBOX=1, only from this
// machine): the SMS outbox, where a tester reads the login codes the mall
// "sent", and the token a phone's one-tap view would report.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from './store/db.ts';
import { dateTimeText } from './format.ts';
import { issueTicket, PHONE_PATTERN } from './identity/sms.ts';

/** A request from this machine itself; one passed on by a proxy (even a local one) does not count. */
export function isLoopback(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  const address = req.socket.remoteAddress ?? '';
  return /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function registerSandbox(app: FastifyInstance, store: Store, clock: () => number): void {
  app.register(async (sandbox) => {
    sandbox.addHook('onRequest', async (req, reply) => {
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
  });
}
