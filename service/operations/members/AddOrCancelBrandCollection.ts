// Collects a brand, or, when the member has collected it already, removes it.
// The member's toggles run one after another (the member's row is locked
// first), so that each one sees what the one before it left.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockMember } from '../../members.ts';

export default operation(Api.AddOrCancelBrandCollection, async ({ MemberId, BrandId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const brand = await ctx.db.selectFrom('brands').select('id').where('id', '=', BrandId).executeTakeFirst();
  if (!brand) return refuse('品牌不存在');
  const collected = await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, member);
    const removed = await trx.deleteFrom('brand_collections').where('member_id', '=', member).where('brand_id', '=', BrandId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('brand_collections')
      .values({ member_id: member, brand_id: BrandId, created_at: ctx.now })
      .onConflict((oc) => oc.columns(['member_id', 'brand_id']).doNothing())
      .execute();
    return true;
  });
  return ok({ IsCollection: collected });
});
