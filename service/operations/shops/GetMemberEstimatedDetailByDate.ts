// The member's income order by order, of a day (`Createdate`) or of a
// period (the dashboard's `RevenueType`, else `DateDes`), newest first, of
// every kind or of the dashboard's income kind (`DisIncomeType`): an order's commissions of the member
// taken together, pending while one of them is (0), else settled (1); orders
// whose commissions were all lost are listed only when asked for (`Status` 2).
import { sql } from 'kysely';
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { IncomeRecord } from '../../../protocol/distribution-records.ts';
import { yuan } from '../../format.ts';
import { dayPeriod, describedPeriod, revenuePeriod } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';

/** The commission kinds of the dashboard's income figures: 1 "分销收益", 0 "自返收益". */
const INCOME_KINDS: Record<number, number[]> = {
  1: [CommissionKind.SALES, CommissionKind.TEAM],
  0: [CommissionKind.SELF],
};

export default operation(Api.GetMemberEstimatedDetailByDate, async ({ MemberId, Createdate, PageNo, PageSize, Status, DateDes, DisIncomeType, RevenueType }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db } = ctx;
  const byDay = Createdate.trim() !== '' && Createdate.trim() !== '0';
  const period = byDay ? dayPeriod(Createdate) : RevenueType > 0 ? revenuePeriod(RevenueType, ctx.now) : describedPeriod(DateDes, ctx.now);
  if (!period) return refuse('日期无效');

  const pending = sql<number>`sum(case when c.status = ${CommissionStatus.PENDING} then 1 else 0 end)`;
  const settled = sql<number>`sum(case when c.status = ${CommissionStatus.SETTLED} then 1 else 0 end)`;
  let query = db
    .selectFrom('commissions as c')
    .select([
      'c.order_no',
      'c.customer_member_id',
      sql<number>`max(c.created_at)`.as('at'),
      sql<number>`coalesce(sum(case when c.status <> ${CommissionStatus.LOST} then c.estimate_fen else 0 end), 0)`.as('kept'),
      sql<number>`coalesce(sum(case when c.status = ${CommissionStatus.LOST} then c.estimate_fen else 0 end), 0)`.as('lost'),
      pending.as('pending'),
      settled.as('settled'),
    ])
    .where('c.shop_member_id', '=', member)
    .where('c.created_at', '>=', period.from)
    .where('c.created_at', '<', period.to)
    .groupBy(['c.order_no', 'c.customer_member_id']);
  const kinds = INCOME_KINDS[DisIncomeType];
  if (kinds) query = query.where('c.kind', 'in', kinds);
  if (Status === CommissionStatus.PENDING) query = query.having(sql<boolean>`${pending} > 0`);
  else if (Status === CommissionStatus.SETTLED) query = query.having(sql<boolean>`${pending} = 0 and ${settled} > 0`);
  else if (Status === CommissionStatus.LOST) query = query.having(sql<boolean>`${pending} = 0 and ${settled} = 0`);
  else query = query.having(sql<boolean>`${pending} + ${settled} > 0`);
  const rows = await query
    .orderBy(sql`max(c.created_at)`, 'desc')
    .orderBy('c.order_no', 'desc')
    .limit(PageSize)
    .offset((PageNo - 1) * PageSize)
    .execute();
  if (rows.length === 0) return ok<IncomeRecord[]>([]);

  const [orders, customers] = await Promise.all([
    db.selectFrom('orders').select(['order_no', 'actually_pay_fen']).where('order_no', 'in', rows.map((r) => r.order_no)).execute(),
    db.selectFrom('members').select(['id', 'nick_name']).where('id', 'in', [...new Set(rows.map((r) => r.customer_member_id))]).execute(),
  ]);
  const paid = new Map(orders.map((o) => [o.order_no, o.actually_pay_fen]));
  const nick = new Map(customers.map((m) => [m.id, m.nick_name]));
  return ok<IncomeRecord[]>(
    rows.map((r) => {
      const status = Number(r.pending) > 0 ? CommissionStatus.PENDING : Number(r.settled) > 0 ? CommissionStatus.SETTLED : CommissionStatus.LOST;
      return {
        OrderParentNo: r.order_no,
        Status: status,
        MemberId: r.customer_member_id,
        NickName: nick.get(r.customer_member_id) ?? '',
        Amount: yuan(paid.get(r.order_no) ?? 0),
        Estimate: yuan(Number(status === CommissionStatus.LOST ? r.lost : r.kept)),
      };
    }),
  );
});
