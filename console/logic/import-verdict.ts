// How a CSV file's dry run reads on the screen (the goods import's and the
// batch shipping's): a line of summary, and the rows with their verdicts, the
// wrong ones only when asked.
import type { ShipVerdict } from '../../protocol/console/fulfilment-records.ts';
import type { ImportVerdict, RowVerdict } from '../../protocol/console/records.ts';

export interface VerdictView {
  summary: string;
  /** Whether this file may now be imported. */
  importable: boolean;
  wrong: number;
  rows: (RowVerdict & { status: string })[];
}

/** The goods import's verdict; after the import (`imported`) its summary says what was written. */
export function verdictView(verdict: ImportVerdict, onlyWrong = false, imported: ImportVerdict | null = null): VerdictView {
  const wrong = verdict.rows.filter((row) => !row.ok).length;
  const rows = verdict.rows
    .filter((row) => !onlyWrong || !row.ok)
    .map((row) => ({ ...row, status: row.ok ? ('可以导入' as const) : ('有错误' as const) }))
    .sort((a, b) => a.line - b.line);
  const importable = verdict.ok && wrong === 0 && verdict.rows.length > 0;
  let summary: string;
  if (verdict.rows.length === 0) summary = '文件中没有可以导入的行';
  else if (importable) summary = `全部 ${verdict.rows.length} 行可以导入：${verdict.goods} 个商品，${verdict.skus} 个 SKU`;
  else summary = `共 ${verdict.rows.length} 行，其中 ${wrong} 行有错误，改正后重新检查；有错误时不会导入任何一行`;
  if (imported) summary = `导入完成：${imported.goods} 个商品，${imported.skus} 个 SKU`;
  return { summary, importable, wrong, rows };
}

/** The batch shipping file's verdict; after the shipping (`shipped`) its summary says what was shipped. */
export function shipVerdictView(verdict: ShipVerdict, onlyWrong = false, shipped: ShipVerdict | null = null): VerdictView {
  const wrong = verdict.rows.filter((row) => !row.ok).length;
  const rows = verdict.rows.filter((row) => !onlyWrong || !row.ok).map((row) => ({ ...row, status: row.ok ? '可以发货' : '有错误' }));
  let summary: string;
  if (shipped) summary = `发货完成：${shipped.orders} 个订单，${shipped.parcels} 个包裹`;
  else if (verdict.ok) summary = `全部 ${verdict.rows.length} 行可以发货：${verdict.orders} 个订单，${verdict.parcels} 个包裹`;
  else summary = `共 ${verdict.rows.length} 行，其中 ${wrong} 行有错误，改正后重新检查；有错误时不会发货任何订单`;
  return { summary, importable: verdict.ok, wrong, rows };
}

/** The file's text as the service reads it: UTF-8, a byte-order mark dropped. */
export function csvText(bytes: ArrayBuffer): string | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}
