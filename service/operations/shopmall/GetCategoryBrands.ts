// The brands of one category, with the number of their goods on sale.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

export interface BrandRecord {
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  BrandLabelImg: string;
  SaleVolume: number;
}

export default operation(Api.GetCategoryBrands, async ({ CategoryId }, { db, now }) => {
  const rows = await db
    .selectFrom('brands as b')
    .select((eb) => [
      'b.id',
      'b.name',
      'b.logo',
      'b.label_img',
      eb
        .selectFrom('goods as g')
        .innerJoin('activities as a', 'a.id', 'g.activity_id')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('g.brand_id', '=', 'b.id')
        .where('a.start_at', '<=', now)
        .where('a.end_at', '>', now)
        .as('on_sale'),
    ])
    .where('b.category_id', '=', CategoryId)
    .orderBy('b.sort_order')
    .orderBy('b.id')
    .execute();
  return ok<BrandRecord[]>(
    rows.map((row) => ({ BrandId: row.id, BrandName: row.name, BrandLogo: row.logo, BrandLabelImg: row.label_img, SaleVolume: Number(row.on_sale ?? 0) })),
  );
});
