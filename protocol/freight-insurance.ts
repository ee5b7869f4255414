// 运费宝, the freight insurance an order may be bought with: what it costs,
// and the postage it gives back into the member's balance once the merchant
// has received goods the member sent back (once per order, and once for
// several orders sent back in one parcel). The confirmation screen, the order
// details and the service all read these figures from here.

/** What the insurance costs, in fen. */
export const FREIGHT_INSURANCE_FEN = 80;

/** The postage it gives back, in fen. */
export const FREIGHT_INSURANCE_CREDIT_FEN = 800;

/** The name and remark of the balance movement that gives the postage back. */
export const FREIGHT_INSURANCE_REMARK = '运费宝返还';

/** Whole fen as the insurance's texts write yuan, without trailing zeros: 80 gives "0.8", 800 gives "8". */
export function shortYuan(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = String(fen % 100).padStart(2, '0').replace(/0+$/, '');
  return cents === '' ? String(whole) : `${whole}.${cents}`;
}
