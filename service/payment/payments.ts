// Payments of orders over whichever provider the settings choose: the
// prepayment a member asks for (one order, one member; a prepayment still
// valid is handed out again rather than a second one made), the payments
// whose notification is late (asked of the provider), and unpaid orders
// that expire (asked of the provider first, so that a payment made at the
// last moment is not lost; then closed there and here).
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import type { CheckoutSettings } from '../checkout-settings.ts';
import { closeUnpaidOrder, closeUnpaidOrders, ORDER_AWAITING_PAYMENT } from '../orders/close.ts';
import { settlePayment, type SettleOutcome } from './settle.ts';
import { PaymentUnavailable, type PayParams, type PaymentProvider, type ProviderPayment } from './provider.ts';
import { SandboxPayments } from './sandbox.ts';
import { WechatPay } from './wechat.ts';

export function createPaymentProvider(settings: CheckoutSettings, clock: () => number = Date.now): PaymentProvider | null {
  if (settings.provider === 'sandbox') return new SandboxPayments();
  if (settings.provider === 'wechat' && settings.wechat) return new WechatPay(settings.wechat, clock);
  return null;
}

export interface PayableOrder {
  order_no: string;
  member_id: number;
  actually_pay_fen: number;
  expires_at: number;
  description: string;
}

/** The prepayment of an order for its member: an open one of the same amount, or a new one. */
export async function preparePayment(db: Db, provider: PaymentProvider, order: PayableOrder, now: number): Promise<PayParams> {
  const open = await db
    .selectFrom('payments')
    .select(['prepay_id', 'created_at'])
    .where('order_no', '=', order.order_no)
    .where('member_id', '=', order.member_id)
    .where('provider', '=', provider.name)
    .where('status', '=', 'NOTPAY')
    .where('amount_fen', '=', order.actually_pay_fen)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (open && now - open.created_at < provider.prepayLifetime) return provider.payParams(open.prepay_id, now);

  const prepayId = await provider.prepare({
    orderNo: order.order_no,
    amountFen: order.actually_pay_fen,
    description: order.description,
    expiresAt: order.expires_at,
    now,
  });
  await db
    .insertInto('payments')
    .values({
      prepay_id: prepayId,
      order_no: order.order_no,
      member_id: order.member_id,
      provider: provider.name,
      amount_fen: order.actually_pay_fen,
      status: 'NOTPAY',
      created_at: now,
      expires_at: order.expires_at,
      transaction_id: null,
      paid_at: null,
      refund_due: 0,
    })
    .onConflict((oc) => oc.column('prepay_id').doNothing())
    .execute();
  return provider.payParams(prepayId, now);
}

/** Settles what a provider's query reported as paid. */
export async function settleQueried(db: Db, provider: PaymentProvider, orderNo: string, found: ProviderPayment, now: number): Promise<SettleOutcome | null> {
  if (found.state !== 'SUCCESS' || found.amountFen === null || !found.transactionId) return null;
  return settlePayment(db, {
    provider: provider.name,
    orderNo,
    transactionId: found.transactionId,
    amountFen: found.amountFen,
    paidAt: found.paidAt ?? now,
  });
}

/**
 * Asks the provider about an unpaid order with an open prepayment; true when
 * the order turned out to be paid. A provider that keeps no state of its
 * own (the sandbox) has nothing to tell.
 */
async function paidAtProvider(db: Db, provider: PaymentProvider, orderNo: string, now: number): Promise<boolean> {
  const found = await provider.query(orderNo);
  if (!found) return false;
  const outcome = await settleQueried(db, provider, orderNo, found, now);
  return outcome === 'paid' || outcome === 'already-paid';
}

async function hasPrepayment(db: Db, provider: PaymentProvider, orderNo: string): Promise<boolean> {
  const row = await db.selectFrom('payments').select('prepay_id').where('order_no', '=', orderNo).where('provider', '=', provider.name).executeTakeFirst();
  return row !== undefined;
}

/**
 * Closes an unpaid order whose time is up: the provider is asked first (a
 * payment may have been made at the last moment), then the payment is
 * closed there, then the order here. Answers whether the order was closed.
 */
export async function expireOrder(db: Db, provider: PaymentProvider | null, orderNo: string, now: number): Promise<boolean> {
  if (provider && (await hasPrepayment(db, provider, orderNo))) {
    if (await paidAtProvider(db, provider, orderNo, now)) return false;
    await provider.close(orderNo);
  }
  return closeUnpaidOrder(db, orderNo);
}

/** How long past its time an order whose provider cannot be reached waits before it is closed all the same. */
const UNREACHABLE_GRACE = 24 * 60 * 60 * 1000;

/** Orders closed in one transaction of the expiry round. */
export const EXPIRY_BATCH = 100;

type DueOrder = { order_no: string; expires_at: number };

/**
 * Closes the unpaid orders whose time is up, oldest first, until none is
 * left, in batches of EXPIRY_BATCH (each its own transaction, so that the
 * round never holds the store's lock for long); answers how many were
 * closed. Orders with a prepayment at a provider that keeps state are asked
 * of it one by one first; one it cannot tell about now waits for a later
 * round (the round goes on past it).
 */
