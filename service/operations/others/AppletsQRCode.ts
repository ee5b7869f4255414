// The agent's share code for the posters: a QR code of the mall's address
// with the scene "m_<member id>", kept on the file host; the answer is its path.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { pictureBytesOf, shareCodePath } from '../../distribution/share-code.ts';

export default operation(Api.AppletsQRCode, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const path = await shareCodePath(ctx.db, pictureBytesOf(ctx.settings, () => ctx.now), ctx.publicBase, member, ctx.now);
  return ok({ QRCodeUrl: path });
});
