// Puts a SKU of a goods into the member's cart, in the activity the goods are
// sold in. A SKU already in the cart gets the quantity added to its line.
// Quantities beyond the stock, ended activities and sold-out SKUs are refused.
import { operation, ok, refuse } from '../operation.ts';
import { Api, MAX_LINE_QUANTITY } from '../../../protocol/operations.ts';
import {
  SKU_NOT_FOUND,
  activityOf,
  beyondStock,
  liveLineOfSku,
  lockCart,
  skuById,
  unbuyable,
} from './cart-lines.ts';

export default operation(
  Api.AddShopCart,
  async ({ MemberId, GoodsNum, GoodsId, SkuId }, ctx) => {
    const memberId = await ctx.ownMember(MemberId);
    const { now } = ctx;
    return ctx.db.transaction().execute(async (trx) => {
      await lockCart(trx, memberId);
      const goods = await trx.selectFrom('goods').select(['id', 'activity_id']).where('id', '=', GoodsId).where('is_listed', '=', 1).executeTakeFirst();
      if (!goods) return refuse('商品不存在');
      let sku = SkuId > 0 ? await skuById(trx, SkuId) : undefined;
      if (SkuId === 0) {
        const only = await trx.selectFrom('skus').select(['id', 'goods_id', 'stock']).where('goods_id', '=', goods.id).limit(2).execute();
        if (only.length !== 1) return refuse('请选择规格');
        sku = only[0];
      }
      if (!sku || sku.goods_id !== goods.id) return refuse(SKU_NOT_FOUND);
      const blocked = unbuyable(await activityOf(trx, goods.activity_id), sku, now);
      if (blocked) return refuse(blocked);

      const line = await liveLineOfSku(trx, memberId, sku.id);
      const quantity = (line?.goods_num ?? 0) + GoodsNum;
      const tooMany = beyondStock(sku, quantity);
      if (tooMany) return refuse(tooMany);
      if (line) {
        await trx.updateTable('cart_lines').set({ goods_num: quantity, updated_at: now }).where('id', '=', line.id).execute();
      } else {
        await trx
          .insertInto('cart_lines')
          .values({
            member_id: memberId,
            goods_id: goods.id,
            activity_id: goods.activity_id,
            sku_id: sku.id,
            goods_num: quantity,
            lapsed: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      return ok(null);
    });
  },
);
