// The sandbox payment provider: no money moves. A prepayment is a row of
// the store with an id beginning "sbx_"; the sandbox sheet of the browser
// host reads it and confirms it on loopback, and the confirmation takes the
// path a real provider's notification takes.
import { createHmac, randomBytes } from 'node:crypto';
import { PaymentUnavailable, type PayParams, type PaymentProvider, type PayoutInput, type PrepareInput, type ProviderPayment, type RefundInput } from './provider.ts';

export const SANDBOX_PREFIX = 'sbx_';

export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox' as const;
  readonly prepayLifetime = Number.POSITIVE_INFINITY;
  /** Signs the sandbox's parameters, so that they look and behave like a provider's. */
  private readonly key = randomBytes(32);

  async prepare(_input: PrepareInput): Promise<string> {
    return SANDBOX_PREFIX + randomBytes(18).toString('base64url');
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
