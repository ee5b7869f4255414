// The agent edits the shop's public face: name, logo, description and the
// contact QR picture. The name and the logo are needed; picture addresses
// must be web addresses (or paths on this service), never anything a page
// would run. The shop row is opened on first need.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { ensureShop } from '../../distribution/ledger.ts';

const PICTURE_ADDRESS = /^(https?:\/\/[^\s"'<>\\]+|\/[^\s"'<>\\]*)$/i;

export default operation(Api.EditMemberShops, async ({ MemberId, ShopName, ShopLogo, ShopDec, WxQRCode }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  if (ShopName === '') return refuse('请填写店铺名称');
  if (ShopLogo.trim() === '') return refuse('请上传店铺logo');
  if (!PICTURE_ADDRESS.test(ShopLogo.trim()) || (WxQRCode.trim() !== '' && !PICTURE_ADDRESS.test(WxQRCode.trim()))) return refuse('图片地址无效');
  await ctx.db.transaction().execute(async (trx) => {
    await ensureShop(trx, member, ctx.now);
    await trx
      .updateTable('shops')
      .set({ name: ShopName, logo: ShopLogo.trim(), description: ShopDec, wx_qrcode: WxQRCode.trim() })
      .where('member_id', '=', member)
      .execute();
  });
  return ok(null, '保存成功');
});
