// Records goods in the member's browsing history (a goods seen again moves to the top).
import { operation, ok, Refusal } from '../operation.ts';
import { idList } from '../../params.ts';
import { Api } from '../../../protocol/operations.ts';

export default operation(Api.AddBrowsingHistory, async ({ MemberId, GoodsIdArray }, ctx) => {
  const ids = idList(GoodsIdArray, 50);
  if (!ids) throw new Refusal('参数 GoodsIdArray 无效', 400);
  const member = await ctx.ownMember(MemberId);
  if (ids.length === 0) return ok(null);
  await ctx.db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('goods').select('id').where('id', 'in', [...new Set(ids)]).execute();
    for (const { id } of known) {
      await trx
        .insertInto('browsing_history')
        .values({ member_id: member, goods_id: id, viewed_at: ctx.now })
        .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doUpdateSet({ viewed_at: ctx.now }))
        .execute();
    }
  });
  return ok(null);
});
