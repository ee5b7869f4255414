// A small catalogue made through the console's own routes, for the console's tests.
import { expect } from 'vitest';
import type { TestService } from '../test/harness.ts';
import { api, makeStaff, type StaffSession } from '../test/console.ts';
import { CSV_COLUMNS } from '../../protocol/console/csv.ts';

/** A 1 × 1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export interface Fixture {
  categoryId: number;
  groupId: number;
  subId: number;
  spareSubId: number;
  brandId: number;
  colourSpecId: number;
  sizeSpecId: number;
  values: Record<string, number>;
  goodsId: number;
  skuId: number;
  goodsBody: Record<string, unknown>;
  skuBodies: Record<string, unknown>[];
  activityId: number;
  spareActivityId: number;
  activityBody: Record<string, unknown>;
  couponId: number;
  couponBody: Record<string, unknown>;
  panelId: number;
  staffId: number;
  auditId: number;
  csv: string;
}

async function ok<T = Record<string, unknown>>(response: Promise<{ statusCode: number; body: string; json(): unknown }>): Promise<T> {
  const answered = await response;
  expect(answered.statusCode, answered.body).toBe(200);
  return answered.json() as T;
}

export function csvOf(rows: string[][]): string {
  return rows.map((row) => row.map((cell) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(',')).join('\n') + '\n';
}

/** One row of the goods file, by column. */
export function csvRow(cells: Partial<Record<(typeof CSV_COLUMNS)[number], string>>): string[] {
  return CSV_COLUMNS.map((column) => cells[column] ?? '');
}

export async function catalogueFixture(t: TestService, owner: StaffSession): Promise<Fixture> {
  const now = t.now();
  const category = await ok<{ id: number }>(api(t, owner, 'categoryCreate', { params: { level: 1 }, body: { parentId: null, name: '女装', icon: '', sortOrder: 1 } }));
  const group = await ok<{ id: number }>(api(t, owner, 'categoryCreate', { params: { level: 2 }, body: { parentId: category.id, name: '上装', icon: '', sortOrder: 1 } }));
  const sub = await ok<{ id: number }>(api(t, owner, 'categoryCreate', { params: { level: 3 }, body: { parentId: group.id, name: '衬衫', icon: '', sortOrder: 1 } }));
  const spareSub = await ok<{ id: number }>(api(t, owner, 'categoryCreate', { params: { level: 3 }, body: { parentId: group.id, name: '备用', icon: '', sortOrder: 2 } }));
  const brand = await ok<{ id: number }>(api(t, owner, 'brandCreate', { body: { name: '禾鹿', logo: '/objects/logo.png', story: '一个品牌', categoryId: category.id, sortOrder: 1 } }));
  const colour = await ok<{ id: number; values: { id: number; value: string }[] }>(api(t, owner, 'specCreate', { body: { name: '颜色', values: ['白色', '黑色'] } }));
  const size = await ok<{ id: number; values: { id: number; value: string }[] }>(api(t, owner, 'specCreate', { body: { name: '尺码', values: ['S', 'M', 'L'] } }));
  const values = Object.fromEntries([...colour.values, ...size.values].map((v) => [v.value, v.id]));
  const skuBodies = [
    { valueIds: [values['白色'], values.M], salePrice: '99.00', listPrice: '199.00', stock: 10, picture: '' },
    { valueIds: [values['黑色'], values.M], salePrice: '109.00', listPrice: '199.00', stock: 5, picture: '' },
  ];
  const goodsBody = {
    code: 'SHIRT-1',
    name: '棉麻衬衫',
    brandId: brand.id,
    subCategoryId: sub.id,
    pictures: ['/objects/a.png', '/objects/b.png'],
    description: '<p>好衬衫</p>',
    attributes: [{ key: '材质', value: '棉' }],
    specGroups: [
      { specificationId: colour.id, valueIds: [values['白色'], values['黑色']] },
      { specificationId: size.id, valueIds: [values.M] },
    ],
    skus: skuBodies,
    crossBorder: false,
    listed: true,
  };
  const goods = await ok<{ id: number; skus: { id: number }[] }>(api(t, owner, 'goodsCreate', { body: goodsBody }));
  const activityBody = { brandId: brand.id, title: '禾鹿专场', description: '', picture: '/objects/act.png', startAt: now - 3_600_000, endAt: now + 7 * 86_400_000, discount: null, categoryId: category.id, freeShipping: true, crossBorder: false, popup: false };
  const activity = await ok<{ id: number }>(api(t, owner, 'activityCreate', { body: activityBody }));
  await ok(api(t, owner, 'activityGoods', { params: { id: activity.id }, body: { goods: [{ goodsId: goods.id, skus: [] }] } }));
  const spare = await ok<{ id: number }>(api(t, owner, 'activityCreate', { body: { ...activityBody, title: '备用专场', startAt: now + 86_400_000, endAt: now + 2 * 86_400_000 } }));
  const couponBody = { name: '满100减20', threshold: '100', amount: '20', validFrom: now - 1000, validTo: now + 7 * 86_400_000, quantity: 100 };
  const coupon = await ok<{ id: number }>(api(t, owner, 'couponCreate', { params: { id: activity.id }, body: couponBody }));
  const panel = await ok<{ id: number }>(api(t, owner, 'panelCreate', { body: { title: '精选', description: '本周精选', sortOrder: 1, activityIds: [activity.id] } }));
  const staffId = await makeStaff(t, `fixture-${now}`, 'service');
  const audit = await t.store.db.selectFrom('staff_audit').select('id').orderBy('id').executeTakeFirstOrThrow();
  const csv = csvOf([
    [...CSV_COLUMNS],
    csvRow({ 商品编码: 'CSV-1', 商品名称: '导入衬衫', 品牌: '禾鹿', 三级分类: '衬衫', 跨境: '否', 上架: '是', 商品图片: '/objects/c.png', 规格组1: '尺码', 规格值1: 'S', 售价: '59', 原价: '99', 库存: '3' }),
  ]);
  return {
    categoryId: category.id,
    groupId: group.id,
    subId: sub.id,
    spareSubId: spareSub.id,
    brandId: brand.id,
    colourSpecId: colour.id,
    sizeSpecId: size.id,
    values,
    goodsId: goods.id,
    skuId: goods.skus[0].id,
    goodsBody,
    skuBodies: goods.skus.map((s, i) => ({ ...skuBodies[i], id: s.id })),
    activityId: activity.id,
    spareActivityId: spare.id,
    activityBody,
    couponId: coupon.id,
    couponBody,
    panelId: panel.id,
    staffId,
    auditId: audit.id,
    csv,
  };
}
