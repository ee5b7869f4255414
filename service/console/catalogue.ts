// The catalogue as the console edits it: categories in three levels, brands,
// specification groups, goods with their pictures, attributes, groups and
// SKUs, the listed flag, stock changes and pictures. Every write is audited
// and makes the member service forget its kept catalogue replies.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { sanitizeHtml, escape2Html } from '../../client/utils/richtext.ts';
import {
  discountTenths,
  fenToYuan,
  MAX_STOCK,
  pictureProblem,
  salePriceProblem,
  skuCombinationProblem,
  stockProblem,
  textProblem,
  yuanToFen,
} from '../../protocol/console/checks.ts';
import type { Brand, CategoryNode, GoodsDetail, GoodsInput, GoodsSummary, SkuRecord, SpecGroup } from '../../protocol/console/records.ts';
import { UPLOAD_PATH } from '../client-settings.ts';
import { escapeHtml } from '../html.ts';
import { IMAGE_TYPES } from '../objects.ts';
import { ObjectStoreUnavailable } from '../objects-s3.ts';
import type { Db } from '../store/db.ts';
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, boolOf, ConsoleError, conflict, idOf, intOf, notFound, refused, textOf, type Actor, type Body, type Trx } from './core.ts';

const n = (value: unknown) => Number(value ?? 0);

function problemToError(field: string, problem: string | null): void {
  if (problem) throw refused(problem, { fields: { [field]: problem } });
}

// ---- Categories ----

function levelOf(params: Record<string, string>): 1 | 2 | 3 {
  const level = Number(params.level);
  if (level !== 1 && level !== 2 && level !== 3) throw notFound('分类');
  return level;
}

async function categoryTree(db: Db): Promise<CategoryNode[]> {
  const [ones, twos, threes] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('category_groups').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('sub_categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
  ]);
  return ones.map((one) => ({
    id: one.id,
    level: 1,
    name: one.name,
    icon: one.picture,
    sortOrder: one.sort_order,
    children: twos
      .filter((two) => two.category_id === one.id)
      .map((two) => ({
        id: two.id,
        level: 2,
        name: two.name,
        icon: two.icon,
        sortOrder: two.sort_order,
        children: threes.filter((three) => three.group_id === two.id).map((three) => ({ id: three.id, level: 3, name: three.name, icon: three.icon, sortOrder: three.sort_order, children: [] })),
      })),
  }));
}

function categoryInput(body: Body) {
  const name = textOf(body, 'name', 20, '分类名称');
  const icon = typeof body.icon === 'string' ? body.icon.trim() : '';
  problemToError('icon', pictureProblem(icon, false));
  const sortOrder = body.sortOrder === undefined ? 0 : intOf(body, 'sortOrder', '排序', 0, 1_000_000);
  return { name, icon, sortOrder };
}

