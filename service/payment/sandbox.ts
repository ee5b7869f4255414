// The sandbox payment provider: no money moves. A prepayment is a row of
// the store with an id beginning "sbx_"; the sandbox sheet of the browser
// host reads it and confirms it on loopback, and the confirmation takes the
// path a real provider's notification takes.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { PaymentUnavailable, type PayParams, type PaymentProvider, type PayoutInput, type PrepareInput, type ProviderPayment, type RefundInput } from './provider.ts';

export const SANDBOX_PREFIX = 'sbx_';

export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox' as const;
  readonly prepayLifetime = Number.POSITIVE_INFINITY;
  /** Signs the sandbox's parameters, so that they look and behave like a provider's. */
  private readonly key = randomBytes(32);

  /**
   * The prepayment of an order is the same for the same order, amount and
   * time limit, as a real provider answers a repeated request for one order
   * with the prepayment it made first: so two taps at once, on one instance
   * or two, hand out one prepayment (the store keeps it once).
   */
  async prepare(input: PrepareInput): Promise<string> {
    return SANDBOX_PREFIX + createHash('sha256').update(`${input.orderNo}\n${input.amountFen}\n${input.expiresAt}`).digest('base64url').slice(0, 24);
  }

  payParams(prepayId: string, now: number): PayParams {
    const timestamp = String(Math.floor(now / 1000));
    const noncestr = randomBytes(16).toString('hex');
    const sign = createHmac('sha256', this.key).update(`sandbox\n${timestamp}\n${noncestr}\n${prepayId}\n`).digest('base64');
    return { appid: 'sandbox', noncestr, package: 'Sign=WXPay', partnerid: 'sandbox', prepayid: prepayId, timestamp, sign };
  }

  /** The sandbox keeps its state in the store's payments. */
  async query(): Promise<ProviderPayment | null> {
    return null;
  }

  async close(): Promise<void> {}

  /** No money moved, so it goes back at once. */
  async refund(input: RefundInput): Promise<'SUCCESS'> {
    if (!(input.amountFen > 0 && input.amountFen <= input.totalFen)) throw new PaymentUnavailable('refund amount out of the payment');
    return 'SUCCESS';
  }

  readonly payoutsAvailable = true;

  /** No money moves: a payout arrives at once. */
  async payout(input: PayoutInput): Promise<'SUCCESS'> {
    if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new PaymentUnavailable('payout amount');
    return 'SUCCESS';
  }
}
