// Adds a delivery address. The member's first address is the default
// whatever the box said; a new default takes the default from the others.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockCart } from './cart-lines.ts';
import { checkedAddress, clearOtherDefaults, MAX_ADDRESSES } from './addresses.ts';

export default operation(Api.AddMemberAddress, async (params, ctx) => {
  const member = await ctx.ownMember(params.MemberId);
  const a = checkedAddress(params);
  return ctx.db.transaction().execute(async (trx) => {
    // Saves of one member's addresses run one after another.
    await lockCart(trx, member);
    const count = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member).executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_ADDRESSES) return refuse(`最多保存${MAX_ADDRESSES}个收货地址`);
    const isDefault = Number(count.n) === 0 || a.IsDefault === 1 ? 1 : 0;
    if (isDefault) await clearOtherDefaults(trx, member, 0);
    const row = await trx
      .insertInto('addresses')
      .values({
        member_id: member,
        receipt_name: a.ReceiptName,
        receipt_mobile: a.ReceiptMobile,
        province: a.Province,
        city: a.City,
        area: a.Area,
        details: a.AddressDetails,
        is_default: isDefault,
        created_at: ctx.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ AddressId: Number(row.id) });
  });
});