async function categoryRow(db: Trx, level: 1 | 2 | 3, id: number): Promise<Record<string, unknown>> {
  const row =
    level === 1
      ? await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
      : level === 2
        ? await db.selectFrom('category_groups').selectAll().where('id', '=', id).executeTakeFirst()
        : await db.selectFrom('sub_categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('分类');
  return row as Record<string, unknown>;
}

export const categoryHandlers = {
  categories: (c: ConsoleContext) => categoryTree(c.db),

  async categoryCreate(c: ConsoleContext) {
    const level = levelOf(c.params);
    const body = bodyOf(c.body);
    const input = categoryInput(body);
    const id = await c.db.transaction().execute(async (trx) => {
      let id: number;
      if (level === 1) {
        id = (await trx.insertInto('categories').values({ name: input.name, picture: input.icon, sort_order: input.sortOrder }).returning('id').executeTakeFirstOrThrow()).id;
      } else if (level === 2) {
        const parent = await trx.selectFrom('categories').select('id').where('id', '=', intOf(body, 'parentId', '上级分类', 1)).executeTakeFirst();
        if (!parent) throw refused('上级分类不存在', { fields: { parentId: '上级分类不存在' } });
        id = (await trx.insertInto('category_groups').values({ category_id: parent.id, name: input.name, icon: input.icon, sort_order: input.sortOrder }).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        const parent = await trx.selectFrom('category_groups').select(['id', 'category_id']).where('id', '=', intOf(body, 'parentId', '上级分类', 1)).executeTakeFirst();
        if (!parent) throw refused('上级分类不存在', { fields: { parentId: '上级分类不存在' } });
        id = (await trx.insertInto('sub_categories').values({ category_id: parent.category_id, group_id: parent.id, name: input.name, icon: input.icon, sort_order: input.sortOrder }).returning('id').executeTakeFirstOrThrow()).id;
      }
      await audit(trx, c.actor, c.now, { action: 'category.create', record: `category${level}`, recordId: id, summary: `添加${level}级分类 ${input.name}`, after: await categoryRow(trx, level, id) });
      return id;
    });
    c.forget();
    return findNode(await categoryTree(c.db), level, id);
  },

  async categoryUpdate(c: ConsoleContext) {
    const level = levelOf(c.params);
    const id = idOf(c.params);
    const input = categoryInput(bodyOf(c.body));
    await c.db.transaction().execute(async (trx) => {
      const before = await categoryRow(trx, level, id);
      if (level === 1) await trx.updateTable('categories').set({ name: input.name, picture: input.icon, sort_order: input.sortOrder }).where('id', '=', id).execute();
      else if (level === 2) await trx.updateTable('category_groups').set({ name: input.name, icon: input.icon, sort_order: input.sortOrder }).where('id', '=', id).execute();
      else await trx.updateTable('sub_categories').set({ name: input.name, icon: input.icon, sort_order: input.sortOrder }).where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'category.update', record: `category${level}`, recordId: id, summary: `修改${level}级分类 ${input.name}`, before, after: await categoryRow(trx, level, id) });
    });
    c.forget();
    return findNode(await categoryTree(c.db), level, id);
  },

  async categoryDelete(c: ConsoleContext) {
    const level = levelOf(c.params);
    const id = idOf(c.params);
    await c.db.transaction().execute(async (trx) => {
      const before = await categoryRow(trx, level, id);
      const inUse =
        level === 1
          ? (await trx.selectFrom('category_groups').select('id').where('category_id', '=', id).executeTakeFirst()) ??
            (await trx.selectFrom('brands').select('id').where('category_id', '=', id).executeTakeFirst()) ??
            (await trx.selectFrom('activities').select('id').where('category_id', '=', id).executeTakeFirst())
          : level === 2
            ? await trx.selectFrom('sub_categories').select('id').where('group_id', '=', id).executeTakeFirst()
            : await trx.selectFrom('goods').select('id').where('sub_category_id', '=', id).executeTakeFirst();
      if (inUse) throw conflict('该分类下还有内容，不能删除');
      if (level === 1) await trx.deleteFrom('categories').where('id', '=', id).execute();
      else if (level === 2) await trx.deleteFrom('category_groups').where('id', '=', id).execute();
      else await trx.deleteFrom('sub_categories').where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'category.delete', record: `category${level}`, recordId: id, summary: `删除${level}级分类 ${String(before.name)}`, before });
    });
    c.forget();
    return { ok: true };
  },
};

function findNode(nodes: CategoryNode[], level: number, id: number): CategoryNode {
  for (const node of nodes) {
    if (node.level === level && node.id === id) return node;
    const found = node.children.length ? findNodeOrNull(node.children, level, id) : null;
    if (found) return found;
  }
  throw notFound('分类');
}

function findNodeOrNull(nodes: CategoryNode[], level: number, id: number): CategoryNode | null {
  try {
    return findNode(nodes, level, id);
  } catch {
    return null;
  }
}

// ---- Brands ----

async function brandRecords(db: Db, id?: number): Promise<Brand[]> {
  let query = db
    .selectFrom('brands as b')
    .select(['b.id', 'b.name', 'b.logo', 'b.story', 'b.category_id', 'b.sort_order'])
    .select((eb) => eb.selectFrom('goods as g').whereRef('g.brand_id', '=', 'b.id').select((e) => e.fn.countAll().as('n')).as('goods_count'))
    .orderBy('b.sort_order')
    .orderBy('b.id');
  if (id !== undefined) query = query.where('b.id', '=', id);
  const rows = await query.execute();
  return rows.map((row) => ({ id: row.id, name: row.name, logo: row.logo, story: row.story, categoryId: row.category_id, sortOrder: row.sort_order, goodsCount: n(row.goods_count) }));
}

