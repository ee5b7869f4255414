// Closing an unpaid order: it moves from 0 (awaiting payment) to 6
// (cancelled) once, and only then gives its stock back, releases its coupon
// and closes its prepayments. A payment that has already moved the order on
// wins; a closed order can never be paid.
import type { Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import { takeBackSales } from './sales-count.ts';

export const ORDER_AWAITING_PAYMENT = 0;
export const ORDER_PAID = 1;
export const ORDER_CANCELLED = 6;

/** Closes the order if it still awaits payment; true when this call closed it. */
export async function closeUnpaidOrder(db: Db, orderNo: string): Promise<boolean> {
  return (await closeUnpaidOrders(db, [orderNo])) === 1;
}

/**
 * Closes those of the orders that still await payment, in one transaction,
 * each by the same conditional move as closeUnpaidOrder; answers how many
 * this call closed.
 */
export async function closeUnpaidOrders(db: Db, orderNos: readonly string[]): Promise<number> {
  if (orderNos.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let closed = 0;
    for (const orderNo of orderNos) if (await closeUnpaidOrderIn(trx, orderNo)) closed++;
    return closed;
  });
}

/** Closes one order inside a transaction the caller holds; true when this call closed it. */
export async function closeUnpaidOrderIn(trx: Transaction<Database>, orderNo: string): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: ORDER_CANCELLED })
    .where('order_no', '=', orderNo)
    .where('status', '=', ORDER_AWAITING_PAYMENT)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;

  await takeBackSales(trx, orderNo);
  const lines = await trx.selectFrom('order_lines').select(['sku_id', 'goods_num']).where('order_parent_no', '=', orderNo).orderBy('sku_id').execute();
  for (const line of lines) {
    await trx
      .updateTable('skus')
      .set((eb) => ({ stock: eb('stock', '+', line.goods_num) }))
      .where('id', '=', line.sku_id)
      .execute();
  }
  await trx.updateTable('member_coupons').set({ used_at: null, used_order_no: null }).where('used_order_no', '=', orderNo).execute();
  await trx.updateTable('payments').set({ status: 'CLOSED' }).where('order_no', '=', orderNo).where('status', '=', 'NOTPAY').execute();
  return true;
}
