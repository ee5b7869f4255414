// What must hold after the oversell race (race.ts), for the tests of one
// service and of two instances.
import { expect } from 'vitest';
import type { Db } from '../store/db.ts';
import { piecesHeld, stockOf, type SaleSku } from './mall.ts';
import type { RaceOutcome } from './race.ts';

export { race, type RaceWay } from './race.ts';

export async function expectOversellHeld(db: Db, sku: SaleSku, outcome: RaceOutcome, stock: number): Promise<void> {
  expect(outcome.orderNos).toHaveLength(stock);
  expect(new Set(outcome.orderNos).size).toBe(stock);
  const goodsName = (await db.selectFrom('goods').select('name').where('id', '=', sku.goodsId).executeTakeFirstOrThrow()).name;
  expect(new Set(outcome.refusals)).toEqual(new Set(outcome.refusals.length ? [`商品「${goodsName}」库存不足`] : []));
  expect(await stockOf(db, sku.skuId)).toBe(0);
  expect(await piecesHeld(db, sku.skuId)).toBe(stock);
  const placed = await db.selectFrom('orders').select('order_no').where('order_no', 'in', outcome.orderNos).execute();
  expect(placed).toHaveLength(stock);
  // A refused order took nothing: its cart line is still there to order later.
  if (outcome.refusedLines.length) {
    const kept = await db.selectFrom('cart_lines').select('id').where('id', 'in', outcome.refusedLines).execute();
    expect(kept).toHaveLength(outcome.refusedLines.length);
  }
  const negative = await db.selectFrom('skus').select('id').where('stock', '<', 0).execute();
  expect(negative).toEqual([]);
}
