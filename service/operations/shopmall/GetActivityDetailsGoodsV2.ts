// One page of an activity's goods: of one category chip or all, carrying
// every chosen specification value, matching a search word, sorted by
// newness, sales or price in either direction. Pages are kept serialised for
// a few seconds; they hold nothing of the viewer.
import { operation, ok, Refusal } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { containsPattern, likeLower, paging } from '../../catalogue.ts';
import { discountNumber, yuan } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { replyCache, SerializedReply } from '../../reply-cache.ts';

export interface ActivityGoodsRecord {
  GoodsId: number;
  GoodsName: string;
  Images: { ImageUrl: string }[];
  SellPrice: number;
  MarketPrice: number;
  Discount: number;
}

/** Sort keys by `SortType`; anything else sorts by newness. */
const SORT_COLUMNS = { 0: 'g.listed_at', 1: 'g.sell_num', 2: 'g.sell_price_fen' } as const;
type SortKey = keyof typeof SORT_COLUMNS;

export interface ChosenValue {
  Type: number;
  SpecificationvalueId: number;
}

const MAX_CHOSEN = 20;

/** `SeachContent`: "" or "[]" for none, else a JSON list of {Type, SpecificationvalueId} whole numbers. */
export function parseChosenValues(text: string): ChosenValue[] | null {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_CHOSEN) return null;
  const chosen: ChosenValue[] = [];
  for (const item of parsed) {
    if (!item || typeof item !== 'object') return null;
    const { Type, SpecificationvalueId } = item as Record<string, unknown>;
    const type = typeof Type === 'string' && /^\d{1,9}$/.test(Type) ? Number(Type) : Type;
    const value = typeof SpecificationvalueId === 'string' && /^\d{1,9}$/.test(SpecificationvalueId) ? Number(SpecificationvalueId) : SpecificationvalueId;
    if (!Number.isSafeInteger(type) || !Number.isSafeInteger(value) || (type as number) < 0 || (value as number) < 1) return null;
    chosen.push({ Type: type as number, SpecificationvalueId: value as number });
  }
  return chosen;
}

type PageValues = {
  activityId: number;
  subCategoryId: number;
  pattern: string;
  valueIds: number[];
  specIds: number[];
  limit: number;
  offset: number;
};

/** The page's query, kept per shape: sort key and direction, category chip, search word, number of chosen values. */
const pageQuery = keptQuery((db: Db, v: PageValues, shape: string) => {
  const [sortKey, direction, ofCategory, searched] = shape.split(':');
  let query = db
    .selectFrom('goods as g')
    .innerJoin('brands as b', 'b.id', 'g.brand_id')
    .innerJoin('sub_categories as s', 's.id', 'g.sub_category_id')
    .select(['g.id', 'g.name', 'g.main_image', 'g.sell_price_fen', 'g.market_price_fen', 'g.discount_tenths'])
    .where('g.activity_id', '=', v.activityId)
    .where('g.is_listed', '=', 1);
  if (ofCategory === '1') query = query.where('g.sub_category_id', '=', v.subCategoryId);
  if (searched === '1') {
    // A search word matches the goods' name, its brand (then all of the activity's goods match) or its category.
    query = query.where((eb) => eb.or([likeLower('g.name', v.pattern), likeLower('b.name', v.pattern), likeLower('s.name', v.pattern)]));
  }
  v.valueIds.forEach((valueId, i) => {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_spec_values as gv')
          .innerJoin('spec_values as sv', 'sv.id', 'gv.spec_value_id')
          .select('gv.goods_id')
          .whereRef('gv.goods_id', '=', 'g.id')
          .where('gv.spec_value_id', '=', valueId)
          .where('sv.specification_id', '=', v.specIds[i]),
      ),
    );
  });
  const order = direction === 'asc' ? 'asc' : 'desc';
  return query
    .orderBy(SORT_COLUMNS[Number(sortKey) as SortKey], order)
    .orderBy('g.id', order)
    .limit(v.limit)
    .offset(v.offset)
    .compile();
});

const pages = replyCache<SerializedReply>();

export default operation(
  Api.GetActivityDetailsGoodsV2,
  async (params, { db, now }) => {
    const chosen = parseChosenValues(params.SeachContent);
    if (!chosen) throw new Refusal('参数 SeachContent 无效', 400);
    const { limit, offset } = paging(params.Page, params.Size);
    const sortKey: SortKey = params.SortType in SORT_COLUMNS ? (params.SortType as SortKey) : 0;
    const direction = params.SortBy === 0 ? 'asc' : 'desc';
    const word = params.SearchKey.trim();
    const values: PageValues = {
      activityId: params.ActivityId,
      subCategoryId: params.CurrenCategoryThreeLevelId,
      pattern: word ? containsPattern(word) : '',
      valueIds: chosen.map((c) => c.SpecificationvalueId),
      specIds: chosen.map((c) => c.Type),
      limit,
      offset,
    };
    const shape = `${sortKey}:${direction}:${params.CurrenCategoryThreeLevelId > 0 ? 1 : 0}:${word ? 1 : 0}`;
    return pages.take(db, JSON.stringify([shape, values]), now, async () => {
      const rows = await pageQuery(db, values, shape);
      const records = rows.map((row) => ({
        GoodsId: row.id,
        GoodsName: row.name,
        Images: [{ ImageUrl: row.main_image }],
        SellPrice: yuan(row.sell_price_fen),
        MarketPrice: yuan(row.market_price_fen),
        Discount: discountNumber(row.discount_tenths),
      }));
      return { value: new SerializedReply(JSON.stringify(ok<ActivityGoodsRecord[]>(records))) };
    });
  },
);
