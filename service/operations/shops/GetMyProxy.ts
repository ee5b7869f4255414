// The agent's team (version 3.0): the counts by level of the whole team,
// the counts under the date and level filters (all, and direct), and a page
// of the members under all three filters, newest first, each with their own
// team, sales and referrer. The team is read from the rows and figures the
// store keeps of it (`team_members`, `team_counts`).
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { TeamMemberRecord, TeamSummaryRecord } from '../../../protocol/distribution-records.ts';
import { yuan } from '../../format.ts';
import { agentPeriod, ALL_TIME } from '../../distribution/periods.ts';
import { DIRECT, INDIRECT, shopSalesOf, teamsOf } from '../../distribution/team.ts';
import { Level } from '../../distribution/commissions.ts';

/** A share in per cent with two decimals (0 of an empty team). */
function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 10000) / whole) / 100;
}

export default operation(Api.GetMyProxy, async ({ MemberId, Page, Size, Recommendtype, DateType, SearchStatusLevel }, ctx) => {
  const agent = await ctx.ownMember(MemberId);
  const { db } = ctx;
  const period = agentPeriod(DateType, ctx.now);

  // The team's counts are figures the store keeps; only a period short of all time counts its rows.
  const figures = await db.selectFrom('team_counts').select(['relation', 'status_level', 'members']).where('agent_id', '=', agent).execute();
  const levelCount = (level: number) => figures.filter((r) => Number(r.status_level) === level).reduce((sum, r) => sum + Number(r.members), 0);
  const all = figures.reduce((sum, r) => sum + Number(r.members), 0);
  const [normal, gold, diamond] = [levelCount(Level.NORMAL), levelCount(Level.GOLD), levelCount(Level.DIAMOND)];

  const underFilters = (relation: number) => {
    let query = db.selectFrom('team_members as t').where('t.agent_id', '=', agent);
    if (relation > 0) query = query.where('t.relation', '=', relation);
    if (SearchStatusLevel > 0) query = query.where('t.status_level', '=', SearchStatusLevel);
    if (period.from > ALL_TIME.from) query = query.where('t.created_at', '>=', period.from);
    if (period.to < ALL_TIME.to) query = query.where('t.created_at', '<', period.to);
    return query;
  };
  let counts: { total: number; direct: number };
  if (period.from <= ALL_TIME.from && period.to >= ALL_TIME.to) {
    const shown = figures.filter((r) => SearchStatusLevel <= 0 || Number(r.status_level) === SearchStatusLevel);
    counts = {
      total: shown.reduce((sum, r) => sum + Number(r.members), 0),
      direct: shown.filter((r) => Number(r.relation) === DIRECT).reduce((sum, r) => sum + Number(r.members), 0),
    };
  } else {
    const row = await underFilters(0)
      .select([sql<number>`count(*)`.as('total'), sql<number>`coalesce(sum(case when t.relation = ${DIRECT} then 1 else 0 end), 0)`.as('direct')])
      .executeTakeFirstOrThrow();
    counts = { total: Number(row.total), direct: Number(row.direct) };
  }

  const rows = await underFilters(Recommendtype === DIRECT || Recommendtype === INDIRECT ? Recommendtype : 0)
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('members as h', 'h.id', 'm.referrer_id')
    .select(['m.id', 'm.nick_name', 'm.avatar', 'm.status_level', 'm.referrer_id', 'h.nick_name as higher_nick'])
    .orderBy('t.created_at', 'desc')
    .orderBy('t.member_id', 'desc')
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
    oneRecommend: counts.direct,
    MemberBylevelTotal: counts.total,
    detail,
  });
});
