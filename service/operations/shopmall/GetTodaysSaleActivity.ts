// One page of today's brand sale activities, for all categories (0) or one.
// The category screen (`IsCategoryActivity` 1) takes the shorter record with
// the activity's picture.
import { operation, ok } from '../operation.ts';
import { p } from '../../params.ts';
import { activityColumns, activityRecords, goodsTotals, paging, type ActivityRecord } from '../../catalogue.ts';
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
  { Page: p.page(), Size: p.size(6), CategoryId: p.intOr(0, { min: 0 }), IsCategoryActivity: p.intOr(0, { min: 0, max: 1 }) },
  async ({ Page, Size, CategoryId, IsCategoryActivity }, { db, now }) => {
    const { limit, offset } = paging(Page, Size);
    let query = db
      .selectFrom('activities as a')
      .innerJoin('brands as b', 'b.id', 'a.brand_id')
      .select(activityColumns())
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now);
    if (CategoryId > 0) query = query.where('a.category_id', '=', CategoryId);
    const rows = await query.orderBy('a.sort_order').orderBy('a.id').limit(limit).offset(offset).execute();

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
