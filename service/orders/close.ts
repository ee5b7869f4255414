// Closing an unpaid order: it moves from 0 (awaiting payment) to 6
// (cancelled) once, and only then gives its stock back, releases its coupon
// and closes its prepayments. A payment that has already moved the order on
// wins; a closed order can never be paid.
import { forgetKeys, PRODUCT_REPLIES, productKey } from '../reply-cache.ts';
import type { Db } from '../store/db.ts';

export const ORDER_AWAITING_PAYMENT = 0;
export const ORDER_PAID = 1;
export const ORDER_CANCELLED = 6;

/** Closes the order if it still awaits payment; true when this call closed it. */
export async function closeUnpaidOrder(db: Db, orderNo: string): Promise<boolean> {
  const givenBack: string[] = [];
  const closed = await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_CANCELLED })
      .where('order_no', '=', orderNo)
      .where('status', '=', ORDER_AWAITING_PAYMENT)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;

    const lines = await trx.selectFrom('order_lines').select(['sku_id', 'goods_id', 'activity_id', 'goods_num']).where('order_parent_no', '=', orderNo).orderBy('sku_id').execute();
    givenBack.push(...lines.map((line) => productKey(line.activity_id, line.goods_id)));
    for (const line of lines) {
      await trx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '+', line.goods_num) }))
        .where('id', '=', line.sku_id)
        .execute();
      await trx
        .updateTable('goods')
        .set((eb) => ({ sell_num: eb('sell_num', '-', line.goods_num) }))
        .where('id', '=', line.goods_id)
        .where('sell_num', '>=', line.goods_num)
        .execute();
    }
    await trx.updateTable('member_coupons').set({ used_at: null, used_order_no: null }).where('used_order_no', '=', orderNo).execute();
    await trx.updateTable('payments').set({ status: 'CLOSED' }).where('order_no', '=', orderNo).where('status', '=', 'NOTPAY').execute();
    return true;
  });
  // The product screens show the stock given back at once.
  forgetKeys(PRODUCT_REPLIES, [...new Set(givenBack)]);
  return closed;
}
