// The merchant side of the sandbox: what the member does not see, so that
// orders really move. On loopback a test (or a tester) takes one step at a
// time: `POST /sandbox/orders/<OrderNo>/<step>`, answered with the order's new
// state, or HTTP 409 with the reason when the order's state does not allow
// the step. With delays set, the housekeeping round takes the same steps by
// itself: paid orders ship, shipped ones are delivered, refund requests are
// paid back (and money that arrived for an order already closed), returns
// are approved and arrive.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db, Store } from './store/db.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { PaymentUnavailable } from './payment/provider.ts';
import type { SandboxOrderDelays } from './settings.ts';
import { isLoopback } from './sandbox.ts';
import { SANDBOX_ORDER_STEPS, type SandboxOrderStep, type SandboxStepReply } from '../protocol/order-records.ts';
import {
  AfterSaleState,
  approveReturn,
  deliverOrder,
  OrderState,
  PARCEL_SIGNED,
  receiveReturn,
  refundClosedOrderPayments,
  refundOrder,
  refuseReturn,
  shipOrder,
  TransitionRefused,
} from './orders/transitions.ts';

/** How long the tracking of a parcel shipped by hand runs when no delivery delay is set. */
const DEFAULT_TRACKING_SPAN = 60_000;

function trackingSpan(delays: SandboxOrderDelays | undefined): number {
  return delays && delays.deliverSeconds > 0 ? delays.deliverSeconds * 1000 : DEFAULT_TRACKING_SPAN;
}

/** Takes one merchant step on an order; answers the order's new state. */
export function takeStep(db: Db, provider: PaymentProvider | null, orderNo: string, step: SandboxOrderStep, now: number, delays?: SandboxOrderDelays, refundNo: string | null = null): Promise<number> {
  switch (step) {
    case 'ship':
      return shipOrder(db, orderNo, now, trackingSpan(delays));
    case 'deliver':
      return deliverOrder(db, orderNo, now);
    case 'refund':
      return refundOrder(db, provider, orderNo, now);
    case 'approve-return':
      return approveReturn(db, orderNo, now, refundNo);
    case 'refuse-return':
      return refuseReturn(db, orderNo, now, refundNo);
    case 'receive-return':
      return receiveReturn(db, provider, orderNo, now, refundNo);
  }
}

const ORDER_NO = /^[0-9A-Za-z_-]{1,40}$/;

export function registerSandboxOrders(app: FastifyInstance, store: Store, provider: PaymentProvider | null, clock: () => number, delays?: SandboxOrderDelays): void {
  app.register(async (sandbox) => {
    sandbox.addHook('onRequest', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!isLoopback(req)) return reply.code(403).send({ Success: false, Data: null, Message: '仅限本机访问' });
    });

    sandbox.post('/sandbox/orders/:orderNo/:step', async (req, reply) => {
      const { orderNo, step } = req.params as { orderNo: string; step: string };
      if (!ORDER_NO.test(orderNo)) return reply.code(404).send({ Success: false, Data: null, Message: '订单不存在' });
      if (!(SANDBOX_ORDER_STEPS as readonly string[]).includes(step)) return reply.code(404).send({ Success: false, Data: null, Message: '没有这一步' });
      // A return step may name its case; without one the order's oldest case in the right state is taken.
      const body = (req.body ?? {}) as Record<string, unknown>;
      const refundNo = typeof body.RefundNo === 'string' && ORDER_NO.test(body.RefundNo) ? body.RefundNo : null;
      try {
        const status = await takeStep(store.db, provider, orderNo, step as SandboxOrderStep, clock(), delays, refundNo);
        return { Success: true, Status: status } satisfies SandboxStepReply;
      } catch (error) {
        if (error instanceof TransitionRefused) return reply.code(error.missing ? 404 : 409).send({ Success: false, Data: null, Message: error.message });
        if (error instanceof PaymentUnavailable) {
          req.log.warn(`sandbox step waits for the payment provider: ${error.message}`);
          return reply.code(503).send({ Success: false, Data: null, Message: '支付服务暂不可用，请稍后重试' });
        }
        throw error;
      }
    });
  });
}

