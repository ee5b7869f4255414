// The brands the member collected, newest first, each with its activities
// that have not ended: running ones with their first goods, coming ones
// (`status` 2) without goods yet. A brand without such activities has an
// empty list.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { goodsInfoOf } from '../../catalogue.ts';
import { dateTimeText } from '../../format.ts';

export interface CollectedActivity {
  ActivityId: number;
  ActivityTitle: string;
  ActivityEndDate: string;
  /** 1 on sale, 2 coming (its goods are not listed yet). */
  status: 1 | 2;
  ActivityGoodsArray: { ImgUrl: string; GoodsName: string; SellPrice: number; MarketPrice: number; GoodsId: number }[];
}

export interface CollectedBrand {
  BrandCollectId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  ActivityArray: CollectedActivity[];
}

const GOODS_SHOWN = 6;

export default operation(Api.GetMemberBrandCollection, async ({ MemberId }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { db, now } = ctx;
  const brands = await db
    .selectFrom('brand_collections as c')
    .innerJoin('brands as b', 'b.id', 'c.brand_id')
    .select(['c.id as collect_id', 'b.id', 'b.name', 'b.logo'])
    .where('c.member_id', '=', member)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  const activities = brands.length
    ? await db
        .selectFrom('activities')
        .select(['id', 'brand_id', 'title', 'start_at', 'end_at'])
        .where('brand_id', 'in', brands.map((b) => b.id))
        .where('end_at', '>', now)
        .orderBy('start_at')
        .orderBy('id')
        .execute()
    : [];
  const goods = await goodsInfoOf(
    db,
    activities.filter((a) => a.start_at <= now).map((a) => a.id),
    GOODS_SHOWN,
  );
  return ok<CollectedBrand[]>(
    brands.map((brand) => ({
      BrandCollectId: brand.collect_id,
      BrandId: brand.id,
      BrandName: brand.name,
      BrandLogo: brand.logo,
      ActivityArray: activities
        .filter((a) => a.brand_id === brand.id)
        .map((a) => ({
          ActivityId: a.id,
          ActivityTitle: a.title,
          ActivityEndDate: dateTimeText(a.end_at),
          status: a.start_at <= now ? 1 : 2,
          ActivityGoodsArray: (goods.get(a.id) ?? []).map((g) => ({ GoodsId: g.GoodsId, ImgUrl: g.ImageUrl, GoodsName: g.GoodsName, SellPrice: g.SellPrice, MarketPrice: g.MarketPrice })),
        })),
    })),
  );
});
