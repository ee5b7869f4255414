// The member's own search history, newest first.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

export interface SearchHistoryRecord {
  Content: string;
  ContentLen: number;
}

export const HISTORY_KEPT = 20;

export default operation(Api.GetSearchHistory2, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const rows = await ctx.db
    .selectFrom('search_history')
    .select('content')
    .where('member_id', '=', member)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_KEPT)
    .execute();
  return ok<SearchHistoryRecord[]>(rows.map((r) => ({ Content: r.content, ContentLen: Array.from(r.content).length })));
});
