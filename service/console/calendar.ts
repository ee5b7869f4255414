// The sale calendar: brand sale activities with their goods and sale prices,
// their coupons, the week view, the preview in the member client's own
// records, and the home screen's carousel, hot-sale themes and panels.
import { periodProblem, discountProblem, couponProblem, discountTenths, fenToYuan, pictureProblem, salePriceProblem, yuanToFen } from '../../protocol/console/checks.ts';
import { HOT_THEMES, type ActivityDetail, type ActivityState, type ActivitySummary, type CalendarWeek, type Coupon, type HomePanel, type HotTheme } from '../../protocol/console/records.ts';
import { parseParams } from '../../protocol/params.ts';
import { activityColumns, activityRecords } from '../catalogue.ts';
import { operations } from '../operations/index.ts';
import type { OperationContext, OperationHandler } from '../operations/operation.ts';
import { SerializedReply } from '../reply-cache.ts';
import type { Db } from '../store/db.ts';
import type { ConsoleContext } from './api.ts';
import { audit, bodyOf, boolOf, conflict, idOf, intOf, notFound, refused, textOf, type Body, type Trx } from './core.ts';

const n = (value: unknown) => Number(value ?? 0);

function stateOf(startAt: number, endAt: number, now: number): ActivityState {
  return now < startAt ? 'upcoming' : now < endAt ? 'running' : 'ended';
}

type ActivityRowFull = { id: number; title: string; brand_id: number; brand_name: string; back_image: string; start_at: number; end_at: number; discount_tenths: number; category_id: number; is_post_free: number; is_overseas: number };

async function summaries(db: Trx, now: number, filter: (q: ReturnType<typeof base>) => ReturnType<typeof base>, page?: { limit: number; offset: number }): Promise<ActivitySummary[]> {
  let query = filter(base(db));
  if (page) query = query.limit(page.limit).offset(page.offset);
  const rows = (await query
    .select(['a.id', 'a.title', 'a.brand_id', 'b.name as brand_name', 'a.back_image', 'a.start_at', 'a.end_at', 'a.discount_tenths', 'a.category_id', 'a.is_post_free', 'a.is_overseas'])
    .select((eb) => eb.selectFrom('goods as g').whereRef('g.activity_id', '=', 'a.id').select((e) => e.fn.countAll().as('x')).as('goods_count'))
    .select((eb) => eb.selectFrom('order_lines as l').whereRef('l.activity_id', '=', 'a.id').select((e) => e.fn.count('l.order_parent_no').distinct().as('x')).as('order_count'))
    .orderBy('a.start_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()) as (ActivityRowFull & { goods_count: unknown; order_count: unknown })[];
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    brandId: row.brand_id,
    brandName: row.brand_name,
    picture: row.back_image,
    startAt: n(row.start_at),
    endAt: n(row.end_at),
    discount: row.discount_tenths / 10,
    categoryId: row.category_id,
    freeShipping: row.is_post_free === 1,
    crossBorder: row.is_overseas === 1,
    goodsCount: n(row.goods_count),
    orderCount: n(row.order_count),
    state: stateOf(n(row.start_at), n(row.end_at), now),
  }));
}

function base(db: Trx) {
  return db.selectFrom('activities as a').innerJoin('brands as b', 'b.id', 'a.brand_id');
}

async function detail(db: Trx, id: number, now: number): Promise<ActivityDetail> {
  const [summary] = await summaries(db, now, (q) => q.where('a.id', '=', id));
  if (!summary) throw notFound('活动');
  const row = await db.selectFrom('activities').select(['description', 'is_popup', 'discount_auto', 'discount_tenths']).where('id', '=', id).executeTakeFirstOrThrow();
  const goods = await db.selectFrom('goods').select(['id', 'name', 'main_image']).where('activity_id', '=', id).orderBy('sort_order').orderBy('id').execute();
  const skus = goods.length ? await db.selectFrom('skus').selectAll().where('goods_id', 'in', goods.map((g) => g.id)).orderBy('id').execute() : [];
  const coupons = await db.selectFrom('coupons').selectAll().where('activity_id', '=', id).orderBy('id').execute();
  return {
    ...summary,
    discountInput: row.discount_auto === 1 ? null : row.discount_tenths / 10,
    description: row.description,
    popup: row.is_popup === 1,
    goods: goods.map((g) => ({
      goodsId: g.id,
      name: g.name,
      mainImage: g.main_image,
      skus: skus.filter((s) => s.goods_id === g.id).map((s) => ({ skuId: s.id, values: s.spec_name ? s.spec_name.split('，') : [], listPrice: fenToYuan(s.market_price_fen), salePrice: fenToYuan(s.sell_price_fen), stock: s.stock })),
    })),
    coupons: coupons.map(couponRecord),
  };
}

