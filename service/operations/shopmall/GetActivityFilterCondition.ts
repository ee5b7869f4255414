// The option values found among an activity's goods (of one category
// chip, or all), grouped by specification, for the filter panel. A value's
// `Type` is the id of its specification group.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';

export interface FilterGroup {
  SpecificationId: number;
  SpecificationName: string;
  SpecArray: { SpecificationvalueId: number; Value: string; Type: number }[];
}

export default operation(Api.GetActivityFilterCondition, async ({ ActivityId, CurrenCategoryThreeLevelId }, { db }) => {
  let query = db
    .selectFrom('goods_spec_values as gv')
    .innerJoin('goods as g', 'g.id', 'gv.goods_id')
    .innerJoin('spec_values as v', 'v.id', 'gv.spec_value_id')
    .innerJoin('specifications as s', 's.id', 'v.specification_id')
    .select(['s.id as spec_id', 's.name as spec_name', 's.sort_order as spec_order', 'v.id as value_id', 'v.value', 'v.sort_order as value_order'])
    .distinct()
    .where('g.activity_id', '=', ActivityId);
  if (CurrenCategoryThreeLevelId > 0) query = query.where('g.sub_category_id', '=', CurrenCategoryThreeLevelId);
  const rows = await query.orderBy('spec_order').orderBy('spec_id').orderBy('value_order').orderBy('value_id').execute();
  const groups: FilterGroup[] = [];
  for (const row of rows) {
    let group = groups.at(-1);
    if (!group || group.SpecificationId !== row.spec_id) {
      group = { SpecificationId: row.spec_id, SpecificationName: row.spec_name, SpecArray: [] };
      groups.push(group);
    }
    group.SpecArray.push({ SpecificationvalueId: row.value_id, Value: row.value, Type: row.spec_id });
  }
  return ok(groups);
});
