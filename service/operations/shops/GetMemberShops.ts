// The member's shop record: the shop's own data and balance when the member
// runs a shop, the defaults otherwise; income and order counts worked out
// from the commissions and the orders placed through the shop.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { ShopRecord } from '../../../protocol/checkout-records.ts';
import { yuan } from '../../format.ts';
import { scenePictures } from '../../client-settings.ts';

/** Fen as a money text with two decimals ("0.00"). */
function amountText(fen: number): string {
  return (fen / 100).toFixed(2);
}

export default operation(Api.GetMemberShops, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const [who, shop] = await Promise.all([
    db.selectFrom('members').select('nick_name').where('id', '=', member).executeTakeFirst(),
    db.selectFrom('shops').selectAll().where('member_id', '=', member).executeTakeFirst(),
  ]);
  const monthStart = new Date(now);
  monthStart.setDate(1);
  monthStart.setHours(0, 0, 0, 0);
  const commissions = await db
    .selectFrom('commissions')
    .select([
      sql<number>`coalesce(sum(case when status = 1 then amount_fen else 0 end), 0)`.as('settled'),
      sql<number>`coalesce(sum(case when status = 1 and settled_at >= ${monthStart.getTime()} then amount_fen else 0 end), 0)`.as('month'),
      sql<number>`coalesce(sum(case when status = 0 then estimate_fen else 0 end), 0)`.as('pending'),
    ])
    .where('shop_member_id', '=', member)
    .executeTakeFirstOrThrow();
  const awards = await db
    .selectFrom('balance_movements')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('member_id', '=', member)
    .where('kind', '=', 3)
    .executeTakeFirstOrThrow();
  const counts = await db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(case when status = 1 and is_all_drawback = 0 then 1 else 0 end), 0)`.as('ship'),
      sql<number>`coalesce(sum(case when status = 2 then 1 else 0 end), 0)`.as('receipt'),
      sql<number>`coalesce(sum(case when status = 7 or (status = 1 and is_all_drawback <> 0) then 1 else 0 end), 0)`.as('refund'),
    ])
    .where('shop_member_id', '=', member)
    .executeTakeFirstOrThrow();
  return ok<ShopRecord>({
    ShopId: shop?.id ?? 0,
    ShopLogo: shop?.logo || scenePictures().defaultAvatar,
    ShopName: shop?.name ?? '',
    ShopDec: shop?.description ?? '',
    ShopCode: shop?.code ?? '',
    ShopBalance: yuan(shop?.balance_fen ?? 0),
    WxQRCode: shop?.wx_qrcode ?? '',
    CumulativeIncome: amountText(Number(commissions.settled)),
    MonthIncome: amountText(Number(commissions.month)),
    WaitShipOrder: Number(counts.ship),
    WaitReceiptOrder: Number(counts.receipt),
    WaitRefundOrder: Number(counts.refund),
    PlatformAward: yuan(Number(awards.fen)),
    WaitSettle: yuan(Number(commissions.pending)),
    NickName: who?.nick_name ?? '',
  });
});