function couponRecord(row: { id: number; activity_id: number; name: string; constraint_fen: number; preferential_fen: number; gmt_start: number; gmt_end: number; total: number; claimed: number }): Coupon {
  return {
    id: row.id,
    activityId: row.activity_id,
    name: row.name,
    threshold: fenToYuan(row.constraint_fen),
    amount: fenToYuan(row.preferential_fen),
    validFrom: n(row.gmt_start),
    validTo: n(row.gmt_end),
    quantity: row.total,
    claimed: row.claimed,
  };
}

async function activityInput(db: Trx, body: Body) {
  const brandId = intOf(body, 'brandId', '品牌', 1);
  if (!(await db.selectFrom('brands').select('id').where('id', '=', brandId).executeTakeFirst())) throw refused('品牌不存在', { fields: { brandId: '品牌不存在' } });
  const title = textOf(body, 'title', 60, '活动标题');
  const description = textOf(body, 'description', 500, '活动说明', false);
  const picture = typeof body.picture === 'string' ? body.picture.trim() : '';
  const pictureBad = pictureProblem(picture);
  if (pictureBad) throw refused(pictureBad === '请上传图片' ? '请上传活动图片' : pictureBad, { fields: { picture: pictureBad } });
  const startAt = typeof body.startAt === 'number' ? body.startAt : NaN;
  const endAt = typeof body.endAt === 'number' ? body.endAt : NaN;
  const period = periodProblem(startAt, endAt);
  if (period) throw refused(period, { fields: { endAt: period } });
  const discount = body.discount === null || body.discount === undefined ? null : Number(body.discount);
  const discountBad = discountProblem(discount);
  if (discountBad) throw refused(discountBad, { fields: { discount: discountBad } });
  const categoryId = intOf(body, 'categoryId', '分类', 1);
  if (!(await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst())) throw refused('分类不存在', { fields: { categoryId: '分类不存在' } });
  return {
    brand_id: brandId,
    title,
    description,
    back_image: picture,
    start_at: startAt,
    end_at: endAt,
    discount_auto: discount === null ? 1 : 0,
    discount_tenths: discount === null ? 100 : Math.round(discount * 10),
    category_id: categoryId,
    is_post_free: boolOf(body, 'freeShipping', false) ? 1 : 0,
    is_overseas: boolOf(body, 'crossBorder', false) ? 1 : 0,
    is_popup: boolOf(body, 'popup', false) ? 1 : 0,
  };
}

/** An activity whose discount follows its goods: the lowest of theirs. */
async function refreshDiscount(db: Trx, id: number): Promise<void> {
  const row = await db.selectFrom('activities').select('discount_auto').where('id', '=', id).executeTakeFirst();
  if (!row || row.discount_auto !== 1) return;
  const low = await db.selectFrom('goods').select((eb) => eb.fn.min('discount_tenths').as('m')).where('activity_id', '=', id).executeTakeFirst();
  await db.updateTable('activities').set({ discount_tenths: low?.m == null ? 100 : n(low.m) }).where('id', '=', id).execute();
}

async function rowOf(db: Trx, id: number) {
  const row = await db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('活动');
  return row;
}

async function hasOrders(db: Trx, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('order_lines').select('order_no').where('activity_id', '=', id).executeTakeFirst());
}

/** Monday 00:00 of the week of a moment, in the service's local time. */
function weekStart(at: number): number {
  const d = new Date(at);
  const day = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - day).getTime();
}

