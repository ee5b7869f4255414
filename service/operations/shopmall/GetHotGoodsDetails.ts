// One product as sold in one activity: pictures, prices, attributes, the
// description, the option groups and every SKU (sold-out ones too),
// and the activity's coupons as they stand for the viewer. An ended
// activity still answers, with `ActivityEnd` true.
//
// The product is kept serialised for a few seconds (and until the calendar
// next changes), without the viewer's coupon marks and without the stock:
// the marks are read for each request, the stock as `stock.ts` keeps it
// (half a second at most, forgotten at once when this process moves it), so that a product sold out a moment ago reads sold out on every
// instance.
import { operation, ok, refuse } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityCoupons, flag, heldCoupons, nextCatalogueChange, type CouponClaimRecord } from '../../catalogue.ts';
import { dateTimeText, discountNumber, yuan } from '../../format.ts';
import type { Db } from '../../store/db.ts';
import type { SkuRecord, SpecGroupRecord } from '../../../protocol/records.ts';
import { keptQuery } from '../../store/kept-query.ts';
import { fillSome, fillTemplate, gapMark, replyCache, textTemplate, type ReplyTemplate } from '../../reply-cache.ts';
import { sameStock, skuOfStockGap, stockGap, stockOfGoods, type GoodsStock } from '../../stock.ts';

export interface ProductRecord {
  ActivityId: number;
  GoodsId: number;
  GoodsName: string;
  Images: { ImageUrl: string }[];
  SellPrice: number;
  MarketPrice: number;
  Discount: number;
  ActivityEndDate: string;
  ActivityEnd: boolean;
  ActivityTitle: string;
  IsOverseas: 0 | 1;
  IsPostFree: 0 | 1;
  BrandActivityArray: { BrandId: number; BrandName: string; BrandLogo: string };
  Coupons: CouponClaimRecord[];
  GoodsAttr: { Keys: string; Values: string }[];
  ProductDesc: string | null;
  GoodsSpeAttr: SpecGroupRecord[];
  GoodsSkus: SkuRecord[];
  Qty: number;
}

const specGroupsQuery = keptQuery((db: Db, v: { goodsId: number }) =>
  db
    .selectFrom('goods_spec_groups as gg')
    .innerJoin('specifications as s', 's.id', 'gg.specification_id')
    .innerJoin('spec_values as v', 'v.specification_id', 's.id')
    .innerJoin('goods_spec_values as gv', (join) => join.onRef('gv.spec_value_id', '=', 'v.id').onRef('gv.goods_id', '=', 'gg.goods_id'))
    .select(['s.id as spec_id', 's.name', 'v.id as value_id', 'v.value'])
    .where('gg.goods_id', '=', v.goodsId)
    .orderBy('gg.sort_order')
    .orderBy('gv.sort_order')
    .orderBy('v.id')
    .compile(),
);

/** The goods' specification groups in display order, each with its values in order. */
export async function specGroupsOf(db: Db, goodsId: number): Promise<SpecGroupRecord[]> {
  const rows = await specGroupsQuery(db, { goodsId });
  const groups: (SpecGroupRecord & { id: number })[] = [];
  for (const row of rows) {
    let group = groups.at(-1);
    if (!group || group.id !== row.spec_id) {
      group = { id: row.spec_id, SpecName: row.name, SpecAttrGroup: [] };
      groups.push(group);
    }
    group.SpecAttrGroup.push({ GoodsSpecValuesId: row.value_id, GoodsSpecValue: row.value });
  }
  return groups.map(({ SpecName, SpecAttrGroup }) => ({ SpecName, SpecAttrGroup }));
}

const skusQuery = keptQuery((db: Db, v: { goodsId: number }) => db.selectFrom('skus').selectAll().where('goods_id', '=', v.goodsId).orderBy('id').compile());

export async function skusOf(db: Db, goodsId: number): Promise<SkuRecord[]> {
  const rows = await skusQuery(db, { goodsId });
  return rows.map((row) => ({
    SkuId: row.id,
    SkuSpec: row.spec_ids,
    SkuSpecName: row.spec_name,
    SellPrice: yuan(row.sell_price_fen),
    MarketPrice: yuan(row.market_price_fen),
    Qty: row.stock,
    ImgUrl: row.img_url,
  }));
}

const productQuery = keptQuery((db: Db, v: { goodsId: number; activityId: number }) =>
  db
    .selectFrom('goods as g')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .innerJoin('brands as b', 'b.id', 'g.brand_id')
    .select([
      'g.id',
      'g.name',
      'g.sell_price_fen',
      'g.market_price_fen',
      'g.discount_tenths',
      'g.description',
      'a.id as activity_id',
      'a.title',
      'a.start_at',
      'a.end_at',
      'a.is_overseas',
      'a.is_post_free',
      'b.id as brand_id',
      'b.name as brand_name',
      'b.logo as brand_logo',
    ])
    .where('g.id', '=', v.goodsId)
    .where('g.activity_id', '=', v.activityId)
    .where('g.is_listed', '=', 1)
    .compile(),
);
const imagesQuery = keptQuery((db: Db, v: { goodsId: number }) =>
  db.selectFrom('goods_images').select('url').where('goods_id', '=', v.goodsId).orderBy('sort_order').orderBy('id').compile(),
);
const attrsQuery = keptQuery((db: Db, v: { goodsId: number }) =>
  db.selectFrom('goods_attrs').select(['attr_key', 'attr_value']).where('goods_id', '=', v.goodsId).orderBy('sort_order').orderBy('id').compile(),
);

