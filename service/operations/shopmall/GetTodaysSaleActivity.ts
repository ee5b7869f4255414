// One page of today's brand sale activities, for all categories (0) or one.
// The category screen (`IsCategoryActivity` 1) takes the shorter record with
// the activity's picture.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityRecords, activityRowsByIds, goodsTotals, paging, type ActivityRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber } from '../../format.ts';

export interface CategoryActivityRecord {
  ActivityId: number;
  BrandId: number;
  ActivityTitle: string;
  AcitivityBackImage: string;
  Discount: number;
  GoodsTotal: number;
  ActivityEndDate: string;
}

export default operation(
  Api.GetTodaysSaleActivity,
  async ({ Page, Size, CategoryId, IsCategoryActivity }, { db, now }) => {
    const { limit, offset } = paging(Page, Size);
    // The page's ids come from an index that holds the display order and the times; then their rows.
    let query = db.selectFrom('activities').select('id').where('start_at', '<=', now).where('end_at', '>', now);
    if (CategoryId > 0) query = query.where('category_id', '=', CategoryId);
    const page = await query.orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute();
    const rows = await activityRowsByIds(db, page.map((r) => r.id));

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
  },
);