export const activityHandlers = {
  async activities(c: ConsoleContext) {
    const q = c.query;
    const page = Math.max(1, Number(q.page) || 1);
    const size = Math.min(100, Math.max(1, Number(q.size) || 20));
    const filter = (query: ReturnType<typeof base>) => {
      let out = query;
      if (typeof q.q === 'string' && q.q.trim()) out = out.where('a.title', 'like', `%${q.q.trim().slice(0, 50).replace(/[\\%_]/g, '')}%`);
      if (q.brandId !== undefined && q.brandId !== '') out = out.where('a.brand_id', '=', intOf(q, 'brandId', '品牌', 1));
      if (q.state === 'upcoming') out = out.where('a.start_at', '>', c.now);
      if (q.state === 'running') out = out.where('a.start_at', '<=', c.now).where('a.end_at', '>', c.now);
      if (q.state === 'ended') out = out.where('a.end_at', '<=', c.now);
      return out;
    };
    const total = await filter(base(c.db)).select((eb) => eb.fn.countAll().as('x')).executeTakeFirst();
    return { items: await summaries(c.db, c.now, filter, { limit: size, offset: (page - 1) * size }), total: n(total?.x) };
  },

  activity: (c: ConsoleContext) => detail(c.db, idOf(c.params), c.now),

  async activityCreate(c: ConsoleContext) {
    const result = await c.db.transaction().execute(async (trx) => {
      const input = await activityInput(trx, bodyOf(c.body));
      const row = await trx.insertInto('activities').values({ ...input, sort_order: 0 }).returningAll().executeTakeFirstOrThrow();
      await audit(trx, c.actor, c.now, { action: 'activity.create', record: 'activity', recordId: row.id, summary: `添加活动 ${row.title}`, after: row });
      return detail(trx, row.id, c.now);
    });
    c.forget();
    return result;
  },

  async activityUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const result = await c.db.transaction().execute(async (trx) => {
      const before = await rowOf(trx, id);
      const input = await activityInput(trx, bodyOf(c.body));
      await trx.updateTable('activities').set(input).where('id', '=', id).execute();
      await refreshDiscount(trx, id);
      await audit(trx, c.actor, c.now, { action: 'activity.update', record: 'activity', recordId: id, summary: `修改活动 ${input.title}`, before, after: await rowOf(trx, id) });
      return detail(trx, id, c.now);
    });
    c.forget();
    return result;
  },

  async activityGoods(c: ConsoleContext) {
    const id = idOf(c.params);
    const body = bodyOf(c.body);
    const list = Array.isArray(body.goods) ? body.goods.map(bodyOf) : null;
    if (!list) throw refused('请选择商品', { fields: { goods: '请选择商品' } });
    const result = await c.db.transaction().execute(async (trx) => {
      const before = await detail(trx, id, c.now);
      const goodsIds = list.map((item) => intOf(item, 'goodsId', '商品', 1));
      if (new Set(goodsIds).size !== goodsIds.length) throw refused('商品重复', { fields: { goods: '商品重复' } });
      const rows = goodsIds.length ? await trx.selectFrom('goods as g').leftJoin('activities as a', 'a.id', 'g.activity_id').select(['g.id', 'g.name', 'g.brand_id', 'g.activity_id', 'a.title', 'a.end_at']).where('g.id', 'in', goodsIds).execute() : [];
      for (const goodsId of goodsIds) {
        const row = rows.find((r) => r.id === goodsId);
        if (!row) throw refused('商品不存在', { fields: { goods: '商品不存在' } });
        // A brand sale sells that brand's goods.
        if (row.brand_id !== before.brandId) throw refused(`商品『${row.name}』不是该活动品牌的商品`, { fields: { goods: '商品品牌与活动不符' } });
        // A goods is on sale in one activity at a time.
        if (row.activity_id > 0 && row.activity_id !== id && row.end_at !== null && n(row.end_at) > c.now) throw conflict(`商品『${row.name}』已在活动『${row.title}』中`);
      }
      for (const [index, item] of list.entries()) {
        const goodsId = goodsIds[index];
        const skus = await trx.selectFrom('skus').select(['id', 'market_price_fen', 'sell_price_fen']).where('goods_id', '=', goodsId).execute();
        const prices = new Map(skus.map((s) => [s.id, s.sell_price_fen]));
        for (const raw of Array.isArray(item.skus) ? item.skus.map(bodyOf) : []) {
          const skuId = intOf(raw, 'skuId', 'SKU', 1);
          const sku = skus.find((s) => s.id === skuId);
          if (!sku) throw refused('SKU 不属于该商品', { fields: { goods: 'SKU 不属于该商品' } });
          const saleFen = yuanToFen(raw.salePrice as string);
          const bad = salePriceProblem(saleFen, sku.market_price_fen);
          if (bad) throw refused(`${rows.find((r) => r.id === goodsId)!.name}：${bad}`, { fields: { goods: bad } });
          prices.set(skuId, saleFen!);
        }
        for (const sku of skus) if (prices.get(sku.id) !== sku.sell_price_fen) await trx.updateTable('skus').set({ sell_price_fen: prices.get(sku.id)! }).where('id', '=', sku.id).execute();
        const cheapest = skus.map((s) => ({ sale: prices.get(s.id)!, list: s.market_price_fen })).sort((a, b) => a.sale - b.sale)[0];
        await trx
          .updateTable('goods')
          .set({
            activity_id: id,
            sort_order: index + 1,
            ...(cheapest ? { sell_price_fen: cheapest.sale, market_price_fen: cheapest.list, discount_tenths: discountTenths(cheapest.sale, cheapest.list) } : {}),
          })
          .where('id', '=', goodsId)
          .execute();
      }
      const leaving = before.goods.map((g) => g.goodsId).filter((g) => !goodsIds.includes(g));
      if (leaving.length) {
        await trx.updateTable('goods').set({ activity_id: 0 }).where('id', 'in', leaving).execute();
        await trx.deleteFrom('cart_lines').where('activity_id', '=', id).where('goods_id', 'in', leaving).execute();
        await trx.deleteFrom('hot_goods').where('goods_id', 'in', leaving).execute();
      }
      await refreshDiscount(trx, id);
      const after = await detail(trx, id, c.now);
      await audit(trx, c.actor, c.now, { action: 'activity.goods', record: 'activity', recordId: id, summary: `设置活动 ${after.title} 的商品`, before: before.goods, after: after.goods });
      return after;
    });
    c.forget();
    return result;
  },

  async activityEnd(c: ConsoleContext) {
    const id = idOf(c.params);
    const result = await c.db.transaction().execute(async (trx) => {
      const before = await rowOf(trx, id);
      if (n(before.end_at) <= c.now) throw conflict('活动已结束');
      await trx.updateTable('activities').set({ end_at: c.now, start_at: Math.min(n(before.start_at), c.now) }).where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'activity.end', record: 'activity', recordId: id, summary: `提前结束活动 ${before.title}`, before, after: await rowOf(trx, id) });
      return detail(trx, id, c.now);
    });
    c.forget();
    return result;
  },

  async activityDelete(c: ConsoleContext) {
    const id = idOf(c.params);
    await c.db.transaction().execute(async (trx) => {
      const before = await rowOf(trx, id);
      if (await hasOrders(trx, id)) throw conflict('已有订单的活动不能删除，只能提前结束');
      const claimed = await trx.selectFrom('coupons as c').innerJoin('member_coupons as m', 'm.coupon_id', 'c.id').select('m.id').where('c.activity_id', '=', id).executeTakeFirst();
      if (claimed) throw conflict('已有会员领取了该活动的优惠券，不能删除，只能提前结束');
      await trx.deleteFrom('coupons').where('activity_id', '=', id).execute();
      await trx.deleteFrom('home_panel_activities').where('activity_id', '=', id).execute();
      await trx.deleteFrom('cart_lines').where('activity_id', '=', id).execute();
      await trx.deleteFrom('hot_goods').where('goods_id', 'in', trx.selectFrom('goods').select('id').where('activity_id', '=', id)).execute();
      await trx.updateTable('goods').set({ activity_id: 0 }).where('activity_id', '=', id).execute();
      await trx.deleteFrom('activities').where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'activity.delete', record: 'activity', recordId: id, summary: `删除活动 ${before.title}`, before });
    });
    c.forget();
    return { ok: true };
  },

  async activityPreview(c: ConsoleContext) {
    const id = idOf(c.params);
    const row = await rowOf(c.db, id);
    // An activity yet to start is shown as members will see it when it starts.
    const at = Math.max(c.now, n(row.start_at));
    const ctx = memberView(c, at);
    const header = await memberData(operations.GetActivityDetailsHeader, { ActivityId: id, MemberId: 0 }, ctx);
    const goods = await memberData(operations.GetActivityDetailsGoodsV2, { ActivityId: id, MemberId: 0, Page: 1, Size: 10 }, ctx);
    const rows = await c.db.selectFrom('activities as a').innerJoin('brands as b', 'b.id', 'a.brand_id').select(activityColumns()).where('a.id', '=', id).execute();
    const [card] = await activityRecords(c.db, rows, at);
    return { card: (card as unknown as Record<string, unknown>) ?? null, header: (header as Record<string, unknown>) ?? null, goods: Array.isArray(goods) ? goods : [] };
  },

  async calendarWeek(c: ConsoleContext): Promise<CalendarWeek> {
    const at = c.query.at === undefined || c.query.at === '' ? c.now : Number(c.query.at);
    if (!Number.isSafeInteger(at) || at < 0) throw refused('日期无效');
    const from = weekStart(at);
    const to = new Date(new Date(from).getFullYear(), new Date(from).getMonth(), new Date(from).getDate() + 7).getTime();
    const rows = await base(c.db).select(['a.id', 'a.title', 'b.name as brand_name', 'a.start_at', 'a.end_at']).where('a.start_at', '<', to).where('a.end_at', '>', from).orderBy('a.start_at').orderBy('a.id').limit(2000).execute();
    return { from, to, activities: rows.map((r) => ({ id: r.id, title: r.title, brandName: r.brand_name, startAt: n(r.start_at), endAt: n(r.end_at), state: stateOf(n(r.start_at), n(r.end_at), c.now) })) };
  },
};

