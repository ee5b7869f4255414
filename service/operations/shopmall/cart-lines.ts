// What the cart operations share: the member's lines with their goods, SKU
// and activity, the rules of when a line can be bought, and the option groups
// and SKUs the cart's reply carries.
//
// A line expires when its activity has ended or its SKU is sold out; it then
// stays apart (`lapsed` 1) until the member deletes or re-joins it.
import type { Transaction } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { yuan } from '../../format.ts';
import { LOGIN_FIRST, Refusal } from '../operation.ts';
import type { SkuRecord, SpecGroupRecord } from '../../../protocol/records.ts';

// Most of one SKU a line may hold (the stock bounds it first).
export { MAX_LINE_QUANTITY } from '../../../protocol/operations.ts';

export type Store = Db | Transaction<Database>;


export const LINE_NOT_FOUND = '购物车商品不存在';
export const ACTIVITY_ENDED = '活动已结束';
export const ACTIVITY_NOT_STARTED = '活动尚未开始';
export const SOLD_OUT = '该规格已售罄';
export const SKU_NOT_FOUND = '商品规格不存在';

export function notEnoughStock(stock: number): string {
  return `库存不足，仅剩${stock}件`;
}

/** A cart line as the store holds it, with what decides whether it can be bought. */
export interface LineRow {
  id: number;
  member_id: number;
  goods_id: number;
  activity_id: number;
  sku_id: number;
  goods_num: number;
  lapsed: number;
  created_at: number;
  updated_at: number;
}

export interface SkuRow {
  id: number;
  goods_id: number;
  stock: number;
}

export interface ActivityWindow {
  start_at: number;
  end_at: number;
}

/** The refusal text when a SKU of an activity cannot be bought now, or null when it can. */
export function unbuyable(activity: ActivityWindow | undefined, sku: SkuRow | undefined, now: number): string | null {
  if (!activity || activity.end_at <= now) return ACTIVITY_ENDED;
  if (activity.start_at > now) return ACTIVITY_NOT_STARTED;
  if (!sku) return SKU_NOT_FOUND;
  if (sku.stock <= 0) return SOLD_OUT;
  return null;
}

/** The refusal text when a quantity goes beyond a SKU's stock, or null. */
export function beyondStock(sku: SkuRow, quantity: number): string | null {
  return quantity > sku.stock ? notEnoughStock(Math.max(0, sku.stock)) : null;
}

/**
 * Serialises the cart changes of one member: the member's row is locked for
 * the rest of the transaction, so two changes of the same cart never
 * interleave their reads and writes.
 */
export async function lockCart(trx: Transaction<Database>, memberId: number): Promise<void> {
  await trx.updateTable('members').set((eb) => ({ created_at: eb.ref('created_at') })).where('id', '=', memberId).execute();
}

/** A line of the member's cart; a line of another member is refused as an unchecked login is. */
export async function ownLine(db: Store, memberId: number, lineId: number): Promise<LineRow> {
  const line = await db.selectFrom('cart_lines').selectAll().where('id', '=', lineId).executeTakeFirst();
  if (!line) throw new Refusal(LINE_NOT_FOUND);
  if (line.member_id !== memberId) throw new Refusal(LOGIN_FIRST);
  return line;
}

export async function skuById(db: Store, skuId: number): Promise<SkuRow | undefined> {
  return db.selectFrom('skus').select(['id', 'goods_id', 'stock']).where('id', '=', skuId).executeTakeFirst();
}

export async function activityOf(db: Store, activityId: number): Promise<ActivityWindow | undefined> {
  return db.selectFrom('activities').select(['start_at', 'end_at']).where('id', '=', activityId).executeTakeFirst();
}

/** The member's live line of a SKU, other than `except`. */
export async function liveLineOfSku(db: Store, memberId: number, skuId: number, except = 0): Promise<LineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('sku_id', '=', skuId)
    .where('lapsed', '=', 0)
    .where('id', '<>', except)
    .orderBy('id')
    .executeTakeFirst();
}

/** The option groups and SKUs of some goods, by goods id. */
export async function optionsOf(
  db: Store,
  goodsIds: number[],
): Promise<{ groups: Map<number, SpecGroupRecord[]>; skus: Map<number, SkuRecord[]> }> {
  const groups = new Map<number, SpecGroupRecord[]>();
  const skus = new Map<number, SkuRecord[]>();
  if (goodsIds.length === 0) return { groups, skus };

  const groupRows = await db
    .selectFrom('goods_spec_groups as g')
    .innerJoin('specifications as s', 's.id', 'g.specification_id')
    .select(['g.goods_id', 'g.specification_id', 's.name'])
    .where('g.goods_id', 'in', goodsIds)
    .orderBy('g.goods_id')
    .orderBy('g.sort_order')
    .execute();
  const valueRows = await db
    .selectFrom('goods_spec_values as v')
    .innerJoin('spec_values as sv', 'sv.id', 'v.spec_value_id')
    .select(['v.goods_id', 'sv.id', 'sv.specification_id', 'sv.value'])
    .where('v.goods_id', 'in', goodsIds)
    .orderBy('v.goods_id')
    .orderBy('v.sort_order')
    .execute();
  const byGroup = new Map<string, SpecGroupRecord>();
  for (const row of groupRows) {
    const group: SpecGroupRecord = { SpecName: row.name, SpecAttrGroup: [] };
    byGroup.set(`${row.goods_id}:${row.specification_id}`, group);
    const list = groups.get(row.goods_id) ?? [];
    list.push(group);
    groups.set(row.goods_id, list);
  }
  for (const row of valueRows) {
    byGroup.get(`${row.goods_id}:${row.specification_id}`)?.SpecAttrGroup.push({ GoodsSpecValuesId: row.id, GoodsSpecValue: row.value });
  }

  const skuRows = await db
    .selectFrom('skus')
    .select(['id', 'goods_id', 'spec_ids', 'spec_name', 'sell_price_fen', 'market_price_fen', 'stock', 'img_url'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('goods_id')
    .orderBy('id')
    .execute();
  for (const row of skuRows) {
    const list = skus.get(row.goods_id) ?? [];
    list.push({
      SkuSpec: row.spec_ids,
      SkuSpecName: row.spec_name,
      SellPrice: yuan(row.sell_price_fen),
      MarketPrice: yuan(row.market_price_fen),
      Qty: Math.max(0, row.stock),
      SkuId: row.id,
      ImgUrl: row.img_url,
    });
    skus.set(row.goods_id, list);
  }
  return { groups, skus };
}

/** The option texts of a SKU name ("红，L") as a cart line shows them ("红,L"). */
export function lineSpecText(skuName: string): string {
  return skuName === '' ? '' : skuName.split('，').join(',');
}
