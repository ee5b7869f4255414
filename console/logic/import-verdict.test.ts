import { describe, expect, it } from 'vitest';
import { csvText, shipVerdictView, verdictView } from './import-verdict.ts';

const row = (line: number, ok: boolean) => ({ line, ok, message: ok ? `第 ${line} 行：可以导入` : `第 ${line} 行：规格值『XXL』不在尺码组中` });

describe('the dry run as shown', () => {
  it('lets a file import only when every row is right', () => {
    const good = verdictView({ ok: true, rows: [row(2, true), row(3, true)], goods: 1, skus: 2 });
    expect(good).toMatchObject({ importable: true, wrong: 0, summary: '全部 2 行可以导入：1 个商品，2 个 SKU' });

    const bad = verdictView({ ok: false, rows: [row(3, true), row(2, false), row(4, true)], goods: 1, skus: 3 });
    expect(bad.importable).toBe(false);
    expect(bad.summary).toContain('其中 1 行有错误');
    expect(bad.rows.map((shown) => [shown.line, shown.status])).toEqual([[2, '有错误'], [3, '可以导入'], [4, '可以导入']]);
    expect(verdictView({ ok: false, rows: [row(3, true), row(2, false)], goods: 1, skus: 2 }, true).rows.map((shown) => shown.line)).toEqual([2]);
  });

  it('never offers to import a file without rows, even when the service says ok', () => {
    expect(verdictView({ ok: true, rows: [], goods: 0, skus: 0 }).importable).toBe(false);
  });

  it('says what was written once the file is imported or shipped', () => {
    const imported = { ok: true, rows: [row(2, true)], goods: 1, skus: 1 };
    expect(verdictView(imported, false, imported).summary).toBe('导入完成：1 个商品，1 个 SKU');
    const ship = { ok: true, rows: [row(2, true)], orders: 1, parcels: 2 };
    expect(shipVerdictView(ship)).toMatchObject({ importable: true, wrong: 0, summary: '全部 1 行可以发货：1 个订单，2 个包裹' });
    expect(shipVerdictView(ship, false, ship).summary).toBe('发货完成：1 个订单，2 个包裹');
    const wrong = shipVerdictView({ ok: false, rows: [row(2, true), row(3, false)], orders: 0, parcels: 0 }, true);
    expect(wrong).toMatchObject({ importable: false, wrong: 1, summary: '共 2 行，其中 1 行有错误，改正后重新检查；有错误时不会发货任何订单' });
    expect(wrong.rows.map((shown) => [shown.line, shown.status])).toEqual([[3, '有错误']]);
  });

  it('reads UTF-8 with or without a byte-order mark, and refuses other encodings', () => {
    const bytes = (values: number[]) => new Uint8Array(values).buffer;
    expect(csvText(new TextEncoder().encode('\uFEFF商品编码,售价').buffer as ArrayBuffer)).toBe('商品编码,售价');
    expect(csvText(bytes([0xc9, 0xcc, 0xc6, 0xb7]))).toBeNull(); // "商品" in GBK
  });
});
