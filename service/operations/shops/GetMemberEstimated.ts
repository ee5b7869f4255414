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
import { dayKey, lastMonth, monthOf, type Period } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';

interface Totals {
  orders: number;
  estimate: number;
  sales: number;
  waitOrders: number;
  waitEstimate: number;
  waitSales: number;
}

/**
 * All-time totals and those of one period (last month), from one grouping
 * of the member's commissions by order (an order's commissions all carry its
 * payment's moment).
 */
async function totals(db: Db, member: number, period: Period): Promise<{ all: Totals; period: Totals }> {
  const byOrder = db
    .selectFrom('commissions')
    .select([
      'order_no',
      sql<number>`min(created_at)`.as('at'),
      sql<number>`sum(estimate_fen)`.as('estimate'),
      sql<number>`sum(amount_fen)`.as('sales'),
      sql<number>`sum(case when status = ${CommissionStatus.PENDING} then estimate_fen else 0 end)`.as('wait_estimate'),
      sql<number>`sum(case when status = ${CommissionStatus.PENDING} then amount_fen else 0 end)`.as('wait_sales'),
      sql<number>`max(case when status = ${CommissionStatus.PENDING} then 1 else 0 end)`.as('waiting'),
    ])
    .where('shop_member_id', '=', member)
    .where('status', '<>', CommissionStatus.LOST)
    .groupBy('order_no')
    .as('o');
  const inPeriod = sql<boolean>`o.at >= ${period.from} and o.at < ${period.to}`;
  const row = await db
    .selectFrom(byOrder)
    .select([
      sql<number>`count(*)`.as('orders'),
      sql<number>`coalesce(sum(o.estimate), 0)`.as('estimate'),
      sql<number>`coalesce(sum(o.sales), 0)`.as('sales'),
      sql<number>`coalesce(sum(o.waiting), 0)`.as('wait_orders'),
      sql<number>`coalesce(sum(o.wait_estimate), 0)`.as('wait_estimate'),
      sql<number>`coalesce(sum(o.wait_sales), 0)`.as('wait_sales'),
      sql<number>`coalesce(sum(case when ${inPeriod} then 1 else 0 end), 0)`.as('p_orders'),
      sql<number>`coalesce(sum(case when ${inPeriod} then o.estimate else 0 end), 0)`.as('p_estimate'),
      sql<number>`coalesce(sum(case when ${inPeriod} then o.sales else 0 end), 0)`.as('p_sales'),
      sql<number>`coalesce(sum(case when ${inPeriod} then o.waiting else 0 end), 0)`.as('p_wait_orders'),
      sql<number>`coalesce(sum(case when ${inPeriod} then o.wait_estimate else 0 end), 0)`.as('p_wait_estimate'),
      sql<number>`coalesce(sum(case when ${inPeriod} then o.wait_sales else 0 end), 0)`.as('p_wait_sales'),
    ])
    .executeTakeFirstOrThrow();
  const read = (prefix: '' | 'p_'): Totals => ({
    orders: Number(row[`${prefix}orders`]),
    estimate: yuan(Number(row[`${prefix}estimate`])),
    sales: yuan(Number(row[`${prefix}sales`])),
    waitOrders: Number(row[`${prefix}wait_orders`]),
    waitEstimate: yuan(Number(row[`${prefix}wait_estimate`])),
    waitSales: yuan(Number(row[`${prefix}wait_sales`])),
  });
  return { all: read(''), period: read('p_') };
}

export default operation(Api.GetMemberEstimated, async ({ MemberId, EstimateDateZone }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const month = monthOf(EstimateDateZone > 0 ? EstimateDateZone : now);
  const [{ all, period: last }, rows] = await Promise.all([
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