/** Orders handled per step and round, so that one round stays short. */
const BATCH = 50;

/**
 * One round of the sandbox merchant: every step whose delay is set and has
 * passed is taken. A step another move got to first is skipped; one that
 * waits for the payment provider is tried again next round. Answers how
 * many steps were taken.
 */
export async function moveSandboxOrders(db: Db, provider: PaymentProvider | null, delays: SandboxOrderDelays | undefined, now: number, log?: FastifyBaseLogger): Promise<number> {
  if (!delays) return 0;
  const due: [SandboxOrderStep, string, string | null][] = [];
  if (delays.shipSeconds > 0) {
    const rows = await db
      .selectFrom('orders')
      .select('order_no')
      .where('status', '=', OrderState.paid)
      .where('is_all_drawback', '=', 0)
      .where('pay_date', '<=', now - delays.shipSeconds * 1000)
      .orderBy('pay_date')
      .limit(BATCH)
      .execute();
    for (const r of rows) due.push(['ship', r.order_no, null]);
  }
  if (delays.deliverSeconds > 0) {
    const rows = await db
      .selectFrom('orders as o')
      .innerJoin('parcels as p', 'p.order_no', 'o.order_no')
      .select('o.order_no')
      .distinct()
      .where('o.status', 'in', [OrderState.shipped, OrderState.received])
      .where('p.express_status', '<>', PARCEL_SIGNED)
      .where('o.delivery_date', '<=', now - delays.deliverSeconds * 1000)
      .limit(BATCH)
      .execute();
    for (const r of rows) due.push(['deliver', r.order_no, null]);
  }
  if (delays.refundSeconds > 0) {
    const rows = await db
      .selectFrom('orders')
      .select('order_no')
      .where((eb) => eb.or([eb.and([eb('status', '=', OrderState.paid), eb('is_all_drawback', '<>', 0)]), eb('status', '=', OrderState.refundPending)]))
      .where('drawback_at', '<=', now - delays.refundSeconds * 1000)
      .orderBy('drawback_at')
      .limit(BATCH)
      .execute();
    for (const r of rows) due.push(['refund', r.order_no, null]);
  }
  if (delays.returnSeconds > 0) {
    const cases = (state: number, since: 'created_at' | 'returned_at') =>
      db
        .selectFrom('after_sales as a')
        .innerJoin('order_lines as l', 'l.order_no', 'a.order_line_no')
        .select(['a.refund_no', 'l.order_parent_no'])
        .where('a.status', '=', state)
        .where(`a.${since}`, '<=', now - delays.returnSeconds * 1000)
        .orderBy(`a.${since}`)
        .limit(BATCH)
        .execute();
    for (const r of await cases(AfterSaleState.review, 'created_at')) due.push(['approve-return', r.order_parent_no, r.refund_no]);
    for (const r of await cases(AfterSaleState.returning, 'returned_at')) due.push(['receive-return', r.order_parent_no, r.refund_no]);
  }
  let taken = 0;
  if (delays.refundSeconds > 0) {
    try {
      taken += (await refundClosedOrderPayments(db, provider, now, BATCH)).length;
    } catch (error) {
      if (!(error instanceof PaymentUnavailable)) throw error;
      log?.warn(`sandbox refund of a closed order's payment waits for the payment provider: ${error.message}`);
    }
  }
  for (const [step, orderNo, refundNo] of due) {
    try {
      await takeStep(db, provider, orderNo, step, now, delays, refundNo);
      taken++;
    } catch (error) {
      if (error instanceof TransitionRefused) continue;
      if (error instanceof PaymentUnavailable) {
        log?.warn(`sandbox ${step} of ${orderNo} waits for the payment provider: ${error.message}`);
        continue;
      }
      throw error;
    }
  }
  return taken;
}
