// Placing an order that replaces the member's unpaid one: the provider is
// asked first whether the old order was paid at the last moment (then the
// replacement is refused), the old order is closed and the new one placed in
// one transaction, and only then the old payment is closed at the provider.
// A payment that reaches the provider between the two is kept to be paid
// back (`refund_due`), as for any order closed before its money arrived.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import type { PaymentProvider } from '../payment/provider.ts';
import { replaceableAtProvider } from '../payment/payments.ts';
import { Refusal } from '../operations/operation.ts';
import { ORDER_PAID_ALREADY } from '../../protocol/checkout-records.ts';
import { placeOrder, type OrderRequest, type PlacedOrder } from './place.ts';

export async function placeReplacing(db: Db, provider: PaymentProvider | null, request: OrderRequest, log: FastifyBaseLogger): Promise<PlacedOrder> {
  const old = request.replaces;
  if (!old) return placeOrder(db, request);
  const owned = await db.selectFrom('orders').select('order_no').where('order_no', '=', old).where('member_id', '=', request.memberId).executeTakeFirst();
  // Someone else's order is not asked about at the provider; the placing refuses it.
  const atProvider = owned ? await replaceableAtProvider(db, provider, old, request.now) : { paid: false, prepared: false };
  if (atProvider.paid) throw new Refusal(ORDER_PAID_ALREADY);
  const placed = await placeOrder(db, request);
  if (atProvider.prepared && provider) {
    try {
      await provider.close(old);
    } catch (error) {
      log.warn(`the payment of replaced order ${old} could not be closed at the provider: ${(error as Error).message}`);
    }
  }
  return placed;
}
