// The goods file: the template, the export of every goods with its SKUs, the
// dry run that judges every row, and the import that writes all of the file
// in one transaction or nothing.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { checkImport, CSV_COLUMNS, CSV_TEMPLATE_ROWS, LIST_SEPARATOR, SPEC_SLOTS, type CatalogueNames } from '../../protocol/console/csv.ts';
import { fenToYuan } from '../../protocol/console/checks.ts';
import type { ImportVerdict } from '../../protocol/console/records.ts';
import type { Db } from '../store/db.ts';
import type { ConsoleContext } from './api.ts';
import { goodsDetail, writeGoods } from './catalogue.ts';
import { audit, refused, type Trx } from './core.ts';

/** The files carry a byte-order mark so that spreadsheet programs read them as UTF-8. */
const BOM = '\uFEFF';

export function csvText(rows: string[][]): string {
  return BOM + stringify(rows, { record_delimiter: '\r\n' });
}

/** A cell that a spreadsheet would take for a formula is written with a leading apostrophe. */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
}

export function parseRows(text: unknown): string[][] {
  if (typeof text !== 'string' || text.trim() === '') throw refused('请上传 CSV 文件');
  try {
    return parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: false }) as string[][];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    throw refused(line ? `第 ${line} 行：CSV 格式无效` : 'CSV 格式无效');
  }
}

async function catalogueNames(db: Trx): Promise<CatalogueNames> {
  const [brands, subs, specs, values, codes] = await Promise.all([
    db.selectFrom('brands').select(['id', 'name']).execute(),
    db.selectFrom('sub_categories').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('specifications').select(['id', 'name']).execute(),
    db.selectFrom('spec_values').select(['id', 'value', 'specification_id']).execute(),
    db.selectFrom('goods').select('code').where('code', 'is not', null).execute(),
  ]);
  const subCategories = new Map<string, number>();
  // A third-level name used twice names the first of them.
  for (const sub of subs) if (!subCategories.has(sub.name)) subCategories.set(sub.name, sub.id);
  return {
    brands: new Map(brands.map((b) => [b.name, b.id])),
    subCategories,
    specs: new Map(specs.map((s) => [s.name, { id: s.id, values: new Map(values.filter((v) => v.specification_id === s.id).map((v) => [v.value, v.id])) }])),
    codes: new Set(codes.map((c) => c.code!)),
  };
}

async function judge(db: Trx, text: unknown) {
  const rows = parseRows(text);
  const result = checkImport(rows, await catalogueNames(db));
  if (result.headerProblem) throw refused(result.headerProblem, { verdict: { ok: false, rows: [{ line: 1, ok: false, message: result.headerProblem }], goods: 0, skus: 0 } });
  const ok = result.rows.every((row) => row.ok);
  const verdict: ImportVerdict = { ok, rows: result.rows, goods: new Set(result.goods.map((g) => g.code)).size, skus: result.goods.reduce((sum, g) => sum + g.skus.length, 0) };
  if (!ok) {
    verdict.goods = 0;
    verdict.skus = 0;
  }
  return { verdict, goods: result.goods };
}

export async function exportRows(db: Db): Promise<string[][]> {
  const ids = await db.selectFrom('goods').select('id').orderBy('id').execute();
  const brands = new Map((await db.selectFrom('brands').select(['id', 'name']).execute()).map((b) => [b.id, b.name]));
  const subs = new Map((await db.selectFrom('sub_categories').select(['id', 'name']).execute()).map((s) => [s.id, s.name]));
  const rows: string[][] = [[...CSV_COLUMNS]];
  for (const { id } of ids) {
    const goods = await goodsDetail(db, id);
    goods.skus.forEach((sku, index) => {
      const first = index === 0;
      const specCells: string[] = [];
      for (let slot = 0; slot < SPEC_SLOTS; slot++) {
        const group = goods.specGroups[slot];
        specCells.push(group ? group.name : '', group ? (sku.values[slot] ?? '') : '');
      }
      rows.push(
        [
          goods.code || `G${goods.id}`,
          first ? goods.name : '',
          first ? (brands.get(goods.brandId) ?? '') : '',
          first ? (subs.get(goods.subCategoryId) ?? '') : '',
          first ? (goods.crossBorder ? '是' : '否') : '',
          first ? (goods.listed ? '是' : '否') : '',
          first ? goods.pictures.join(LIST_SEPARATOR) : '',
          first ? goods.attributes.map((a) => `${a.key}:${a.value}`).join(LIST_SEPARATOR) : '',
          first ? goods.description : '',
          ...specCells,
          sku.salePrice,
          sku.listPrice,
          String(sku.stock),
          sku.picture === goods.pictures[0] ? '' : sku.picture,
        ].map(safeCell),
      );
    });
  }
  return rows;
}

export const csvHandlers = {
  async csvTemplate(c: ConsoleContext) {
    c.reply.header('content-disposition', `attachment; filename="goods-template.csv"`);
    return csvText(CSV_TEMPLATE_ROWS);
  },

  async csvExport(c: ConsoleContext) {
    c.reply.header('content-disposition', `attachment; filename="goods.csv"`);
    return csvText(await exportRows(c.db));
  },

  async csvCheck(c: ConsoleContext) {
    return (await judge(c.db, c.body)).verdict;
  },

  async csvImport(c: ConsoleContext) {
    const verdict = await c.db.transaction().execute(async (trx) => {
      // Judged again inside the transaction: what the dry run saw may have changed since.
      const { verdict, goods } = await judge(trx, c.body);
      if (!verdict.ok) throw refused('文件中有错误的行，没有导入任何商品', { verdict });
      const ids: number[] = [];
      for (const planned of goods) {
        const id = await writeGoods(
          trx,
          {
            code: planned.code,
            name: planned.name,
            brandId: planned.brandId,
            subCategoryId: planned.subCategoryId,
            pictures: planned.pictures,
            description: planned.description,
            attributes: planned.attributes,
            specGroups: planned.specGroups.map((g) => ({ specificationId: g.specificationId, valueIds: g.valueIds })),
            skus: planned.skus.map((s) => ({ valueIds: s.valueIds, saleFen: s.saleFen, listFen: s.listFen, stock: s.stock, picture: s.picture })),
            crossBorder: planned.crossBorder,
            listed: planned.listed,
          },
          c.now,
        );
        ids.push(id);
        await audit(trx, c.actor, c.now, { action: 'goods.import', record: 'goods', recordId: id, summary: `导入商品 ${planned.name}（${planned.skus.length} 个 SKU）`, after: planned });
      }
      return { ...verdict, goodsIds: ids };
    });
    c.forget();
    return verdict;
  },
};

export { fenToYuan };
