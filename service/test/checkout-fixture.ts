// A small catalogue for the checkout tests, with prices and stock chosen so
// that every amount can be worked out by hand:
//  - 山岚 (activity `paid`, pays postage): a dress at 59.90 (stock 5) and a
//    coat at 150.00 (stock 2); coupons 满100减10, 满200减30 and one not yet valid;
//  - 木棉 (activity `free`, free shipping): a T-shirt at 19.90 (stock 8), coupon 满10减5;
//  - 海外 (activity `overseas`, cross-border, pays postage): a cream at 88.00 (stock 4);
//  - an ended activity with a scarf.
import type { Store } from '../store/db.ts';
import { login, type LoggedIn, type TestService } from './harness.ts';

const HOUR = 60 * 60 * 1000;

export interface CheckoutIds {
  activity: { paid: number; free: number; overseas: number; ended: number };
  goods: { dress: number; coat: number; tee: number; cream: number; scarf: number };
  sku: { dress: number; coat: number; tee: number; cream: number; scarf: number };
  coupon: { tenOff: number; thirtyOff: number; notYet: number; freeFive: number };
}

export const ids = {} as CheckoutIds;

export async function checkoutCatalogue(store: Store, now: number): Promise<void> {
  const { db } = store;
  const insertIds = async (rows: { id: number | bigint }[]) => rows.map((r) => Number(r.id));
  const [b1, b2, b3] = await insertIds(
    await db
      .insertInto('brands')
      .values([
        { name: '山岚', logo: '/p/b1.svg', label_img: '', category_id: 1, sort_order: 1 },
        { name: '木棉', logo: '/p/b2.svg', label_img: '', category_id: 1, sort_order: 2 },
        { name: '海外', logo: '/p/b3.svg', label_img: '', category_id: 1, sort_order: 3 },
      ])
      .returning('id')
      .execute(),
  );
  const activity = (brand: number, title: string, start: number, end: number, postFree: number, overseas: number) => ({
    brand_id: brand,
    category_id: 1,
    title,
    description: '',
    back_image: '',
    discount_tenths: 50,
    is_overseas: overseas,
    is_post_free: postFree,
    is_popup: 0,
    start_at: start,
    end_at: end,
    sort_order: 1,
  });
  const [paid, free, overseas, ended] = await insertIds(
    await db
      .insertInto('activities')
      .values([
        activity(b1, '山岚专场', now - HOUR, now + 48 * HOUR, 0, 0),
        activity(b2, '木棉专场', now - HOUR, now + 48 * HOUR, 1, 0),
        activity(b3, '海外直邮', now - HOUR, now + 48 * HOUR, 0, 1),
        activity(b1, '山岚旧场', now - 9 * HOUR, now - HOUR, 0, 0),
      ])
      .returning('id')
      .execute(),
  );
  ids.activity = { paid, free, overseas, ended };
  const goods = (activityId: number, brand: number, name: string, fen: number) => ({
    activity_id: activityId,
    brand_id: brand,
    sub_category_id: 1,
    name,
    main_image: `/p/${name}.svg`,
    sell_price_fen: fen,
    market_price_fen: fen * 2,
    discount_tenths: 50,
    sell_num: 0,
    description: null,
    listed_at: now,
    sort_order: 1,
  });
  const [dress, coat, tee, cream, scarf] = await insertIds(
    await db
      .insertInto('goods')
      .values([goods(paid, b1, '连衣裙', 5990), goods(paid, b1, '大衣', 15000), goods(free, b2, 'T恤', 1990), goods(overseas, b3, '面霜', 8800), goods(ended, b1, '围巾', 3000)])
      .returning('id')
      .execute(),
  );
  ids.goods = { dress, coat, tee, cream, scarf };
  const sku = (goodsId: number, fen: number, stock: number) => ({
    goods_id: goodsId,
    spec_ids: '[]',
    spec_name: '',
    sell_price_fen: fen,
    market_price_fen: fen * 2,
    stock,
    img_url: '',
  });
  const [sDress, sCoat, sTee, sCream, sScarf] = await insertIds(
    await db
      .insertInto('skus')
      .values([sku(dress, 5990, 5), sku(coat, 15000, 2), sku(tee, 1990, 8), sku(cream, 8800, 4), sku(scarf, 3000, 9)])
      .returning('id')
      .execute(),
  );
  ids.sku = { dress: sDress, coat: sCoat, tee: sTee, cream: sCream, scarf: sScarf };
  const coupon = (activityId: number, constraint: number, off: number, start = now - HOUR) => ({
    activity_id: activityId,
    name: `满${constraint / 100}减${off / 100}`,
    constraint_fen: constraint,
    preferential_fen: off,
    gmt_start: start,
    gmt_end: now + 48 * HOUR,
    total: 100,
    claimed: 0,
  });
  const [tenOff, thirtyOff, notYet, freeFive] = await insertIds(
    await db
      .insertInto('coupons')
      .values([coupon(paid, 10000, 1000), coupon(paid, 20000, 3000), coupon(paid, 5000, 2000, now + HOUR), coupon(free, 1000, 500)])
      .returning('id')
      .execute(),
  );
  ids.coupon = { tenOff, thirtyOff, notYet, freeFive };
}

