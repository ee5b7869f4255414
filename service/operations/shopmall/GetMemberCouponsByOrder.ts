// The member's coupons for an order about to be placed: `OrdersInfo` holds
// one record per goods group (its activity and its amount). A coupon is
// usable when it is not used, valid now, limited to one of the groups'
// activities and that group's amount reaches its threshold; the member's
// other coupons still valid are listed as unusable. The proposal is the
// usable coupon that takes off most (then the one that ends soonest).
// The order itself checks the coupon again against the mall's own prices.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { INT_MAX } from '../../../protocol/params.ts';
import type { OrderCouponRecord, OrderCouponsReply } from '../../../protocol/checkout-records.ts';
import { dayText, yuan } from '../../format.ts';

/** The goods groups of `OrdersInfo`: amount in fen by activity, or null when the text is not such a list. */
export function orderGroups(text: string): Map<number, number> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > 100) return null;
  const groups = new Map<number, number>();
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) return null;
    const activity = Number((item as Record<string, unknown>).ActivityId);
    const amount = Number((item as Record<string, unknown>).OrderAmount);
    if (!Number.isSafeInteger(activity) || activity < 1 || activity > INT_MAX || !Number.isFinite(amount) || amount < 0 || amount > 1e9) return null;
    groups.set(activity, (groups.get(activity) ?? 0) + Math.round(amount * 100));
  }
  return groups;
}

export function couponInfo(constraintFen: number, preferentialFen: number): string {
  return `满${yuan(constraintFen)}减${yuan(preferentialFen)}元`;
}

export default operation(Api.GetMemberCouponsByOrder, async ({ MemberId, OrdersInfo }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const groups = orderGroups(OrdersInfo);
  if (!groups) return refuse('参数 OrdersInfo 无效');
  const { now } = ctx;
  const rows = await ctx.db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .innerJoin('activities as a', 'a.id', 'c.activity_id')
    .select(['mc.id', 'c.id as coupon_id', 'c.name', 'c.constraint_fen', 'c.preferential_fen', 'c.gmt_start', 'c.gmt_end', 'c.activity_id', 'a.title'])
    .where('mc.member_id', '=', member)
    .where('mc.used_at', 'is', null)
    .where('c.gmt_end', '>', now)
    .orderBy('c.gmt_end')
    .orderBy('mc.id')
    .execute();

  const usable: (typeof rows)[number][] = [];
  const disabled: (typeof rows)[number][] = [];
  for (const row of rows) {
    const amount = groups.get(row.activity_id);
    if (row.gmt_start <= now && amount !== undefined && amount > 0 && amount >= row.constraint_fen) usable.push(row);
    else disabled.push(row);
  }
  // Most taken off first; of equal ones, the one that ends soonest.
  usable.sort((a, b) => b.preferential_fen - a.preferential_fen || a.gmt_end - b.gmt_end || a.id - b.id);
  const record = (row: (typeof rows)[number]): OrderCouponRecord => ({
    CouponRecordId: row.id,
    CouponId: row.coupon_id,
    CouponName: row.name,
    ConstraintAmount: yuan(row.constraint_fen),
    PreferentialAmount: yuan(row.preferential_fen),
    ActivityId: row.activity_id,
    ActivityTitle: row.title,
    GmtStartStr: dayText(row.gmt_start),
    GmtEndStr: dayText(row.gmt_end),
  });
  const proposed = usable[0];
  return ok<OrderCouponsReply>({
    UsableCoupon: usable.map(record),
    DisabledCoupon: disabled.map(record),
    ChooseCouponRecordId: proposed?.id ?? 0,
    ChooseCouponInfo: proposed ? couponInfo(proposed.constraint_fen, proposed.preferential_fen) : '',
    ChooseCPAmount: proposed ? yuan(Math.min(proposed.preferential_fen, groups.get(proposed.activity_id) ?? 0)) : 0,
  });
});
