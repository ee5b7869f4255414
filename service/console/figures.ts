// The figures of finance and the owner for today, 7 or 30 days: paid
// amount, orders per state, refunds, top goods and brands, new members,
// commissions pending, settled and withdrawn. One query per chart, each
// read from an index of its own (migration 0013), grouped in the store by
// hour (today) or day, in the service's time zone; the CSV holds every
// chart's table.
import { sql } from 'kysely';
import type { ConsoleContext } from './api.ts';
import { refused } from './core.ts';
import { csvText, safeCell } from './goods-csv.ts';
import { money } from './fulfilment-core.ts';
import { ORDER_STATE_NAMES, type FigureChart, type FigurePeriod, type Figures } from '../../protocol/console/fulfilment-records.ts';
import type { Db } from '../store/db.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TOP = 10;

export function periodOf(days: FigurePeriod, now: number): { from: number; to: number; step: number; buckets: number } {
  const today = new Date(now);
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime();
  const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  return days === 1 ? { from, to, step: HOUR, buckets: 24 } : { from, to, step: DAY, buckets: days };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function bucketLabel(from: number, step: number, i: number): string {
  if (step === HOUR) return `${two(i)}:00`;
  const d = new Date(from);
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + i);
  return `${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

type Bucketed = { b: number | string; fen?: number | string | null; n: number | string };

function series(rows: Bucketed[], p: ReturnType<typeof periodOf>, asMoney: boolean) {
  const by = new Map(rows.map((r) => [Number(r.b), r]));
  return Array.from({ length: p.buckets }, (_, i) => {
    const r = by.get(i);
    return { label: bucketLabel(p.from, p.step, i), value: asMoney ? money(r?.fen ?? 0) : String(Number(r?.n ?? 0)), count: Number(r?.n ?? 0) };
  });
}

/** The one query of each chart over a period, by chart. */
export function chartQueries(db: Db, p: ReturnType<typeof periodOf>) {
  const bucket = (column: string) => sql<number>`(${sql.ref(column)} - ${sql.lit(p.from)}) / ${sql.lit(p.step)}`;
  return {
    paid: () =>
      db
        .selectFrom('orders')
        .select([bucket('pay_date').as('b'), sql<number>`sum(actually_pay_fen)`.as('fen'), sql<number>`count(*)`.as('n')])
        .where('pay_date', '>=', p.from)
        .where('pay_date', '<', p.to)
        .groupBy(bucket('pay_date'))
        .execute(),
    states: () =>
      db
        .selectFrom('orders')
        .select(['status', sql<number>`count(*)`.as('n')])
        .where('created_at', '>=', p.from)
        .where('created_at', '<', p.to)
        .groupBy('status')
        .orderBy('status')
        .execute(),
    refunds: () =>
      db
        .selectFrom('payment_refunds')
        .select([bucket('created_at').as('b'), sql<number>`sum(amount_fen)`.as('fen'), sql<number>`count(*)`.as('n')])
        .where('created_at', '>=', p.from)
        .where('created_at', '<', p.to)
        .groupBy(bucket('created_at'))
        .execute(),
    goods: () =>
      db
        .selectFrom('orders as o')
        .innerJoin('order_lines as l', 'l.order_parent_no', 'o.order_no')
        .select(['l.goods_id', sql<string>`max(l.goods_name)`.as('name'), sql<number>`sum(l.goods_num)`.as('n'), sql<number>`sum(l.goods_num * l.actual_sell_price_fen)`.as('fen')])
        .where('o.pay_date', '>=', p.from)
        .where('o.pay_date', '<', p.to)
        .groupBy('l.goods_id')
        .orderBy('fen', 'desc')
        .orderBy('l.goods_id')
        .limit(TOP)
        .execute(),
    brands: () =>
      db
        .selectFrom('orders as o')
        .innerJoin('order_lines as l', 'l.order_parent_no', 'o.order_no')
        .select(['l.brand_name as name', sql<number>`sum(l.goods_num)`.as('n'), sql<number>`sum(l.goods_num * l.actual_sell_price_fen)`.as('fen')])
        .where('o.pay_date', '>=', p.from)
        .where('o.pay_date', '<', p.to)
        .groupBy('l.brand_name')
        .orderBy('fen', 'desc')
        .orderBy('l.brand_name')
        .limit(TOP)
        .execute(),
    members: () =>
      db
        .selectFrom('members')
        .select([bucket('created_at').as('b'), sql<number>`count(*)`.as('n')])
        .where('created_at', '>=', p.from)
        .where('created_at', '<', p.to)
        .groupBy(bucket('created_at'))
        .execute(),
    commissions: () =>
      db
        .selectNoFrom((eb) => [
          eb.selectFrom('commissions').select(sql<number>`coalesce(sum(estimate_fen), 0)`.as('v')).where('status', '=', 0).where('created_at', '>=', p.from).where('created_at', '<', p.to).as('pending'),
          eb.selectFrom('commissions').select(sql<number>`coalesce(sum(estimate_fen), 0)`.as('v')).where('settled_at', '>=', p.from).where('settled_at', '<', p.to).where('status', '=', 1).as('settled'),
          eb.selectFrom('withdrawals').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('v')).where('finished_at', '>=', p.from).where('finished_at', '<', p.to).where('status', '=', 1).as('withdrawn'),
        ])
        .executeTakeFirstOrThrow(),
  };
}

/** Every chart of a period, one query each. */
export async function figures(db: Db, days: FigurePeriod, now: number): Promise<Figures> {
  const p = periodOf(days, now);
  const q = chartQueries(db, p);
  const [paid, states, refunds, goods, brands, members, commissions] = await Promise.all([q.paid(), q.states(), q.refunds(), q.goods(), q.brands(), q.members(), q.commissions()]);
  const charts: FigureChart[] = [
    { key: 'paid', title: '支付金额', kind: 'line', unit: '元', rows: series(paid, p, true) },
    { key: 'states', title: '订单状态', kind: 'pie', unit: '单', rows: states.map((s) => ({ label: ORDER_STATE_NAMES[s.status] ?? String(s.status), value: String(Number(s.n)), count: Number(s.n) })) },
    { key: 'refunds', title: '退款金额', kind: 'bar', unit: '元', rows: series(refunds, p, true) },
    { key: 'goods', title: '热销商品', kind: 'bar', unit: '元', rows: goods.map((g) => ({ label: g.name, value: money(g.fen), count: Number(g.n) })) },
    { key: 'brands', title: '热销品牌', kind: 'bar', unit: '元', rows: brands.map((b) => ({ label: b.name, value: money(b.fen), count: Number(b.n) })) },
    { key: 'members', title: '新增会员', kind: 'line', unit: '人', rows: series(members, p, false) },
    {
      key: 'commissions',
      title: '佣金',
      kind: 'bar',
      unit: '元',
      rows: [
        { label: '待结算', value: money(commissions.pending as number) },
        { label: '已结算', value: money(commissions.settled as number) },
        { label: '已提现', value: money(commissions.withdrawn as number) },
      ],
    },
  ];
  return { days, from: p.from, to: p.to, charts };
}

function daysOf(c: ConsoleContext): FigurePeriod {
  const days = Number(c.query.days ?? 1);
  if (days !== 1 && days !== 7 && days !== 30) throw refused('统计周期应为今天、7 天或 30 天');
  return days;
}

export async function figuresCsv(db: Db, days: FigurePeriod, now: number): Promise<string> {
  const f = await figures(db, days, now);
  const rows = [['图表', '项目', '数值', '数量']];
  for (const chart of f.charts) for (const row of chart.rows) rows.push([chart.title, row.label, row.value, row.count === undefined ? '' : String(row.count)].map(safeCell));
  return csvText(rows);
}

export const figureHandlers = {
  figures: (c: ConsoleContext) => figures(c.db, daysOf(c), c.now),
  figuresCsv: (c: ConsoleContext) => figuresCsv(c.db, daysOf(c), c.now),
};
