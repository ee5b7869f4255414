// Search by a word. `SearchType` 1: goods whose name or brand holds the word,
// sorted by one of four columns. `SearchType` 0, or none (the product
// screen's list of the brand's other activities): running activities whose
// brand, title or goods hold the word. A brand's exact name comes first.
import { sql } from 'kysely';
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { containsPattern, goodsInfoOf, likeLower, paging, type GoodsInfo } from '../../catalogue.ts';
import { dateTimeText, discountNumber, yuan } from '../../format.ts';

export interface SearchGoodsRecord {
  GoodsId: number;
  ActivityId: number;
  ImageUrl: string;
  SellPrice: number;
  MarketPrice: number;
  Discount: number;
  GoodsName: string;
}

export interface BrandActivityRecord {
  ActivityId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  ActivityTitle: string;
  ActivityEndDate: string;
  GoodsInfo: GoodsInfo[];
}

/** The sort columns by their names on the search screen; "默认排序" and anything unknown keep the default order. */
const SORT_FIELDS = { 价格: 'g.sell_price_fen', 销量: 'g.sell_num', 上新: 'g.listed_at' } as const;
type SortField = keyof typeof SORT_FIELDS;
const DIRECTIONS = { ASC: 'asc', DESC: 'desc' } as const;

const GOODS_PER_ACTIVITY = 6;

export default operation(
  Api.GetBrandsSeach,
  async ({ BrandName, PageNo, PageNoSize, SearchType, SortType, SortField }, { db, now }) => {
    const word = BrandName.trim();
    if (!word) return refuse('请输入搜索内容');
    const pattern = containsPattern(word);
    const exactFirst = sql<number>`case when lower(${sql.ref('b.name')}) = ${word.toLowerCase()} then 0 else 1 end`;
    const { limit, offset } = paging(PageNo, PageNoSize);

    if (SearchType === 1) {
      let query = db
        .selectFrom('goods as g')
        .innerJoin('activities as a', 'a.id', 'g.activity_id')
        .innerJoin('brands as b', 'b.id', 'g.brand_id')
        .select(['g.id', 'g.activity_id', 'g.main_image', 'g.sell_price_fen', 'g.market_price_fen', 'g.discount_tenths', 'g.name'])
        .where('a.start_at', '<=', now)
        .where('a.end_at', '>', now)
        .where((eb) => eb.or([likeLower('g.name', pattern), likeLower('b.name', pattern)]));
      const column = Object.prototype.hasOwnProperty.call(SORT_FIELDS, SortField) ? SORT_FIELDS[SortField as SortField] : null;
      const direction = DIRECTIONS[SortType.toUpperCase() as keyof typeof DIRECTIONS] ?? 'asc';
      query = column
        ? query.orderBy(column, direction).orderBy('g.id', direction)
        : query.orderBy(exactFirst).orderBy('a.sort_order').orderBy('g.sort_order').orderBy('g.id');
      const rows = await query.limit(limit).offset(offset).execute();
      return ok<SearchGoodsRecord[]>(
        rows.map((row) => ({
          GoodsId: row.id,
          ActivityId: row.activity_id,
          ImageUrl: row.main_image,
          SellPrice: yuan(row.sell_price_fen),
          MarketPrice: yuan(row.market_price_fen),
          Discount: discountNumber(row.discount_tenths),
          GoodsName: row.name,
        })),
      );
    }

    const rows = await db
      .selectFrom('activities as a')
      .innerJoin('brands as b', 'b.id', 'a.brand_id')
      .select(['a.id', 'a.brand_id', 'b.name as brand_name', 'b.logo', 'a.title', 'a.end_at'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .where((eb) =>
        eb.or([
          likeLower('b.name', pattern),
          likeLower('a.title', pattern),
          eb.exists(eb.selectFrom('goods as g').select('g.id').whereRef('g.activity_id', '=', 'a.id').where(likeLower('g.name', pattern))),
        ]),
      )
      .orderBy(exactFirst)
      .orderBy('a.sort_order')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const goods = await goodsInfoOf(db, rows.map((r) => r.id), GOODS_PER_ACTIVITY);
    return ok<BrandActivityRecord[]>(
      rows.map((row) => ({
        ActivityId: row.id,
        BrandId: row.brand_id,
        BrandName: row.brand_name,
        BrandLogo: row.logo,
        ActivityTitle: row.title,
        ActivityEndDate: dateTimeText(row.end_at),
        GoodsInfo: goods.get(row.id) ?? [],
      })),
    );
  },
);
