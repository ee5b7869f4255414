// A client's failure report (for instance when the phone's system
// information could not be read): kept for the operators, reply ignored.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

const MAX_REPORT = 4000;

export default operation(Api.GetSmallProError, async ({ Error: report }, { db, now, log }) => {
  const text = report.slice(0, MAX_REPORT);
  await db.insertInto('client_errors').values({ report: text, created_at: now }).execute();
  log.warn(`client failure report (${text.length} characters)`);
  return ok(null);
});
