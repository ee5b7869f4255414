// Feedback of the session member: the opinion and one to nine proof
// pictures (addresses joined with ","). The same feedback sent again within
// a few seconds (a double tap) is kept once.
import { Refusal, operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { lockMember } from '../../members.ts';

export const MAX_OPINION_PICTURES = 9;
export const OPINION_REPEAT_MS = 10_000;
const PICTURE_ADDRESS = /^https?:\/\/[^\s,"'<>]+$/;

export default operation(Api.AddMemberOpinion, async ({ MemberId, OpinionDes, OpinionVouchers }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const description = OpinionDes.trim();
  if (!description) return refuse('请填写意见反馈');
  const pictures = OpinionVouchers.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (pictures.length === 0) return refuse('请上传凭证');
  if (pictures.length > MAX_OPINION_PICTURES) return refuse(`最多上传${MAX_OPINION_PICTURES}张图片`);
  if (!pictures.every((s) => PICTURE_ADDRESS.test(s))) return refuse('图片地址无效');
  const vouchers = pictures.join(',');
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, member);
    const repeated = await trx
      .selectFrom('opinions')
      .select('id')
      .where('member_id', '=', member)
      .where('description', '=', description)
      .where('vouchers', '=', vouchers)
      .where('created_at', '>', ctx.now - OPINION_REPEAT_MS)
      .executeTakeFirst();
    if (repeated) throw new Refusal('请勿重复提交');
    await trx.insertInto('opinions').values({ member_id: member, description, vouchers, created_at: ctx.now }).execute();
  });
  return ok(null, '保存成功');
});
