// The life of a commission: written as an estimate when an order is paid,
// settled into the earner's balance through the ledger once the order has
// been received and the return window has passed, lost when the order is
// refunded or its line returned before that. The clean-up round also moves
// members up a level and pays last month's team awards. The rules are
// written down in the README ("Distribution rules").
import { sql, type Transaction } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import { MONEY_IN, MovementKind, recordMovement } from './ledger.ts';
import { distributionRules, shareFen, type DistributionSettings } from './rules.ts';
import { lastMonth, monthKey } from './periods.ts';
import { lineNets } from '../orders/refunds.ts';

type Trx = Transaction<Database>;

const DAY = 24 * 60 * 60 * 1000;

/** `commissions.kind`. */
export const CommissionKind = {
  SALES: 0,
  SELF: 1,
  TEAM: 2,
} as const;

/** `commissions.status`. */
export const CommissionStatus = {
  PENDING: 0,
  SETTLED: 1,
  LOST: 2,
} as const;

/** `members.status_level`. */
export const Level = { NORMAL: 1, GOLD: 2, DIAMOND: 3 } as const;

/** What a settled commission of each kind is called in the balance details. */
export const COMMISSION_TEXT: Record<number, string> = { 0: '分销佣金', 1: '自购返佣', 2: '团队佣金' };

/** The agent an order placed now is attributed to: the buyer's referrer, or null without one. */
export async function agentOf(trx: Trx | Db, buyerId: number): Promise<number | null> {
  const buyer = await trx.selectFrom('members').select('referrer_id').where('id', '=', buyerId).executeTakeFirst();
  const referrer = buyer?.referrer_id ?? null;
  return referrer !== null && referrer !== buyerId ? referrer : null;
}

/** The receiver and address an order is delivered to. */
interface Delivery {
  receipt_mobile: string;
  province: string;
  city: string;
  area: string;
  address_details: string;
}

/** An address's street text as compared: without blanks of any width, in one case. */
const streetOf = (text: string) => text.normalize('NFKC').replace(/\s+/g, '').toLowerCase();

/**
 * Whether an order goes to the earner themself: its receiver's phone number
 * is the earner's account or the receiver's of one of the earner's own
 * addresses, or it is delivered to one of those addresses. Such an order is
 * the earner's own purchase under another account (a second phone registered
 * under themself), and earns them no sales or team commission.
 */
export async function deliveredToEarner(trx: Trx | Db, earnerId: number, delivery: Delivery): Promise<boolean> {
  const [earner, addresses] = await Promise.all([
    trx.selectFrom('members').select('account').where('id', '=', earnerId).executeTakeFirst(),
    trx.selectFrom('addresses').select(['receipt_mobile', 'province', 'city', 'area', 'details']).where('member_id', '=', earnerId).execute(),
  ]);
  const mobile = delivery.receipt_mobile.trim();
  if (earner && earner.account === mobile) return true;
  const street = streetOf(delivery.address_details);
  return addresses.some(
    (a) => a.receipt_mobile.trim() === mobile || (a.province === delivery.province && a.city === delivery.city && a.area === delivery.area && streetOf(a.details) === street),
  );
}

/**
 * The estimates of a paid order, in the payment's transaction: the order's
 * agent earns the sales commission on every line, the agent's own referrer
 * the team commission, and a gold or diamond buyer the self-purchase rebate.
 * Each line's base is its goods amount less its share of the coupon. An
 * agent or referrer to whom the order is delivered earns nothing on it
 * (deliveredToEarner). A repeated call writes nothing new.
 */
