// Clean-up of records that can no longer be used: expired login codes,
// tickets and sessions, and old client failure reports; unpaid orders whose
// time is up close and give their stock and coupon back, and payments whose
// notification is late are asked of their provider.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './store/db.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { expireDueOrders, reconcileLatePayments } from './payment/payments.ts';

const DAY = 24 * 60 * 60 * 1000;

export async function housekeeping(db: Db, now: number, payment: PaymentProvider | null = null, log?: FastifyBaseLogger): Promise<void> {
  await reconcileLatePayments(db, payment, now, log);
  await expireDueOrders(db, payment, now, log);
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_rate').where('last_sent_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_outbox').where('sent_at', '<', now - DAY).execute();
  await db.deleteFrom('verify_tickets').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('member_sessions').where('expires_at', '<', now).execute();
  await db.deleteFrom('client_errors').where('created_at', '<', now - 30 * DAY).execute();
}
