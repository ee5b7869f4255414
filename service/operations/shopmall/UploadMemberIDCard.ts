// The receiver's identity data of a cross-border order, in either of two
// forms: the picture of the identity card (`IDCardFront`, an object the
// member uploaded under the identity-card key folder), or the name and
// number (`ActualName`, `IdCard`, e.g. when the check asked for them again).
// Only the order's own member, only before shipment. The number is stored
// encrypted; the order's identity check starts again.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { UPLOAD_PATH } from '../../client-settings.ts';
import { objectKeySegments } from '../../objects.ts';
import { encryptIdCard, isPrivateObjectKey } from '../../orders/identity-data.ts';
import { isIdentityNumber } from '../../../protocol/identity-number.ts';
import { keepIdentity, ID_CARD_INVALID, ID_CARD_NEEDED } from '../../orders/place.ts';

export const ORDER_NOT_FOUND = '订单不存在';

/** The object key of a picture address ("https://host/objects/IDCard/…png"), or null. */
export function objectKeyOf(address: string): string | null {
  const at = address.indexOf(`${UPLOAD_PATH}/`);
  if (at < 0) return null;
  const rest = address.slice(at + UPLOAD_PATH.length + 1).split(/[?#]/)[0];
  const segments = objectKeySegments(rest);
  return segments ? segments.join('/') : null;
}

export default operation(Api.UploadMemberIDCard, async ({ MemberId, OrderNo, IDCardFront, ActualName, IdCard }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const order = await ctx.db.selectFrom('orders').select(['order_no', 'status', 'is_overseas']).where('order_no', '=', OrderNo).where('member_id', '=', member).executeTakeFirst();
  if (!order) return refuse(ORDER_NOT_FOUND);
  if (order.is_overseas !== 1) return refuse('该订单无需上传身份证');
  if (order.status !== 0 && order.status !== 1) return refuse('订单当前状态不能上传身份证');

  if (ActualName !== undefined || IdCard !== undefined) {
    const name = ActualName?.trim() ?? '';
    const number = IdCard?.trim().toUpperCase() ?? '';
    if (!name || !number) return refuse(ID_CARD_NEEDED);
    if (!isIdentityNumber(number, ctx.now)) return refuse(ID_CARD_INVALID);
    const cipher = encryptIdCard(ctx.settings.checkout.idCardKey, member, number);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('orders').set({ actual_name: name, id_card: cipher, id_card_status: 0 }).where('order_no', '=', order.order_no).where('member_id', '=', member).execute();
      await keepIdentity(trx, member, name, cipher, ctx.now);
    });
    return ok(null);
  }

  if (!IDCardFront) return refuse('请上传身份证照片');
  const key = objectKeyOf(IDCardFront);
  if (!key || !isPrivateObjectKey(key)) return refuse('身份证照片无效，请重新上传');
  const stored = await ctx.db.selectFrom('stored_objects').select('object_key').where('object_key', '=', key).where('member_id', '=', member).where('stored_at', 'is not', null).executeTakeFirst();
  if (!stored) return refuse('身份证照片无效，请重新上传');
  await ctx.db
    .updateTable('orders')
    .set({ id_card_front: `${UPLOAD_PATH}/${key}`, id_card_status: 0 })
    .where('order_no', '=', order.order_no)
    .where('member_id', '=', member)
    .execute();
  return ok(null);
});