export async function writeCommissions(trx: Trx, orderNo: string, paidAt: number, rules: DistributionSettings = distributionRules()): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .select(['member_id', 'shop_member_id', 'receipt_mobile', 'province', 'city', 'area', 'address_details'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order) return;
  const buyer = order.member_id;
  const shop = order.shop_member_id !== null && order.shop_member_id !== buyer ? order.shop_member_id : null;
  const referrer = shop === null ? null : await agentOf(trx, shop);
  const agent = shop !== null && !(await deliveredToEarner(trx, shop, order)) ? shop : null;
  const upline = referrer !== null && referrer !== buyer && !(await deliveredToEarner(trx, referrer, order)) ? referrer : null;
  const buyerRow = await trx.selectFrom('members').select('status_level').where('id', '=', buyer).executeTakeFirst();
  const selfRebate = (buyerRow?.status_level ?? Level.NORMAL) >= Level.GOLD ? rules.selfPermille : 0;

  // Each line's base is what its member pays for it: the figure a return of all its pieces pays back.
  const lines = [...(await lineNets(trx, [orderNo])).values()].sort((a, b) => (a.lineNo < b.lineNo ? -1 : 1));
  const rows: { shop_member_id: number; kind: number; order_line_no: string; amount_fen: number; estimate_fen: number }[] = [];
  for (const line of lines) {
    const base = Math.max(0, line.netFen);
    const earn = (earner: number | null, kind: number, permille: number) => {
      const estimate = shareFen(base, permille);
      if (earner !== null && estimate > 0) rows.push({ shop_member_id: earner, kind, order_line_no: line.lineNo, amount_fen: base, estimate_fen: estimate });
    };
    earn(agent, CommissionKind.SALES, rules.directPermille);
    earn(upline !== buyer ? upline : null, CommissionKind.TEAM, rules.teamPermille);
    earn(buyer, CommissionKind.SELF, selfRebate);
  }
  if (rows.length === 0) return;
  await trx
    .insertInto('commissions')
    .values(rows.map((r) => ({ ...r, customer_member_id: buyer, order_no: orderNo, status: CommissionStatus.PENDING, created_at: paidAt, settled_at: null })))
    .onConflict((oc) => oc.columns(['order_line_no', 'shop_member_id', 'kind']).doNothing())
    .execute();
}

/**
 * Line states of an after-sale case under way: such a line's commission does
 * not settle yet. (A return that ended took the commission on the pieces it
 * gave back; the pieces kept still earn theirs.)
 */
const LINE_IN_AFTER_SALE = [0, 1, 2];
/** Order states from which commissions may settle: the goods were received. */
const RECEIVED_STATES = [3, 4, 5];

/**
 * Settles the pending commissions that are due: their order was received at
 * least the return window ago, its after-sale period is over, and their line
 * has no case. Each one moves 0 → 1 with a conditional update and, only when
 * that update took it, is paid into the earner's balance in the same
 * transaction: two rounds at once settle each commission once. Answers how
 * many it settled (at most `limit`; the next round goes on).
 */
export async function settleDueCommissions(db: Db, now: number, rules: DistributionSettings = distributionRules(), limit = 500): Promise<number> {
  const due = await db
    .selectFrom('commissions as c')
    .innerJoin('orders as o', 'o.order_no', 'c.order_no')
    .innerJoin('order_lines as l', 'l.order_no', 'c.order_line_no')
    .select(['c.id', 'c.shop_member_id', 'c.estimate_fen', 'c.order_no', 'c.kind'])
    .where('c.status', '=', CommissionStatus.PENDING)
    .where('o.status', 'in', RECEIVED_STATES)
    .where('o.receipt_date', 'is not', null)
    .where('o.receipt_date', '<=', now - rules.settleDays * DAY)
    .where((eb) => eb.or([eb('o.after_sales_date', 'is', null), eb('o.after_sales_date', '<', now)]))
    .where('l.status', 'not in', LINE_IN_AFTER_SALE)
    .orderBy('c.id')
    .limit(limit)
    .execute();
  let settled = 0;
  // A few dozen commissions a transaction: each still moves only when its own conditional update takes it.
  for (let start = 0; start < due.length; start += SETTLE_BATCH) {
    settled += await db.transaction().execute(async (trx) => {
      let took = 0;
      for (const c of due.slice(start, start + SETTLE_BATCH)) if (await settleOne(trx, c, now)) took += 1;
      return took;
    });
  }
  return settled;
}

