// What every payment provider offers the mall: a prepayment for an order,
// the signed parameters the phone's payment bridge takes, the state of an
// order's payment when its notification is late, and closing a payment
// that may no longer be made, refunds, and payouts of withdrawals. Notifications of a provider end in
// `settlePayment` (settle.ts), the one path by which an order becomes paid.

/** The parameters of an in-app payment, handed to the payment bridge unchanged. */
export interface PayParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export interface PrepareInput {
  orderNo: string;
  amountFen: number;
  description: string;
  /** The provider takes no payment after this moment (ms). */
  expiresAt: number;
  now: number;
}

/** The provider's view of an order's payment. */
export interface ProviderPayment {
  state: 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'OTHER';
  transactionId: string | null;
  amountFen: number | null;
  paidAt: number | null;
}

/** Money to pay back on an order's payment. */
export interface RefundInput {
  orderNo: string;
  /** The refund's own number; the same number never pays twice. */
  refundNo: string;
  /** What goes back now, in fen. */
  amountFen: number;
  /** What the order's payment collected, in fen. */
  totalFen: number;
  reason: string;
}

/** Money paid out of the mall to a member's wallet (a withdrawal). */
export interface PayoutInput {
  /** The payout's own number; the same number never pays twice. */
  payoutNo: string;
  memberId: number;
  /** The member's open id on the messaging platform, whose wallet receives it; null when none is linked. */
  openId: string | null;
  /** Positive whole fen. */
  amountFen: number;
  description: string;
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat';
  /** How long a prepayment may be handed out again after it was made (ms). */
  readonly prepayLifetime: number;
  /** Makes the prepayment of an order; answers its id. */
  prepare(input: PrepareInput): Promise<string>;
  /** The signed parameters of a prepayment for the payment bridge. */
  payParams(prepayId: string, now: number): PayParams;
  /** Asks the provider how the order's payment stands; null when the provider keeps no state of its own. */
  query(orderNo: string): Promise<ProviderPayment | null>;
  /** Makes the order's payment impossible at the provider (before the mall closes the order). */
  close(orderNo: string): Promise<void>;
  /**
   * Pays money of a collected payment back to the payer: SUCCESS when it is
   * back, PROCESSING when the provider has taken the refund and moves it.
   * Throws PaymentUnavailable when the provider refuses or cannot be reached.
   */
  refund(input: RefundInput): Promise<'SUCCESS' | 'PROCESSING'>;
  /** Whether the provider pays withdrawals out at all (a withdrawal is refused before any money moves otherwise). */
  readonly payoutsAvailable: boolean;
  /**
   * Pays money out to a member's wallet: SUCCESS when it has arrived,
   * PROCESSING when the provider has taken it and moves it. Throws
   * PaymentUnavailable when the provider refuses or cannot be reached.
   */
  payout(input: PayoutInput): Promise<'SUCCESS' | 'PROCESSING'>;
  /**
   * How a payout stands at the provider, for one that keeps payouts of its
   * own (NOT_FOUND: it never took the number). A provider without it is
   * asked to pay again under the same number.
   */
  payoutState?(payoutNo: string): Promise<PayoutState>;
}

export type PayoutState = 'SUCCESS' | 'PROCESSING' | 'FAILED' | 'NOT_FOUND';

/** A provider refused or could not be reached; the member sees a short text. */
export class PaymentUnavailable extends Error {}

/** The provider did not pay and will not under this number: the money goes back. */
export class PayoutRefused extends PaymentUnavailable {}

/** The payout's outcome is not known (no answer, an error answer): it is asked about later, never paid under a new number meanwhile. */
export class PayoutPending extends PaymentUnavailable {}