/** The member operations' context for a visitor (no member), at a moment. */
function memberView(c: ConsoleContext, now: number): OperationContext {
  return {
    db: c.db,
    settings: c.settings,
    services: {} as OperationContext['services'],
    log: c.req.log,
    now,
    publicBase: '',
    clientAddress: '',
    sessionToken: null,
    sessionMember: async () => null,
    ownMember: async () => {
      throw new Error('no member in a preview');
    },
    viewer: async () => 0,
  };
}

async function memberData(handler: OperationHandler | undefined, raw: Record<string, unknown>, ctx: OperationContext): Promise<unknown> {
  if (!handler) return null;
  const answer = await handler.run(parseParams(handler.params!, raw), ctx);
  const envelope = answer instanceof SerializedReply ? JSON.parse(answer.json) : answer;
  return envelope?.Success ? envelope.Data : null;
}

// ---- Coupons ----

function couponInput(body: Body) {
  const name = textOf(body, 'name', 30, '优惠券名称');
  const thresholdFen = yuanToFen(body.threshold as string);
  const amountFen = yuanToFen(body.amount as string);
  const validFrom = typeof body.validFrom === 'number' ? body.validFrom : NaN;
  const validTo = typeof body.validTo === 'number' ? body.validTo : NaN;
  const quantity = typeof body.quantity === 'number' ? body.quantity : NaN;
  const problem = couponProblem({ thresholdFen, amountFen, validFrom, validTo, quantity });
  if (problem) throw refused(problem);
  return { name, constraint_fen: thresholdFen!, preferential_fen: amountFen!, gmt_start: validFrom, gmt_end: validTo, total: quantity };
}

