// The member applies for the return of one line of a received order, with a
// reason and up to nine proof pictures (addresses joined with ",").
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { applyReturn, MAX_RETURN_PICTURES } from '../../orders/transitions.ts';
import { answerMove } from '../../orders/answer.ts';

const PICTURE_ADDRESS = /^https?:\/\/[^\s,"'<>]+$/;

export default operation(Api.ApplicationOrderAfterSale, async ({ MemberId, OrderNo, OrderParentNo, RefundTotal, ApplicationDes, ApplicationImgUrl }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const reason = ApplicationDes.trim();
  if (!reason) return refuse('请填写申请原因');
  const pictures = ApplicationImgUrl.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (pictures.length === 0) return refuse('请上传凭证');
  if (pictures.length > MAX_RETURN_PICTURES) return refuse(`最多上传${MAX_RETURN_PICTURES}张图片`);
  if (!pictures.every((s) => PICTURE_ADDRESS.test(s))) return refuse('图片地址无效');
  return answerMove(ctx.log, async () => {
    await applyReturn(ctx.db, member, { lineNo: OrderNo, orderNo: OrderParentNo, quantity: RefundTotal, reason, pictures }, ctx.now);
    return ok(null, '申请已提交');
  });
});
