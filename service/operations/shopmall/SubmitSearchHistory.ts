// Adds a word to the member's search history (once, as the newest entry;
// the history keeps its newest words), or clears it (`IsDeleteAll` 1).
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { HISTORY_KEPT } from './GetSearchHistory2.ts';

export default operation(
  Api.SubmitSearchHistory,
  async ({ MemberId, SearchConent, IsDeleteAll }, ctx) => {
    const member = await ctx.ownMember(MemberId);
    if (IsDeleteAll === 1) {
      await ctx.db.deleteFrom('search_history').where('member_id', '=', member).execute();
      return ok(null);
    }
    const word = SearchConent.trim();
    if (!word) return refuse('搜索内容不能为空');
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('search_history').where('member_id', '=', member).where('content', '=', word).execute();
      await trx.insertInto('search_history').values({ member_id: member, content: word, created_at: ctx.now }).execute();
      const kept = await trx
        .selectFrom('search_history')
        .select('id')
        .where('member_id', '=', member)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_KEPT)
        .execute();
      await trx
        .deleteFrom('search_history')
        .where('member_id', '=', member)
        .where('id', 'not in', kept.map((r) => r.id))
        .execute();
    });
    return ok(null);
  },
);
