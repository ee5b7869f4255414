// The session member's sale information on the balance overview: the
// commission of orders not yet settled, which will soon be credited.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { SaleInfoRecord } from '../../../protocol/member-records.ts';
import { yuan } from '../../format.ts';
import { CommissionStatus } from './GetfundEstimates.ts';

export default operation(Api.GetMemberSaleInfo, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const row = await ctx.db
    .selectFrom('commissions')
    .select(sql<number>`coalesce(sum(estimate_fen), 0)`.as('fen'))
    .where('shop_member_id', '=', member)
    .where('status', '=', CommissionStatus.PENDING)
    .executeTakeFirstOrThrow();
  return ok<SaleInfoRecord>({ Estimated: yuan(Number(row.fen)) });
});
