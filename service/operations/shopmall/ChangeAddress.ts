// Changes one of the member's addresses. Made the default, it takes the
// default from the others; the default unticked, the newest other address
// becomes the default, so that the member keeps one.
import { operation, ok, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockCart } from './cart-lines.ts';
import { ADDRESS_NOT_FOUND, checkedAddress, clearOtherDefaults, ownAddress } from './addresses.ts';

export default operation(Api.ChangeAddress, async (params, ctx) => {
  const member = await ctx.ownMember(params.MemberId);
  if (params.AddressId <= 0) throw new Refusal(ADDRESS_NOT_FOUND);
  const a = checkedAddress(params);
  return ctx.db.transaction().execute(async (trx) => {
    await lockCart(trx, member);
    await ownAddress(trx, member, params.AddressId);
    if (a.IsDefault === 1) await clearOtherDefaults(trx, member, params.AddressId);
    await trx
      .updateTable('addresses')
      .set({
        receipt_name: a.ReceiptName,
        receipt_mobile: a.ReceiptMobile,
        province: a.Province,
        city: a.City,
        area: a.Area,
        details: a.AddressDetails,
        is_default: a.IsDefault === 1 ? 1 : 0,
      })
      .where('id', '=', params.AddressId)
      .where('member_id', '=', member)
      .execute();
    if (a.IsDefault !== 1) {
      // The default unticked: the newest other address takes it (or this one, the member's only address).
      const hasDefault = await trx.selectFrom('addresses').select('id').where('member_id', '=', member).where('is_default', '=', 1).executeTakeFirst();
      if (!hasDefault) {
        const other = await trx
          .selectFrom('addresses')
          .select('id')
          .where('member_id', '=', member)
          .where('id', '<>', params.AddressId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', other?.id ?? params.AddressId).execute();
      }
    }
    return ok(null);
  });
});