async function brandInput(db: Trx, body: Body) {
  const name = textOf(body, 'name', 40, '品牌名称');
  const logo = typeof body.logo === 'string' ? body.logo.trim() : '';
  problemToError('logo', pictureProblem(logo) && (logo === '' ? '请上传品牌 logo' : '图片地址无效'));
  const story = textOf(body, 'story', 2000, '品牌故事', false);
  const categoryId = intOf(body, 'categoryId', '所属分类', 1);
  if (!(await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst())) throw refused('所属分类不存在', { fields: { categoryId: '所属分类不存在' } });
  const sortOrder = body.sortOrder === undefined ? 0 : intOf(body, 'sortOrder', '排序', 0, 1_000_000);
  return { name, logo, story, category_id: categoryId, sort_order: sortOrder };
}

export const brandHandlers = {
  brands: (c: ConsoleContext) => brandRecords(c.db),

  async brandCreate(c: ConsoleContext) {
    const id = await c.db.transaction().execute(async (trx) => {
      const input = await brandInput(trx, bodyOf(c.body));
      if (await trx.selectFrom('brands').select('id').where('name', '=', input.name).executeTakeFirst()) throw conflict('品牌名称已存在');
      const row = await trx.insertInto('brands').values(input).returningAll().executeTakeFirstOrThrow();
      await audit(trx, c.actor, c.now, { action: 'brand.create', record: 'brand', recordId: row.id, summary: `添加品牌 ${row.name}`, after: row });
      return row.id;
    });
    c.forget();
    return (await brandRecords(c.db, id))[0];
  },

  async brandUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    await c.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('品牌');
      const input = await brandInput(trx, bodyOf(c.body));
      if (await trx.selectFrom('brands').select('id').where('name', '=', input.name).where('id', '<>', id).executeTakeFirst()) throw conflict('品牌名称已存在');
      const after = await trx.updateTable('brands').set(input).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await audit(trx, c.actor, c.now, { action: 'brand.update', record: 'brand', recordId: id, summary: `修改品牌 ${after.name}`, before, after });
    });
    c.forget();
    return (await brandRecords(c.db, id))[0];
  },
};

// ---- Specification groups ----

async function specGroups(db: Db, id?: number): Promise<SpecGroup[]> {
  let groups = db.selectFrom('specifications').selectAll().orderBy('sort_order').orderBy('id');
  if (id !== undefined) groups = groups.where('id', '=', id);
  const rows = await groups.execute();
  const values = rows.length ? await db.selectFrom('spec_values').selectAll().where('specification_id', 'in', rows.map((r) => r.id)).orderBy('sort_order').orderBy('id').execute() : [];
  return rows.map((row) => ({ id: row.id, name: row.name, values: values.filter((v) => v.specification_id === row.id).map((v) => ({ id: v.id, value: v.value })) }));
}

function specInput(body: Body): { name: string; values: string[] } {
  const name = textOf(body, 'name', 20, '规格组名称');
  if (!Array.isArray(body.values)) throw refused('请填写规格值', { fields: { values: '请填写规格值' } });
  const values: string[] = [];
  for (const raw of body.values) {
    const problem = textProblem('规格值', raw, 30);
    if (problem) throw refused(problem, { fields: { values: problem } });
    const value = (raw as string).trim();
    if (values.includes(value)) throw refused(`规格值『${value}』重复`, { fields: { values: `规格值『${value}』重复` } });
    values.push(value);
  }
  if (values.length > 200) throw refused('规格值最多 200 个');
  return { name, values };
}

async function writeSpecValues(trx: Trx, specId: number, values: string[]): Promise<void> {
  const kept = await trx.selectFrom('spec_values').selectAll().where('specification_id', '=', specId).execute();
  for (const [index, value] of values.entries()) {
    const found = kept.find((row) => row.value === value);
    if (found) await trx.updateTable('spec_values').set({ sort_order: index + 1 }).where('id', '=', found.id).execute();
    else await trx.insertInto('spec_values').values({ specification_id: specId, value, sort_order: index + 1 }).execute();
  }
  // Values left out of the list stay (goods and SKUs may name them), after the listed ones.
  let after = values.length;
  for (const row of kept) if (!values.includes(row.value)) await trx.updateTable('spec_values').set({ sort_order: ++after }).where('id', '=', row.id).execute();
}

