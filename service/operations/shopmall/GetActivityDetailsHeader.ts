// The header of one brand sale activity: brand, labels, end time, the
// category chips of its goods, its coupons and whether the viewer collected
// the brand.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityColumns, activityCoupons, flag, goodsTotals, type CouponClaimRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber } from '../../format.ts';

export interface ActivityHeaderRecord {
  ActivityId: number;
  ActivityTitle: string;
  ActivityDec: string;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  IsOverseas: 0 | 1;
  Discount: number;
  IsPostFree: 0 | 1;
  ActivityEndDate: string;
  GoodsTotal: number;
  IsCollection: boolean;
  CategoryScreen: { CategoryId: number; CategoryName: string }[];
  Coupons: CouponClaimRecord[];
}

export default operation(Api.GetActivityDetailsHeader, async ({ ActivityId, MemberId }, ctx) => {
  const { db, now } = ctx;
  const row = await db
    .selectFrom('activities as a')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select(activityColumns())
    .where('a.id', '=', ActivityId)
    .executeTakeFirst();
  if (!row) return refuse('活动不存在');
  const viewer = await ctx.viewer(MemberId);
  const [totals, chips, coupons, collected] = await Promise.all([
    goodsTotals(db, [row.id]),
    db
      .selectFrom('sub_categories as s')
      .select(['s.id', 's.name'])
      .where((eb) => eb.exists(eb.selectFrom('goods as g').select('g.id').whereRef('g.sub_category_id', '=', 's.id').where('g.activity_id', '=', row.id)))
      .orderBy('s.sort_order')
      .orderBy('s.id')
      .execute(),
    activityCoupons(db, row.id, viewer, now),
    viewer > 0
      ? db.selectFrom('brand_collections').select('id').where('member_id', '=', viewer).where('brand_id', '=', row.brand_id).executeTakeFirst()
      : Promise.resolve(undefined),
  ]);
  return ok<ActivityHeaderRecord>({
    ActivityId: row.id,
    ActivityTitle: row.title,
    ActivityDec: row.description,
    BrandId: row.brand_id,
    BrandName: row.brand_name,
    BrandLogo: row.brand_logo,
    IsOverseas: flag(row.is_overseas),
    Discount: discountNumber(row.discount_tenths),
    IsPostFree: flag(row.is_post_free),
    ActivityEndDate: dateTimeText(row.end_at),
    GoodsTotal: totals.get(row.id) ?? 0,
    IsCollection: Boolean(collected),
    CategoryScreen: chips.map((c) => ({ CategoryId: c.id, CategoryName: c.name })),
    Coupons: coupons,
  });
});
