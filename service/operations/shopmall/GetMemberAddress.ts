// The member's delivery addresses, the default first, then the newest
// first; with `IsDefault` 1 only the default address (a list of one or none).
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { AddressRecord } from '../../../protocol/checkout-records.ts';
import { addressRecord } from './addresses.ts';

export default operation(Api.GetMemberAddress, async ({ MemberId, IsDefault }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  let query = ctx.db
    .selectFrom('addresses')
    .select(['id', 'member_id', 'receipt_name', 'receipt_mobile', 'province', 'city', 'area', 'details', 'is_default'])
    .where('member_id', '=', member);
  if (IsDefault === 1) query = query.where('is_default', '=', 1);
  const rows = await query.orderBy('is_default', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return ok<AddressRecord[]>(rows.map(addressRecord));
});