export const specHandlers = {
  specs: (c: ConsoleContext) => specGroups(c.db),

  async specCreate(c: ConsoleContext) {
    const input = specInput(bodyOf(c.body));
    const id = await c.db.transaction().execute(async (trx) => {
      if (await trx.selectFrom('specifications').select('id').where('name', '=', input.name).executeTakeFirst()) throw conflict('规格组已存在');
      const max = await trx.selectFrom('specifications').select((eb) => eb.fn.max('sort_order').as('m')).executeTakeFirst();
      const row = await trx.insertInto('specifications').values({ name: input.name, sort_order: n(max?.m) + 1 }).returning('id').executeTakeFirstOrThrow();
      await writeSpecValues(trx, row.id, input.values);
      await audit(trx, c.actor, c.now, { action: 'spec.create', record: 'spec', recordId: row.id, summary: `添加规格组 ${input.name}`, after: input });
      return row.id;
    });
    return (await specGroups(c.db, id))[0];
  },

  async specUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const input = specInput(bodyOf(c.body));
    const before = (await specGroups(c.db, id))[0];
    if (!before) throw notFound('规格组');
    await c.db.transaction().execute(async (trx) => {
      if (await trx.selectFrom('specifications').select('id').where('name', '=', input.name).where('id', '<>', id).executeTakeFirst()) throw conflict('规格组已存在');
      await trx.updateTable('specifications').set({ name: input.name }).where('id', '=', id).execute();
      await writeSpecValues(trx, id, input.values);
      await audit(trx, c.actor, c.now, { action: 'spec.update', record: 'spec', recordId: id, summary: `修改规格组 ${input.name}`, before, after: input });
    });
    c.forget();
    return (await specGroups(c.db, id))[0];
  },
};

// ---- Goods ----

/** The description as it is stored: kept to the client's allow-list, then escaped as the member replies carry it. */
export function storedDescription(html: string): string | null {
  const clean = sanitizeHtml(html).trim();
  return clean === '' ? null : escapeHtml(clean);
}

/** A checked goods form: its prices in fen. */
export interface GoodsWrite extends Omit<GoodsInput, 'skus'> {
  skus: { id?: number; valueIds: number[]; saleFen: number; listFen: number; stock: number; picture: string }[];
}

