// The goods form's state and its translation to and from the service's
// records: spec groups are the shop's shared groups (a group's values are
// chosen per goods), and SKU rows carry value texts until they are saved,
// when each text becomes its value's id.
import { salePriceProblem, stockProblem, yuanToFen } from '../../protocol/console/checks.ts';
import type { GoodsDetail, GoodsFields, GoodsInput, SkuRecord, SpecGroup } from '../../protocol/console/records.ts';
import { combinations, rebuildSkuRows, type Combination, type SpecGroupDraft } from './sku-table.ts';

export interface ChosenGroup {
  specificationId: number;
  /** Value ids chosen for this goods, in the group's own order. */
  valueIds: number[];
}

export interface SkuRow {
  id?: number;
  combination: Combination;
  salePrice: string;
  listPrice: string;
  /** A new SKU's stock; an existing one shows its stock and changes it by a stock change. */
  stock: number;
  picture: string;
}

export interface GoodsDraft extends GoodsFields {
  groups: ChosenGroup[];
  skus: SkuRow[];
}

export function emptyDraft(): GoodsDraft {
  return { code: '', name: '', brandId: 0, subCategoryId: 0, pictures: [], description: '', attributes: [], groups: [], skus: [freshRow([])], crossBorder: false, listed: false };
}

export function freshRow(combination: Combination): SkuRow {
  return { combination, salePrice: '', listPrice: '', stock: 0, picture: '' };
}

/** The chosen groups as names and value texts, in the order the shop's groups give their values. */
export function groupDrafts(groups: ChosenGroup[], specs: SpecGroup[]): SpecGroupDraft[] {
  return groups.flatMap((chosen) => {
    const spec = specs.find((candidate) => candidate.id === chosen.specificationId);
    if (!spec) return [];
    return [{ name: spec.name, values: spec.values.filter((value) => chosen.valueIds.includes(value.id)).map((value) => value.value) }];
  });
}

/** The SKU rows for the groups as now chosen; with no group, one row of no combination. */
export function rowsFor(groups: ChosenGroup[], specs: SpecGroup[], rows: SkuRow[]): SkuRow[] {
  const drafts = groupDrafts(groups, specs);
  if (combinations(drafts).length === 0) {
    const plain = rows.find((row) => row.combination.length === 0) ?? rows[0];
    return [plain ? { ...plain, combination: [], id: plain.combination.length === 0 ? plain.id : undefined } : freshRow([])];
  }
  return rebuildSkuRows(drafts, rows, (row) => row.combination, freshRow, (row, combination) => ({ ...row, id: undefined, stock: row.id ? 0 : row.stock, combination }));
}

export function draftOf(detail: GoodsDetail): GoodsDraft {
  const groups = detail.specGroups.map((group) => ({ specificationId: group.specificationId, valueIds: group.values.map((value) => value.id) }));
  const skus = detail.skus.map((sku: SkuRecord) => ({
    id: sku.id,
    combination: sku.values.map((value, index) => ({ group: detail.specGroups[index]?.name ?? '', value })),
    salePrice: sku.salePrice,
    listPrice: sku.listPrice,
    stock: sku.stock,
    picture: sku.picture,
  }));
  return {
    code: detail.code,
    name: detail.name,
    brandId: detail.brandId,
    subCategoryId: detail.subCategoryId,
    pictures: [...detail.pictures],
    description: detail.description,
    attributes: detail.attributes.map((attribute) => ({ ...attribute })),
    groups,
    skus: skus.length > 0 ? skus : [freshRow([])],
    crossBorder: detail.crossBorder,
    listed: detail.listed,
  };
}

export function inputOf(draft: GoodsDraft, specs: SpecGroup[]): GoodsInput {
  const usedGroups = draft.groups.filter((group) => group.valueIds.length > 0 && specs.some((spec) => spec.id === group.specificationId));
  const valueId = (group: string, value: string): number => {
    const spec = specs.find((candidate) => candidate.name === group);
    const found = spec?.values.find((candidate) => candidate.value === value);
    if (!found) throw new Error(`no value ${value} in ${group}`);
    return found.id;
  };
  return {
    code: draft.code.trim(),
    name: draft.name.trim(),
    brandId: draft.brandId,
    subCategoryId: draft.subCategoryId,
    pictures: [...draft.pictures],
    description: draft.description,
    attributes: draft.attributes.map((row) => ({ key: row.key.trim(), value: row.value.trim() })).filter((row) => row.key !== '' || row.value !== ''),
    specGroups: usedGroups.map((group) => {
      const spec = specs.find((candidate) => candidate.id === group.specificationId)!;
      return { specificationId: group.specificationId, valueIds: spec.values.filter((value) => group.valueIds.includes(value.id)).map((value) => value.id) };
    }),
    skus: draft.skus.map((row) => ({
      ...(row.id ? { id: row.id } : {}),
      valueIds: row.combination.map((part) => valueId(part.group, part.value)),
      salePrice: row.salePrice.trim(),
      listPrice: row.listPrice.trim(),
      stock: row.id ? 0 : Math.max(0, Math.trunc(Number(row.stock) || 0)),
      picture: row.picture,
    })),
    crossBorder: draft.crossBorder,
    listed: draft.listed,
  };
}

/** What is wrong with a SKU row, in the words the table shows under it; null when nothing. */
export function skuProblem(row: SkuRow): string | null {
  const price = salePriceProblem(yuanToFen(row.salePrice), yuanToFen(row.listPrice));
  if (price) return price;
  return row.id ? null : stockProblem(Number(row.stock));
}
