// A client's failure report (for instance when the phone's system
// information could not be read): kept for the operators, reply ignored.
// Reports need no login, so they are capped: each at MAX_REPORT characters,
// ERROR_REPORTS.limit an hour from one client address, and the store keeps
// them 30 days at most (see housekeeping).
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { addressKey, claimRate, TOO_OFTEN, type RateLimit } from '../../rate-limit.ts';

export const MAX_REPORT = 4000;
export const ERROR_REPORTS: RateLimit = { bucket: 'error-report', limit: 30, windowMs: 60 * 60 * 1000 };

export default operation(Api.GetSmallProError, async ({ Error: report }, { db, now, log, clientAddress }) => {
  if (!(await claimRate(db, ERROR_REPORTS, addressKey(clientAddress), now))) return refuse(TOO_OFTEN);
  const text = report.slice(0, MAX_REPORT);
  await db.insertInto('client_errors').values({ report: text, created_at: now }).execute();
  log.warn(`client failure report (${text.length} characters)`);
  return ok(null);
});
