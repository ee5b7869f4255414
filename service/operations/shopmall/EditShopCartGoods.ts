// Changes a line of the member's cart: its quantity (`EditShopCartType` 1),
// or its SKU and quantity (2). A SKU that another live line already holds
// joins that line. Expired lines, ended activities, sold-out SKUs and
// quantities beyond the stock are refused.
import { operation, ok, refuse } from '../operation.ts';
import { Api, MAX_LINE_QUANTITY, QUANTITY_ONLY, SKU_AND_QUANTITY } from '../../../protocol/operations.ts';
import {
  SKU_NOT_FOUND,
  activityOf,
  beyondStock,
  liveLineOfSku,
  lockCart,
  ownLine,
  skuById,
  unbuyable,
} from './cart-lines.ts';

export default operation(
  Api.EditShopCartGoods,
  async ({ MemberId, ShopCartId, GoodsNum, SkuId, EditShopCartType }, ctx) => {
    const memberId = await ctx.ownMember(MemberId);
    const { now } = ctx;
    return ctx.db.transaction().execute(async (trx) => {
      await lockCart(trx, memberId);
      const line = await ownLine(trx, memberId, ShopCartId);
      if (line.lapsed !== 0) return refuse('商品已失效');

      let skuId = line.sku_id;
      if (EditShopCartType === SKU_AND_QUANTITY) {
        if (SkuId === undefined) return refuse('请选择规格');
        skuId = SkuId;
      }
      const sku = await skuById(trx, skuId);
      if (!sku || sku.goods_id !== line.goods_id) return refuse(SKU_NOT_FOUND);
      const blocked = unbuyable(await activityOf(trx, line.activity_id), sku, now);
      if (blocked) return refuse(blocked);

      const other = skuId === line.sku_id ? undefined : await liveLineOfSku(trx, memberId, skuId, line.id);
      const quantity = (other?.goods_num ?? 0) + GoodsNum;
      const tooMany = beyondStock(sku, quantity);
      if (tooMany) return refuse(tooMany);
      if (other) {
        await trx.updateTable('cart_lines').set({ goods_num: quantity, updated_at: now }).where('id', '=', other.id).execute();
        await trx.deleteFrom('cart_lines').where('id', '=', line.id).execute();
      } else {
        await trx.updateTable('cart_lines').set({ sku_id: skuId, goods_num: quantity, updated_at: now }).where('id', '=', line.id).execute();
      }
      return ok(null);
    });
  },
);
