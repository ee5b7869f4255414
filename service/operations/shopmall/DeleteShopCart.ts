// Deletes lines of the member's cart, live or expired. Every id must be one of
// the member's lines; ids of lines already gone are passed over.
import { operation, ok, refuse, LOGIN_FIRST } from '../operation.ts';
import { idList } from '../../params.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockCart } from './cart-lines.ts';

export default operation(Api.DeleteShopCart, async ({ MemberId, ShopCartIdArray }, ctx) => {
  const memberId = await ctx.ownMember(MemberId);
  const ids = idList(ShopCartIdArray, 200);
  if (ids === null) return refuse('购物车商品无效');
  if (ids.length === 0) return ok(null);
  return ctx.db.transaction().execute(async (trx) => {
    await lockCart(trx, memberId);
    const found = await trx.selectFrom('cart_lines').select(['id', 'member_id']).where('id', 'in', ids).execute();
    if (found.some((line) => line.member_id !== memberId)) return refuse(LOGIN_FIRST);
    await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', ids).execute();
    return ok(null);
  });
});
