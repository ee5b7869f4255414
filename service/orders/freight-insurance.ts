// The freight insurance's promise: once the merchant has received goods sent
// back from an insured order, the postage comes back into the member's
// balance through the ledger, once per order whatever the number of returns
// and parcels, and once for several orders sent back in one parcel. It is
// written in the transaction that completes the return, so that a return is
// never completed without it, nor it given twice; a refund before shipment
// pays the insurance's price back with the order instead.
import type { Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import { MONEY_IN, MovementKind, recordMovement } from '../distribution/ledger.ts';
import { FREIGHT_INSURANCE_CREDIT_FEN, FREIGHT_INSURANCE_REMARK } from '../../protocol/freight-insurance.ts';

/**
 * Gives the order's insured postage back for the returned case, unless the
 * order, or the parcel the case came back in, was given it already. Answers
 * whether it was given now.
 */
export async function creditFreightInsurance(trx: Transaction<Database>, orderNo: string, refundNo: string, now: number): Promise<boolean> {
  const order = await trx.selectFrom('orders').select(['member_id', 'is_freight_insurance']).where('order_no', '=', orderNo).executeTakeFirst();
  if (!order || order.is_freight_insurance !== 1) return false;
  const kase = await trx.selectFrom('after_sales').select('express_no').where('refund_no', '=', refundNo).executeTakeFirst();
  // The parcel as its tracking number names it, whatever the case; a case without one is a parcel of its own.
  const parcelNo = (kase?.express_no ?? '').trim().toUpperCase() || `#${refundNo}`;
  const credited = await trx
    .insertInto('freight_insurance_credits')
    .values({ order_no: orderNo, member_id: order.member_id, parcel_no: parcelNo, refund_no: refundNo, amount_fen: FREIGHT_INSURANCE_CREDIT_FEN, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('order_no')
    .executeTakeFirst();
  if (!credited) return false;
  await recordMovement(trx, {
    memberId: order.member_id,
    kind: MovementKind.FREIGHT_INSURANCE,
    recordType: MONEY_IN,
    amountFen: FREIGHT_INSURANCE_CREDIT_FEN,
    description: FREIGHT_INSURANCE_REMARK,
    remarks: FREIGHT_INSURANCE_REMARK,
    orderNo,
    now,
  });
  return true;
}
