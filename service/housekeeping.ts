// Clean-up of records that can no longer be used: expired login codes,
// tickets and sessions, and old client failure reports.
import type { Db } from './store/db.ts';

const DAY = 24 * 60 * 60 * 1000;

export async function housekeeping(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_rate').where('last_sent_at', '<', now - DAY).execute();
  await db.deleteFrom('sms_outbox').where('sent_at', '<', now - DAY).execute();
  await db.deleteFrom('verify_tickets').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('member_sessions').where('expires_at', '<', now).execute();
  await db.deleteFrom('client_errors').where('created_at', '<', now - 30 * DAY).execute();
}
