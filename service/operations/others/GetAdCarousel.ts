// The home screen's hot-sale goods and its pop-up activities.
import { operation, ok } from '../operation.ts';
import { Api, HOME_ADS } from '../../../protocol/operations.ts';
import { activityColumns, activityRecords, type ActivityRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber, yuan } from '../../format.ts';

export interface HotSaleGoodsRecord {
  GoodsId: number;
  ActivityId: number;
  BrandName: string;
  ActivityEndDate: string;
  ImageUrl: string;
  SellPrice: number;
  Discount: number;
}

/** The home screen shows four; a few more let it pick. */
const HOT_GOODS = 8;
const HOT_TYPE_HOME = 0;

export default operation(Api.GetAdCarousel, async ({ AdCarouseType }, { db, now }) => {
  if (AdCarouseType !== HOME_ADS) return ok({ ActivityData: [], PopupData: [] });
  const hot = await db
    .selectFrom('hot_goods as h')
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .innerJoin('brands as b', 'b.id', 'g.brand_id')
    .select(['g.id', 'g.activity_id', 'b.name as brand_name', 'a.end_at', 'g.main_image', 'g.sell_price_fen', 'g.discount_tenths'])
    .where('g.is_listed', '=', 1)
    .where('h.hot_type', '=', HOT_TYPE_HOME)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('h.sort_order')
    .limit(HOT_GOODS)
    .execute();
  const popups = await db
    .selectFrom('activities as a')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select(activityColumns())
    .where('a.is_popup', '=', 1)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('a.sort_order')
    .orderBy('a.id')
    .limit(10)
    .execute();
  return ok<{ ActivityData: HotSaleGoodsRecord[]; PopupData: ActivityRecord[] }>({
    ActivityData: hot.map((row) => ({
      GoodsId: row.id,
      ActivityId: row.activity_id,
      BrandName: row.brand_name,
      ActivityEndDate: dateTimeText(row.end_at),
      ImageUrl: row.main_image,
      SellPrice: yuan(row.sell_price_fen),
      Discount: discountNumber(row.discount_tenths),
    })),
    PopupData: await activityRecords(db, popups, now),
  });
});