/** Reads and checks a goods form; the store is asked whether what it names exists. */
async function goodsInput(db: Trx, body: Body): Promise<GoodsWrite> {
  // The shop's own code; goods from before the console may have none.
  const code = textOf(body, 'code', 40, '商品编码', false);
  const name = textOf(body, 'name', 100, '商品名称');
  const brandId = intOf(body, 'brandId', '品牌', 1);
  const subCategoryId = intOf(body, 'subCategoryId', '三级分类', 1);
  if (!(await db.selectFrom('brands').select('id').where('id', '=', brandId).executeTakeFirst())) throw refused('品牌不存在', { fields: { brandId: '品牌不存在' } });
  if (!(await db.selectFrom('sub_categories').select('id').where('id', '=', subCategoryId).executeTakeFirst())) throw refused('三级分类不存在', { fields: { subCategoryId: '三级分类不存在' } });
  const pictures = Array.isArray(body.pictures) ? body.pictures : [];
  if (pictures.length === 0) throw refused('请上传商品图片', { fields: { pictures: '请上传商品图片' } });
  if (pictures.length > 20) throw refused('商品图片最多 20 张', { fields: { pictures: '商品图片最多 20 张' } });
  for (const picture of pictures) problemToError('pictures', pictureProblem(picture));
  const description = typeof body.description === 'string' ? body.description : '';
  if (description.length > 200_000) throw refused('商品描述过长', { fields: { description: '商品描述过长' } });
  const attributes: { key: string; value: string }[] = [];
  for (const raw of Array.isArray(body.attributes) ? body.attributes : []) {
    const item = bodyOf(raw);
    attributes.push({ key: textOf(item, 'key', 20, '属性名称'), value: textOf(item, 'value', 100, '属性值') });
  }
  const groupsRaw = Array.isArray(body.specGroups) ? body.specGroups : [];
  if (groupsRaw.length > 3) throw refused('规格组最多 3 个', { fields: { specGroups: '规格组最多 3 个' } });
  const specGroups: GoodsWrite['specGroups'] = [];
  const named: { name: string; valueIds: number[] }[] = [];
  for (const raw of groupsRaw) {
    const item = bodyOf(raw);
    const specificationId = intOf(item, 'specificationId', '规格组', 1);
    const spec = await db.selectFrom('specifications').select(['id', 'name']).where('id', '=', specificationId).executeTakeFirst();
    if (!spec || specGroups.some((g) => g.specificationId === specificationId)) throw refused('规格组无效', { fields: { specGroups: '规格组无效' } });
    const valueIds = Array.isArray(item.valueIds) ? item.valueIds : [];
    if (valueIds.length === 0 || !valueIds.every((v) => Number.isSafeInteger(v))) throw refused(`请选择${spec.name}的规格值`, { fields: { specGroups: `请选择${spec.name}的规格值` } });
    const found = await db.selectFrom('spec_values').select('id').where('specification_id', '=', specificationId).where('id', 'in', valueIds as number[]).execute();
    if (found.length !== new Set(valueIds).size || found.length !== valueIds.length) throw refused(`规格值不在${spec.name}组中`, { fields: { specGroups: `规格值不在${spec.name}组中` } });
    specGroups.push({ specificationId, valueIds: valueIds as number[] });
    named.push({ name: spec.name, valueIds: valueIds as number[] });
  }
  const skusRaw = Array.isArray(body.skus) ? body.skus : [];
  if (skusRaw.length > 500) throw refused('SKU 最多 500 个', { fields: { skus: 'SKU 最多 500 个' } });
  const skus: GoodsWrite['skus'] = [];
  for (const [index, raw] of skusRaw.entries()) {
    const item = bodyOf(raw);
    const label = `第 ${index + 1} 个 SKU：`;
    const saleFen = yuanToFen(item.salePrice as string);
    const listFen = yuanToFen(item.listPrice as string);
    const price = salePriceProblem(saleFen, listFen);
    if (price) throw refused(label + price, { fields: { skus: label + price } });
    const stock = item.id === undefined ? item.stock : 0;
    const stockBad = stockProblem(stock ?? 0);
    if (stockBad) throw refused(label + stockBad, { fields: { skus: label + stockBad } });
    const picture = typeof item.picture === 'string' ? item.picture.trim() : '';
    const pictureBad = pictureProblem(picture, false);
    if (pictureBad) throw refused(label + pictureBad, { fields: { skus: label + pictureBad } });
    const valueIds = Array.isArray(item.valueIds) && item.valueIds.every((v) => Number.isSafeInteger(v)) ? (item.valueIds as number[]) : null;
    if (!valueIds) throw refused(`${label}规格值无效`, { fields: { skus: `${label}规格值无效` } });
    const id = item.id === undefined || item.id === null ? undefined : intOf(item, 'id', 'SKU', 1);
    skus.push({ id, valueIds, saleFen: saleFen!, listFen: listFen!, stock: (stock as number | undefined) ?? 0, picture });
  }
  problemToError('skus', skuCombinationProblem(named, skus));
  return { code, name, brandId, subCategoryId, pictures: pictures as string[], description, attributes, specGroups, skus, crossBorder: boolOf(body, 'crossBorder', false), listed: boolOf(body, 'listed', true) };
}

