// The goods import file: UTF-8 CSV with a header row, one row per SKU; the
// rows of one goods share its 商品编码 and repeat its goods columns (the
// first row's are taken, the others must agree or be empty).
//
// `checkImport` judges parsed rows against the catalogue: every row gets a
// verdict, and the goods are built only when no row is wrong.
import { stockProblem, yuanToFen, salePriceProblem, textProblem, pictureProblem } from './checks.ts';

export const CSV_COLUMNS = [
  '商品编码',
  '商品名称',
  '品牌',
  '三级分类',
  '跨境',
  '上架',
  '商品图片',
  '商品属性',
  '商品描述',
  '规格组1',
  '规格值1',
  '规格组2',
  '规格值2',
  '规格组3',
  '规格值3',
  '售价',
  '原价',
  '库存',
  'SKU图片',
] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** Pictures and attributes are lists within one cell, separated by "|"; an attribute is "名称:值". */
export const LIST_SEPARATOR = '|';
export const MAX_IMPORT_ROWS = 5000;
export const SPEC_SLOTS = 3;

export const CSV_TEMPLATE_ROWS: string[][] = [
  [...CSV_COLUMNS],
  ['T-001', '纯棉圆领T恤', '示例品牌', 'T恤', '否', '是', '/static/pics/goods/1/tee.svg|/static/pics/detail/1/tee.svg', '材质:棉|产地:中国', '<p>柔软亲肤</p>', '颜色', '白色', '尺码', 'M', '', '', '59.00', '129.00', '100', ''],
  ['T-001', '', '', '', '', '', '', '', '', '颜色', '白色', '尺码', 'L', '', '', '59.00', '129.00', '80', ''],
];

export function yesNo(text: string): boolean | null {
  const value = text.trim();
  if (value === '是' || value === '1' || value.toLowerCase() === 'y') return true;
  if (value === '否' || value === '0' || value === '' || value.toLowerCase() === 'n') return false;
  return null;
}

/** What the check needs to know of the catalogue, by name. */
export interface CatalogueNames {
  brands: Map<string, number>;
  /** Level-3 categories by name. */
  subCategories: Map<string, number>;
  /** Specification groups by name, each with its values by text. */
  specs: Map<string, { id: number; values: Map<string, number> }>;
  /** Goods codes already in the store. */
  codes: Set<string>;
}

export interface PlannedSku {
  line: number;
  valueIds: number[];
  values: string[];
  saleFen: number;
  listFen: number;
  stock: number;
  picture: string;
}

export interface PlannedGoods {
  code: string;
  name: string;
  brandId: number;
  subCategoryId: number;
  crossBorder: boolean;
  listed: boolean;
  pictures: string[];
  attributes: { key: string; value: string }[];
  description: string;
  specGroups: { specificationId: number; name: string; valueIds: number[] }[];
  skus: PlannedSku[];
}

export interface RowResult {
  line: number;
  ok: boolean;
  message: string;
}

