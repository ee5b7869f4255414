// Queries and reply records that several catalogue operations share.
import { sql, type SqlBool, type Expression } from 'kysely';
import type { Db } from './store/db.ts';
import { keptQuery } from './store/kept-query.ts';
import { onForgetCatalogue } from './reply-cache.ts';
import { dateTimeText, dayText, discountNumber, yuan } from './format.ts';

export interface GoodsInfo {
  GoodsId: number;
  ImageUrl: string;
  GoodsName: string;
  SellPrice: number;
  MarketPrice: number;
}

/** An activity's coupon as the claim popup and the activity screens read it. */
export interface CouponClaimRecord {
  CouponId: number;
  CouponName: string;
  ConstraintAmount: number;
  PreferentialAmount: number;
  GmtStart: string;
  GmtEnd: string;
  /** 1 claimed by the member, 0 not. */
  ReceiveStatus: 0 | 1;
}

export interface Paging {
  limit: number;
  offset: number;
}

export function paging(page: number, size: number): Paging {
  return { limit: size, offset: (page - 1) * size };
}

/** A LIKE pattern that finds a word anywhere in a text, with the pattern's own characters escaped. */
export function containsPattern(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `lower(column) LIKE pattern`, case-blind for Latin letters on both stores. */
export function likeLower(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/**
 * What lists show of an activity besides its own row (its first goods, the
 * number of its goods, its largest coupon) changes only when the catalogue
 * is edited, so it is kept for a few seconds: lists ask for the same
 * activities again and again, and reading their goods costs more than the
 * rest of a page.
 */
const PREVIEW_SECONDS = 10;
const PREVIEW_GOODS = 6;
const PREVIEW_KEPT = 5000;

interface Preview {
  until: number;
  goods: GoodsInfo[];
  total: number;
  /** Largest amount a valid coupon takes off, fen; with the moment it stops being valid. */
  couponMax: number;
}
let previewsOf = new WeakMap<Db, Map<number, Preview>>();
onForgetCatalogue(() => {
  previewsOf = new WeakMap();
});

async function previews(db: Db, activityIds: number[], now: number): Promise<Map<number, Preview>> {
  let kept = previewsOf.get(db);
  if (!kept) previewsOf.set(db, (kept = new Map()));
  const clock = Date.now();
  const result = new Map<number, Preview>();
  const missing: number[] = [];
  for (const id of activityIds) {
    const preview = kept.get(id);
    if (preview && preview.until > clock) result.set(id, preview);
    else missing.push(id);
  }
  if (missing.length === 0) return result;
  const [goods, totals, coupons] = await Promise.all([readGoodsInfo(db, missing, PREVIEW_GOODS), readGoodsTotals(db, missing), readCouponMaxima(db, missing, now)]);
  for (const id of missing) {
    const preview = { until: clock + PREVIEW_SECONDS * 1000, goods: goods.get(id) ?? [], total: totals.get(id) ?? 0, couponMax: coupons.get(id) ?? 0 };
    if (kept.size >= PREVIEW_KEPT) kept.clear();
    kept.set(id, preview);
    result.set(id, preview);
  }
  return result;
}

const nextStartQuery = keptQuery((db: Db, v: { now: number }) =>
  db.selectFrom('activities').select((eb) => eb.fn.min('start_at').as('at')).where('start_at', '>', v.now).compile(),
);
const nextEndQuery = keptQuery((db: Db, v: { now: number }) =>
  db.selectFrom('activities').select((eb) => eb.fn.min('end_at').as('at')).where('end_at', '>', v.now).compile(),
);
const nextCouponEndQuery = keptQuery((db: Db, v: { now: number }) =>
  db.selectFrom('coupons').select((eb) => eb.fn.min('gmt_end').as('at')).where('gmt_end', '>', v.now).compile(),
);

const nextChangeOf = new WeakMap<Db, { from: number; until: number; at: number }>();

/**
 * The next moment after `now` at which the catalogue's calendar changes what
 * it shows: an activity starts or ends, or a coupon stops being valid. Kept
 * replies are answered until then at most. It is itself kept for the preview
 * window.
 */
export async function nextCatalogueChange(db: Db, now: number): Promise<number> {
  const kept = nextChangeOf.get(db);
  if (kept && kept.from <= now && now < kept.until && now < kept.at) return kept.at;
  const [start, end, coupon] = await Promise.all([nextStartQuery(db, { now }), nextEndQuery(db, { now }), nextCouponEndQuery(db, { now })]);
  const moments = [start[0]?.at, end[0]?.at, coupon[0]?.at].map((at) => (at === null || at === undefined ? Number.POSITIVE_INFINITY : Number(at)));
  const at = Math.min(...moments);
  nextChangeOf.set(db, { from: now, until: now + PREVIEW_SECONDS * 1000, at });
  return at;
}

/** The first goods of each activity (in their display order), at most six. */
export async function goodsInfoOf(db: Db, activityIds: number[], limit: number, now: number = Date.now()): Promise<Map<number, GoodsInfo[]>> {
  const found = await previews(db, activityIds, now);
  return new Map([...found].map(([id, p]) => [id, p.goods.slice(0, limit)]));
}

/** Number of goods of each activity. */
export async function goodsTotals(db: Db, activityIds: number[], now: number = Date.now()): Promise<Map<number, number>> {
  const found = await previews(db, activityIds, now);
  return new Map([...found].map(([id, p]) => [id, p.total]));
}

/** The largest amount any valid coupon of each activity takes off, in fen. */
export async function couponMaxima(db: Db, activityIds: number[], now: number): Promise<Map<number, number>> {
  const found = await previews(db, activityIds, now);
  return new Map([...found].map(([id, p]) => [id, p.couponMax]));
}

const goodsInfoQuery = keptQuery((db: Db, v: { ids: number[]; limit: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('goods')
        .select((g) => [
          'activity_id',
          'id',
          'name',
          'main_image',
          'sell_price_fen',
          'market_price_fen',
          g.fn.agg<number>('row_number').over((o) => o.partitionBy('activity_id').orderBy('sort_order').orderBy('id')).as('rn'),
        ])
        .where('activity_id', 'in', v.ids)
        .where('is_listed', '=', 1)
        .as('g'),
    )
    .selectAll()
    .where('g.rn', '<=', v.limit)
    .orderBy('g.activity_id')
    .orderBy('g.rn')
    .compile(),
);

async function readGoodsInfo(db: Db, activityIds: number[], limit: number): Promise<Map<number, GoodsInfo[]>> {
  const result = new Map<number, GoodsInfo[]>();
  if (activityIds.length === 0) return result;
  const rows = await goodsInfoQuery(db, { ids: activityIds, limit });
  for (const row of rows) {
    const list = result.get(row.activity_id) ?? [];
    list.push({ GoodsId: row.id, ImageUrl: row.main_image, GoodsName: row.name, SellPrice: yuan(row.sell_price_fen), MarketPrice: yuan(row.market_price_fen) });
    result.set(row.activity_id, list);
  }
  return result;
}

const goodsTotalsQuery = keptQuery((db: Db, v: { ids: number[] }) =>
  db
    .selectFrom('goods')
    .select((eb) => ['activity_id', eb.fn.countAll<number>().as('n')])
    .where('activity_id', 'in', v.ids)
    .where('is_listed', '=', 1)
    .groupBy('activity_id')
    .compile(),
);

async function readGoodsTotals(db: Db, activityIds: number[]): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  if (activityIds.length === 0) return result;
  for (const row of await goodsTotalsQuery(db, { ids: activityIds })) result.set(row.activity_id, Number(row.n));
  return result;
}

const couponMaximaQuery = keptQuery((db: Db, v: { ids: number[]; now: number }) =>
  db
    .selectFrom('coupons')
    .select((eb) => ['activity_id', eb.fn.max('preferential_fen').as('most')])
    .where('activity_id', 'in', v.ids)
    .where('gmt_end', '>', v.now)
    .groupBy('activity_id')
    .compile(),
);

async function readCouponMaxima(db: Db, activityIds: number[], now: number): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  if (activityIds.length === 0) return result;
  for (const row of await couponMaximaQuery(db, { ids: activityIds, now })) result.set(row.activity_id, Number(row.most));
  return result;
}

const activityCouponsQuery = keptQuery((db: Db, v: { activityId: number; memberId: number; now: number }) =>
  db
    .selectFrom('coupons as c')
    .leftJoin('member_coupons as mc', (join) => join.onRef('mc.coupon_id', '=', 'c.id').on('mc.member_id', '=', v.memberId))
    .select(['c.id', 'c.name', 'c.constraint_fen', 'c.preferential_fen', 'c.gmt_start', 'c.gmt_end', 'mc.id as record_id'])
    .where('c.activity_id', '=', v.activityId)
    .where('c.gmt_end', '>', v.now)
    .orderBy('c.constraint_fen')
    .orderBy('c.id')
    .compile(),
);

/** The claimable coupons of an activity, each with whether the member already holds it. */
export async function activityCoupons(db: Db, activityId: number, memberId: number, now: number): Promise<CouponClaimRecord[]> {
  const rows = await activityCouponsQuery(db, { activityId, memberId, now });
  return rows.map((row) => ({
    CouponId: row.id,
    CouponName: row.name,
    ConstraintAmount: yuan(row.constraint_fen),
    PreferentialAmount: yuan(row.preferential_fen),
    GmtStart: dayText(row.gmt_start),
    GmtEnd: dayText(row.gmt_end),
    ReceiveStatus: memberId > 0 && row.record_id !== null ? 1 : 0,
  }));
}

const heldCouponsQuery = keptQuery((db: Db, v: { memberId: number; ids: number[] }) =>
  db.selectFrom('member_coupons').select('coupon_id').where('member_id', '=', v.memberId).where('coupon_id', 'in', v.ids).compile(),
);

/** Which of some coupons a member holds. */
export async function heldCoupons(db: Db, memberId: number, couponIds: number[]): Promise<Set<number>> {
  if (memberId <= 0 || couponIds.length === 0) return new Set();
  return new Set((await heldCouponsQuery(db, { memberId, ids: couponIds })).map((row) => row.coupon_id));
}

const activityRowsQuery = keptQuery((db: Db, v: { ids: number[] }) =>
  db.selectFrom('activities as a').innerJoin('brands as b', 'b.id', 'a.brand_id').select(activityColumns()).where('a.id', 'in', v.ids).compile(),
);

/** Activity rows for ids, in the order of the ids (a page whose ids came from an index). */
export async function activityRowsByIds(db: Db, ids: number[]): Promise<ActivityRow[]> {
  if (ids.length === 0) return [];
  const rows = await activityRowsQuery(db, { ids });
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The fields every activity list shares, from a query over `activities as a` joined with `brands as b`. */
export interface ActivityRow {
  id: number;
  brand_id: number;
  brand_name: string;
  brand_logo: string;
  title: string;
  description: string;
  back_image: string;
  discount_tenths: number;
  is_overseas: number;
  is_post_free: number;
  end_at: number;
}

export function activityColumns() {
  return [
    'a.id',
    'a.brand_id',
    'b.name as brand_name',
    'b.logo as brand_logo',
    'a.title',
    'a.description',
    'a.back_image',
    'a.discount_tenths',
    'a.is_overseas',
    'a.is_post_free',
    'a.end_at',
  ] as const;
}

/** An activity of the home list (also the pop-up list). */
export interface ActivityRecord {
  ActivityId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  ActivityTitle: string;
  IsOverseas: 0 | 1;
  Discount: number;
  CouponMaxAmount: number;
  IsPostFree: 0 | 1;
  ActivityEndDate: string;
  ActivityDec: string;
  GoodsTotal: number;
  GoodsInfo: GoodsInfo[];
}

export const flag = (n: number): 0 | 1 => (n ? 1 : 0);

export async function activityRecords(db: Db, rows: ActivityRow[], now: number, goodsShown = 5): Promise<ActivityRecord[]> {
  const found = await previews(db, rows.map((r) => r.id), now);
  return rows.map((row) => ({
    ActivityId: row.id,
    BrandId: row.brand_id,
    BrandName: row.brand_name,
    BrandLogo: row.brand_logo,
    ActivityTitle: row.title,
    IsOverseas: flag(row.is_overseas),
    Discount: discountNumber(row.discount_tenths),
    CouponMaxAmount: yuan(found.get(row.id)?.couponMax ?? 0),
    IsPostFree: flag(row.is_post_free),
    ActivityEndDate: dateTimeText(row.end_at),
    ActivityDec: row.description,
    GoodsTotal: found.get(row.id)?.total ?? 0,
    GoodsInfo: (found.get(row.id)?.goods ?? []).slice(0, goodsShown),
  }));
}
