// Catalogue replies kept serialised for a while: what a kept reply may and
// may not hold, and when it gives way to a fresh one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { login, startTestService, usingPostgres, type LoggedIn, type TestService } from './test/harness.ts';
import { REPLY_WINDOW_MS, fillTemplate, fillText, gapMark, replyCache, replyTemplate, textTemplate } from './reply-cache.ts';
import { keptQuery } from './store/kept-query.ts';
import type { Db } from './store/db.ts';
import type { ProductRecord } from './operations/shopmall/GetHotGoodsDetails.ts';
import type { ActivityHeaderRecord } from './operations/shopmall/GetActivityDetailsHeader.ts';
import type { ActivityRecord } from './catalogue.ts';
import type { CartReply } from '../protocol/records.ts';

let t: TestService;
let a: LoggedIn;
let b: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ seed: true });
  a = await login(t, '13500000001');
  b = await login(t, '13500000002');
});
afterAll(async () => {
  await t?.close();
});

/** A running activity with at least two valid coupons, and one of its goods. */
async function productWithCoupons() {
  const now = t.now();
  const activity = await t.store.db
    .selectFrom('activities as a')
    .select(['a.id', 'a.brand_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .where((eb) => eb(eb.selectFrom('coupons as c').select((c) => c.fn.countAll<number>().as('n')).whereRef('c.activity_id', '=', 'a.id').where('c.gmt_end', '>', now), '>=', 2))
    .orderBy('a.id')
    .executeTakeFirstOrThrow();
  const goods = await t.store.db.selectFrom('goods').select('id').where('activity_id', '=', activity.id).orderBy('id').executeTakeFirstOrThrow();
  return { activityId: activity.id, brandId: activity.brand_id, goodsId: goods.id };
}

describe("the viewer's own fields", () => {
  it("never shows one member's coupons or collection to another, nor to a visitor", async () => {
    const { activityId, brandId, goodsId } = await productWithCoupons();
    const product = (who: LoggedIn | null, claimed = who?.MemberId ?? 0) =>
      t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: claimed }, who ? { token: who.token } : {});
    const header = (who: LoggedIn | null, claimed = who?.MemberId ?? 0) =>
      t.call<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activityId, MemberId: claimed }, who ? { token: who.token } : {});

    // Kept first as a visitor sees them.
    const first = (await product(null)).body.Data!;
    await header(null);
    const claimedCoupon = first.Coupons[0].CouponId;
    expect((await t.call('SubmitCoupon', { MemberId: a.MemberId, CouponId: claimedCoupon }, { token: a.token })).body.Success).toBe(true);
    expect((await t.call('AddOrCancelBrandCollection', { MemberId: a.MemberId, BrandId: brandId }, { token: a.token })).body.Success).toBe(true);

    const marks = (record: { Coupons: { ReceiveStatus: number }[] }) => record.Coupons.map((c) => c.ReceiveStatus);
    const held = first.Coupons.map((c) => (c.CouponId === claimedCoupon ? 1 : 0));
    const none = first.Coupons.map(() => 0);
    const cases: [string, () => ReturnType<typeof product>, () => ReturnType<typeof header>, number[], boolean][] = [
      ['the member who claimed', () => product(a), () => header(a), held, true],
      ['another member', () => product(b), () => header(b), none, false],
      ['a visitor', () => product(null), () => header(null), none, false],
      ["another member naming the first one's id", () => product(b, a.MemberId), () => header(b, a.MemberId), none, false],
      ['the member who claimed, again', () => product(a), () => header(a), held, true],
    ];
    for (const [who, productOf, headerOf, expectedMarks, collected] of cases) {
      const seen = (await productOf()).body.Data!;
      expect(marks(seen), who).toEqual(expectedMarks);
      expect({ ...seen, Coupons: [] }, who).toEqual({ ...first, Coupons: [] });
      const top = (await headerOf()).body.Data!;
      expect(marks(top), who).toEqual(expectedMarks);
      expect(top.IsCollection, who).toBe(collected);
    }
  });
});

