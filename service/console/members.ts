// Members and agents for customer service and the owner: search by phone
// number or nick name, a member's record with level, referrer, team, orders
// and balance with its ledger; the owner's manual level change (audited).
// The feedback inbox with its pictures, marked handled with a note, and the
// client's error reports by day. Phone numbers are masked for the roles that
// do not hand parcels over (see fulfilment-core.ts).
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, ConsoleError, idOf, refused } from './core.ts';
import { money, pageOf, phoneFor, queryText, reasonOf } from './fulfilment-core.ts';
import { orderSummaries } from './orders.ts';
import { ledgerOf } from './withdrawals.ts';
import { LEVEL_NAMES, type ErrorReports, type FeedbackView, type MemberDetail, type MemberSummary } from '../../protocol/console/fulfilment-records.ts';
import { sql, type Selectable } from 'kysely';
import type { MembersTable } from '../store/schema.ts';

type MemberRow = Selectable<MembersTable> & { balance_fen?: number | null; shop_id?: number | null };

/** A text matched literally inside LIKE (its wildcards escaped). */
function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

function summaryOf(c: ConsoleContext, m: MemberRow): MemberSummary {
  return {
    id: m.id,
    nickName: m.nick_name,
    phone: phoneFor(c, m.account),
    level: m.status_level,
    levelName: LEVEL_NAMES[m.status_level] ?? LEVEL_NAMES[1],
    joinedAt: Number(m.created_at),
    balance: money(m.balance_fen ?? 0),
    hasShop: m.shop_id !== null && m.shop_id !== undefined,
  };
}

function membersQuery(c: ConsoleContext) {
  return c.db.selectFrom('members as m').leftJoin('shops as s', 's.member_id', 'm.id');
}

async function search(c: ConsoleContext) {
  const { size, offset } = pageOf(c.query);
  const q = queryText(c.query, 'q', 40);
  let query = membersQuery(c);
  if (/^\d{3,11}$/.test(q)) query = query.where('m.account', 'like', `${q}%`);
  else if (q) query = query.where(sql<boolean>`m.nick_name like ${`%${likeText(q)}%`} escape '\\'`);
  const [rows, count] = await Promise.all([
    query.selectAll('m').select(['s.balance_fen', 's.id as shop_id']).orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(size).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map((m) => summaryOf(c, m)), total: Number(count.n) };
}

async function detail(c: ConsoleContext, id: number): Promise<MemberDetail> {
  const m = await membersQuery(c).selectAll('m').select(['s.balance_fen', 's.id as shop_id']).where('m.id', '=', id).executeTakeFirst();
  if (!m) throw new ConsoleError(404, '会员不存在');
  const [referrer, team, teamCount, orders, ledger] = await Promise.all([
    m.referrer_id ? c.db.selectFrom('members').select(['id', 'nick_name', 'account']).where('id', '=', m.referrer_id).executeTakeFirst() : Promise.resolve(undefined),
    c.db.selectFrom('members').select(['id', 'nick_name', 'account', 'status_level', 'created_at']).where('referrer_id', '=', id).orderBy('created_at', 'desc').limit(50).execute(),
    c.db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('referrer_id', '=', id).executeTakeFirstOrThrow(),
    c.db.selectFrom('orders').selectAll().where('member_id', '=', id).orderBy('created_at', 'desc').limit(20).execute(),
    ledgerOf(c, m),
  ]);
  return {
    ...summaryOf(c, m),
    referrer: referrer ? { id: referrer.id, nickName: referrer.nick_name, phone: phoneFor(c, referrer.account) } : null,
    team: team.map((t) => ({ id: t.id, nickName: t.nick_name, phone: phoneFor(c, t.account), level: t.status_level, joinedAt: Number(t.created_at) })),
    teamSize: Number(teamCount.n),
    orders: await orderSummaries(c, orders),
    ledger,
  };
}

async function changeLevel(c: ConsoleContext): Promise<MemberDetail> {
  const id = idOf(c.params);
  const body = bodyOf(c.body);
  const level = body.level;
  if (typeof level !== 'number' || !(level in LEVEL_NAMES)) throw refused('请选择会员等级', { fields: { level: '请选择会员等级' } });
  const reason = reasonOf(body, 'reason', '调整原因');
  await c.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('members').select('status_level').where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, '会员不存在');
    if (before.status_level === level) throw refused(`会员已是「${LEVEL_NAMES[level]}」`);
    await trx.updateTable('members').set({ status_level: level }).where('id', '=', id).execute();
    await audit(trx, c.actor, c.now, {
      action: 'level',
      record: 'member',
      recordId: id,
      summary: `会员 ${id} 等级由「${LEVEL_NAMES[before.status_level] ?? before.status_level}」调整为「${LEVEL_NAMES[level]}」：${reason}`,
      before: { level: before.status_level },
      after: { level, reason },
    });
  });
  return detail(c, id);
}

