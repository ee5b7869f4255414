// The identity data the member gave last for a cross-border order, to fill
// the confirmation's dialog again: the name and the number in full (this is
// the one reply that carries the number unmasked, and only to its member).
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { LastIdCardRecord } from '../../../protocol/checkout-records.ts';
import { decryptIdCard } from '../../orders/identity-data.ts';

export default operation(Api.GetLastOverseasIDCard, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const row = await ctx.db.selectFrom('member_id_cards').select(['actual_name', 'id_card_cipher']).where('member_id', '=', member).executeTakeFirst();
  const number = row ? decryptIdCard(ctx.settings.checkout.idCardKey, member, row.id_card_cipher) : null;
  return ok<LastIdCardRecord>({ ActualName: number !== null && row ? row.actual_name : '', IDCard: number ?? '' });
});
