// Refunds followed to their end. WeChat Pay may answer a refund PROCESSING:
// the money is on its way, and the order (or the return) waits for it. The
// clean-up round asks about each refund under way, with a growing pause
// between two questions, until it is SUCCESS, CLOSED or ABNORMAL; the
// refund's notification brings the same news sooner. Either way the end is
// applied once: the order's or case's move is conditional on the state it
// waits in, and the refund's row on still being under way. A closed or
// abnormal refund moves nothing: the money did not arrive, and the order or
// return waits for the merchant (the log says so).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db, Store } from '../store/db.ts';
import { completeOrderRefund, completeReturn, refundClosedOrderPayments, TransitionRefused } from '../orders/transitions.ts';
import { PaymentUnavailable } from './provider.ts';
import { NotificationRefused, type WechatPay } from './wechat.ts';

export const REFUND_NOTIFY_PATH = '/pay/wechat/refund-notify';

const MINUTE = 60_000;
/** The pause before the n-th question: 1, 2, 4 … minutes, at most an hour. */
export function refundBackoff(checks: number): number {
  return Math.min(60, 2 ** Math.min(checks, 6)) * MINUTE;
}

const ENDS = new Set(['SUCCESS', 'CLOSED', 'ABNORMAL']);

/**
 * Applies a refund's end state: on SUCCESS the order waiting for its refund
 * is refunded, or the return waiting for its money is returned; then the
 * refund's row takes the state. Answers whether this call applied it.
 */
export async function applyRefundEnd(db: Db, refundNo: string, state: string, now: number, log?: FastifyBaseLogger): Promise<boolean> {
  if (!ENDS.has(state)) return false;
  const row = await db.selectFrom('payment_refunds').select(['order_no', 'amount_fen', 'status']).where('refund_no', '=', refundNo).executeTakeFirst();
  if (!row || row.status !== 'PROCESSING') return false;
  if (state === 'SUCCESS') {
    const kase = await db.selectFrom('after_sales').select('refund_no').where('refund_no', '=', refundNo).executeTakeFirst();
    try {
      if (kase) await completeReturn(db, refundNo, row.amount_fen, now);
      else if (refundNo === `${row.order_no}R`) await completeOrderRefund(db, row.order_no);
    } catch (error) {
      // Moved already (by another round, or the notification meanwhile): nothing more to do.
      if (!(error instanceof TransitionRefused)) throw error;
    }
  } else {
    log?.error(`refund ${refundNo} of order ${row.order_no} ended ${state} at WeChat Pay: the money did not go back`);
  }
  const ended = await db.updateTable('payment_refunds').set({ status: state }).where('refund_no', '=', refundNo).where('status', '=', 'PROCESSING').executeTakeFirst();
  return Number(ended.numUpdatedRows) === 1;
}

/** Asks about the refunds under way whose pause is over; answers how many ended. */
export async function followRefunds(db: Db, pay: WechatPay, now: number, log?: FastifyBaseLogger, limit = 50): Promise<number> {
  const due = await db
    .selectFrom('payment_refunds')
    .select(['refund_no', 'checks'])
    .where('status', '=', 'PROCESSING')
    .where('provider', '=', pay.name)
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
  let ended = 0;
  for (const refund of due) {
    let state: string | null = null;
    try {
      state = await pay.queryRefund(refund.refund_no);
    } catch (error) {
      if (!(error instanceof PaymentUnavailable)) throw error;
      log?.warn(`refund query of ${refund.refund_no} failed: ${error.message}`);
    }
    if (state && ENDS.has(state)) {
      if (await applyRefundEnd(db, refund.refund_no, state, now, log)) ended++;
      continue;
    }
    await db
      .updateTable('payment_refunds')
      .set({ checks: refund.checks + 1, next_check_at: now + refundBackoff(refund.checks) })
      .where('refund_no', '=', refund.refund_no)
      .where('status', '=', 'PROCESSING')
      .execute();
  }
  return ended;
}

/** Money that arrived for an order already closed goes back by itself (under `<OrderNo>C`, once). */
export async function refundDuePayments(db: Db, pay: WechatPay, now: number, log?: FastifyBaseLogger): Promise<number> {
  try {
    return (await refundClosedOrderPayments(db, pay, now)).length;
  } catch (error) {
    if (!(error instanceof PaymentUnavailable)) throw error;
    log?.warn(`refund of a closed order's payment failed: ${error.message}`);
    return 0;
  }
}

/** POST /pay/wechat/refund-notify: REFUND.SUCCESS, REFUND.CLOSED, REFUND.ABNORMAL. */
export function registerRefundNotifications(app: FastifyInstance, store: Store, pay: WechatPay, clock: () => number): void {
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post(REFUND_NOTIFY_PATH, async (req, reply) => {
      let resource: Record<string, unknown>;
      try {
        ({ resource } = pay.readEvent(req.headers, typeof req.body === 'string' ? req.body : ''));
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error;
        req.log.warn(`refund notification refused: ${error.message}`);
        return reply.code(401).send({ code: 'FAIL', message: '验签失败' });
      }
      const refundNo = resource.out_refund_no;
      const state = resource.refund_status;
      if (resource.mchid !== pay.merchantId || typeof refundNo !== 'string' || typeof state !== 'string') {
        req.log.warn('refund notification for another merchant or without a refund');
        return reply.code(401).send({ code: 'FAIL', message: '通知无效' });
      }
      await applyRefundEnd(store.db, refundNo, state, clock(), req.log);
      return reply.code(204).send();
    });
  });
}
