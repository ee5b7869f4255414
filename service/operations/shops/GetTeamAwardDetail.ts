// One team reward of the session member, with the sales it was computed
// from; another member's reward is not found.
import { LOGIN_FIRST, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { TeamAwardRecord } from '../../../protocol/member-records.ts';
import { dateTimeText, yuan } from '../../format.ts';
import { levelName } from '../../members.ts';

export default operation(Api.GetTeamAwardDetail, async ({ TeamAwardId }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) return refuse(LOGIN_FIRST);
  const award = await ctx.db
    .selectFrom('team_awards as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['t.created_at', 't.personal_sale_fen', 't.team_sale_fen', 't.award_fen', 't.status_level', 'm.nick_name'])
    .where('t.id', '=', TeamAwardId)
    .where('t.member_id', '=', member)
    .executeTakeFirst();
  if (!award) return refuse('奖励记录不存在');
  return ok<TeamAwardRecord>({
    CreateDate: dateTimeText(award.created_at),
    PersonalSaleAmount: yuan(award.personal_sale_fen),
    TeamSaleAmount: yuan(award.team_sale_fen),
    AwardAmount: yuan(award.award_fen),
    MemberNickName: award.nick_name,
    StatusLevel: levelName(award.status_level),
  });
});
