// The member's cart: the live lines grouped by brand, the expired lines, and
// until when the cart holds its live goods. Lines whose activity has ended or
// whose SKU has sold out expire here and stay apart from then on.
//
// Each line carries its goods' option groups and SKUs (the cart's picker
// needs them); those are kept as JSON texts for the catalogue's reply window,
// with the SKUs' stock as it stands now, and placed into the reply's text as
// they are.
import { operation } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { dateTimeText, yuan } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { SerializedReply } from '../../reply-cache.ts';
import { lineSpecText, optionTextsOf } from './cart-lines.ts';
import type { CartLine } from '../../../protocol/records.ts';

const linesQuery = keptQuery((db: Db, v: { memberId: number }) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .innerJoin('activities as a', 'a.id', 'l.activity_id')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select([
      'l.id',
      'l.goods_num',
      'l.lapsed',
      'l.activity_id',
      'l.updated_at',
      'g.id as goods_id',
      'g.name as goods_name',
      'g.main_image',
      's.id as sku_id',
      's.spec_name',
      's.sell_price_fen',
      's.stock',
      's.img_url',
      'a.end_at',
      'a.is_overseas',
      'b.id as brand_id',
      'b.name as brand_name',
    ])
    .where('l.member_id', '=', v.memberId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .compile(),
);

/** A line as the reply holds it, without its goods' options (they are placed in as texts). */
type LineText = Omit<CartLine, 'GoodsSkus' | 'GoodsSpeAttr'>;

export default operation(Api.GetShopCartGoods, async ({ MemberId }, ctx) => {
  const memberId = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const rows = await linesQuery(db, { memberId });

  const expiring = rows.filter((row) => row.lapsed === 0 && (row.end_at <= now || row.stock <= 0)).map((row) => row.id);
  if (expiring.length > 0) {
    await db
      .updateTable('cart_lines')
      .set({ lapsed: 1, updated_at: now })
      .where('member_id', '=', memberId)
      .where('id', 'in', expiring)
      .execute();
    const expired = new Set(expiring);
    for (const row of rows) {
      if (expired.has(row.id)) {
        row.lapsed = 1;
        row.updated_at = now;
      }
    }
  }

  const options = await optionTextsOf(db, [...new Set(rows.map((row) => row.goods_id))], now);
  const record = (row: (typeof rows)[number]): string => {
    const line: LineText = {
      ShopCartId: row.id,
      BrandId: row.brand_id,
      BrandName: row.brand_name,
      GoodsId: row.goods_id,
      ActivityId: row.activity_id,
      SkuId: row.sku_id,
      GoodsName: row.goods_name,
      ImageUrl: row.img_url || row.main_image,
      SellPrice: yuan(row.sell_price_fen),
      GoodsNum: row.goods_num,
      Qty: Math.max(0, row.stock),
      GoodsSpec: lineSpecText(row.spec_name),
      IsOverseas: row.is_overseas ? 1 : 0,
    };
    const texts = options.get(row.goods_id);
    // The line's record with its options placed before the closing brace.
    return `${JSON.stringify(line).slice(0, -1)},"GoodsSkus":${texts?.GoodsSkus ?? '[]'},"GoodsSpeAttr":${texts?.GoodsSpeAttr ?? '[]'}}`;
  };

  // Brands in the order of their newest line; lines newest first.
  const byBrand = new Map<number, string[]>();
  let holdUntil = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    if (row.lapsed !== 0) continue;
    const group = byBrand.get(row.brand_id) ?? [];
    group.push(record(row));
    byBrand.set(row.brand_id, group);
    holdUntil = Math.min(holdUntil, row.end_at);
  }
  const lapse = rows
    .filter((row) => row.lapsed !== 0)
    .sort((a, b) => b.updated_at - a.updated_at || b.id - a.id)
    .map(record);

  const normal = [...byBrand.values()].map((group) => `[${group.join(',')}]`).join(',');
  const countdown = JSON.stringify(Number.isFinite(holdUntil) ? dateTimeText(holdUntil) : '');
  return new SerializedReply(
    `{"Success":true,"Data":{"NormalGoodsArray":[${normal}],"LapseGoodsArray":[${lapse.join(',')}],"CountdownDate":${countdown}},"Message":""}`,
  );
});
