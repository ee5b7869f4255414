// The launch restore: the member record of the logged-in account. It answers
// only for the session's own account.
import { LOGIN_FIRST, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { memberById, memberRecord } from '../../members.ts';

export default operation(Api.GetMemberCenterByAccount, async ({ MemberAccount }, ctx) => {
  const id = await ctx.sessionMember();
  const member = id === null ? undefined : await memberById(ctx.db, id);
  if (!member || member.account !== MemberAccount) return refuse(LOGIN_FIRST);
  return ok(memberRecord(member));
});