export function checkImport(rows: string[][], names: CatalogueNames): { rows: RowResult[]; goods: PlannedGoods[]; headerProblem: string | null } {
  const header = rows[0]?.map((cell) => cell.trim().replace(/^\uFEFF/, '')) ?? [];
  const missing = CSV_COLUMNS.filter((column) => !header.includes(column));
  if (rows.length === 0 || missing.length > 0) {
    return { rows: [], goods: [], headerProblem: rows.length === 0 ? '文件是空的' : `第 1 行：缺少列 ${missing.join('、')}` };
  }
  if (rows.length - 1 > MAX_IMPORT_ROWS) return { rows: [], goods: [], headerProblem: `一次最多导入 ${MAX_IMPORT_ROWS} 行` };
  const at = new Map(CSV_COLUMNS.map((column) => [column, header.indexOf(column)]));
  const results: RowResult[] = [];
  const byCode = new Map<string, PlannedGoods>();
  const order: string[] = [];
  for (let index = 1; index < rows.length; index++) {
    const line = index + 1;
    const raw = rows[index];
    if (raw.every((cell) => cell.trim() === '')) continue;
    const cell = (column: CsvColumn) => (raw[at.get(column)!] ?? '').trim();
    const fail = (reason: string) => results.push({ line, ok: false, message: `第 ${line} 行：${reason}` });
    const code = cell('商品编码');
    if (code === '' || code.length > 40) {
      fail(code === '' ? '缺少商品编码' : '商品编码最多 40 个字符');
      continue;
    }
    let goods = byCode.get(code);
    if (!goods) {
      if (names.codes.has(code)) {
        fail(`商品编码『${code}』已存在`);
        continue;
      }
      const name = cell('商品名称');
      const nameProblem = textProblem('商品名称', name, 100);
      if (nameProblem) {
        fail(nameProblem);
        continue;
      }
      const brandId = names.brands.get(cell('品牌'));
      if (brandId === undefined) {
        fail(cell('品牌') === '' ? '缺少品牌' : `品牌『${cell('品牌')}』不存在`);
        continue;
      }
      const subCategoryId = names.subCategories.get(cell('三级分类'));
      if (subCategoryId === undefined) {
        fail(cell('三级分类') === '' ? '缺少三级分类' : `三级分类『${cell('三级分类')}』不存在`);
        continue;
      }
      const crossBorder = yesNo(cell('跨境'));
      const listed = yesNo(cell('上架'));
      if (crossBorder === null || listed === null) {
        fail('「跨境」「上架」须填“是”或“否”');
        continue;
      }
      const pictures = cell('商品图片').split(LIST_SEPARATOR).map((p) => p.trim()).filter(Boolean);
      const pictureBad = pictures.length === 0 ? '缺少商品图片' : pictures.map((p) => pictureProblem(p)).find(Boolean);
      if (pictureBad) {
        fail(pictureBad === '图片地址无效' ? '商品图片地址无效' : pictureBad);
        continue;
      }
      const attributes: { key: string; value: string }[] = [];
      let attributeBad = '';
      for (const item of cell('商品属性').split(LIST_SEPARATOR).map((a) => a.trim()).filter(Boolean)) {
        const split = item.search(/[:：]/);
        if (split <= 0 || split === item.length - 1) attributeBad = `商品属性『${item}』应写作“名称:值”`;
        else attributes.push({ key: item.slice(0, split).trim(), value: item.slice(split + 1).trim() });
      }
      if (attributeBad) {
        fail(attributeBad);
        continue;
      }
      const specGroups: PlannedGoods['specGroups'] = [];
      let groupBad = '';
      for (let slot = 1; slot <= SPEC_SLOTS; slot++) {
        const groupName = cell(`规格组${slot}` as CsvColumn);
        if (groupName === '') continue;
        const spec = names.specs.get(groupName);
        if (!spec) groupBad = `规格组『${groupName}』不存在`;
        else if (specGroups.some((g) => g.specificationId === spec.id)) groupBad = `规格组『${groupName}』重复`;
        else specGroups.push({ specificationId: spec.id, name: groupName, valueIds: [] });
      }
      if (groupBad) {
        fail(groupBad);
        continue;
      }
      goods = { code, name, brandId, subCategoryId, crossBorder, listed, pictures, attributes, description: cell('商品描述'), specGroups, skus: [] };
      byCode.set(code, goods);
      order.push(code);
    } else {
      const name = cell('商品名称');
      if (name !== '' && name !== goods.name) {
        fail(`商品名称与商品编码『${code}』的第一行不同`);
        continue;
      }
    }
    // The SKU of the row.
    const groupNames: string[] = [];
    const valueTexts: string[] = [];
    for (let slot = 1; slot <= SPEC_SLOTS; slot++) {
      const groupName = cell(`规格组${slot}` as CsvColumn);
      const value = cell(`规格值${slot}` as CsvColumn);
      if (groupName === '' && value === '') continue;
      groupNames.push(groupName);
      valueTexts.push(value);
    }
    const expected = goods.specGroups.map((g) => g.name);
    if (groupNames.join('\u0000') !== expected.join('\u0000')) {
      fail(expected.length === 0 ? '该商品没有规格组，SKU 不能填规格' : `规格组应为 ${expected.join('、')}`);
      continue;
    }
    const valueIds: number[] = [];
    let valueBad = '';
    for (const [g, group] of goods.specGroups.entries()) {
      const text = valueTexts[g];
      const id = names.specs.get(group.name)!.values.get(text);
      if (text === '') valueBad = `缺少${group.name}的规格值`;
      else if (id === undefined) valueBad = `规格值『${text}』不在${group.name}组中`;
      if (valueBad) break;
      valueIds.push(id!);
    }
    if (valueBad) {
      fail(valueBad);
      continue;
    }
    const saleFen = yuanToFen(cell('售价'));
    const listFen = yuanToFen(cell('原价'));
    const priceBad = salePriceProblem(saleFen, listFen);
    if (priceBad) {
      fail(`${priceBad}（售价『${cell('售价')}』，原价『${cell('原价')}』）`);
      continue;
    }
    const stockText = cell('库存');
    const stock = /^\d{1,7}$/.test(stockText) ? Number(stockText) : NaN;
    const stockBad = stockProblem(stock);
    if (stockBad) {
      fail(`库存『${stockText}』无效，${stockBad}`);
      continue;
    }
    const picture = cell('SKU图片');
    if (pictureProblem(picture, false)) {
      fail('SKU图片地址无效');
      continue;
    }
    const key = valueIds.join(',');
    if (goods.skus.some((sku) => sku.valueIds.join(',') === key)) {
      fail(`规格组合『${valueTexts.join(' / ') || '无规格'}』重复`);
      continue;
    }
    if (goods.specGroups.length === 0 && goods.skus.length > 0) {
      fail('没有规格组的商品只能有一个 SKU');
      continue;
    }
    for (const [g, group] of goods.specGroups.entries()) if (!group.valueIds.includes(valueIds[g])) group.valueIds.push(valueIds[g]);
    goods.skus.push({ line, valueIds, values: valueTexts, saleFen: saleFen!, listFen: listFen!, stock, picture });
    results.push({ line, ok: true, message: `第 ${line} 行：可以导入` });
  }
  if (results.length === 0) return { rows: [], goods: [], headerProblem: '文件中没有商品' };
  const wrong = results.some((row) => !row.ok);
  return { rows: results, goods: wrong ? [] : order.map((code) => byCode.get(code)!), headerProblem: null };
}
