// The agent's team (version 3.0): the counts by level of the whole team,
// the counts under the date and level filters (all, and direct), and a page
// of the members under all three filters, newest first, each with their own
// team, sales and referrer.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { TeamMemberRecord, TeamSummaryRecord } from '../../../protocol/distribution-records.ts';
import { yuan } from '../../format.ts';
import { agentPeriod } from '../../distribution/periods.ts';
import { inTeam, shopSalesOf, teamsOf } from '../../distribution/team.ts';
import { Level } from '../../distribution/commissions.ts';

/** A share in per cent with two decimals (0 of an empty team). */
function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 10000) / whole) / 100;
}

export default operation(Api.GetMyProxy, async ({ MemberId, Page, Size, Recommendtype, DateType, SearchStatusLevel }, ctx) => {
  const agent = await ctx.ownMember(MemberId);
  const { db } = ctx;
  const period = agentPeriod(DateType, ctx.now);

  const byLevel = await db
    .selectFrom('members as m')
    .select(['m.status_level', sql<number>`count(*)`.as('n')])
    .where((eb) => inTeam(eb, agent))
    .groupBy('m.status_level')
    .execute();
  const levelCount = (level: number) => Number(byLevel.find((r) => Number(r.status_level) === level)?.n ?? 0);
  const all = byLevel.reduce((sum, r) => sum + Number(r.n), 0);
  const [normal, gold, diamond] = [levelCount(Level.NORMAL), levelCount(Level.GOLD), levelCount(Level.DIAMOND)];

  const underFilters = (relation: number) => {
    let query = db
      .selectFrom('members as m')
      .where((eb) => inTeam(eb, agent, relation))
      .where('m.created_at', '>=', period.from)
      .where('m.created_at', '<', period.to);
    if (SearchStatusLevel > 0) query = query.where('m.status_level', '=', SearchStatusLevel);
    return query;
  };
  const counts = await underFilters(0)
    .select([sql<number>`count(*)`.as('total'), sql<number>`coalesce(sum(case when m.referrer_id = ${agent} then 1 else 0 end), 0)`.as('direct')])
    .executeTakeFirstOrThrow();

  // The page under its relation alone (direct or indirect members are in the team by themselves).
  const rows = await underFilters(Recommendtype)
    .leftJoin('members as h', 'h.id', 'm.referrer_id')
    .select(['m.id', 'm.nick_name', 'm.avatar', 'm.status_level', 'm.referrer_id', 'h.nick_name as higher_nick'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(Size)
    .offset((Page - 1) * Size)
    .execute();
  const ids = rows.map((r) => r.id);
  const [teams, sales] = await Promise.all([teamsOf(db, ids), shopSalesOf(db, ids)]);
  const detail: TeamMemberRecord[] = rows.map((r) => {
    const team = teams.get(r.id)!;
    return {
      MemberId: r.id,
      NickName: r.nick_name,
      Avatar: r.avatar,
      Relation: r.referrer_id === agent ? '直属' : '间属',
      StatusLevel: `level${r.status_level}.png`,
      higherNick: r.higher_nick ?? '',
      LowerNum: team.size,
      ConsumeAmount: yuan(sales.get(r.id) ?? 0),
      LowerGoldLelvelNum: team.gold,
      LowerDiamondLelvelNum: team.diamond,
    };
  });
  return ok<TeamSummaryRecord>({
    allAgent: all,
    diamondAgent: diamond,
    goldAgent: gold,
    normalAgent: normal,
    normalAgentPer: percent(normal, all),
    goldAgentPer: percent(gold, all),
    diamondAgentPer: percent(diamond, all),
    oneRecommend: Number(counts.direct),
    MemberBylevelTotal: Number(counts.total),
    detail,
  });
});
