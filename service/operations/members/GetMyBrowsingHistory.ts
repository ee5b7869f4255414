// One page of the goods the member viewed, most recent first.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { paging } from '../../catalogue.ts';
import { dateTimeText, yuan } from '../../format.ts';

export interface ViewedGoodsRecord {
  GoodsId: number;
  ActivityId: number;
  GoodsName: string;
  SellPrice: number;
  MarketPrice: number;
  ImgUrl: string;
  ViewedDate: string;
}

export default operation(Api.GetMyBrowsingHistory, async ({ MemberId, Page, Size }, ctx) => {
  const member = await ctx.ownMember(MemberId);
  const { limit, offset } = paging(Page, Size);
  const rows = await ctx.db
    .selectFrom('browsing_history as h')
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .select(['g.id', 'g.activity_id', 'g.name', 'g.sell_price_fen', 'g.market_price_fen', 'g.main_image', 'h.viewed_at'])
    .where('h.member_id', '=', member)
    .orderBy('h.viewed_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return ok<ViewedGoodsRecord[]>(
    rows.map((row) => ({
      GoodsId: row.id,
      ActivityId: row.activity_id,
      GoodsName: row.name,
      SellPrice: yuan(row.sell_price_fen),
      MarketPrice: yuan(row.market_price_fen),
      ImgUrl: row.main_image,
      ViewedDate: dateTimeText(row.viewed_at),
    })),
  );
});