// ---- Feedback ----

async function feedbackViews(c: ConsoleContext, where: { id?: number; state?: string; limit: number; offset: number }) {
  let query = c.db.selectFrom('opinions as o').innerJoin('members as m', 'm.id', 'o.member_id').leftJoin('staff as s', 's.id', 'o.handled_by');
  if (where.id !== undefined) query = query.where('o.id', '=', where.id);
  if (where.state === 'open') query = query.where('o.handled_at', 'is', null);
  if (where.state === 'handled') query = query.where('o.handled_at', 'is not', null);
  const rows = await query
    .select(['o.id', 'o.member_id', 'o.description', 'o.vouchers', 'o.created_at', 'o.handled_at', 'o.handled_note', 'm.nick_name', 'm.account', 's.name as handler'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(where.limit)
    .offset(where.offset)
    .execute();
  return rows.map(
    (o): FeedbackView => ({
      id: o.id,
      memberId: o.member_id,
      memberName: o.nick_name,
      phone: phoneFor(c, o.account),
      text: o.description,
      pictures: o.vouchers.split(',').filter((p) => /^(https?:\/\/|\/)/.test(p)),
      createdAt: Number(o.created_at),
      handledAt: o.handled_at === null ? null : Number(o.handled_at),
      handledBy: o.handler ?? '',
      note: o.handled_note,
    }),
  );
}

async function feedbackList(c: ConsoleContext) {
  const { size, offset } = pageOf(c.query);
  const state = queryText(c.query, 'state', 10);
  let counted = c.db.selectFrom('opinions');
  if (state === 'open') counted = counted.where('handled_at', 'is', null);
  if (state === 'handled') counted = counted.where('handled_at', 'is not', null);
  const [items, count] = await Promise.all([feedbackViews(c, { state, limit: size, offset }), counted.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()]);
  return { items, total: Number(count.n) };
}

async function handleFeedback(c: ConsoleContext): Promise<FeedbackView> {
  const id = idOf(c.params);
  const note = reasonOf(bodyOf(c.body), 'note', '处理说明', 500);
  await c.db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('opinions').set({ handled_at: c.now, handled_by: c.actor.staffId, handled_note: note }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const found = await trx.selectFrom('opinions').select('id').where('id', '=', id).executeTakeFirst();
      throw found ? new ConsoleError(409, '该反馈已处理') : new ConsoleError(404, '反馈不存在');
    }
    await audit(trx, c.actor, c.now, { action: 'handle', record: 'opinion', recordId: id, summary: `处理意见反馈 ${id}：${note}`, after: { note } });
  });
  const [view] = await feedbackViews(c, { id, limit: 1, offset: 0 });
  return view;
}

// ---- The client's error reports ----

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function errorReports(c: ConsoleContext): Promise<ErrorReports> {
  const { size, offset } = pageOf(c.query, 50);
  const day = queryText(c.query, 'day', 10);
  if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw refused('日期无效');
  // Reports are kept 30 days and at most 10,000: their days are counted from their moments here.
  const moments = await c.db.selectFrom('client_errors').select('created_at').execute();
  const counts = new Map<string, number>();
  for (const m of moments) {
    const d = localDay(Number(m.created_at));
    counts.set(d, (counts.get(d) ?? 0) + 1);
  }
  const days = [...counts.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([d, count]) => ({ day: d, count }));
  const chosen = day || days[0]?.day || localDay(c.now);
  const [y, mo, d] = chosen.split('-').map(Number);
  const from = new Date(y, mo - 1, d).getTime();
  const to = new Date(y, mo - 1, d + 1).getTime();
  const rows = await c.db.selectFrom('client_errors').selectAll().where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute();
  return { days, items: rows.map((r) => ({ id: r.id, at: Number(r.created_at), report: r.report })), total: counts.get(chosen) ?? 0 };
}

export const memberHandlers = {
  members: search,
  member: (c: ConsoleContext) => detail(c, idOf(c.params)),
  memberLevel: changeLevel,
  feedbackList,
  feedbackHandle: handleFeedback,
  errorReports,
};
