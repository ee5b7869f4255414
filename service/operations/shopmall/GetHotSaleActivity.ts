// One page of the goods of a hot-sale theme (`HotType` 0–5) that are on sale now.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { flag, paging } from '../../catalogue.ts';
import { dateTimeText, discountNumber, yuan } from '../../format.ts';

export interface ThemeGoodsRecord {
  GoodsId: number;
  ActivityId: number;
  BrandName: string;
  GoodsName: string;
  ImageUrl: string;
  IsOverseas: 0 | 1;
  SellPrice: number;
  MarketPrice: number;
  ZJPrice: number;
  SellNum: number;
  Discount: number;
  ActivityEndDate: string;
}

export default operation(Api.GetHotSaleActivity, async ({ Page, Size, HotType }, { db, now }) => {
  const { limit, offset } = paging(Page, Size);
  const rows = await db
    .selectFrom('hot_goods as h')
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .innerJoin('brands as b', 'b.id', 'g.brand_id')
    .select(['g.id', 'g.activity_id', 'b.name as brand_name', 'g.name', 'g.main_image', 'a.is_overseas', 'g.sell_price_fen', 'g.market_price_fen', 'g.sell_num', 'g.discount_tenths', 'a.end_at'])
    .where('g.is_listed', '=', 1)
    .where('h.hot_type', '=', HotType)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('h.sort_order')
    .orderBy('g.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return ok<ThemeGoodsRecord[]>(
    rows.map((row) => ({
      GoodsId: row.id,
      ActivityId: row.activity_id,
      BrandName: row.brand_name,
      GoodsName: row.name,
      ImageUrl: row.main_image,
      IsOverseas: flag(row.is_overseas),
      SellPrice: yuan(row.sell_price_fen),
      MarketPrice: yuan(row.market_price_fen),
      ZJPrice: yuan(row.market_price_fen - row.sell_price_fen),
      SellNum: row.sell_num,
      Discount: discountNumber(row.discount_tenths),
      ActivityEndDate: dateTimeText(row.end_at),
    })),
  );
});
