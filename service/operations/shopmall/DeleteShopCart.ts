// Deletes lines of the member's cart, live or expired. Ids of lines already
// gone are passed over, and so are ids of other members' lines, which answer
// as gone ones do (nobody learns which line ids exist).
import { operation, ok, refuse } from '../operation.ts';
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
    await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', ids).execute();
    return ok(null);
  });
});
