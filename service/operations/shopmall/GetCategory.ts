// All categories in display order, each with the number of its brands.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

export interface CategoryRecord {
  CategoryId: number;
  CategoryName: string;
  GoodImg: string;
  BrandNum: number;
}

export default operation(Api.GetCategory, async (_p, { db }) => {
  const rows = await db
    .selectFrom('categories as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.picture',
      eb.selectFrom('brands as b').select((b) => b.fn.countAll<number>().as('n')).whereRef('b.category_id', '=', 'c.id').as('brand_num'),
    ])
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  return ok<CategoryRecord[]>(
    rows.map((r) => ({ CategoryId: r.id, CategoryName: r.name, GoodImg: r.picture, BrandNum: Number(r.brand_num ?? 0) })),
  );
});
