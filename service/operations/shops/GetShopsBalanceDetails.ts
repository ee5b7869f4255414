// The balance movements of the session member in one month (the month of
// `DateZone` in the service's time zone, this month for 0), of one kind or
// all (`DateType` 0), newest first, a page at a time. A withdrawal's money
// out names the state its withdrawal is in now (审核中, 打款中, 已到账, 已退回).
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { MovementKinds, type BalanceMovementRecord } from '../../../protocol/member-records.ts';
import { dateTimeText, yuan } from '../../format.ts';

/** The start of the month holding the moment and the start of the next, in local time. */
export function monthRange(moment: number): [number, number] {
  const at = new Date(moment);
  return [new Date(at.getFullYear(), at.getMonth(), 1).getTime(), new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime()];
}

const WITHDRAWAL_STATE: Record<number, string> = { 0: '打款中', 1: '已到账', 2: '已退回', 3: '审核中' };

/** What a movement is called: a withdrawal's money out with its withdrawal's state. */
export function movementName(row: { description: string; record_type: number; withdrawal_status: number | null }): string {
  if (row.withdrawal_status === null || row.record_type !== 1) return row.description;
  const state = WITHDRAWAL_STATE[row.withdrawal_status];
  return state ? `${row.description}（${state}）` : row.description;
}

export default operation(Api.GetShopsBalanceDetails, async ({ MemberId, Page, Size, DateType, DateZone }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const [from, to] = monthRange(DateZone || ctx.now);
  let query = ctx.db
    .selectFrom('balance_movements as b')
    .leftJoin('withdrawals as w', 'w.id', 'b.withdrawal_id')
    .selectAll('b')
    .select('w.status as withdrawal_status')
    .where('b.member_id', '=', member)
    .where('b.created_at', '>=', from)
    .where('b.created_at', '<', to);
  if (DateType !== MovementKinds.ALL) query = query.where('b.kind', '=', DateType);
  const rows = await query
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(Size)
    .offset((Page - 1) * Size)
    .execute();
  return ok<BalanceMovementRecord[]>(
    rows.map((row) => ({
      FundRecordDes: movementName(row),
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
