// The cart's lines are built from pieces kept per goods and per activity:
// what the store holds of the line's goods, SKU, activity and brand, read
// once for the catalogue's reply window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { checkoutCatalogue, ids, newMember, toCart } from './test/checkout-fixture.ts';
import { REPLY_WINDOW_MS } from './reply-cache.ts';
import type { CartLine } from '../protocol/records.ts';

let t: TestService;
let who: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
  who = await newMember(t);
});
afterAll(async () => {
  await t?.close();
});

interface CartReply {
  NormalGoodsArray: CartLine[][];
  LapseGoodsArray: CartLine[];
}

async function cart(): Promise<CartLine[]> {
  const reply = await t.call<CartReply>('GetShopCartGoods', { MemberId: who.MemberId }, { token: who.token });
  expect(reply.body.Success).toBe(true);
  return reply.body.Data!.NormalGoodsArray.flat();
}

describe('cart lines from kept pieces', () => {
  it('show the goods, SKU, activity and brand as the store holds them, in the record the client reads', async () => {
    const line = await toCart(t, who, 'dress', 2);
    const sku = await t.store.db.selectFrom('skus').selectAll().where('id', '=', ids.sku.dress).executeTakeFirstOrThrow();
    const goods = await t.store.db
      .selectFrom('goods as g')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .innerJoin('brands as b', 'b.id', 'a.brand_id')
      .select(['g.name', 'g.main_image', 'g.activity_id', 'a.is_overseas', 'b.id as brand_id', 'b.name as brand_name'])
      .where('g.id', '=', ids.goods.dress)
      .executeTakeFirstOrThrow();
    const record = (await cart()).find((l) => l.ShopCartId === line)!;
    expect(Object.keys(record)).toEqual([
      'ShopCartId', 'BrandId', 'BrandName', 'GoodsId', 'ActivityId', 'SkuId', 'GoodsName', 'ImageUrl', 'SellPrice', 'GoodsNum', 'Qty', 'GoodsSpec', 'IsOverseas', 'GoodsSkus', 'GoodsSpeAttr',
    ]);
    expect(record).toMatchObject({
      BrandId: goods.brand_id,
      BrandName: goods.brand_name,
      GoodsId: ids.goods.dress,
      ActivityId: goods.activity_id,
      SkuId: sku.id,
      GoodsName: goods.name,
      ImageUrl: sku.img_url || goods.main_image,
      SellPrice: sku.sell_price_fen / 100,
      GoodsNum: 2,
      Qty: sku.stock,
      GoodsSpec: sku.spec_name.split('，').join(','),
      IsOverseas: goods.is_overseas ? 1 : 0,
    });
    expect(record.GoodsSkus.map((k) => k.SkuId)).toContain(sku.id);
  });

  it('show a SKU added to kept goods at once, and a goods edit once the window has passed', async () => {
    await toCart(t, who, 'tee', 1);
    await cart();
    const template = await t.store.db.selectFrom('skus').selectAll().where('id', '=', ids.sku.tee).executeTakeFirstOrThrow();
    const added = await t.store.db
      .insertInto('skus')
      .values({ goods_id: template.goods_id, spec_ids: '[]', spec_name: '新款', sell_price_fen: 2590, market_price_fen: 3990, stock: 9, img_url: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const activity = await t.store.db.selectFrom('goods').select('activity_id').where('id', '=', ids.goods.tee).executeTakeFirstOrThrow();
    await t.store.db
      .insertInto('cart_lines')
      .values({ member_id: who.MemberId, goods_id: ids.goods.tee, activity_id: activity.activity_id, sku_id: Number(added.id), goods_num: 1, created_at: t.now(), updated_at: t.now() })
      .execute();
    const withNew = (await cart()).find((l) => l.SkuId === Number(added.id));
    expect(withNew).toMatchObject({ SellPrice: 25.9, GoodsSpec: '新款', Qty: 9 });

    await t.store.db.updateTable('goods').set({ name: '改名的短袖' }).where('id', '=', ids.goods.tee).execute();
    t.advance(REPLY_WINDOW_MS);
    const renamed = (await cart()).filter((l) => l.GoodsId === ids.goods.tee);
    expect(renamed.length).toBe(2);
    expect(renamed.every((l) => l.GoodsName === '改名的短袖')).toBe(true);
  });

  it('leave out a line whose SKU is gone, as before', async () => {
    const template = await t.store.db.selectFrom('skus').selectAll().where('id', '=', ids.sku.coat).executeTakeFirstOrThrow();
    const gone = await t.store.db
      .insertInto('skus')
      .values({ goods_id: template.goods_id, spec_ids: '[]', spec_name: '旧款', sell_price_fen: 100, market_price_fen: 100, stock: 1, img_url: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const activity = await t.store.db.selectFrom('goods').select('activity_id').where('id', '=', ids.goods.coat).executeTakeFirstOrThrow();
    await t.store.db
      .insertInto('cart_lines')
      .values({ member_id: who.MemberId, goods_id: ids.goods.coat, activity_id: activity.activity_id, sku_id: Number(gone.id), goods_num: 1, created_at: t.now(), updated_at: t.now() })
      .execute();
    expect((await cart()).some((l) => l.SkuId === Number(gone.id))).toBe(true);
    await t.store.db.deleteFrom('skus').where('id', '=', Number(gone.id)).execute();
    t.advance(REPLY_WINDOW_MS);
    expect((await cart()).some((l) => l.SkuId === Number(gone.id))).toBe(false);
  });
});
