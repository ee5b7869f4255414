// The balance movements of the session member in one month (the month of
// `DateZone` in the service's time zone, this month for 0), of one kind or
// all (`DateType` 0), newest first, a page at a time.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { MovementKinds, type BalanceMovementRecord } from '../../../protocol/member-records.ts';
import { dateTimeText, yuan } from '../../format.ts';

/** The start of the month holding the moment and the start of the next, in local time. */
export function monthRange(moment: number): [number, number] {
  const at = new Date(moment);
  return [new Date(at.getFullYear(), at.getMonth(), 1).getTime(), new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime()];
}

export default operation(Api.GetShopsBalanceDetails, async ({ MemberId, Page, Size, DateType, DateZone }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const [from, to] = monthRange(DateZone || ctx.now);
  let query = ctx.db
    .selectFrom('balance_movements')
    .selectAll()
    .where('member_id', '=', member)
    .where('created_at', '>=', from)
    .where('created_at', '<', to);
  if (DateType !== MovementKinds.ALL) query = query.where('kind', '=', DateType);
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Size)
    .offset((Page - 1) * Size)
    .execute();
  return ok<BalanceMovementRecord[]>(
    rows.map((row) => ({
      FundRecordDes: row.description,
      FundRecordType: row.record_type,
      Amount: yuan(row.amount_fen),
      AfterAmount: yuan(row.after_amount_fen),
      CreateDate: dateTimeText(row.created_at),
      OrderNo: row.order_no,
      Remarks: row.remarks,
      TeamAwardId: row.team_award_id ?? 0,
    })),
  );
});
