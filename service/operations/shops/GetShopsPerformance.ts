// The agent's performance in a date range of the dashboard (`RevenueType`):
// the goods and orders that pay the agent a commission not lost (the shop's
// customers, the agent's own purchases with a rebate and the team's sales),
// the team members who joined, and that income by kind. The sales and orders
// are those the commission overview counts, which the dashboard's sales and
// orders figures open, and the goods the income shown beside them comes from.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { PerformanceRecord } from '../../../protocol/distribution-records.ts';
import { revenuePeriod } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';
import { newTeamMembers } from '../../distribution/team.ts';
import { amountText } from './GetMemberShops.ts';

export default operation(Api.GetShopsPerformance, async ({ MemberId, RevenueType }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const period = revenuePeriod(RevenueType, ctx.now);
  const [figures, newAgents] = await Promise.all([
    ctx.db
      .selectFrom('commissions')
      .select([
        sql<number>`coalesce(sum(amount_fen), 0)`.as('sales'),
        sql<number>`count(distinct order_no)`.as('orders'),
        sql<number>`coalesce(sum(case when kind <> ${CommissionKind.SELF} then estimate_fen else 0 end), 0)`.as('distribution'),
        sql<number>`coalesce(sum(case when kind = ${CommissionKind.SELF} then estimate_fen else 0 end), 0)`.as('self'),
      ])
      .where('shop_member_id', '=', member)
      .where('status', '<>', CommissionStatus.LOST)
      .where('created_at', '>=', period.from)
      .where('created_at', '<', period.to)
      .executeTakeFirstOrThrow(),
    newTeamMembers(ctx.db, member, period),
  ]);
  const distribution = Number(figures.distribution);
  const self = Number(figures.self);
  return ok<PerformanceRecord>({
    Sales: amountText(Number(figures.sales)),
    Orders: Number(figures.orders),
    NewAgent: newAgents,
    TotalRevenue: amountText(distribution + self),
    SalesRevenue: amountText(distribution),
    AgentRevenue: amountText(self),
  });
});
