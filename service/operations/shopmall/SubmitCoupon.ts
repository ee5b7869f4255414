// Claims a coupon for the member, once per member and coupon, while the
// coupon is valid and not all are claimed. The reply holds the activity's
// coupons as they now stand for the member.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityCoupons } from '../../catalogue.ts';

type Claim = 'claimed' | 'unknown' | 'expired' | 'twice' | 'gone';

const REFUSALS: Record<Exclude<Claim, 'claimed'>, string> = {
  unknown: '优惠券不存在',
  expired: '优惠券已过期',
  twice: '您已领取过该优惠券',
  gone: '优惠券已领完',
};

class ClaimUndone extends Error {}

export default operation(Api.SubmitCoupon, async ({ MemberId, CouponId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const coupon = await db.selectFrom('coupons').select(['id', 'activity_id', 'gmt_end']).where('id', '=', CouponId).executeTakeFirst();
  let outcome: Claim;
  if (!coupon) outcome = 'unknown';
  else if (coupon.gmt_end <= now) outcome = 'expired';
  else {
    try {
      outcome = await db.transaction().execute(async (trx): Promise<Claim> => {
        const taken = await trx
          .insertInto('member_coupons')
          .values({ member_id: member, coupon_id: coupon.id, claimed_at: now, used_at: null, used_order_no: null })
          .onConflict((oc) => oc.columns(['member_id', 'coupon_id']).doNothing())
          .executeTakeFirst();
        if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) return 'twice';
        const counted = await trx
          .updateTable('coupons')
          .set((eb) => ({ claimed: eb('claimed', '+', 1) }))
          .where('id', '=', coupon.id)
          .whereRef('claimed', '<', 'total')
          .executeTakeFirst();
        // None left: the member's claim is taken back with the transaction.
        if (Number(counted.numUpdatedRows) !== 1) throw new ClaimUndone();
        return 'claimed';
      });
    } catch (error) {
      if (!(error instanceof ClaimUndone)) throw error;
      outcome = 'gone';
    }
  }
  if (outcome !== 'claimed') return refuse(REFUSALS[outcome]);
  return ok(await activityCoupons(db, coupon!.activity_id, member, now));
});
