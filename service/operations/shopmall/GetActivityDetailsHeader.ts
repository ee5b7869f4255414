// The header of one brand sale activity: brand, labels, end time, the
// category chips of its goods, its coupons and whether the viewer collected
// the brand. The header is kept serialised for a few seconds (and until the
// calendar next changes) without the viewer's fields, which are read for each
// request and filled in.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityColumns, activityCoupons, flag, goodsTotals, heldCoupons, nextCatalogueChange, type CouponClaimRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { fillTemplate, replyCache, replyTemplate, type ReplyTemplate } from '../../reply-cache.ts';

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

const headerQuery = keptQuery((db: Db, v: { activityId: number }) =>
  db.selectFrom('activities as a').innerJoin('brands as b', 'b.id', 'a.brand_id').select(activityColumns()).where('a.id', '=', v.activityId).compile(),
);
const chipsQuery = keptQuery((db: Db, v: { activityId: number }) =>
  db
    .selectFrom('sub_categories as s')
    .select(['s.id', 's.name'])
    .where((eb) => eb.exists(eb.selectFrom('goods as g').select('g.id').whereRef('g.sub_category_id', '=', 's.id').where('g.activity_id', '=', v.activityId)))
    .orderBy('s.sort_order')
    .orderBy('s.id')
    .compile(),
);
const collectedQuery = keptQuery((db: Db, v: { memberId: number; brandId: number }) =>
  db.selectFrom('brand_collections').select('id').where('member_id', '=', v.memberId).where('brand_id', '=', v.brandId).compile(),
);

interface KeptHeader {
  template: ReplyTemplate<'IsCollection' | 'Coupons'>;
  brandId: number;
  coupons: CouponClaimRecord[];
}
/** A header kept, or null for an activity that does not exist. */
const headers = replyCache<KeptHeader | null>();

async function readHeader(db: Db, activityId: number, now: number): Promise<ActivityHeaderRecord | null> {
  const [row] = await headerQuery(db, { activityId });
  if (!row) return null;
  const [totals, chips, coupons] = await Promise.all([goodsTotals(db, [row.id]), chipsQuery(db, { activityId: row.id }), activityCoupons(db, row.id, 0, now)]);
  return {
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
    IsCollection: false,
    CategoryScreen: chips.map((c) => ({ CategoryId: c.id, CategoryName: c.name })),
    Coupons: coupons,
  };
}

export default operation(Api.GetActivityDetailsHeader, async ({ ActivityId, MemberId }, ctx) => {
  const { db, now } = ctx;
  const header = await headers.take(db, String(ActivityId), now, async () => {
    const until = await nextCatalogueChange(db, now);
    const record = await readHeader(db, ActivityId, now);
    return { value: record && { template: replyTemplate(ok(record), ['IsCollection', 'Coupons']), brandId: record.BrandId, coupons: record.Coupons }, until };
  });
  if (!header) return refuse('活动不存在');
  const viewer = await ctx.viewer(MemberId);
  const [held, collected] = await Promise.all([
    heldCoupons(db, viewer, header.coupons.map((c) => c.CouponId)),
    viewer > 0 ? collectedQuery(db, { memberId: viewer, brandId: header.brandId }) : Promise.resolve([]),
  ]);
  const coupons = held.size === 0 ? header.coupons : header.coupons.map((c) => ({ ...c, ReceiveStatus: held.has(c.CouponId) ? (1 as const) : (0 as const) }));
  return fillTemplate(header.template, { IsCollection: collected.length > 0, Coupons: coupons });
});
