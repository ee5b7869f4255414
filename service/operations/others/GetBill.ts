// The product's share poster as a PNG data URL. Its QR code opens the
// product screen with the share scene "m_<referrer>,g_<goods>,a_<activity>";
// the referrer is the viewer when the session is theirs, else 0.
import { operation, ok, refuse } from '../operation.ts';
import { Api, PRODUCT_POSTER } from '../../../protocol/operations.ts';
import { discountNumber, yuan } from '../../format.ts';
import { drawPicture, parsePictureUrl } from '../../pictures.ts';
import type { PosterRenderer } from '../../poster/types.ts';

const CACHE_SIZE = 200;

/** Posters drawn lately by each renderer (drawing one takes a while); a poster depends only on what it shows. */
const drawnBy = new WeakMap<PosterRenderer, Map<string, string>>();

function drawnPosters(renderer: PosterRenderer): Map<string, string> {
  let drawn = drawnBy.get(renderer);
  if (!drawn) drawnBy.set(renderer, (drawn = new Map()));
  return drawn;
}

function remember(drawn: Map<string, string>, key: string, poster: string): void {
  drawn.set(key, poster);
  if (drawn.size > CACHE_SIZE) drawn.delete(drawn.keys().next().value as string);
}

export function shareScene(memberId: number, goodsId: number, activityId: number): string {
  return `m_${memberId},g_${goodsId},a_${activityId}`;
}

export default operation(
  Api.GetBill,
  async ({ ActivityId, GoodsId, MemberId, PlayBillType }, ctx) => {
    if (PlayBillType !== PRODUCT_POSTER) return refuse('海报类型不支持');
    const goods = await ctx.db
      .selectFrom('goods as g')
      .innerJoin('brands as b', 'b.id', 'g.brand_id')
      .select(['g.id', 'g.name', 'g.main_image', 'g.sell_price_fen', 'g.market_price_fen', 'g.discount_tenths', 'b.name as brand_name'])
      .where('g.id', '=', GoodsId)
      .where('g.activity_id', '=', ActivityId)
      .executeTakeFirst();
    if (!goods) return refuse('商品不存在');
    const referrer = await ctx.viewer(MemberId);
    const sharer = referrer ? await ctx.db.selectFrom('members').select('nick_name').where('id', '=', referrer).executeTakeFirst() : undefined;
    const qrText = `${ctx.publicBase}/pages/productdetail/productdetail?scene=${encodeURIComponent(shareScene(referrer, goods.id, ActivityId))}`;
    const key = JSON.stringify([qrText, goods.name, goods.sell_price_fen, goods.market_price_fen, goods.main_image, sharer?.nick_name ?? '']);
    const drawn = drawnPosters(ctx.services.poster);
    const known = drawn.get(key);
    if (known) return ok(known);

    const picture = parsePictureUrl(goods.main_image) ?? { kind: 'goods' as const, seed: goods.id, label: goods.name.split(' ').at(-1) ?? '' };
    const png = await ctx.services.poster.render({
      brandName: goods.brand_name,
      goodsName: goods.name,
      pictureSvg: drawPicture(picture.kind, picture.seed, picture.label),
      sellPrice: yuan(goods.sell_price_fen),
      marketPrice: yuan(goods.market_price_fen),
      discount: discountNumber(goods.discount_tenths),
      sharer: sharer?.nick_name ?? '',
      qrText,
    });
    const poster = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    remember(drawn, key, poster);
    return ok(poster);
  },
);