/**
 * A product kept without the viewer's marks and the stock: its text with
 * gaps for the coupons, the total stock (`Qty`) and each SKU's stock, and the
 * coupons as a visitor sees them.
 */
interface KeptProduct {
  template: ReplyTemplate<string>;
  goodsId: number;
  skuIds: number[];
  coupons: CouponClaimRecord[];
  /** The template with the stock filled in from the stock last answered, the coupons left open. */
  withStock?: { from: GoodsStock; template: ReplyTemplate<'Coupons'> };
}

/** The product's template with the stock filled in, kept for as long as the stock answered stays the same. */
function stockFilled(product: KeptProduct, from: GoodsStock): ReplyTemplate<'Coupons'> {
  if (product.withStock && sameStock(product.withStock.from, from, product.skuIds)) {
    product.withStock.from = from;
    return product.withStock.template;
  }
  // A SKU gone from the store since the product was kept has no stock left.
  const total = product.skuIds.reduce((sum, id) => sum + (from.stock.get(id) ?? 0), 0);
  const template = fillSome<string, 'Coupons'>(product.template, (gap) => {
    if (gap === 'Coupons') return undefined;
    if (gap === 'Qty') return total;
    return from.stock.get(skuOfStockGap(gap)!) ?? 0;
  });
  product.withStock = { from, template };
  return template;
}

/** The product's reply with gaps where the coupons and the stock go. */
function keptProduct(record: ProductRecord): KeptProduct {
  const data = {
    ...record,
    Coupons: gapMark('Coupons'),
    Qty: gapMark('Qty'),
    GoodsSkus: record.GoodsSkus.map((sku) => ({ ...sku, Qty: gapMark(stockGap(sku.SkuId)) })),
  };
  return {
    template: textTemplate(ok(data), ['Coupons', 'Qty', ...record.GoodsSkus.map((sku) => stockGap(sku.SkuId))]),
    goodsId: record.GoodsId,
    skuIds: record.GoodsSkus.map((sku) => sku.SkuId),
    coupons: record.Coupons,
  };
}
/** A product kept, or the refusal text for its key. */
const products = replyCache<KeptProduct | string>();

/** The product as a visitor sees it, or the refusal text. */
async function readProduct(db: Db, activityId: number, goodsId: number, now: number): Promise<ProductRecord | string> {
  const [row] = await productQuery(db, { goodsId, activityId });
  if (!row) return '商品不存在';
  if (row.start_at > now) return '活动尚未开始';
  const [images, attrs, groups, skus, coupons] = await Promise.all([
    imagesQuery(db, { goodsId: row.id }),
    attrsQuery(db, { goodsId: row.id }),
    specGroupsOf(db, row.id),
    skusOf(db, row.id),
    activityCoupons(db, row.activity_id, 0, now),
  ]);
  return {
    ActivityId: row.activity_id,
    GoodsId: row.id,
    GoodsName: row.name,
    Images: images.map((i) => ({ ImageUrl: i.url })),
    SellPrice: yuan(row.sell_price_fen),
    MarketPrice: yuan(row.market_price_fen),
    Discount: discountNumber(row.discount_tenths),
    ActivityEndDate: dateTimeText(row.end_at),
    ActivityEnd: row.end_at <= now,
    ActivityTitle: row.title,
    IsOverseas: flag(row.is_overseas),
    IsPostFree: flag(row.is_post_free),
    BrandActivityArray: { BrandId: row.brand_id, BrandName: row.brand_name, BrandLogo: row.brand_logo },
    Coupons: coupons,
    GoodsAttr: attrs.map((a) => ({ Keys: a.attr_key, Values: a.attr_value })),
    ProductDesc: row.description,
    GoodsSpeAttr: groups,
    GoodsSkus: skus,
    Qty: skus.reduce((sum, sku) => sum + sku.Qty, 0),
  };
}

export default operation(Api.GetHotGoodsDetails, async ({ ActivityId, GoodsId, MemberId }, ctx) => {
  const { db, now } = ctx;
  const product = await products.take(db, `${ActivityId}:${GoodsId}`, now, async () => {
    const until = await nextCatalogueChange(db, now);
    const record = await readProduct(db, ActivityId, GoodsId, now);
    // A refusal is kept too: "not started yet" until the calendar's next change at most.
    return { value: typeof record === 'string' ? record : keptProduct(record), until };
  });
  if (typeof product === 'string') return refuse(product);
  const [held, stock] = await Promise.all([
    ctx.viewer(MemberId).then((viewer) => heldCoupons(db, viewer, product.coupons.map((c) => c.CouponId))),
    stockOfGoods(db, [product.goodsId], now),
  ]);
  const coupons = held.size === 0 ? product.coupons : product.coupons.map((c) => ({ ...c, ReceiveStatus: held.has(c.CouponId) ? (1 as const) : (0 as const) }));
  return fillTemplate(stockFilled(product, stock.get(product.goodsId)!), { Coupons: coupons });
});
