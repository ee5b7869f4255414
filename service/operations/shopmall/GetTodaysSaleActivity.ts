// One page of today's brand sale activities, for all categories (0) or one.
// The category screen (`IsCategoryActivity` 1) takes the shorter record with
// the activity's picture. Pages are kept serialised for a few seconds, and
// until the calendar next changes what they show.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityRecords, activityRowsByIds, goodsTotals, nextCatalogueChange, paging, type ActivityRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { replyCache, SerializedReply } from '../../reply-cache.ts';

export interface CategoryActivityRecord {
  ActivityId: number;
  BrandId: number;
  ActivityTitle: string;
  AcitivityBackImage: string;
  Discount: number;
  GoodsTotal: number;
  ActivityEndDate: string;
}

// The page's ids come from an index that holds the display order and the times; then their rows.
const pageIdsQuery = keptQuery((db: Db, v: { now: number; categoryId: number; limit: number; offset: number }, ofCategory: boolean) => {
  let query = db.selectFrom('activities').select('id').where('start_at', '<=', v.now).where('end_at', '>', v.now);
  if (ofCategory) query = query.where('category_id', '=', v.categoryId);
  return query.orderBy('sort_order').orderBy('id').limit(v.limit).offset(v.offset).compile();
});

const pages = replyCache<SerializedReply>();

export default operation(
  Api.GetTodaysSaleActivity,
  async ({ Page, Size, CategoryId, IsCategoryActivity }, { db, now }) => {
    return pages.take(db, `${Page}:${Size}:${CategoryId}:${IsCategoryActivity}`, now, async () => {
      const until = await nextCatalogueChange(db, now);
      return { value: new SerializedReply(JSON.stringify(await page(db, now, Page, Size, CategoryId, IsCategoryActivity))), until };
    });
  },
);

async function page(db: Db, now: number, Page: number, Size: number, CategoryId: number, IsCategoryActivity: number) {
  const { limit, offset } = paging(Page, Size);
  const ids = await pageIdsQuery(db, { now, categoryId: CategoryId, limit, offset }, CategoryId > 0);
  const rows = await activityRowsByIds(db, ids.map((r) => r.id));

  if (IsCategoryActivity === 1) {
    const totals = await goodsTotals(db, rows.map((r) => r.id));
    return ok<CategoryActivityRecord[]>(
      rows.map((row) => ({
        ActivityId: row.id,
        BrandId: row.brand_id,
        ActivityTitle: row.title,
        AcitivityBackImage: row.back_image,
        Discount: discountNumber(row.discount_tenths),
        GoodsTotal: totals.get(row.id) ?? 0,
        ActivityEndDate: dateTimeText(row.end_at),
      })),
    );
  }
  return ok<ActivityRecord[]>(await activityRecords(db, rows, now));
}
