// The member-centre record: the member's own figures for the session's
// member; for anybody else (the inviter shown before a registration) only
// the public fields.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { memberById, memberRecord, type MemberRecord } from '../../members.ts';
import type { Db } from '../../store/db.ts';

export interface MemberCentreRecord extends MemberRecord {
  CouponNum: number;
  WaitPayOrder: number;
  WaitShipOrder: number;
  WaitReceiptOrder: number;
  WaitRefundOrder: number;
}

export type PublicMemberRecord = Pick<MemberRecord, 'MemberId' | 'NickName' | 'Avatar'>;

async function figures(db: Db, memberId: number, now: number) {
  const orders = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('status', '=', 0).then(1).else(0).end()).as('pay'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('status', '=', 1), eb('is_all_drawback', '=', 0)])).then(1).else(0).end()).as('ship'),
      eb.fn.sum<number>(eb.case().when('status', '=', 2).then(1).else(0).end()).as('receipt'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.or([eb.and([eb('status', '=', 1), eb('is_all_drawback', '<>', 0)]), eb('status', 'in', [4, 7])]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('refund'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  const coupons = await db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mc.member_id', '=', memberId)
    .where('mc.used_at', 'is', null)
    .where('c.gmt_end', '>', now)
    .executeTakeFirst();
  return {
    CouponNum: Number(coupons?.n ?? 0),
    WaitPayOrder: Number(orders?.pay ?? 0),
    WaitShipOrder: Number(orders?.ship ?? 0),
    WaitReceiptOrder: Number(orders?.receipt ?? 0),
    WaitRefundOrder: Number(orders?.refund ?? 0),
  };
}

export default operation(Api.GetMemberCenter, async ({ MemberId }, ctx) => {
  const member = await memberById(ctx.db, MemberId);
  if (!member) return refuse('会员不存在');
  if ((await ctx.viewer(MemberId)) !== MemberId) {
    return ok<PublicMemberRecord>({ MemberId: member.id, NickName: member.nick_name, Avatar: member.avatar });
  }
  return ok<MemberCentreRecord>({ ...memberRecord(member), ...(await figures(ctx.db, member.id, ctx.now)) });
});