describe('how long a reply is kept', () => {
  it('answers the kept reply within the window and a fresh one after it', async () => {
    const { activityId, goodsId } = await productWithCoupons();
    const name = async () => (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: 0 })).body.Data!.GoodsName;
    const before = await name();
    await t.store.db.updateTable('goods').set({ name: `${before} 改` }).where('id', '=', goodsId).execute();
    expect(await name()).toBe(before);
    t.advance(REPLY_WINDOW_MS);
    expect(await name()).toBe(`${before} 改`);
  });

  it('gives way when an activity ends, though the window has not passed', async () => {
    const now = t.now();
    const activity = await t.store.db
      .selectFrom('activities')
      .select(['id', 'category_id'])
      .where('start_at', '<=', now)
      .where('end_at', '>', now)
      .orderBy('sort_order')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const goods = await t.store.db.selectFrom('goods').select('id').where('activity_id', '=', activity.id).orderBy('id').executeTakeFirstOrThrow();
    // The next change of the calendar is taken from the store and kept for the window too: let it pass first.
    t.advance(REPLY_WINDOW_MS);
    await t.store.db.updateTable('activities').set({ end_at: t.now() + 3000 }).where('id', '=', activity.id).execute();

    const ended = async () => (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activity.id, GoodsId: goods.id, MemberId: 0 })).body.Data!.ActivityEnd;
    const listed = async () =>
      (await t.call<ActivityRecord[]>('GetTodaysSaleActivity', { Page: 1, Size: 6, CategoryId: activity.category_id })).body.Data!.map((r) => r.ActivityId);
    expect(await ended()).toBe(false);
    expect(await listed()).toContain(activity.id);
    t.advance(3000);
    expect(await ended()).toBe(true);
    expect(await listed()).not.toContain(activity.id);
  });
});

describe('the cart', () => {
  it("carries each line's goods options as the product shows them", async () => {
    const { activityId, goodsId } = await productWithCoupons();
    const product = (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: 0 })).body.Data!;
    const sku = product.GoodsSkus.find((k) => k.Qty > 0)!;
    expect((await t.call('AddShopCart', { MemberId: b.MemberId, GoodsNum: 1, GoodsId: goodsId, SkuId: sku.SkuId }, { token: b.token })).body.Success).toBe(true);
    const cart = (await t.call<CartReply>('GetShopCartGoods', { MemberId: b.MemberId }, { token: b.token })).body.Data!;
    const line = cart.NormalGoodsArray.flat().find((l) => l.SkuId === sku.SkuId)!;
    expect(line.GoodsSpeAttr).toEqual(product.GoodsSpeAttr);
    expect(line.GoodsSkus).toEqual(product.GoodsSkus.map((k) => ({ ...k, Qty: Math.max(0, k.Qty) })));
  });
});

