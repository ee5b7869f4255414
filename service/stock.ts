// The stock of goods' SKUs as the store holds it now. Catalogue replies are
// kept for a while, but what they say about stock is read for each request
// from here: orders, cancels, expiries and refunds move it at any moment, on
// any instance.
import type { Db } from './store/db.ts';
import { keptQuery } from './store/kept-query.ts';

const stockQuery = keptQuery((db: Db, v: { goodsIds: number[] }) => db.selectFrom('skus').select(['id', 'stock']).where('goods_id', 'in', v.goodsIds).compile());

/** The stock of every SKU of the goods, by SKU id. */
export async function stockOfGoods(db: Db, goodsIds: number[]): Promise<Map<number, number>> {
  const stock = new Map<number, number>();
  if (goodsIds.length === 0) return stock;
  for (const row of await stockQuery(db, { goodsIds })) stock.set(Number(row.id), Number(row.stock));
  return stock;
}

/** The gap of a SKU's stock in a kept reply's text. */
export function stockGap(skuId: number): string {
  return `stock:${skuId}`;
}

/** The SKU id of a stock gap, or null for another gap. */
export function skuOfStockGap(gap: string): number | null {
  return gap.startsWith('stock:') ? Number(gap.slice(6)) : null;
}
