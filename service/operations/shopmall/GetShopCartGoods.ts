// The member's cart: the live lines grouped by brand, the expired lines, and
// until when the cart holds its live goods. Lines whose activity has ended or
// whose SKU has sold out expire here and stay apart from then on.
//
// Each line carries its goods' option groups and SKUs (the cart's picker
// needs them); those are kept as JSON texts for the catalogue's reply window,
// with the SKUs' stock as it stands now, and placed into the reply's text as
// they are. What a line shows of its goods, SKU, activity and brand comes
// from pieces kept the same way per goods and per activity, so a request
// reads only the member's own lines.
import { operation } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { dateTimeText } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { SerializedReply } from '../../reply-cache.ts';
import { activityPiecesOf, goodsPiecesOf, optionTextsOf } from './cart-lines.ts';
import { stockOfGoods } from '../../stock.ts';

/** The member's lines alone: what each line shows of its goods comes from the goods' kept pieces. */
const linesQuery = keptQuery((db: Db, v: { memberId: number }) =>
  db
    .selectFrom('cart_lines as l')
    .select(['l.id', 'l.goods_num', 'l.lapsed', 'l.activity_id', 'l.updated_at', 'l.goods_id', 'l.sku_id'])
    .where('l.member_id', '=', v.memberId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .compile(),
);

export default operation(Api.GetShopCartGoods, async ({ MemberId }, ctx) => {
  const memberId = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const rows = await linesQuery(db, { memberId });
  const goodsIds = [...new Set(rows.map((row) => row.goods_id))];
  const [pieces, activities, stock] = await Promise.all([
    goodsPiecesOf(db, goodsIds, now),
    activityPiecesOf(db, [...new Set(rows.map((row) => row.activity_id))], now),
    stockOfGoods(db, goodsIds, now),
  ]);

  // A SKU that kept goods do not hold yet (added since they were kept): its goods are read again.
  const unknown = [...new Set(rows.filter((row) => pieces.has(row.goods_id) && !pieces.get(row.goods_id)!.skus.has(row.sku_id)).map((row) => row.goods_id))];
  if (unknown.length > 0) for (const [id, piece] of await goodsPiecesOf(db, unknown, now, true)) pieces.set(id, piece);

  // A line shows only with its goods, SKU and activity (as the store's join would).
  const lines = rows.flatMap((row) => {
    const goods = pieces.get(row.goods_id);
    const sku = goods?.skus.get(row.sku_id);
    const activity = activities.get(row.activity_id);
    if (!goods || !sku || !activity) return [];
    return [{ ...row, goods, sku, activity, stock: stock.get(row.goods_id)?.stock.get(row.sku_id) ?? 0 }];
  });

  // Lines whose activity has ended or whose SKU has sold out expire. The
  // stock kept for the catalogue may lag another process's move by a moment:
  // a line is put apart for good only on the stock read now.
  let soldOut = lines.filter((line) => line.lapsed === 0 && line.activity.end_at > now && line.stock <= 0);
  if (soldOut.length > 0) {
    const fresh = new Map(
      (await db.selectFrom('skus').select(['id', 'stock']).where('id', 'in', soldOut.map((line) => line.sku_id)).execute()).map((sku) => [sku.id, sku.stock]),
    );
    for (const line of soldOut) line.stock = fresh.get(line.sku_id) ?? 0;
    soldOut = soldOut.filter((line) => line.stock <= 0);
  }
  const expiring = [...lines.filter((line) => line.lapsed === 0 && line.activity.end_at <= now), ...soldOut].map((line) => line.id);
  if (expiring.length > 0) {
    await db
      .updateTable('cart_lines')
      .set({ lapsed: 1, updated_at: now })
      .where('member_id', '=', memberId)
      .where('id', 'in', expiring)
      .execute();
    const expired = new Set(expiring);
    for (const line of lines) {
      if (expired.has(line.id)) {
        line.lapsed = 1;
        line.updated_at = now;
      }
    }
  }

  const options = await optionTextsOf(db, goodsIds, now, stock);
  const record = (line: (typeof lines)[number]): string => {
    const texts = options.get(line.goods_id);
    // The line's record, fields in the order of the cart's record: its own, then the pieces' texts.
    return (
      `{"ShopCartId":${line.id},${line.activity.brandText},"GoodsId":${line.goods_id},"ActivityId":${line.activity_id},"SkuId":${line.sku_id},` +
      `${line.sku.text},"GoodsNum":${line.goods_num},"Qty":${Math.max(0, line.stock)},${line.sku.specText},${line.activity.overseasText},` +
      `"GoodsSkus":${texts?.GoodsSkus ?? '[]'},"GoodsSpeAttr":${texts?.GoodsSpeAttr ?? '[]'}}`
    );
  };

  // Brands in the order of their newest line; lines newest first.
  const byBrand = new Map<number, string[]>();
  let holdUntil = Number.POSITIVE_INFINITY;
  for (const line of lines) {
    if (line.lapsed !== 0) continue;
    const group = byBrand.get(line.activity.brand_id) ?? [];
    group.push(record(line));
    byBrand.set(line.activity.brand_id, group);
    holdUntil = Math.min(holdUntil, line.activity.end_at);
  }
  const lapse = lines
    .filter((line) => line.lapsed !== 0)
    .sort((a, b) => b.updated_at - a.updated_at || b.id - a.id)
    .map(record);

  const normal = [...byBrand.values()].map((group) => `[${group.join(',')}]`).join(',');
  const countdown = JSON.stringify(Number.isFinite(holdUntil) ? dateTimeText(holdUntil) : '');
  return new SerializedReply(
    `{"Success":true,"Data":{"NormalGoodsArray":[${normal}],"LapseGoodsArray":[${lapse.join(',')}],"CountdownDate":${countdown}},"Message":""}`,
  );
});