describe('the stock', () => {
  const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '王小明', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 8 号' };

  it('is read for each request while the rest of the product and the cart options stay kept: an order, then its cancel', async () => {
    const now = t.now();
    const goods = await t.store.db
      .selectFrom('goods as g')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['g.id', 'g.activity_id'])
      .where('a.is_overseas', '=', 0)
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .where((eb) => eb(eb.selectFrom('skus as k').select((k) => k.fn.countAll<number>().as('n')).whereRef('k.goods_id', '=', 'g.id'), '>=', 2))
      .orderBy('g.id', 'desc')
      .executeTakeFirstOrThrow();
    const product = async () => (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: 0 })).body.Data!;
    const first = await product();
    const [sku, other] = first.GoodsSkus;
    // The cart of b holds the other SKU, so that its options are kept too.
    await t.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', other.SkuId).execute();
    expect((await t.call('AddShopCart', { MemberId: b.MemberId, GoodsNum: 1, GoodsId: goods.id, SkuId: other.SkuId }, { token: b.token })).body.Success).toBe(true);
    const cartStock = async () => {
      const cart = (await t.call<CartReply>('GetShopCartGoods', { MemberId: b.MemberId }, { token: b.token })).body.Data!;
      return cart.NormalGoodsArray.flat().find((l) => l.GoodsId === goods.id)!.GoodsSkus.find((k) => k.SkuId === sku.SkuId)!.Qty;
    };
    await cartStock();

    // Two pieces left, and the name edited: the kept reply keeps the name, not the stock.
    await t.store.db.updateTable('skus').set({ stock: 2 }).where('id', '=', sku.SkuId).execute();
    await t.store.db.updateTable('goods').set({ name: `${first.GoodsName} 新` }).where('id', '=', goods.id).execute();
    const seen = async () => {
      const record = await product();
      return { name: record.GoodsName, sku: record.GoodsSkus.find((k) => k.SkuId === sku.SkuId)!.Qty, total: record.Qty, cart: await cartStock() };
    };
    const rest = first.Qty - sku.Qty - other.Qty + 5;
    expect(await seen()).toEqual({ name: first.GoodsName, sku: 2, total: rest + 2, cart: 2 });

    // The last two sold: sold out at once, in the product and in the cart's picker.
    const placed = await t.call<{ OrderNo: string }>(
      'SubmitNowBuyOrders',
      { MemberId: a.MemberId, ...RECEIVER, GoodsId: goods.id, ActivityId: goods.activity_id, GoodsNum: 2, SkuId: sku.SkuId, IsFreightInsurance: 0, ChooseCouponRecordId: 0 },
      { token: a.token },
    );
    expect(placed.body.Success, placed.body.Message ?? '').toBe(true);
    expect(await seen()).toEqual({ name: first.GoodsName, sku: 0, total: rest, cart: 0 });

    // Cancelled: the two are back at once.
    const cancelled = await t.call('EditMemberOrder', { OrderNo: placed.body.Data!.OrderNo, MemberId: a.MemberId, Status: 1 }, { token: a.token });
    expect(cancelled.body.Success, cancelled.body.Message ?? '').toBe(true);
    expect(await seen()).toEqual({ name: first.GoodsName, sku: 2, total: rest + 2, cart: 2 });
  });
});

describe('the stock written by statements of any form', () => {
  it('is forgotten by the process that writes it, whether the statement is built or written out', async () => {
    const { activityId, goodsId } = await productWithCoupons();
    const first = (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: 0 })).body.Data!;
    const skuId = first.GoodsSkus[0].SkuId;
    const shown = async () => (await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activityId, GoodsId: goodsId, MemberId: 0 })).body.Data!.GoodsSkus[0].Qty;
    // The clock stands still: nothing but the write itself makes the kept stock go.
    await sql`update skus set stock = ${7} where id = ${skuId}`.execute(t.store.db);
    expect(await shown()).toBe(7);
    await t.store.db.transaction().execute((trx) => trx.updateTable('skus').set({ stock: 8 }).where('id', '=', skuId).execute());
    expect(await shown()).toBe(8);
  });
});

describe('taking a reply', () => {
  it('reads it once for requests that arrive while it is read, and again after a failed reading', async () => {
    const cache = replyCache<string>();
    let readings = 0;
    let fail = true;
    const make = async () => {
      readings += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (fail) throw new Error('store unavailable');
      return { value: `reply ${readings}` };
    };
    const now = t.now();
    const failed = await Promise.allSettled([1, 2, 3].map(() => cache.take(t.store.db, 'k', now, make)));
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(readings).toBe(1);
    fail = false;
    const taken = await Promise.all([1, 2, 3].map(() => cache.take(t.store.db, 'k', now, make)));
    expect(taken).toEqual(['reply 2', 'reply 2', 'reply 2']);
    expect(await cache.take(t.store.db, 'k', now + 1, make)).toBe('reply 2');
    expect(await cache.take(t.store.db, 'k', now + REPLY_WINDOW_MS, make)).toBe('reply 3');
  });
});

