// The commission overview: all-time and last month's totals of the member's
// commissions not lost (orders, commission, the goods they were worked out
// from, and of those the pending ones), and the chosen month day by day:
// "自返" is the member's own commission (sales and self-purchase rebate),
// "两级" the team commission.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { EstimateDayRecord, EstimateOverviewRecord } from '../../../protocol/distribution-records.ts';
import { yuan } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { ALL_TIME, dayKey, lastMonth, monthOf, type Period } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';

async function totals(db: Db, member: number, period: Period) {
  const row = await db
    .selectFrom('commissions')
    .select([
      sql<number>`count(distinct order_no)`.as('orders'),
      sql<number>`coalesce(sum(estimate_fen), 0)`.as('estimate'),
      sql<number>`coalesce(sum(amount_fen), 0)`.as('sales'),
      sql<number>`count(distinct case when status = ${CommissionStatus.PENDING} then order_no end)`.as('wait_orders'),
      sql<number>`coalesce(sum(case when status = ${CommissionStatus.PENDING} then estimate_fen else 0 end), 0)`.as('wait_estimate'),
      sql<number>`coalesce(sum(case when status = ${CommissionStatus.PENDING} then amount_fen else 0 end), 0)`.as('wait_sales'),
    ])
    .where('shop_member_id', '=', member)
    .where('status', '<>', CommissionStatus.LOST)
    .where('created_at', '>=', period.from)
    .where('created_at', '<', period.to)
    .executeTakeFirstOrThrow();
  return {
    orders: Number(row.orders),
    estimate: yuan(Number(row.estimate)),
    sales: yuan(Number(row.sales)),
    waitOrders: Number(row.wait_orders),
    waitEstimate: yuan(Number(row.wait_estimate)),
    waitSales: yuan(Number(row.wait_sales)),
  };
}

export default operation(Api.GetMemberEstimated, async ({ MemberId, EstimateDateZone }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const month = monthOf(EstimateDateZone > 0 ? EstimateDateZone : now);
  const [all, last, rows] = await Promise.all([
    totals(db, member, ALL_TIME),
    totals(db, member, lastMonth(now)),
    db
      .selectFrom('commissions')
      .select(['order_no', 'kind', 'amount_fen', 'estimate_fen', 'created_at'])
      .where('shop_member_id', '=', member)
      .where('status', '<>', CommissionStatus.LOST)
      .where('created_at', '>=', month.from)
      .where('created_at', '<', month.to)
      .orderBy('created_at')
      .execute(),
  ]);

  interface Day {
    orders: Set<string>;
    sales: number;
    person: number;
    team: number;
    at: number;
  }
  const days = new Map<number, Day>();
  const whole: Day = { orders: new Set(), sales: 0, person: 0, team: 0, at: month.from };
  for (const r of rows) {
    const key = dayKey(r.created_at);
    let day = days.get(key);
    if (!day) days.set(key, (day = { orders: new Set(), sales: 0, person: 0, team: 0, at: r.created_at }));
    for (const d of [day, whole]) {
      d.orders.add(r.order_no);
      d.sales += r.amount_fen;
      if (r.kind === CommissionKind.TEAM) d.team += r.estimate_fen;
      else d.person += r.estimate_fen;
    }
  }
  const detail: EstimateDayRecord[] = [...days.entries()].map(([key, d]) => {
    const date = new Date(d.at);
    return {
      createDate: key,
      createDateToDay: `${String(date.getMonth() + 1).padStart(2, '0')}月${String(date.getDate()).padStart(2, '0')}日`,
      orderNum: d.orders.size,
      saleAmount: yuan(d.sales),
      personEstimate: yuan(d.person),
      teamEstimate: yuan(d.team),
    };
  });
  return ok<EstimateOverviewRecord>({
    orderNum: all.orders,
    totalEstimate: all.estimate,
    orderSaleAmount: all.sales,
    waitorderNum: all.waitOrders,
    waitPassEntry: all.waitEstimate,
    waitPassSaleAmount: all.waitSales,
    lastOrderNum: last.orders,
    lastTotalEstimate: last.estimate,
    lastOrderSaleAmount: last.sales,
    lastWaitorderNum: last.waitOrders,
    lastWaitPassEntry: last.waitEstimate,
    lastWaitPassSaleAmount: last.waitSales,
    monthData: { monthOrderNum: whole.orders.size, monthSaleAmount: yuan(whole.sales), monthPersonEstimate: yuan(whole.person), monthTeamEstimate: yuan(whole.team) },
    detail,
  });
});
