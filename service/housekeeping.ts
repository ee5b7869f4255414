// Clean-up of records that can no longer be used: expired login codes,
// tickets and sessions, rate counters of past windows, and old client failure
// reports (kept 30 days, and no more than the newest ERROR_REPORTS_KEPT);
// unpaid orders whose time is up close and give their stock and coupon
// back, and payments whose notification is late are asked of their provider.
// In the sandbox the merchant's steps that are due are taken too. Shipped
// orders left unconfirmed count as received after a while. Commissions
// that are due settle, members move up a level, and last month's team awards
// are paid from their day on. Withdrawals whose payout was interrupted are paid out (or given back).
// Upload claims that a crash left open are released.
//
// Besides this round (every minute), a frequent one (every 10 s) closes the
// unpaid orders whose time is up, so that their stock and coupons come back
// within seconds however many there are, counts the sales of orders whose
// count a failure left undone (orders/sales-count.ts), and on SQLite keeps
// the write-ahead log short (wal-keeper.ts).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db, Store } from './store/db.ts';
import { releaseStaleClaims } from './objects.ts';
import { WalKeeper } from './wal-keeper.ts';
import { purgeRateCounters } from './rate-limit.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { expireDueOrders, reconcileLatePayments } from './payment/payments.ts';
import { resumePayouts } from './payment/payouts.ts';
import type { SandboxOrderDelays } from './settings.ts';
import { moveSandboxOrders } from './sandbox-orders.ts';
import { distributionRound } from './distribution/commissions.ts';
import { confirmOverdueReceipts } from './orders/transitions.ts';
import { countPendingSales } from './orders/sales-count.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Failure reports kept at most, newest first. */
export const ERROR_REPORTS_KEPT = 10_000;

export async function housekeeping(db: Db, now: number, payment: PaymentProvider | null = null, log?: FastifyBaseLogger, sandboxOrders?: SandboxOrderDelays): Promise<void> {
  await reconcileLatePayments(db, payment, now, log);
  await resumePayouts(db, payment, now, log);
  await expireDueOrders(db, payment, now, log);
  await moveSandboxOrders(db, payment, sandboxOrders, now, log);
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_rate').where('last_sent_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_outbox').where('sent_at', '<', now - DAY).execute();
  await db.deleteFrom('verify_tickets').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('member_sessions').where('expires_at', '<', now).execute();
  await db.deleteFrom('client_errors').where('created_at', '<', now - 30 * DAY).execute();
  const oldestKept = await db.selectFrom('client_errors').select('id').orderBy('id', 'desc').limit(1).offset(ERROR_REPORTS_KEPT - 1).executeTakeFirst();
  if (oldestKept) await db.deleteFrom('client_errors').where('id', '<', oldestKept.id).execute();
  await purgeRateCounters(db, now, DAY);
  await confirmOverdueReceipts(db, now);
  await distributionRound(db, now);
  await releaseStaleClaims(db, now);
}

/** How often the frequent round runs. */
export const FREQUENT_ROUND_MS = 10_000;

/** Starts the frequent round in this process (the one that runs the clean-up); it stops with the server. */
export function startFrequentRounds(app: FastifyInstance, store: Store, payment: PaymentProvider | null, clock: () => number): void {
  const wal = store.file ? new WalKeeper(store.file) : null;
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const closed = await expireDueOrders(store.db, payment, clock(), app.log);
      if (closed > 0) app.log.info(`${closed} unpaid orders expired`);
      await countPendingSales(store.db);
      wal?.round();
    } catch (error) {
      app.log.warn(`the frequent round failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), FREQUENT_ROUND_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    wal?.close();
  });
}