let phones = 0;

/** A new member, logged in. */
export async function newMember(t: TestService): Promise<LoggedIn> {
  phones += 1;
  return login(t, `1390000${String(phones).padStart(4, '0')}`);
}

export const ADDRESS = {
  ReceiptMobile: '13912345678',
  ReceiptName: '李雷',
  Province: '浙江省',
  City: '杭州市',
  Area: '西湖区',
  AddressDetails: '文三路 1 号',
};

export async function claim(t: TestService, who: LoggedIn, couponId: number): Promise<number> {
  const reply = await t.call('SubmitCoupon', { MemberId: who.MemberId, CouponId: couponId }, { token: who.token });
  if (!reply.body.Success) throw new Error(`claim refused: ${reply.body.Message}`);
  const row = await t.store.db.selectFrom('member_coupons').select('id').where('member_id', '=', who.MemberId).where('coupon_id', '=', couponId).executeTakeFirstOrThrow();
  return row.id;
}

/** Puts goods in the cart and answers the new line's id. */
export async function toCart(t: TestService, who: LoggedIn, goods: keyof CheckoutIds['goods'], num: number): Promise<number> {
  const reply = await t.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: num, GoodsId: ids.goods[goods], SkuId: ids.sku[goods] }, { token: who.token });
  if (!reply.body.Success) throw new Error(`AddShopCart refused: ${reply.body.Message}`);
  const row = await t.store.db
    .selectFrom('cart_lines')
    .select('id')
    .where('member_id', '=', who.MemberId)
    .where('sku_id', '=', ids.sku[goods])
    .where('lapsed', '=', 0)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function stockOf(t: TestService, goods: keyof CheckoutIds['goods']): Promise<number> {
  const row = await t.store.db.selectFrom('skus').select('stock').where('id', '=', ids.sku[goods]).executeTakeFirstOrThrow();
  return row.stock;
}

/** A buy-now order of goods; answers the reply's body. */
export async function buyNow(t: TestService, who: LoggedIn, goods: keyof CheckoutIds['goods'], num: number, extra: Record<string, string | number> = {}) {
  const activity = await t.store.db.selectFrom('goods').select('activity_id').where('id', '=', ids.goods[goods]).executeTakeFirstOrThrow();
  const reply = await t.call<{ OrderNo: string; ActuallyPayAmount: number; IsOverseas: number }>(
    'SubmitNowBuyOrders',
    {
      MemberId: who.MemberId,
      ...ADDRESS,
      GoodsId: ids.goods[goods],
      ActivityId: activity.activity_id,
      GoodsNum: num,
      SkuId: ids.sku[goods],
      IsFreightInsurance: 0,
      ChooseCouponRecordId: 0,
      Freight: 0,
      ...extra,
    },
    { token: who.token },
  );
  return reply.body;
}
