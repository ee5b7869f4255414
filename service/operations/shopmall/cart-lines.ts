// What the cart operations share: the member's lines with their goods, SKU
// and activity, the rules of when a line can be bought, and the option groups
// and SKUs the cart's reply carries.
//
// A line expires when its activity has ended or its SKU is sold out; it then
// stays apart (`lapsed` 1) until the member deletes or re-joins it.
import { sql, type Transaction } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { yuan } from '../../format.ts';
import { Refusal } from '../operation.ts';
import { lockMember } from '../../members.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { fillText, gapMark, replyCache, textTemplate, type ReplyTemplate } from '../../reply-cache.ts';
import { sameStock, skuOfStockGap, stockGap, stockOfGoods, type GoodsStock } from '../../stock.ts';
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

/** Serialises the cart changes of one member (see `lockMember`). */
export const lockCart = lockMember;

/**
 * A line of the member's cart. A line of another member answers as a missing
 * one does, so that nobody learns which line ids exist.
 */
export async function ownLine(db: Store, memberId: number, lineId: number): Promise<LineRow> {
  const line = await db.selectFrom('cart_lines').selectAll().where('id', '=', lineId).where('member_id', '=', memberId).executeTakeFirst();
  if (!line) throw new Refusal(LINE_NOT_FOUND);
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

interface OptionRow {
  /** 0 an option group, 1 an option value, 2 a SKU. */
  kind: number;
  goods_id: number;
  id: number;
  text1: string;
  text2: string;
  n1: number;
  n2: number;
  n3: number;
  text3: string;
}

/**
 * The option groups, their values and the SKUs of some goods, in one query:
 * groups by their display order, values by theirs, SKUs by id.
 */
const optionsQuery = keptQuery((db: Db, v: { ids: number[] }) => {
  const ids = sql.join(v.ids);
  return sql<OptionRow>`
    select 0 as kind, g.goods_id, g.sort_order as ord, g.specification_id as id, s.name as text1, '' as text2, 0 as n1, 0 as n2, 0 as n3, '' as text3
      from goods_spec_groups g join specifications s on s.id = g.specification_id where g.goods_id in (${ids})
    union all
    select 1, v.goods_id, v.sort_order, sv.id, sv.value, '', sv.specification_id, 0, 0, ''
      from goods_spec_values v join spec_values sv on sv.id = v.spec_value_id where v.goods_id in (${ids})
    union all
    select 2, k.goods_id, k.id, k.id, k.spec_ids, k.spec_name, k.sell_price_fen, k.market_price_fen, k.stock, k.img_url
      from skus k where k.goods_id in (${ids})
    order by 2, 1, 3, 4`.compile(db);
});

/** The option groups and SKUs of some goods, by goods id. */
export async function optionsOf(
  db: Store,
  goodsIds: number[],
): Promise<{ groups: Map<number, SpecGroupRecord[]>; skus: Map<number, SkuRecord[]> }> {
  const groups = new Map<number, SpecGroupRecord[]>();
  const skus = new Map<number, SkuRecord[]>();
  if (goodsIds.length === 0) return { groups, skus };
  const byGroup = new Map<string, SpecGroupRecord>();
  for (const row of await optionsQuery(db as Db, { ids: goodsIds })) {
    const goodsId = Number(row.goods_id);
    if (Number(row.kind) === 0) {
      const group: SpecGroupRecord = { SpecName: row.text1, SpecAttrGroup: [] };
      byGroup.set(`${goodsId}:${row.id}`, group);
      const list = groups.get(goodsId) ?? [];
      list.push(group);
      groups.set(goodsId, list);
    } else if (Number(row.kind) === 1) {
      byGroup.get(`${goodsId}:${row.n1}`)?.SpecAttrGroup.push({ GoodsSpecValuesId: Number(row.id), GoodsSpecValue: row.text1 });
    } else {
      const list = skus.get(goodsId) ?? [];
      list.push({
        SkuSpec: row.text1,
        SkuSpecName: row.text2,
        SellPrice: yuan(Number(row.n1)),
        MarketPrice: yuan(Number(row.n2)),
        Qty: Math.max(0, Number(row.n3)),
        SkuId: Number(row.id),
        ImgUrl: row.text3,
      });
      skus.set(goodsId, list);
    }
  }
  return { groups, skus };
}

/** The option groups and SKUs of goods as JSON texts, ready to be placed in a reply. */
export interface OptionsText {
  GoodsSkus: string;
  GoodsSpeAttr: string;
}

/** A goods' options as kept: the groups' text, and the SKUs' text with a gap for each SKU's stock. */
interface KeptOptions {
  skus: ReplyTemplate<string>;
  skuIds: number[];
  GoodsSpeAttr: string;
  /** The SKUs' text filled in from the stock last answered. */
  filled?: { from: GoodsStock; text: string };
}

/** The SKUs' text of kept options with the stock filled in, kept for as long as the stock answered stays the same. */
function skusText(entry: KeptOptions, from: GoodsStock): string {
  if (!entry.filled || !sameStock(entry.filled.from, from, entry.skuIds)) {
    entry.filled = { from, text: fillText(entry.skus, (gap) => Math.max(0, from.stock.get(skuOfStockGap(gap)!) ?? 0)) };
  } else entry.filled.from = from;
  return entry.filled.text;
}

const keptOptions = replyCache<KeptOptions>(5000);

/**
 * The option groups and SKUs of some goods as JSON texts. The groups and
 * SKUs are kept for the catalogue's reply window (the cart shows the same
 * goods' options again and again; the ones not kept are read in one query);
 * the SKUs' stock is filled in from `stockOfGoods`, which reads what it does
 * not hold in one query for all the goods.
 */
export async function optionTextsOf(db: Db, goodsIds: number[], now: number, stockRead?: Map<number, GoodsStock>): Promise<Map<number, OptionsText>> {
  const kept = new Map<number, KeptOptions>();
  const missing: number[] = [];
  for (const id of goodsIds) {
    const entry = keptOptions.get(db, String(id), now);
    if (entry) kept.set(id, entry);
    else missing.push(id);
  }
  const [stock, read] = await Promise.all([stockRead ?? stockOfGoods(db, goodsIds, now), missing.length > 0 ? optionsOf(db, missing) : null]);
  if (read) {
    for (const id of missing) {
      const skus = (read.skus.get(id) ?? []).map((sku) => ({ ...sku, Qty: gapMark(stockGap(sku.SkuId)) }));
      const entry = { skus: textTemplate(skus), skuIds: skus.map((sku) => sku.SkuId), GoodsSpeAttr: JSON.stringify(read.groups.get(id) ?? []) };
      keptOptions.set(db, String(id), entry, now);
      kept.set(id, entry);
    }
  }
  const found = new Map<number, OptionsText>();
  for (const [id, entry] of kept) {
    found.set(id, { GoodsSkus: skusText(entry, stock.get(id)!), GoodsSpeAttr: entry.GoodsSpeAttr });
  }
  return found;
}

/** What a cart line shows of its SKU and goods, as texts of the line's record. */
export interface SkuPiece {
  /** `"GoodsName":…,"ImageUrl":…,"SellPrice":…` */
  text: string;
  /** `"GoodsSpec":…` */
  specText: string;
}

/** A goods' SKUs as cart lines show them. */
export interface GoodsPiece {
  skus: Map<number, SkuPiece>;
}

/** What a cart line shows of its activity and brand. */
export interface ActivityPiece {
  end_at: number;
  brand_id: number;
  /** `"BrandId":…,"BrandName":…` */
  brandText: string;
  /** `"IsOverseas":…` */
  overseasText: string;
}

const goodsPieces = replyCache<GoodsPiece>(5000);
const activityPieces = replyCache<ActivityPiece>(2000);

const goodsPiecesQuery = keptQuery((db: Db, v: { ids: number[] }) =>
  db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['g.id as goods_id', 'g.name', 'g.main_image', 's.id', 's.spec_name', 's.sell_price_fen', 's.img_url'])
    .where('g.id', 'in', v.ids)
    .compile(),
);