export const couponHandlers = {
  async couponCreate(c: ConsoleContext) {
    const activityId = idOf(c.params);
    const input = couponInput(bodyOf(c.body));
    const row = await c.db.transaction().execute(async (trx) => {
      await rowOf(trx, activityId);
      const row = await trx.insertInto('coupons').values({ ...input, activity_id: activityId }).returningAll().executeTakeFirstOrThrow();
      await audit(trx, c.actor, c.now, { action: 'coupon.create', record: 'coupon', recordId: row.id, summary: `添加优惠券 ${row.name}`, after: row });
      return row;
    });
    c.forget();
    return couponRecord(row);
  },

  async couponUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const input = couponInput(bodyOf(c.body));
    const row = await c.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('优惠券');
      // The quantity never falls below what members already hold; the claim counts against the stored total in one statement.
      const after = await trx.updateTable('coupons').set(input).where('id', '=', id).where('claimed', '<=', input.total).returningAll().executeTakeFirst();
      if (!after) throw conflict(`已领取 ${before.claimed} 张，发放数量不能少于已领取数量`);
      await audit(trx, c.actor, c.now, { action: 'coupon.update', record: 'coupon', recordId: id, summary: `修改优惠券 ${after.name}`, before, after });
      return after;
    });
    c.forget();
    return couponRecord(row);
  },

  async couponDelete(c: ConsoleContext) {
    const id = idOf(c.params);
    await c.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('优惠券');
      if (await trx.selectFrom('member_coupons').select('id').where('coupon_id', '=', id).executeTakeFirst()) throw conflict('已有会员领取的优惠券不能删除');
      await trx.deleteFrom('coupons').where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'coupon.delete', record: 'coupon', recordId: id, summary: `删除优惠券 ${before.name}`, before });
    });
    c.forget();
    return { ok: true };
  },
};

