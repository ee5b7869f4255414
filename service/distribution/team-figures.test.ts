// The team rows and counts the store keeps follow every write to `members`:
// a member who joins under a referrer, a referrer bound later to a member
// with a team of their own, a level reached, a member removed. After each
// step they equal the team as the members themselves say it (direct: the
// member's referrer is the agent; indirect: the referrer's referrer is).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/harness.ts';
import { bindReferrer } from '../members.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

let phones = 0;
async function member(referrer: number | null, level = 1): Promise<number> {
  phones += 1;
  const row = await t.store.db
    .insertInto('members')
    .values({ account: `1350000${String(phones).padStart(4, '0')}`, nick_name: `成员${phones}`, avatar: '', status_level: level, referrer_id: referrer, applets_openid: null, created_at: 1_700_000_000_000 + phones })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The teams as the members say them: agent → member → [relation, level]. */
async function teamsFromMembers(): Promise<string[]> {
  const members = await t.store.db.selectFrom('members').select(['id', 'referrer_id', 'status_level', 'created_at']).execute();
  const byId = new Map(members.map((m) => [Number(m.id), m]));
  const rows: string[] = [];
  for (const m of members) {
    if (m.referrer_id === null) continue;
    rows.push(`${m.referrer_id} ${m.id} 1 ${m.status_level} ${m.created_at}`);
    const grand = byId.get(Number(m.referrer_id))?.referrer_id ?? null;
    if (grand !== null && Number(grand) !== Number(m.id)) rows.push(`${grand} ${m.id} 2 ${m.status_level} ${m.created_at}`);
  }
  return rows.sort();
}

async function keptTeams(): Promise<string[]> {
  const rows = await t.store.db.selectFrom('team_members').selectAll().execute();
  return rows.map((r) => `${r.agent_id} ${r.member_id} ${r.relation} ${r.status_level} ${r.created_at}`).sort();
}

async function countsFromRows(): Promise<string[]> {
  const rows = await keptTeams();
  const counts = new Map<string, number>();
  for (const row of rows) {
    const [agent, , relation, level] = row.split(' ');
    const key = `${agent} ${relation} ${level}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${key} ${n}`).sort();
}

async function keptCounts(): Promise<string[]> {
  const rows = await t.store.db.selectFrom('team_counts').selectAll().where('members', '<>', 0).execute();
  return rows.map((r) => `${r.agent_id} ${r.relation} ${r.status_level} ${r.members}`).sort();
}

describe('the teams the store keeps', () => {
  const ids: Record<string, number> = {};
  it.each([
    ['an agent with a direct and an indirect member', async () => {
      ids.agent = await member(null, 2);
      ids.direct = await member(ids.agent);
      ids.indirect = await member(ids.direct, 3);
    }],
    ['a member with a team of their own who binds a referrer later', async () => {
      ids.lead = await member(null);
      ids.led = await member(ids.lead);
      ids.ledLed = await member(ids.led);
      await t.store.db.transaction().execute((trx) => bindReferrer(trx, ids.lead, ids.indirect, 0));
    }],
    ['a referrer changed by a direct write', async () => {
      await t.store.db.updateTable('members').set({ referrer_id: ids.agent }).where('id', '=', ids.led).execute();
    }],
    ['a level reached, and a moment touched without a change', async () => {
      await t.store.db.updateTable('members').set({ status_level: 3 }).where('id', '=', ids.direct).execute();
      await t.store.db.updateTable('members').set((eb) => ({ created_at: eb.ref('created_at') })).where('id', '=', ids.led).execute();
    }],
    ['a member in the middle removed', async () => {
      await t.store.db.deleteFrom('members').where('id', '=', ids.ledLed).execute();
      await t.store.db.deleteFrom('members').where('id', '=', ids.lead).execute();
    }],
  ])('%s', async (_name, step) => {
    await step();
    expect(await keptTeams()).toEqual(await teamsFromMembers());
    expect(await keptCounts()).toEqual(await countsFromRows());
  });
});
