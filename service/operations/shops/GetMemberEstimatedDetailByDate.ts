// The member's income order by order, of a day (`Createdate`) or of a
// period (the dashboard's `RevenueType`, else `DateDes`), newest first, of
// every kind or of the dashboard's income kind (`DisIncomeType`): an order's commissions of the member
// taken together, pending while one of them is (0), else settled (1); orders
// whose commissions were all lost are listed only when asked for (`Status` 2).
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { IncomeRecord } from '../../../protocol/distribution-records.ts';
import { yuan } from '../../format.ts';
import { dayPeriod, describedPeriod, revenuePeriod } from '../../distribution/periods.ts';
import { CommissionKind, CommissionStatus } from '../../distribution/commissions.ts';

/** The commission kinds of the dashboard's income figures: 1 "分销收益", 0 "自返收益". */
const INCOME_KINDS: Record<number, number[]> = {
  1: [CommissionKind.SALES, CommissionKind.TEAM],
  0: [CommissionKind.SELF],
};

export default operation(Api.GetMemberEstimatedDetailByDate, async ({ MemberId, Createdate, PageNo, PageSize, Status, DateDes, DisIncomeType, RevenueType }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db } = ctx;
  const byDay = Createdate.trim() !== '' && Createdate.trim() !== '0';
  const period = byDay ? dayPeriod(Createdate) : RevenueType > 0 ? revenuePeriod(RevenueType, ctx.now) : describedPeriod(DateDes, ctx.now);
  if (!period) return refuse('日期无效');

  const kinds: number[] | undefined = INCOME_KINDS[DisIncomeType];
  const inPeriod = db
    .selectFrom('commissions as c')
    .where('c.shop_member_id', '=', member)
    .where('c.created_at', '>=', period.from)
    .where('c.created_at', '<', period.to)
    .$if(kinds !== undefined, (q) => q.where('c.kind', 'in', kinds!));
  /** Whether an order's commissions taken together are listed under the filter. */
  const listed = (r: { pending: number; settled: number }) => {
    const [p, s] = [Number(r.pending), Number(r.settled)];
    if (Status === CommissionStatus.PENDING) return p > 0;
    if (Status === CommissionStatus.SETTLED) return p === 0 && s > 0;
    if (Status === CommissionStatus.LOST) return p === 0 && s === 0;
    return p + s > 0;
  };

  // The list's order is that of each order's newest commission. The earner's
  // commissions are read newest first from their index, a batch at a time;
  // each order met for the first time there is summed over its commissions
  // of the period, and the reading stops once the page is full, so that a
  // long history is not summed as a whole for its first pages.
  const reach = PageNo * PageSize;
  const batch = reach + PageSize;
  const seen = new Set<string>();
  type Summed = { order_no: string; customer_member_id: number; kept: number; lost: number; pending: number; settled: number };
  const found: Summed[] = [];
  let after: { at: number; orderNo: string } | null = null;
  while (found.length < reach) {
    let step = inPeriod.select(['c.order_no', 'c.customer_member_id', 'c.created_at']);
    if (after) {
      const { at, orderNo } = after;
      step = step.where((eb) => eb.or([eb('c.created_at', '<', at), eb.and([eb('c.created_at', '=', at), eb('c.order_no', '<', orderNo)])]));
    }
    const read = await step.orderBy('c.created_at', 'desc').orderBy('c.order_no', 'desc').limit(batch).execute();
    if (read.length === 0) break;
    const met: { order_no: string; customer_member_id: number }[] = [];
    for (const r of read) {
      const key = `${r.order_no} ${r.customer_member_id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      met.push(r);
    }
    if (met.length > 0) {
      // Read by order alone (the order's index), then taken to this earner and period here.
      const lines = await db
        .selectFrom('commissions')
        .select(['shop_member_id', 'order_no', 'customer_member_id', 'created_at', 'status', 'estimate_fen', 'kind'])
        .where('order_no', 'in', [...new Set(met.map((r) => r.order_no))])
        .execute();
      const byKey = new Map<string, Summed>();
      for (const line of lines) {
        const at = Number(line.created_at);
        if (Number(line.shop_member_id) !== member || at < period.from || at >= period.to) continue;
        if (kinds !== undefined && !kinds.includes(Number(line.kind))) continue;
        const key = `${line.order_no} ${line.customer_member_id}`;
        let summed = byKey.get(key);
        if (!summed) byKey.set(key, (summed = { order_no: line.order_no, customer_member_id: line.customer_member_id, kept: 0, lost: 0, pending: 0, settled: 0 }));
        const status = Number(line.status);
        if (status === CommissionStatus.LOST) summed.lost += Number(line.estimate_fen);
        else summed.kept += Number(line.estimate_fen);
        if (status === CommissionStatus.PENDING) summed.pending += 1;
        if (status === CommissionStatus.SETTLED) summed.settled += 1;
      }
      for (const r of met) {
        const summed = byKey.get(`${r.order_no} ${r.customer_member_id}`);
        if (summed && listed(summed)) found.push(summed);
      }
    }
    const last = read[read.length - 1];
    after = { at: Number(last.created_at), orderNo: last.order_no };
    if (read.length < batch) break;
  }
  const rows = found.slice((PageNo - 1) * PageSize, reach);
  if (rows.length === 0) return ok<IncomeRecord[]>([]);

  const [orders, customers] = await Promise.all([
    db.selectFrom('orders').select(['order_no', 'actually_pay_fen']).where('order_no', 'in', rows.map((r) => r.order_no)).execute(),
    db.selectFrom('members').select(['id', 'nick_name']).where('id', 'in', [...new Set(rows.map((r) => r.customer_member_id))]).execute(),
  ]);
  const paid = new Map(orders.map((o) => [o.order_no, o.actually_pay_fen]));
  const nick = new Map(customers.map((m) => [m.id, m.nick_name]));
  return ok<IncomeRecord[]>(
    rows.map((r) => {
      const status = Number(r.pending) > 0 ? CommissionStatus.PENDING : Number(r.settled) > 0 ? CommissionStatus.SETTLED : CommissionStatus.LOST;
      return {
        OrderParentNo: r.order_no,
        Status: status,
        MemberId: r.customer_member_id,
        NickName: nick.get(r.customer_member_id) ?? '',
        Amount: yuan(paid.get(r.order_no) ?? 0),
        Estimate: yuan(Number(status === CommissionStatus.LOST ? r.lost : r.kept)),
      };
    }),
  );
});
