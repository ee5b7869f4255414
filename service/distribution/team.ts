// An agent's team: the members the agent referred (direct) and the members
// those referred (indirect), with the figures the agents screen and the
// levels read; and the customers' receivers as an agent may see them.
import { sql, type Expression, type SqlBool, type ExpressionBuilder } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import type { Period } from './periods.ts';
import { CommissionKind, CommissionStatus, Level } from './commissions.ts';

export const DIRECT = 1;
export const INDIRECT = 2;

/** Condition on `m` (members) for being in the agent's team; relation 0 both, 1 direct, 2 indirect. */
export function inTeam(eb: ExpressionBuilder<Database & { m: Database['members'] }, 'm'>, agent: number, relation = 0): Expression<SqlBool> {
  const direct = eb('m.referrer_id', '=', agent);
  const indirect = eb('m.referrer_id', 'in', eb.selectFrom('members as d').select('d.id').where('d.referrer_id', '=', agent));
  if (relation === DIRECT) return direct;
  if (relation === INDIRECT) return indirect;
  return eb.or([direct, indirect]);
}

export interface TeamFigures {
  size: number;
  gold: number;
  diamond: number;
}

/** Team size and gold and diamond members of each of these members' own teams, from the figures the store keeps. */
export async function teamsOf(db: Db, memberIds: number[]): Promise<Map<number, TeamFigures>> {
  const out = new Map<number, TeamFigures>(memberIds.map((id) => [id, { size: 0, gold: 0, diamond: 0 }]));
  if (memberIds.length === 0) return out;
  const figures = await db.selectFrom('team_counts').select(['agent_id', 'status_level', 'members']).where('agent_id', 'in', memberIds).execute();
  for (const row of figures) {
    const team = out.get(Number(row.agent_id));
    if (!team) continue;
    const members = Number(row.members);
    team.size += members;
    if (Number(row.status_level) === Level.GOLD) team.gold += members;
    if (Number(row.status_level) === Level.DIAMOND) team.diamond += members;
  }
  return out;
}

/** Sales through each member's shop (customers' goods of commissions not lost), fen. */
export async function shopSalesOf(db: Db, memberIds: number[]): Promise<Map<number, number>> {
  if (memberIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('commissions')
    .select(['shop_member_id', sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
    .where('shop_member_id', 'in', memberIds)
    .where('kind', '=', CommissionKind.SALES)
    .where('status', '<>', CommissionStatus.LOST)
    .groupBy('shop_member_id')
    .execute();
  return new Map(rows.map((r) => [r.shop_member_id, Number(r.fen)]));
}

/** How many of the agent's team joined within the period. */
export async function newTeamMembers(db: Db, agent: number, period: Period): Promise<number> {
  const row = await db
    .selectFrom('members as m')
    .select(sql<number>`count(*)`.as('n'))
    .where((eb) => inTeam(eb, agent))
    .where('m.created_at', '>=', period.from)
    .where('m.created_at', '<', period.to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A receiver's name with all but its first character hidden ("李*", "欧阳**"). */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/** A phone number with its middle hidden ("139****5678"); a short one shows only its last two digits. */
export function maskPhone(phone: string): string {
  const digits = phone.trim();
  if (digits.length >= 11) return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
  if (digits.length <= 2) return '*'.repeat(digits.length);
  return '*'.repeat(digits.length - 2) + digits.slice(-2);
}