// ---- Home ----

async function themes(db: Trx, only?: number): Promise<HotTheme[]> {
  const rows = await db
    .selectFrom('hot_goods as h')
    .innerJoin('goods as g', 'g.id', 'h.goods_id')
    .innerJoin('brands as b', 'b.id', 'g.brand_id')
    .select(['h.hot_type', 'g.id', 'g.name', 'b.name as brand_name', 'g.main_image', 'g.activity_id'])
    .orderBy('h.hot_type')
    .orderBy('h.sort_order')
    .execute();
  return HOT_THEMES.filter((t) => only === undefined || t.hotType === only).map((t) => ({
    ...t,
    goods: rows.filter((r) => r.hot_type === t.hotType).map((r) => ({ goodsId: r.id, name: r.name, brandName: r.brand_name, mainImage: r.main_image, activityId: r.activity_id > 0 ? r.activity_id : null })),
  }));
}

function hotTypeOf(params: Record<string, string>): number {
  const hotType = Number(params.hotType);
  if (!HOT_THEMES.some((t) => t.hotType === hotType) || !/^\d$/.test(params.hotType)) throw notFound('热卖主题');
  return hotType;
}

async function panels(db: Trx, only?: number): Promise<HomePanel[]> {
  let query = db.selectFrom('home_panels').selectAll().orderBy('sort_order').orderBy('id');
  if (only !== undefined) query = query.where('id', '=', only);
  const rows = await query.execute();
  const links = rows.length
    ? await db
        .selectFrom('home_panel_activities as p')
        .innerJoin('activities as a', 'a.id', 'p.activity_id')
        .innerJoin('brands as b', 'b.id', 'a.brand_id')
        .select(['p.panel_id', 'a.id', 'a.title', 'b.name as brand_name', 'a.start_at', 'a.end_at'])
        .where('p.panel_id', 'in', rows.map((r) => r.id))
        .orderBy('p.sort_order')
        .execute()
    : [];
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    description: row.description,
    sortOrder: row.sort_order,
    activities: links.filter((l) => l.panel_id === row.id).map((l) => ({ id: l.id, title: l.title, brandName: l.brand_name, startAt: n(l.start_at), endAt: n(l.end_at) })),
  }));
}

async function panelInput(db: Trx, body: Body) {
  const title = textOf(body, 'title', 30, '版块标题');
  const description = textOf(body, 'description', 100, '版块说明', false);
  const sortOrder = body.sortOrder === undefined ? 0 : intOf(body, 'sortOrder', '排序', 0, 1_000_000);
  const ids = Array.isArray(body.activityIds) ? body.activityIds : null;
  if (!ids || !ids.every((v) => Number.isSafeInteger(v)) || new Set(ids).size !== ids.length) throw refused('活动无效', { fields: { activityIds: '活动无效' } });
  const found = ids.length ? await db.selectFrom('activities').select('id').where('id', 'in', ids as number[]).execute() : [];
  if (found.length !== ids.length) throw refused('活动不存在', { fields: { activityIds: '活动不存在' } });
  return { title, description, sortOrder, activityIds: ids as number[] };
}

