// Deletes one of the session member's addresses (the operation carries no
// member id: the session says whose). Deleting the default makes the newest
// remaining address the default.
import { LOGIN_FIRST, operation, ok, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockCart } from './cart-lines.ts';
import { ensureDefault, ownAddress } from './addresses.ts';

export default operation(Api.DeleteAddress, async ({ AddressId }, ctx) => {
  const member = await ctx.sessionMember();
  if (member === null) throw new Refusal(LOGIN_FIRST);
  return ctx.db.transaction().execute(async (trx) => {
    await lockCart(trx, member);
    await ownAddress(trx, member, AddressId);
    await trx.deleteFrom('addresses').where('id', '=', AddressId).where('member_id', '=', member).execute();
    await ensureDefault(trx, member);
    return ok(null);
  });
});
