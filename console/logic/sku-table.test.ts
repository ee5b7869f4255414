import { describe, expect, it } from 'vitest';
import { combinationLabel, combinations, rebuildSkuRows, type Combination, type SpecGroupDraft } from './sku-table.ts';

interface Row { combination: Combination; price: string; stock: number }
const fresh = (combination: Combination): Row => ({ combination, price: '', stock: 0 });
const copy = (row: Row, combination: Combination): Row => ({ ...row, combination });
const rebuild = (groups: SpecGroupDraft[], rows: Row[]) => rebuildSkuRows(groups, rows, (row) => row.combination, fresh, copy);
const labels = (rows: Row[]) => rows.map((row) => combinationLabel(row.combination));

describe('the SKU table', () => {
  it.each([
    { groups: [], expected: [] },
    { groups: [{ name: '颜色', values: [] }], expected: [] },
    { groups: [{ name: '颜色', values: ['红', ' 红 ', '', '蓝'] }], expected: ['红', '蓝'] },
    { groups: [{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['S', 'M', 'L'] }], expected: ['红 / S', '红 / M', '红 / L', '蓝 / S', '蓝 / M', '蓝 / L'] },
    { groups: [{ name: '颜色', values: ['红'] }, { name: '', values: ['S'] }, { name: '颜色', values: ['绿'] }], expected: ['红'] },
  ])('combines $groups.length group(s) in the order written', ({ groups, expected }) => {
    expect(combinations(groups).map(combinationLabel)).toEqual(expected);
  });

  it('keeps the figures of rows whose combination stays, and drops removed ones', () => {
    const groups = [{ name: '颜色', values: ['红', '蓝'] }];
    const rows = rebuild(groups, []);
    rows[0].price = '99';
    rows[1].price = '88';
    const after = rebuild([{ name: '颜色', values: ['蓝', '黑'] }], rows);
    expect(labels(after)).toEqual(['蓝', '黑']);
    expect(after.map((row) => row.price)).toEqual(['88', '']);
    expect(after[0]).toBe(rows[1]);
  });

  it('copies a row into the combinations a new group splits it into', () => {
    const rows = rebuild([{ name: '颜色', values: ['红', '蓝'] }], []);
    rows[0].price = '99';
    rows[0].stock = 5;
    const after = rebuild([{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['S', 'M'] }], rows);
    expect(after.map((row) => [combinationLabel(row.combination), row.price, row.stock])).toEqual([
      ['红 / S', '99', 5], ['红 / M', '99', 5], ['蓝 / S', '', 0], ['蓝 / M', '', 0],
    ]);
    // Copies, not the same row twice: editing one leaves the other.
    after[0].price = '1';
    expect(after[1].price).toBe('99');
  });
});
