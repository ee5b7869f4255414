// The coupon wallet, a page at a time: 0 not used and still valid (ending
// soonest first), 1 used (last used first), 2 expired unused (last ended first).
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { WalletCouponRecord } from '../../../protocol/checkout-records.ts';
import { dayText, yuan } from '../../format.ts';

export default operation(Api.GetMemberCoupons, async ({ MemberId, PageNo, PageSize, QueryStatus }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  let query = ctx.db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .innerJoin('activities as a', 'a.id', 'c.activity_id')
    .select(['mc.id', 'c.id as coupon_id', 'c.name', 'c.constraint_fen', 'c.preferential_fen', 'c.gmt_start', 'c.gmt_end', 'c.activity_id', 'a.title'])
    .where('mc.member_id', '=', member);
  if (QueryStatus === 0) query = query.where('mc.used_at', 'is', null).where('c.gmt_end', '>', ctx.now).orderBy('c.gmt_end', 'asc');
  else if (QueryStatus === 1) query = query.where('mc.used_at', 'is not', null).orderBy('mc.used_at', 'desc');
  else query = query.where('mc.used_at', 'is', null).where('c.gmt_end', '<=', ctx.now).orderBy('c.gmt_end', 'desc');
  const rows = await query
    .orderBy('mc.id', 'desc')
    .limit(PageSize)
    .offset((PageNo - 1) * PageSize)
    .execute();
  return ok<WalletCouponRecord[]>(
    rows.map((row) => ({
      CouponRecordId: row.id,
      CouponId: row.coupon_id,
      CouponName: row.name,
      ConstraintAmount: yuan(row.constraint_fen),
      PreferentialAmount: yuan(row.preferential_fen),
      ActivityId: row.activity_id,
      ActivityTitle: row.title,
      GmtStart: dayText(row.gmt_start),
      GmtEnd: dayText(row.gmt_end),
    })),
  );
});