async function writePanelActivities(trx: Trx, panelId: number, ids: number[]): Promise<void> {
  await trx.deleteFrom('home_panel_activities').where('panel_id', '=', panelId).execute();
  if (ids.length) await trx.insertInto('home_panel_activities').values(ids.map((activity_id, i) => ({ panel_id: panelId, activity_id, sort_order: i + 1 }))).execute();
}

export const homeHandlers = {
  hotThemes: (c: ConsoleContext) => themes(c.db),

  async hotThemeUpdate(c: ConsoleContext) {
    const hotType = hotTypeOf(c.params);
    const ids = bodyOf(c.body).goodsIds;
    if (!Array.isArray(ids) || !ids.every((v) => Number.isSafeInteger(v)) || new Set(ids).size !== ids.length || ids.length > 100) throw refused('商品无效', { fields: { goodsIds: '商品无效' } });
    const result = await c.db.transaction().execute(async (trx) => {
      const found = ids.length ? await trx.selectFrom('goods').select('id').where('id', 'in', ids as number[]).execute() : [];
      if (found.length !== ids.length) throw refused('商品不存在', { fields: { goodsIds: '商品不存在' } });
      const [before] = await themes(trx, hotType);
      await trx.deleteFrom('hot_goods').where('hot_type', '=', hotType).execute();
      if (ids.length) await trx.insertInto('hot_goods').values((ids as number[]).map((goods_id, i) => ({ hot_type: hotType, goods_id, sort_order: i + 1 }))).execute();
      const [after] = await themes(trx, hotType);
      await audit(trx, c.actor, c.now, { action: 'home.theme', record: 'hot_theme', recordId: hotType, summary: `设置${after.name}`, before: before.goods.map((g) => g.goodsId), after: after.goods.map((g) => g.goodsId) });
      return after;
    });
    c.forget();
    return result;
  },

  panels: (c: ConsoleContext) => panels(c.db),

  async panelCreate(c: ConsoleContext) {
    const result = await c.db.transaction().execute(async (trx) => {
      const input = await panelInput(trx, bodyOf(c.body));
      // The member client asks for a panel by its title.
      if (await trx.selectFrom('home_panels').select('id').where('title', '=', input.title).executeTakeFirst()) throw conflict('版块标题已存在');
      const row = await trx.insertInto('home_panels').values({ title: input.title, description: input.description, sort_order: input.sortOrder }).returning('id').executeTakeFirstOrThrow();
      await writePanelActivities(trx, row.id, input.activityIds);
      const [after] = await panels(trx, row.id);
      await audit(trx, c.actor, c.now, { action: 'home.panel.create', record: 'home_panel', recordId: row.id, summary: `添加首页版块 ${input.title}`, after });
      return after;
    });
    c.forget();
    return result;
  },

  async panelUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const result = await c.db.transaction().execute(async (trx) => {
      const [before] = await panels(trx, id);
      if (!before) throw notFound('首页版块');
      const input = await panelInput(trx, bodyOf(c.body));
      if (await trx.selectFrom('home_panels').select('id').where('title', '=', input.title).where('id', '<>', id).executeTakeFirst()) throw conflict('版块标题已存在');
      await trx.updateTable('home_panels').set({ title: input.title, description: input.description, sort_order: input.sortOrder }).where('id', '=', id).execute();
      await writePanelActivities(trx, id, input.activityIds);
      const [after] = await panels(trx, id);
      await audit(trx, c.actor, c.now, { action: 'home.panel.update', record: 'home_panel', recordId: id, summary: `修改首页版块 ${input.title}`, before, after });
      return after;
    });
    c.forget();
    return result;
  },

  async panelDelete(c: ConsoleContext) {
    const id = idOf(c.params);
    await c.db.transaction().execute(async (trx) => {
      const [before] = await panels(trx, id);
      if (!before) throw notFound('首页版块');
      await trx.deleteFrom('home_panel_activities').where('panel_id', '=', id).execute();
      await trx.deleteFrom('home_panels').where('id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'home.panel.delete', record: 'home_panel', recordId: id, summary: `删除首页版块 ${before.title}`, before });
    });
    c.forget();
    return { ok: true };
  },
};

export type { Db };