export async function expireDueOrders(db: Db, provider: PaymentProvider | null, now: number, log?: FastifyBaseLogger): Promise<number> {
  let closed = 0;
  let after: DueOrder | null = null;
  for (;;) {
    let query = db
      .selectFrom('orders')
      .select(['order_no', 'expires_at'])
      .where('status', '=', ORDER_AWAITING_PAYMENT)
      .where('expires_at', '>', 0)
      .where('expires_at', '<=', now);
    if (after) {
      const { expires_at, order_no } = after;
      query = query.where((eb) => eb.or([eb('expires_at', '>', expires_at), eb.and([eb('expires_at', '=', expires_at), eb('order_no', '>', order_no)])]));
    }
    const due = await query.orderBy('expires_at').orderBy('order_no').limit(EXPIRY_BATCH).execute();
    if (due.length === 0) break;
    closed += await expireBatch(db, provider, due, now, log);
    if (due.length < EXPIRY_BATCH) break;
    after = due[due.length - 1];
  }
  return closed;
}

async function expireBatch(db: Db, provider: PaymentProvider | null, due: DueOrder[], now: number, log?: FastifyBaseLogger): Promise<number> {
  // The sandbox keeps no state of its own: there is nothing to ask it.
  const asking = provider && !(provider instanceof SandboxPayments) ? provider : null;
  const prepaid = new Set<string>();
  if (asking) {
    const rows = await db
      .selectFrom('payments')
      .select('order_no')
      .distinct()
      .where('provider', '=', asking.name)
      .where(
        'order_no',
        'in',
        due.map((o) => o.order_no),
      )
      .execute();
    for (const row of rows) prepaid.add(row.order_no);
  }
  let closed = await closeUnpaidOrders(
    db,
    due.filter((o) => !prepaid.has(o.order_no)).map((o) => o.order_no),
  );
  for (const order of due.filter((o) => prepaid.has(o.order_no))) {
    try {
      if (await expireOrder(db, provider, order.order_no, now)) closed++;
    } catch (error) {
      if (!(error instanceof PaymentUnavailable)) throw error;
      // The provider cannot tell now; the order waits for the next round, for a day at most.
      if (now - order.expires_at > UNREACHABLE_GRACE && (await closeUnpaidOrder(db, order.order_no))) closed++;
      else log?.warn(`order expiry waits for the payment provider: ${error.message}`);
    }
  }
  return closed;
}

/**
 * Closes the due unpaid orders of one member, or those holding one of the
 * SKUs (the moment they are touched: listed, or their stock wanted by a new
 * order), by the same path as the round. Answers how many were closed.
 */
export async function expireTouchedOrders(db: Db, provider: PaymentProvider | null, now: number, touched: { memberId: number } | { skuIds: number[] }, log?: FastifyBaseLogger): Promise<number> {
  let query = db
    .selectFrom('orders as o')
    .select(['o.order_no', 'o.expires_at'])
    .where('o.status', '=', ORDER_AWAITING_PAYMENT)
    .where('o.expires_at', '>', 0)
    .where('o.expires_at', '<=', now);
  if ('memberId' in touched) query = query.where('o.member_id', '=', touched.memberId);
  else {
    if (touched.skuIds.length === 0) return 0;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_lines as l')
          .select('l.order_no')
          .whereRef('l.order_parent_no', '=', 'o.order_no')
          .where('l.sku_id', 'in', touched.skuIds),
      ),
    );
  }
  const due = await query.orderBy('o.expires_at').limit(EXPIRY_BATCH).execute();
  return due.length === 0 ? 0 : expireBatch(db, provider, due, now, log);
}

/** A notification later than this is asked for. */
export const LATE_NOTIFICATION = 2 * 60 * 1000;

/** Asks the provider about open prepayments whose notification is late; answers how many orders turned out paid. */
export async function reconcileLatePayments(db: Db, provider: PaymentProvider | null, now: number, log?: FastifyBaseLogger): Promise<number> {
  // The sandbox keeps no state of its own to ask.
  if (!provider || provider instanceof SandboxPayments) return 0;
  const late = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.order_no', 'p.order_no')
    .select('p.order_no')
    .distinct()
    .where('p.provider', '=', provider.name)
    .where('p.status', '=', 'NOTPAY')
    .where('p.created_at', '<=', now - LATE_NOTIFICATION)
    .where('o.status', '=', ORDER_AWAITING_PAYMENT)
    .limit(50)
    .execute();
  let paid = 0;
  for (const { order_no } of late) {
    try {
      if (await paidAtProvider(db, provider, order_no, now)) paid++;
    } catch (error) {
      if (!(error instanceof PaymentUnavailable)) throw error;
      log?.warn(`payment query failed: ${error.message}`);
    }
  }
  return paid;
}

/**
 * Before an unpaid order is replaced by another: asks the provider about a
 * prepayment of it (a payment made at the last moment wins); true when the
 * order may be replaced, and whether the provider has a payment to close.
 */
export async function replaceableAtProvider(db: Db, provider: PaymentProvider | null, orderNo: string, now: number): Promise<{ paid: boolean; prepared: boolean }> {
  if (!provider || !(await hasPrepayment(db, provider, orderNo))) return { paid: false, prepared: false };
  return { paid: await paidAtProvider(db, provider, orderNo, now), prepared: true };
}