/** Commissions settled in one transaction. */
const SETTLE_BATCH = 50;

/** Settles one due commission in the round's transaction; false when another round or a return got there first. */
async function settleOne(trx: Trx, c: { id: number; shop_member_id: number; estimate_fen: number; order_no: string; kind: number }, now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('commissions')
    .set({ status: CommissionStatus.SETTLED, settled_at: now })
    .where('id', '=', c.id)
    .where('status', '=', CommissionStatus.PENDING)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_lines as l').select('l.order_no').whereRef('l.order_no', '=', 'commissions.order_line_no').where('l.status', 'in', LINE_IN_AFTER_SALE))),
    )
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  await recordMovement(trx, {
    memberId: c.shop_member_id,
    kind: MovementKind.COMMISSION,
    recordType: MONEY_IN,
    amountFen: c.estimate_fen,
    description: COMMISSION_TEXT[c.kind] ?? COMMISSION_TEXT[0],
    remarks: `订单${c.order_no}佣金入账`,
    orderNo: c.order_no,
    now,
  });
  await trx
    .updateTable('orders')
    .set({ is_settlement: 1 })
    .where('order_no', '=', c.order_no)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('commissions as p').select('p.id').where('p.order_no', '=', c.order_no).where('p.status', '=', CommissionStatus.PENDING))))
    .execute();
  return true;
}

/** Pending commissions of a whole order (refunded before shipment) or of one line (returned) become lost. */
export async function loseCommissions(trx: Trx, where: { orderNo: string } | { lineNo: string }): Promise<void> {
  let query = trx.updateTable('commissions').set({ status: CommissionStatus.LOST }).where('status', '=', CommissionStatus.PENDING);
  query = 'orderNo' in where ? query.where('order_no', '=', where.orderNo) : query.where('order_line_no', '=', where.lineNo);
  await query.execute();
}

/**
 * After a return of some of a line's pieces, its pending commissions shrink
 * to the pieces kept: the base becomes `keptBaseFen` and each estimate its
 * share of it (rounded down); with nothing kept, or nothing left to earn,
 * they are lost.
 */
export async function keepCommissionsOn(trx: Trx, lineNo: string, keptBaseFen: number): Promise<void> {
  if (keptBaseFen <= 0) return loseCommissions(trx, { lineNo });
  const pending = await trx
    .selectFrom('commissions')
    .select(['id', 'amount_fen', 'estimate_fen'])
    .where('order_line_no', '=', lineNo)
    .where('status', '=', CommissionStatus.PENDING)
    .orderBy('id')
    .execute();
  for (const c of pending) {
    if (c.amount_fen <= keptBaseFen) continue;
    const estimate = Math.floor((c.estimate_fen * keptBaseFen) / c.amount_fen);
    await trx
      .updateTable('commissions')
      .set(estimate > 0 ? { amount_fen: keptBaseFen, estimate_fen: estimate } : { status: CommissionStatus.LOST })
      .where('id', '=', c.id)
      .where('status', '=', CommissionStatus.PENDING)
      .execute();
  }
}

/** Settled sales through the member's own shop, fen (what the levels and the team table count). */
const shopSales = sql<number>`(select coalesce(sum(c.amount_fen), 0) from commissions c where c.shop_member_id = members.id and c.kind = ${CommissionKind.SALES} and c.status = ${CommissionStatus.SETTLED})`;
/** Members the member referred, and the members those referred. */
const teamSize = sql<number>`((select count(*) from members d where d.referrer_id = members.id) + (select count(*) from members i inner join members d on i.referrer_id = d.id where d.referrer_id = members.id))`;

/**
 * Moves members up to the levels their settled sales and team size reach
 * (both thresholds of a level); a level once reached is kept. Only members
 * who referred someone are looked at. Answers how many moved.
 */
