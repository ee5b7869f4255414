// What every payment provider offers the mall: a prepayment for an order,
// the signed parameters the phone's payment bridge takes, the state of an
// order's payment when its notification is late, and closing a payment
// that may no longer be made. Notifications of a provider end in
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
}

/** A provider refused or could not be reached; the member sees a short text. */
export class PaymentUnavailable extends Error {}
