// Sales counts (`goods.sell_num`) are moved after the order has committed,
// not inside its transaction: every order of a goods would otherwise wait
// for the one before it to commit, on the goods' row. An order's lines are
// written uncounted (`sales_counted` 0); the step after the commit marks them
// counted and adds their pieces to their goods, both in one transaction, so a
// line is counted once whoever takes the step. Steps of orders placed at
// the same time in one process go together. A step a crash or a failure left
// undone is taken at the next start and by the frequent round.
//
// What gives pieces back (a closed or refunded order) takes from the count
// only the lines that were counted, and marks the others counted, so that
// the step, coming later, adds nothing for them.
import { sql, type Transaction } from 'kysely';
import { onPostgres, type Db } from '../store/db.ts';
import { keptQuery } from '../store/kept-query.ts';
import type { Database } from '../store/schema.ts';

/** Orders counted in one step at most (the rest wait for the next). */
const STEP_ORDERS = 64;

interface Queue {
  orders: string[];
  waiters: (() => void)[];
  running: boolean;
}

const queues = new WeakMap<Db, Queue>();

/** Adds pieces to their goods' counts, goods by id (the order every writer of goods rows keeps). */
async function addToGoods(trx: Transaction<Database>, lines: { goods_id: number; goods_num: number }[], sign: 1 | -1): Promise<void> {
  const byGoods = new Map<number, number>();
  for (const line of lines) byGoods.set(line.goods_id, (byGoods.get(line.goods_id) ?? 0) + line.goods_num);
  for (const goodsId of [...byGoods.keys()].sort((a, b) => a - b)) {
    const num = byGoods.get(goodsId)!;
    if (sign > 0) {
      await trx.updateTable('goods').set((eb) => ({ sell_num: eb('sell_num', '+', num) })).where('id', '=', goodsId).execute();
    } else {
      await trx.updateTable('goods').set((eb) => ({ sell_num: eb('sell_num', '-', num) })).where('id', '=', goodsId).where('sell_num', '>=', num).execute();
    }
  }
}

/**
 * On PostgreSQL, per goods one statement that marks the lines and adds their
 * pieces: the goods' row stays locked only while that statement commits, and
 * holding one goods' row at a time no two steps wait on each other in a
 * circle.
 */
const countGoodsQuery = keptQuery((db: Db, v: { orders: string[]; goodsId: number }) => {
  return sql<{ n: number }>`
    with marked as (
      update order_lines set sales_counted = 1
       where order_parent_no in (${sql.join(v.orders)}) and goods_id = ${v.goodsId} and sales_counted = 0
      returning goods_num)
    update goods set sell_num = sell_num + (select sum(goods_num) from marked)
     where id = ${v.goodsId} and exists (select 1 from marked)
    returning (select count(*) from marked) as n`.compile(db);
});

/** Counts the uncounted lines of some orders; answers the lines counted. */
async function countOrders(db: Db, orderNos: string[]): Promise<number> {
  if (onPostgres(db)) {
    const goods = await db.selectFrom('order_lines').select('goods_id').distinct().where('order_parent_no', 'in', orderNos).where('sales_counted', '=', 0).execute();
    let counted = 0;
    for (const goodsId of goods.map((g) => g.goods_id).sort((a, b) => a - b)) {
      const [row] = await countGoodsQuery(db, { orders: orderNos, goodsId });
      counted += Number(row?.n ?? 0);
    }
    return counted;
  }
  return db.transaction().execute(async (trx) => {
    const lines = await trx
      .updateTable('order_lines')
      .set({ sales_counted: 1 })
      .where('order_parent_no', 'in', orderNos)
      .where('sales_counted', '=', 0)
      .returning(['goods_id', 'goods_num'])
      .execute();
    await addToGoods(trx, lines, 1);
    return lines.length;
  });
}

/**
 * Counts a placed order's pieces in its goods' sales; called once the
 * order has committed, and answers when the count has. A failure is left to
 * the frequent round (the order stands whatever happens here).
 */
export function countSales(db: Db, orderNo: string, warn: (message: string) => void = console.warn): Promise<void> {
  let queue = queues.get(db);
  if (!queue) queues.set(db, (queue = { orders: [], waiters: [], running: false }));
  const q = queue;
  return new Promise<void>((resolve) => {
    q.orders.push(orderNo);
    q.waiters.push(resolve);
    if (q.running) return;
    q.running = true;
    void (async () => {
      while (q.orders.length > 0) {
        const orders = q.orders.splice(0, STEP_ORDERS);
        const waiters = q.waiters.splice(0, orders.length);
        try {
          await countOrders(db, orders);
        } catch (error) {
          warn(`sales counts left to the next round: ${error instanceof Error ? error.message : String(error)}`);
        }
        for (const done of waiters) done();
      }
      q.running = false;
    })();
  });
}

/** Counts every line whose step a crash or a failure left undone; answers how many. */
export async function countPendingSales(db: Db): Promise<number> {
  let counted = 0;
  for (;;) {
    const orders = await db.selectFrom('order_lines').select('order_parent_no').distinct().where('sales_counted', '=', 0).limit(STEP_ORDERS).execute();
    if (orders.length === 0) return counted;
    counted += await countOrders(
      db,
      orders.map((o) => o.order_parent_no),
    );
  }
}

/**
 * Inside a transaction that gives all of an order's pieces back: takes its
 * counted lines from their goods' sales and marks the uncounted ones
 * counted, so that they are never added.
 */
export async function takeBackSales(trx: Transaction<Database>, orderNo: string): Promise<void> {
  const marked = await trx
    .updateTable('order_lines')
    .set({ sales_counted: 1 })
    .where('order_parent_no', '=', orderNo)
    .where('sales_counted', '=', 0)
    .returning('order_no')
    .execute();
  const never = new Set(marked.map((line) => line.order_no));
  const lines = await trx.selectFrom('order_lines').select(['order_no', 'goods_id', 'goods_num']).where('order_parent_no', '=', orderNo).execute();
  await addToGoods(
    trx,
    lines.filter((line) => !never.has(line.order_no)),
    -1,
  );
}