const activityPiecesQuery = keptQuery((db: Db, v: { ids: number[] }) =>
  db
    .selectFrom('activities as a')
    .innerJoin('brands as b', 'b.id', 'a.brand_id')
    .select(['a.id', 'a.end_at', 'a.is_overseas', 'b.id as brand_id', 'b.name as brand_name'])
    .where('a.id', 'in', v.ids)
    .compile(),
);

/**
 * Kept pieces by id, those not kept read in one query and kept for the
 * catalogue's reply window (as the goods' options are).
 */
async function piecesOf<P>(
  db: Db,
  ids: number[],
  now: number,
  cache: ReturnType<typeof replyCache<P>>,
  read: (missing: number[]) => Promise<Map<number, P>>,
  fresh = false,
): Promise<Map<number, P>> {
  const found = new Map<number, P>();
  const missing: number[] = [];
  for (const id of ids) {
    const piece = fresh ? undefined : cache.get(db, String(id), now);
    if (piece) found.set(id, piece);
    else missing.push(id);
  }
  if (missing.length === 0) return found;
  for (const [id, piece] of await read(missing)) {
    cache.set(db, String(id), piece, now);
    found.set(id, piece);
  }
  return found;
}

/**
 * What cart lines show of some goods and their SKUs, by goods id (goods
 * without SKUs have none); `fresh`: read again, not kept (a SKU added since).
 */
export function goodsPiecesOf(db: Db, goodsIds: number[], now: number, fresh = false): Promise<Map<number, GoodsPiece>> {
  return piecesOf(db, goodsIds, now, goodsPieces, async (missing) => {
    const pieces = new Map<number, GoodsPiece>();
    for (const row of await goodsPiecesQuery(db, { ids: missing })) {
      let piece = pieces.get(row.goods_id);
      if (!piece) pieces.set(row.goods_id, (piece = { skus: new Map() }));
      piece.skus.set(row.id, {
        text: `"GoodsName":${JSON.stringify(row.name)},"ImageUrl":${JSON.stringify(row.img_url || row.main_image)},"SellPrice":${JSON.stringify(yuan(row.sell_price_fen))}`,
        specText: `"GoodsSpec":${JSON.stringify(lineSpecText(row.spec_name))}`,
      });
    }
    return pieces;
  }, fresh);
}

/** What cart lines show of some activities and their brands, by activity id. */
export function activityPiecesOf(db: Db, activityIds: number[], now: number): Promise<Map<number, ActivityPiece>> {
  return piecesOf(db, activityIds, now, activityPieces, async (missing) => {
    const pieces = new Map<number, ActivityPiece>();
    for (const row of await activityPiecesQuery(db, { ids: missing })) {
      pieces.set(row.id, {
        end_at: row.end_at,
        brand_id: row.brand_id,
        brandText: `"BrandId":${row.brand_id},"BrandName":${JSON.stringify(row.brand_name)}`,
        overseasText: `"IsOverseas":${row.is_overseas ? 1 : 0}`,
      });
    }
    return pieces;
  });
}

/** The option texts of a SKU name ("红，L") as a cart line shows them ("红,L"). */
export function lineSpecText(skuName: string): string {
  return skuName === '' ? '' : skuName.split('，').join(',');
}