/** Writes a goods with everything it holds; answers its id. `id` absent: a new goods. */
export async function writeGoods(trx: Trx, input: GoodsWrite, now: number, id?: number): Promise<number> {
  const codeTaken = input.code === '' ? undefined : await trx.selectFrom('goods').select('id').where('code', '=', input.code).executeTakeFirst();
  if (codeTaken && codeTaken.id !== id) throw conflict(`商品编码『${input.code}』已存在`);
  const values = await trx.selectFrom('spec_values').select(['id', 'value']).where('id', 'in', [0, ...input.specGroups.flatMap((g) => g.valueIds)]).execute();
  const valueText = new Map(values.map((v) => [v.id, v.value]));
  const cheapest = input.skus.reduce((best, sku) => (sku.saleFen < best.saleFen ? sku : best), input.skus[0]);
  const row = {
    brand_id: input.brandId,
    sub_category_id: input.subCategoryId,
    name: input.name,
    code: input.code === '' ? null : input.code,
    main_image: input.pictures[0],
    sell_price_fen: cheapest.saleFen,
    market_price_fen: cheapest.listFen,
    discount_tenths: discountTenths(cheapest.saleFen, cheapest.listFen),
    description: storedDescription(input.description),
    is_listed: input.listed ? 1 : 0,
    is_overseas: input.crossBorder ? 1 : 0,
  };
  if (id === undefined) {
    id = (await trx.insertInto('goods').values({ ...row, activity_id: 0, listed_at: now, sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  } else {
    await trx.updateTable('goods').set(row).where('id', '=', id).execute();
  }
  const goodsId = id;
  await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute();
  await trx.insertInto('goods_images').values(input.pictures.map((url, i) => ({ goods_id: goodsId, url, sort_order: i + 1 }))).execute();
  await trx.deleteFrom('goods_attrs').where('goods_id', '=', goodsId).execute();
  if (input.attributes.length) await trx.insertInto('goods_attrs').values(input.attributes.map((a, i) => ({ goods_id: goodsId, attr_key: a.key, attr_value: a.value, sort_order: i + 1 }))).execute();
  await trx.deleteFrom('goods_spec_groups').where('goods_id', '=', goodsId).execute();
  await trx.deleteFrom('goods_spec_values').where('goods_id', '=', goodsId).execute();
  if (input.specGroups.length) {
    await trx.insertInto('goods_spec_groups').values(input.specGroups.map((g, i) => ({ goods_id: goodsId, specification_id: g.specificationId, sort_order: i + 1 }))).execute();
    await trx.insertInto('goods_spec_values').values(input.specGroups.flatMap((g) => g.valueIds.map((v, i) => ({ goods_id: goodsId, spec_value_id: v, sort_order: i + 1 })))).execute();
  }
  const kept = await trx.selectFrom('skus').select('id').where('goods_id', '=', goodsId).execute();
  const keptIds = new Set(kept.map((s) => s.id));
  for (const sku of input.skus) if (sku.id !== undefined && !keptIds.has(sku.id)) throw refused('SKU 不属于该商品', { fields: { skus: 'SKU 不属于该商品' } });
  const dropped = kept.map((s) => s.id).filter((skuId) => !input.skus.some((sku) => sku.id === skuId));
  if (dropped.length) {
    const ordered = await trx.selectFrom('order_lines').select('sku_id').where('sku_id', 'in', dropped).executeTakeFirst();
    if (ordered) throw conflict('已有订单的 SKU 不能删除，可将库存改为 0');
    await trx.deleteFrom('cart_lines').where('sku_id', 'in', dropped).execute();
    await trx.deleteFrom('skus').where('id', 'in', dropped).execute();
  }
  for (const sku of input.skus) {
    const fields = {
      spec_ids: `[${sku.valueIds.join(',')}]`,
      spec_name: sku.valueIds.map((v) => valueText.get(v) ?? '').join('，'),
      sell_price_fen: sku.saleFen,
      market_price_fen: sku.listFen,
      img_url: sku.picture || input.pictures[0],
    };
    if (sku.id === undefined) await trx.insertInto('skus').values({ goods_id: goodsId, ...fields, stock: sku.stock }).execute();
    else await trx.updateTable('skus').set(fields).where('id', '=', sku.id).execute();
  }
  return goodsId;
}

export async function goodsDetail(db: Trx, id: number): Promise<GoodsDetail> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) throw notFound('商品');
  const [images, attrs, groups, values, skus] = await Promise.all([
    db.selectFrom('goods_images').select('url').where('goods_id', '=', id).orderBy('sort_order').execute(),
    db.selectFrom('goods_attrs').select(['attr_key', 'attr_value']).where('goods_id', '=', id).orderBy('sort_order').execute(),
    db.selectFrom('goods_spec_groups as g').innerJoin('specifications as s', 's.id', 'g.specification_id').select(['s.id', 's.name']).where('g.goods_id', '=', id).orderBy('g.sort_order').execute(),
    db.selectFrom('goods_spec_values as gv').innerJoin('spec_values as v', 'v.id', 'gv.spec_value_id').select(['v.id', 'v.value', 'v.specification_id']).where('gv.goods_id', '=', id).orderBy('gv.sort_order').execute(),
    db.selectFrom('skus').selectAll().where('goods_id', '=', id).orderBy('id').execute(),
  ]);
  const valueText = new Map(values.map((v) => [v.id, v.value]));
  return {
    id: goods.id,
    code: goods.code ?? '',
    name: goods.name,
    brandId: goods.brand_id,
    subCategoryId: goods.sub_category_id,
    pictures: images.length ? images.map((i) => i.url) : [goods.main_image],
    description: sanitizeHtml(escape2Html(goods.description)),
    attributes: attrs.map((a) => ({ key: a.attr_key, value: a.attr_value })),
    specGroups: groups.map((g) => ({ specificationId: g.id, name: g.name, values: values.filter((v) => v.specification_id === g.id).map((v) => ({ id: v.id, value: v.value })) })),
    skus: skus.map((sku): SkuRecord => {
      const valueIds = JSON.parse(sku.spec_ids) as number[];
      return { id: sku.id, valueIds, values: valueIds.map((v) => valueText.get(v) ?? ''), salePrice: fenToYuan(sku.sell_price_fen), listPrice: fenToYuan(sku.market_price_fen), stock: sku.stock, picture: sku.img_url };
    }),
    crossBorder: goods.is_overseas === 1,
    listed: goods.is_listed === 1,
    activityId: goods.activity_id > 0 ? goods.activity_id : null,
  };
}

/** What the audit keeps of a goods: its detail without the description's full text. */
function auditedGoods(detail: GoodsDetail) {
  return { ...detail, description: detail.description.length > 2000 ? `${detail.description.slice(0, 2000)}…` : detail.description };
}

export const goodsHandlers = {
  async goodsList(c: ConsoleContext) {
    const q = c.query;
    const page = Math.max(1, Number(q.page) || 1);
    const size = Math.min(100, Math.max(1, Number(q.size) || 20));
    let query = c.db.selectFrom('goods as g').innerJoin('brands as b', 'b.id', 'g.brand_id');
    if (typeof q.q === 'string' && q.q.trim() !== '') {
      const like = `%${q.q.trim().slice(0, 50).replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
      query = query.where((eb) => eb.or([eb('g.name', 'like', sql<string>`${like} escape '\\'`), eb('g.code', 'like', sql<string>`${like} escape '\\'`)]));
    }
    if (q.brandId !== undefined && q.brandId !== '') query = query.where('g.brand_id', '=', intOf(q, 'brandId', '品牌', 1));
    if (q.activityId !== undefined && q.activityId !== '') query = query.where('g.activity_id', '=', intOf(q, 'activityId', '活动', 0));
    if (q.listed === 'true' || q.listed === 'false') query = query.where('g.is_listed', '=', q.listed === 'true' ? 1 : 0);
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const rows = await query
      .select(['g.id', 'g.code', 'g.name', 'g.brand_id', 'b.name as brand_name', 'g.main_image', 'g.is_listed', 'g.is_overseas', 'g.activity_id', 'g.sell_price_fen'])
      .select((eb) => eb.selectFrom('skus as s').whereRef('s.goods_id', '=', 'g.id').select((e) => e.fn.sum('s.stock').as('x')).as('stock'))
      .select((eb) => eb.selectFrom('skus as s').whereRef('s.goods_id', '=', 'g.id').select((e) => e.fn.countAll().as('x')).as('sku_count'))
      .orderBy('g.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return {
      total: n(total?.n),
      items: rows.map((row): GoodsSummary => ({
        id: row.id,
        code: row.code ?? '',
        name: row.name,
        brandId: row.brand_id,
        brandName: row.brand_name,
        mainImage: row.main_image,
        listed: row.is_listed === 1,
        crossBorder: row.is_overseas === 1,
        activityId: row.activity_id > 0 ? row.activity_id : null,
        lowestPrice: fenToYuan(row.sell_price_fen),
        stock: n(row.stock),
        skuCount: n(row.sku_count),
      })),
    };
  },

  goods: (c: ConsoleContext) => goodsDetail(c.db, idOf(c.params)),

  async goodsCreate(c: ConsoleContext) {
    const detail = await c.db.transaction().execute(async (trx) => {
      const input = await goodsInput(trx, bodyOf(c.body));
      const id = await writeGoods(trx, input, c.now);
      const after = await goodsDetail(trx, id);
      await audit(trx, c.actor, c.now, { action: 'goods.create', record: 'goods', recordId: id, summary: `添加商品 ${after.name}`, after: auditedGoods(after) });
      return after;
    });
    c.forget();
    return detail;
  },

  async goodsUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const detail = await c.db.transaction().execute(async (trx) => {
      const before = await goodsDetail(trx, id);
      const input = await goodsInput(trx, bodyOf(c.body));
      await writeGoods(trx, input, c.now, id);
      const after = await goodsDetail(trx, id);
      await audit(trx, c.actor, c.now, { action: 'goods.update', record: 'goods', recordId: id, summary: `修改商品 ${after.name}`, before: auditedGoods(before), after: auditedGoods(after) });
      return after;
    });
    c.forget();
    return detail;
  },

  async goodsListed(c: ConsoleContext) {
    const id = idOf(c.params);
    const listed = boolOf(bodyOf(c.body), 'listed');
    const detail = await c.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('goods').select(['id', 'name', 'is_listed']).where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('商品');
      await trx.updateTable('goods').set({ is_listed: listed ? 1 : 0 }).where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: listed ? 'goods.list' : 'goods.unlist', record: 'goods', recordId: id, summary: `${listed ? '上架' : '下架'}商品 ${before.name}`, before: { listed: before.is_listed === 1 }, after: { listed } });
      return goodsDetail(trx, id);
    });
    c.forget();
    return detail;
  },

  async stockChange(c: ConsoleContext) {
    const skuId = idOf(c.params);
    const body = bodyOf(c.body);
    const change = intOf(body, 'change', '库存变化', -MAX_STOCK, MAX_STOCK);
    if (change === 0) throw refused('库存变化不能为 0', { fields: { change: '库存变化不能为 0' } });
    const reason = textOf(body, 'reason', 200, '原因');
    const result = await c.db.transaction().execute(async (trx) => {
      // One conditional update: a decrease never takes the stock below zero, however orders race with it.
      const updated = await trx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '+', change) }))
        .where('id', '=', skuId)
        .where((eb) => eb(eb('stock', '+', change), '>=', 0))
        .where((eb) => eb(eb('stock', '+', change), '<=', MAX_STOCK))
        .returning(['id', 'stock', 'goods_id'])
        .executeTakeFirst();
      if (!updated) {
        const sku = await trx.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirst();
        if (!sku) throw notFound('SKU');
        throw conflict(change < 0 ? `库存不足，当前库存 ${sku.stock}` : `库存不能超过 ${MAX_STOCK}`);
      }
      await audit(trx, c.actor, c.now, { action: 'stock.change', record: 'sku', recordId: skuId, summary: `库存${change > 0 ? '增加' : '减少'} ${Math.abs(change)}：${reason}`, before: { stock: updated.stock - change }, after: { stock: updated.stock, change, reason } });
      return { skuId, stock: updated.stock };
    });
    c.forget();
    return result;
  },
};

// ---- Pictures ----

const ENDING: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

export const pictureHandlers = {
  async pictureUpload(c: ConsoleContext) {
    const type = String(c.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const kind = IMAGE_TYPES[type];
    const body = c.body;
    if (!kind || !Buffer.isBuffer(body)) throw new ConsoleError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片');
    if (body.length === 0 || !kind.magic(body)) throw refused('图片格式无效');
    const d = new Date(c.now);
    const segments = ['console', `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`, `${randomBytes(12).toString('hex')}.${ENDING[type]}`];
    const key = segments.join('/');
    await c.db.insertInto('stored_objects').values({ object_key: key, member_id: 0, content_type: type, size: body.length, created_at: c.now }).execute();
    try {
      await c.pictures.put(segments, body, type);
    } catch (error) {
      await c.db.deleteFrom('stored_objects').where('object_key', '=', key).execute();
      if (error instanceof ObjectStoreUnavailable) throw new ConsoleError(503, '图片存储暂不可用，请稍后重试');
      throw error;
    }
    const url = `${UPLOAD_PATH}/${key}`;
    await audit(c.db, c.actor, c.now, { action: 'picture.upload', record: 'picture', recordId: key, summary: '上传图片', after: { url, type, size: body.length } });
    return { url };
  },
};

export type { Actor };
