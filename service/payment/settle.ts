// The one path by which an order becomes paid: a provider's notification,
// the sandbox's confirmation and the query of a late notification all end
// here. The order moves from 0 to 1 exactly once; a second report of the
// same payment changes nothing; a payment reported for an order that was
// closed in the meantime leaves the order closed and is marked for refund.
import type { Db } from '../store/db.ts';
import { ORDER_AWAITING_PAYMENT, ORDER_CANCELLED, ORDER_PAID } from '../orders/close.ts';
import { writeCommissions } from '../distribution/commissions.ts';

export interface PaymentReport {
  provider: string;
  orderNo: string;
  /** The provider's own number of the payment. */
  transactionId: string;
  /** The amount the provider collected, in fen. */
  amountFen: number;
  paidAt: number;
}

export type SettleOutcome =
  /** This report moved the order to paid. */
  | 'paid'
  /** The order had been paid already; nothing changed. */
  | 'already-paid'
  /** The order had been closed; the payment is kept for refund. */
  | 'closed'
  /** No such order or no payment of this provider prepared for it. */
  | 'unknown'
  /** The amount collected is not the order's amount; nothing changed. */
  | 'amount-mismatch';

export async function settlePayment(db: Db, report: PaymentReport): Promise<SettleOutcome> {
  return db.transaction().execute(async (trx): Promise<SettleOutcome> => {
    const order = await trx.selectFrom('orders').select(['status', 'actually_pay_fen']).where('order_no', '=', report.orderNo).executeTakeFirst();
    if (!order) return 'unknown';
    const payment = await trx
      .selectFrom('payments')
      .select(['prepay_id', 'status'])
      .where('order_no', '=', report.orderNo)
      .where('provider', '=', report.provider)
      .orderBy('created_at', 'desc')
      .orderBy('prepay_id')
      .executeTakeFirst();
    if (!payment) return 'unknown';
    if (report.amountFen !== order.actually_pay_fen) return 'amount-mismatch';

    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_PAID, pay_date: report.paidAt })
      .where('order_no', '=', report.orderNo)
      .where('status', '=', ORDER_AWAITING_PAYMENT)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) {
      await trx
        .updateTable('payments')
        .set({ status: 'SUCCESS', transaction_id: report.transactionId, paid_at: report.paidAt })
        .where('prepay_id', '=', payment.prepay_id)
        .execute();
      await trx
        .updateTable('payments')
        .set({ status: 'CLOSED' })
        .where('order_no', '=', report.orderNo)
        .where('status', '=', 'NOTPAY')
        .execute();
      // The commissions on the order start as estimates with the payment.
      await writeCommissions(trx, report.orderNo, report.paidAt);
      return 'paid';
    }

    const now = await trx.selectFrom('orders').select('status').where('order_no', '=', report.orderNo).executeTakeFirstOrThrow();
    if (now.status !== ORDER_CANCELLED) return 'already-paid';
    // Money arrived for a closed order: kept once, for refund.
    await trx
      .updateTable('payments')
      .set({ status: 'SUCCESS', transaction_id: report.transactionId, paid_at: report.paidAt, refund_due: 1 })
      .where('prepay_id', '=', payment.prepay_id)
      .where('refund_due', '=', 0)
      .where('status', '<>', 'SUCCESS')
      .execute();
    return 'closed';
  });
}
