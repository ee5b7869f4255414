// The oversell race: every buyer wants one piece of the SKU at the same
// moment, by cart (a line put in first, then the order), by buy now, or half
// each. Shared by the tests and bench/oversell.bench.ts.
import type { LoggedIn } from '../test/harness.ts';
import { addToCart, orderFromCart, orderNow, type Mall, type SaleSku } from './mall.ts';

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

