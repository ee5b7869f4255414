// The oversell race, shared by the tests of one service and of two
// instances: every buyer wants one piece of the SKU at the same moment,
// by cart (a line put in first, then the order), by buy now, or half each.
import { expect } from 'vitest';
import type { LoggedIn } from '../test/harness.ts';
import type { Db } from '../store/db.ts';
import { addToCart, orderFromCart, orderNow, piecesHeld, stockOf, type Mall, type SaleSku } from './mall.ts';

export type RaceWay = 'cart' | 'now' | 'both';

export interface RaceOutcome {
  orderNos: string[];
  refusals: string[];
  /** Cart lines of the buyers who were refused. */
  refusedLines: number[];
  ms: number;
}

export async function race(mall: Mall, buyers: LoggedIn[], sku: SaleSku, way: RaceWay): Promise<RaceOutcome> {
  const byCart = (i: number) => way === 'cart' || (way === 'both' && i % 2 === 0);
  // The cart takes every buyer's piece while the stock shows ten: the cart does not hold stock.
  const lines = await Promise.all(buyers.map((who, i) => (byCart(i) ? addToCart(mall, who, sku) : Promise.resolve(0))));
  const started = performance.now();
  const replies = await Promise.all(buyers.map((who, i) => (byCart(i) ? orderFromCart(mall, who, [lines[i]]) : orderNow(mall, who, sku))));
  const ms = performance.now() - started;
  const outcome: RaceOutcome = { orderNos: [], refusals: [], refusedLines: [], ms };
  replies.forEach((reply, i) => {
    if (reply.Success) outcome.orderNos.push(reply.Data!.OrderNo);
    else {
      outcome.refusals.push(reply.Message ?? '');
      if (byCart(i)) outcome.refusedLines.push(lines[i]);
    }
  });
  return outcome;
}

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
