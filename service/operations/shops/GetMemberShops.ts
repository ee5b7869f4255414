// The member's shop record: the shop's own data and balance (the shop row
// is opened on first need, so that the invitation code exists), income from
// the commissions and team awards, and the counts of the customers' orders
// by state.
import { sql } from 'kysely';
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import type { ShopRecord } from '../../../protocol/checkout-records.ts';
import { yuan } from '../../format.ts';
import { scenePictures } from '../../client-settings.ts';
import { ensureShop, MovementKind } from '../../distribution/ledger.ts';
import { CommissionStatus } from '../../distribution/commissions.ts';
import { monthStart } from '../../distribution/periods.ts';

/** Fen as a money text with two decimals ("0.00"). */
export function amountText(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2);
}

export default operation(Api.GetMemberShops, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  await ensureShop(db, member, now);
  const month = monthStart(now);
  const [who, shop, commissions, awards, counts] = await Promise.all([
    db.selectFrom('members').select('nick_name').where('id', '=', member).executeTakeFirst(),
    db.selectFrom('shops').selectAll().where('member_id', '=', member).executeTakeFirst(),
    db
      .selectFrom('commissions')
      .select([
        sql<number>`coalesce(sum(estimate_fen), 0)`.as('earned'),
        sql<number>`coalesce(sum(case when created_at >= ${month} then estimate_fen else 0 end), 0)`.as('month'),
        sql<number>`coalesce(sum(case when status = ${CommissionStatus.PENDING} then estimate_fen else 0 end), 0)`.as('pending'),
      ])
      .where('shop_member_id', '=', member)
      .where('status', '<>', CommissionStatus.LOST)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('balance_movements')
      .select([sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'), sql<number>`coalesce(sum(case when created_at >= ${month} then amount_fen else 0 end), 0)`.as('month')])
      .where('member_id', '=', member)
      .where('kind', '=', MovementKind.PLATFORM_REWARD)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select([
        sql<number>`coalesce(sum(case when status = 1 and is_all_drawback = 0 then 1 else 0 end), 0)`.as('ship'),
        sql<number>`coalesce(sum(case when status = 2 then 1 else 0 end), 0)`.as('receipt'),
        sql<number>`coalesce(sum(case when status in (4, 7) or (status = 1 and is_all_drawback <> 0) then 1 else 0 end), 0)`.as('refund'),
      ])
      .where('shop_member_id', '=', member)
      .executeTakeFirstOrThrow(),
  ]);
  return ok<ShopRecord>({
    ShopId: shop?.id ?? 0,
    ShopLogo: shop?.logo || scenePictures().defaultAvatar,
    ShopName: shop?.name ?? '',
    ShopDec: shop?.description ?? '',
    ShopCode: shop?.code ?? '',
    ShopBalance: yuan(Number(shop?.balance_fen ?? 0)),
    WxQRCode: shop?.wx_qrcode ?? '',
    // Settled and pending commissions and the platform's awards.
    CumulativeIncome: amountText(Number(commissions.earned) + Number(awards.fen)),
    MonthIncome: amountText(Number(commissions.month) + Number(awards.month)),
    WaitShipOrder: Number(counts.ship),
    WaitReceiptOrder: Number(counts.receipt),
    WaitRefundOrder: Number(counts.refund),
    PlatformAward: yuan(Number(awards.fen)),
    WaitSettle: yuan(Number(commissions.pending)),
    NickName: who?.nick_name ?? '',
  });
});
