// Makes an expired line of the member's cart live again, when its goods can
// be bought once more. A quantity beyond the stock comes down to the stock; a
// SKU that a live line already holds joins that line.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityOf, liveLineOfSku, lockCart, ownLine, skuById, unbuyable } from './cart-lines.ts';

export default operation(Api.RejoinShopCart, async ({ MemberId, ShopCartId }, ctx) => {
  const memberId = await ctx.ownMember(MemberId);
  const { now } = ctx;
  return ctx.db.transaction().execute(async (trx) => {
    await lockCart(trx, memberId);
    const line = await ownLine(trx, memberId, ShopCartId);
    if (line.lapsed === 0) return ok(null);
    const sku = await skuById(trx, line.sku_id);
    const blocked = unbuyable(await activityOf(trx, line.activity_id), sku, now);
    if (blocked || !sku) return refuse(blocked ?? '商品已失效');

    const other = await liveLineOfSku(trx, memberId, sku.id, line.id);
    const quantity = Math.min(sku.stock, (other?.goods_num ?? 0) + line.goods_num);
    if (other) {
      await trx.updateTable('cart_lines').set({ goods_num: quantity, updated_at: now }).where('id', '=', other.id).execute();
      await trx.deleteFrom('cart_lines').where('id', '=', line.id).execute();
    } else {
      await trx.updateTable('cart_lines').set({ lapsed: 0, goods_num: quantity, updated_at: now }).where('id', '=', line.id).execute();
    }
    return ok(null);
  });
});
