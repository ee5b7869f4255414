import { describe, expect, it } from 'vitest';
import type { GoodsDetail, SpecGroup } from '../../protocol/console/records.ts';
import { draftOf, inputOf, rowsFor, skuProblem, freshRow } from './goods-form.ts';

const specs: SpecGroup[] = [
  { id: 1, name: '颜色', values: [{ id: 11, value: '白色' }, { id: 12, value: '黑色' }] },
  { id: 2, name: '尺码', values: [{ id: 21, value: 'M' }, { id: 22, value: 'L' }] },
];

const saved: GoodsDetail = {
  id: 5, code: 'T-1', name: '圆领T恤', brandId: 3, subCategoryId: 111, pictures: ['/a.png'], description: '<p>好</p>',
  attributes: [{ key: '材质', value: '棉' }],
  specGroups: [{ specificationId: 1, name: '颜色', values: [{ id: 11, value: '白色' }, { id: 12, value: '黑色' }] }],
  skus: [
    { id: 100, valueIds: [11], values: ['白色'], salePrice: '59.00', listPrice: '129.00', stock: 7, picture: '' },
    { id: 101, valueIds: [12], values: ['黑色'], salePrice: '69.00', listPrice: '129.00', stock: 3, picture: '' },
  ],
  crossBorder: false, listed: true, activityId: null,
};

describe('the goods form and its records', () => {
  it('sends back a saved goods as it was: same SKU ids, value ids in group order, no stock for existing SKUs', () => {
    const input = inputOf(draftOf(saved), specs);
    expect(input.specGroups).toEqual([{ specificationId: 1, valueIds: [11, 12] }]);
    expect(input.skus).toEqual([
      { id: 100, valueIds: [11], salePrice: '59.00', listPrice: '129.00', stock: 0, picture: '' },
      { id: 101, valueIds: [12], salePrice: '69.00', listPrice: '129.00', stock: 0, picture: '' },
    ]);
  });

  it('splits SKUs into new ones when a group is added, with their prices but not their stock', () => {
    const draft = draftOf(saved);
    draft.groups.push({ specificationId: 2, valueIds: [22, 21] });
    draft.skus = rowsFor(draft.groups, specs, draft.skus);
    const input = inputOf(draft, specs);
    // Values in the shop's group order (M before L), whatever order they were ticked in.
    expect(input.specGroups[1]).toEqual({ specificationId: 2, valueIds: [21, 22] });
    expect(input.skus.map((sku) => [sku.id ?? null, sku.valueIds, sku.salePrice, sku.stock])).toEqual([
      [null, [11, 21], '59.00', 0], [null, [11, 22], '59.00', 0], [null, [12, 21], '69.00', 0], [null, [12, 22], '69.00', 0],
    ]);
  });

  it('keeps one plain SKU when every group is taken away, and its stock when it is new', () => {
    const rows = rowsFor([], specs, [{ ...freshRow([]), salePrice: '9.90', listPrice: '19.90', stock: 4 }]);
    expect(rows).toHaveLength(1);
    expect(inputOf({ ...draftOf(saved), groups: [], skus: rows }, specs).skus).toEqual([{ valueIds: [], salePrice: '9.90', listPrice: '19.90', stock: 4, picture: '' }]);
  });

  it.each([
    [{ salePrice: '59', listPrice: '129', stock: 1 }, null],
    [{ salePrice: '159', listPrice: '129', stock: 1 }, '售价不能高于原价'],
    [{ salePrice: '5.999', listPrice: '129', stock: 1 }, '售价无效'],
    [{ salePrice: '59', listPrice: '', stock: 1 }, '原价无效'],
    [{ salePrice: '59', listPrice: '129', stock: -1 }, '库存为 0–1000000 的整数'],
  ])('judges a SKU row %o as %s', (figures, problem) => {
    expect(skuProblem({ ...freshRow([]), ...figures })).toBe(problem);
  });
});