export async function refreshLevels(db: Db, rules: DistributionSettings = distributionRules()): Promise<number> {
  let moved = 0;
  for (const [level, salesFen, team] of [
    [Level.DIAMOND, rules.diamondSalesFen, rules.diamondTeam],
    [Level.GOLD, rules.goldSalesFen, rules.goldTeam],
  ] as const) {
    const result = await db
      .updateTable('members')
      .set({ status_level: level })
      .where('status_level', '<', level)
      .where('id', 'in', (eb) => eb.selectFrom('members as r').select('r.referrer_id').where('r.referrer_id', 'is not', null).$narrowType<{ referrer_id: number }>())
      .where(sql<boolean>`${shopSales} >= ${salesFen}`)
      .where(sql<boolean>`${teamSize} >= ${team}`)
      .executeTakeFirst();
    moved += Number(result.numUpdatedRows);
  }
  return moved;
}

/**
 * From the award day of a month on, pays each gold and diamond member the
 * team award of the month before: their level's rate of the goods their
 * team commissions of that month (settled ones) were worked out from. One
 * award per member and month (a unique key), its movement in the same
 * transaction. Answers how many it paid.
 */
export async function payTeamAwards(db: Db, now: number, rules: DistributionSettings = distributionRules()): Promise<number> {
  if (new Date(now).getDate() < rules.awardDay) return 0;
  const month = lastMonth(now);
  const key = monthKey(month.from);
  const figures = await db
    .selectFrom('commissions as c')
    .innerJoin('members as m', 'm.id', 'c.shop_member_id')
    .leftJoin('team_awards as a', (join) => join.onRef('a.member_id', '=', 'c.shop_member_id').on('a.award_month', '=', key))
    .select([
      'c.shop_member_id as member_id',
      'm.status_level',
      sql<number>`coalesce(sum(case when c.kind = ${CommissionKind.TEAM} then c.amount_fen else 0 end), 0)`.as('team_fen'),
      sql<number>`coalesce(sum(case when c.kind = ${CommissionKind.SALES} then c.amount_fen else 0 end), 0)`.as('personal_fen'),
    ])
    .where('m.status_level', '>=', Level.GOLD)
    .where('a.id', 'is', null)
    .where('c.status', '=', CommissionStatus.SETTLED)
    .where('c.created_at', '>=', month.from)
    .where('c.created_at', '<', month.to)
    .groupBy(['c.shop_member_id', 'm.status_level'])
    .execute();
  let paid = 0;
  const [year, monthNo] = key.split('-');
  for (const f of figures) {
    const level = Number(f.status_level);
    const awardFen = shareFen(Number(f.team_fen), level >= Level.DIAMOND ? rules.diamondAwardPermille : rules.goldAwardPermille);
    if (awardFen <= 0) continue;
    const done = await db.transaction().execute(async (trx) => {
      const award = await trx
        .insertInto('team_awards')
        .values({
          member_id: f.member_id,
          personal_sale_fen: Number(f.personal_fen),
          team_sale_fen: Number(f.team_fen),
          award_fen: awardFen,
          status_level: level,
          created_at: now,
          award_month: key,
        })
        .onConflict((oc) => oc.columns(['member_id', 'award_month']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!award) return false;
      await recordMovement(trx, {
        memberId: f.member_id,
        kind: MovementKind.PLATFORM_REWARD,
        recordType: MONEY_IN,
        amountFen: awardFen,
        description: '平台奖励',
        remarks: `${year}年${monthNo}月团队奖`,
        teamAwardId: Number(award.id),
        now,
      });
      return true;
    });
    if (done) paid += 1;
  }
  return paid;
}

/** The distribution part of the clean-up round. */
export async function distributionRound(db: Db, now: number, rules: DistributionSettings = distributionRules()): Promise<void> {
  await settleDueCommissions(db, now, rules);
  await refreshLevels(db, rules);
  await payTeamAwards(db, now, rules);
}