describe('reply templates', () => {
  it('fill the gaps of a reply whose texts look like anything', () => {
    const tricky = '"Coupons":"x",\\u0000 \u0000';
    const reply = { Success: true, Data: { Name: tricky, Coupons: [] as number[], Flag: false, Tail: tricky }, Message: '' };
    const template = replyTemplate(reply, ['Coupons', 'Flag']);
    const filled = JSON.parse(fillTemplate(template, { Coupons: [1, 2], Flag: true }).json);
    expect(filled).toEqual({ ...reply, Data: { ...reply.Data, Coupons: [1, 2], Flag: true } });
  });

  it('fill gaps anywhere in a value, each as often as it stands', () => {
    const tricky = '"stock:1":"x",\\u0000 \u0000';
    const value = { Name: tricky, Skus: [{ SkuId: 1, Qty: gapMark('stock:1') }, { SkuId: 2, Qty: gapMark('stock:2') }], Total: gapMark('Qty'), Tail: tricky };
    const template = textTemplate(value, ['Qty', 'stock:1', 'stock:2']);
    expect(template.gaps).toEqual(['stock:1', 'stock:2', 'Qty']);
    const filled = JSON.parse(fillText(template, (gap) => (gap === 'Qty' ? 7 : Number(gap.slice(6)) * 3)));
    expect(filled).toEqual({ ...value, Skus: [{ SkuId: 1, Qty: 3 }, { SkuId: 2, Qty: 6 }], Total: 7 });
    expect(() => textTemplate({ a: gapMark('Qty') }, ['Qty', 'stock:1'])).toThrow();
    expect(() => gapMark('a"b')).toThrow();
  });
});

describe('kept queries', () => {
  it('run with new values, list lengths and shapes as a freshly built query would', async () => {
    let builds = 0;
    const query = keptQuery((db: Db, v: { ids: number[]; least: number }, descending: boolean) => {
      builds += 1;
      return db
        .selectFrom('goods')
        .select('id')
        .where('id', 'in', v.ids)
        .where('sell_price_fen', '>=', v.least)
        .orderBy('id', descending ? 'desc' : 'asc')
        .compile();
    });
    const ids = (await t.store.db.selectFrom('goods').select('id').orderBy('id').limit(6).execute()).map((r) => r.id);
    const fresh = async (list: number[], least: number, descending: boolean) =>
      (await t.store.db.selectFrom('goods').select('id').where('id', 'in', list).where('sell_price_fen', '>=', least).orderBy('id', descending ? 'desc' : 'asc').execute()).map((r) => r.id);
    const cases: [number[], number, boolean][] = [
      [ids.slice(0, 3), 0, false],
      [ids.slice(3, 6), 0, false],
      [ids.slice(0, 3), 10_000_000, false],
      [ids, 0, true],
      [ids.slice(1, 4), 0, true],
    ];
    for (const [list, least, descending] of cases) {
      expect((await query(t.store.db, { ids: list, least }, descending)).map((r) => r.id)).toEqual(await fresh(list, least, descending));
    }
    // Built once per shape: three ids ascending, six descending, three descending.
    expect(builds).toBe(3);
  });

  it.skipIf(!usingPostgres())('are prepared once by name on a PostgreSQL connection and run by that name again', async () => {
    const query = keptQuery((db: Db, v: { id: number }) => db.selectFrom('goods').select('id').where('id', '=', v.id).compile());
    await t.store.db.connection().execute(async (connection) => {
      const prepared = async () =>
        (await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements where name like 'kept_%' and statement like '%"goods"%'`.execute(connection)).rows[0].n;
      const before = await prepared();
      expect(await query(connection, { id: 1 })).toEqual([{ id: 1 }]);
      const once = await prepared();
      expect(once).toBe(before + 1);
      expect(await query(connection, { id: 2 })).toEqual([{ id: 2 }]);
      expect(await prepared()).toBe(once);
    });
  });
});
