// Logout: the session of the request's token ends, so that the token is
// refused by every operation from then on. Logging out with a token already
// unknown (twice, or after it expired) is harmless and answers success too.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { closeSession } from '../../identity/sessions.ts';

export default operation(Api.MemberLogout, async (_params, ctx) => {
  await closeSession(ctx.db, ctx.sessionToken);
  return ok(null);
});
