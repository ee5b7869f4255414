// The session member's estimated earnings by order, newest first, a page at
// a time: `Status` −1 all, 0 not yet credited, 1 credited. An order's
// commissions of one state make one entry (an order partly refunded shows
// its credited part and its lost part apart).
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { EARNING_CREDITED, EARNING_LOST, EARNING_PENDING, type EstimatedEarningRecord } from '../../../protocol/member-records.ts';
import { dateTimeText, yuan } from '../../format.ts';

/** `commissions.status`. */
export const CommissionStatus = { PENDING: 0, SETTLED: 1, LOST: 2 } as const;

const STATUS_TEXT: Record<number, string> = { 0: EARNING_PENDING, 1: EARNING_CREDITED, 2: EARNING_LOST };

export default operation(Api.GetfundEstimates, async ({ MemberId, Status, PageNo, PageSize }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  let query = ctx.db
    .selectFrom('commissions')
    .select(['order_no', 'status', sql<number>`sum(estimate_fen)`.as('fen'), sql<number>`min(created_at)`.as('created')])
    .where('shop_member_id', '=', member);
  if (Status !== -1) query = query.where('status', '=', Status);
  const rows = await query
    .groupBy(['order_no', 'status'])
    .orderBy(sql`min(created_at)`, 'desc')
    .orderBy('order_no', 'desc')
    .orderBy('status', 'asc')
    .limit(PageSize)
    .offset((PageNo - 1) * PageSize)
    .execute();
  return ok<EstimatedEarningRecord[]>(
    rows.map((row) => ({
      OrderParentNo: row.order_no,
      Estimate: yuan(Number(row.fen)),
      Status: STATUS_TEXT[row.status] ?? EARNING_PENDING,
      CreateDate: dateTimeText(Number(row.created)),
    })),
  );
});
