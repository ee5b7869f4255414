import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from './store/db.ts';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import type { CartLine, CartReply } from '../protocol/records.ts';
import { dateTimeText } from './format.ts';

const HOUR = 60 * 60 * 1000;

/** Ids the fixture gives its rows. */
const ids = {
  /** The service's clock when the catalogue was made. */
  start: 0,
  dressGoods: 0,
  teeGoods: 0,
  endedGoods: 0,
  soonGoods: 0,
  sku: {} as Record<string, number>,
  value: {} as Record<string, number>,
};

/**
 * Two brands. Brand 1 sells a dress (colour × size, four SKUs, one sold out)
 * in an activity ending in 3 hours; brand 2 a T-shirt (size only) in one
 * ending in 5 hours. Brand 1 also has an ended and a coming activity.
 */
async function catalogue(store: Store, now: number): Promise<void> {
  const { db } = store;
  ids.start = now;
  const [brand1, brand2] = (
    await db
      .insertInto('brands')
      .values([
        { name: '山岚', logo: '/p/b1.svg', label_img: '', category_id: 1, sort_order: 1 },
        { name: '木棉', logo: '/p/b2.svg', label_img: '', category_id: 1, sort_order: 2 },
      ])
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  const activity = (brand: number, start: number, end: number, overseas = 0) => ({
    brand_id: brand,
    category_id: 1,
    title: '特卖',
    description: '',
    back_image: '',
    discount_tenths: 50,
    is_overseas: overseas,
    is_post_free: 1,
    is_popup: 0,
    start_at: start,
    end_at: end,
    sort_order: 1,
  });
  const [running1, running2, ended, coming] = (
    await db
      .insertInto('activities')
      .values([
        activity(brand1, now - HOUR, now + 3 * HOUR),
        activity(brand2, now - HOUR, now + 5 * HOUR, 1),
        activity(brand1, now - 5 * HOUR, now - HOUR),
        activity(brand1, now + HOUR, now + 9 * HOUR),
      ])
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  const goods = (activityId: number, brand: number, name: string) => ({
    activity_id: activityId,
    brand_id: brand,
    sub_category_id: 1,
    name,
    main_image: `/p/${name}.svg`,
    sell_price_fen: 5990,
    market_price_fen: 12900,
    discount_tenths: 46,
    sell_num: 0,
    description: null,
    listed_at: now,
    sort_order: 1,
  });
  [ids.dressGoods, ids.teeGoods, ids.endedGoods, ids.soonGoods] = (
    await db
      .insertInto('goods')
      .values([
        goods(running1, brand1, '连衣裙'),
        goods(running2, brand2, 'T恤'),
        goods(ended, brand1, '旧款'),
        goods(coming, brand1, '新款'),
      ])
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));

  const [colour, size] = (
    await db
      .insertInto('specifications')
      .values([
        { name: '颜色', sort_order: 1 },
        { name: '尺码', sort_order: 2 },
      ])
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  const values: [string, number][] = [
    ['红', colour],
    ['蓝', colour],
    ['S', size],
    ['M', size],
  ];
  const valueIds = (
    await db
      .insertInto('spec_values')
      .values(values.map(([value, spec], i) => ({ specification_id: spec, value, sort_order: i + 1 })))
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  values.forEach(([value], i) => (ids.value[value] = valueIds[i]));
  const v = ids.value;

  await db
    .insertInto('goods_spec_groups')
    .values([
      { goods_id: ids.dressGoods, specification_id: colour, sort_order: 1 },
      { goods_id: ids.dressGoods, specification_id: size, sort_order: 2 },
      { goods_id: ids.teeGoods, specification_id: size, sort_order: 1 },
    ])
    .execute();
  await db
    .insertInto('goods_spec_values')
    .values([
      { goods_id: ids.dressGoods, spec_value_id: v['红'], sort_order: 1 },
      { goods_id: ids.dressGoods, spec_value_id: v['蓝'], sort_order: 2 },
      { goods_id: ids.dressGoods, spec_value_id: v.S, sort_order: 3 },
      { goods_id: ids.dressGoods, spec_value_id: v.M, sort_order: 4 },
      { goods_id: ids.teeGoods, spec_value_id: v.M, sort_order: 1 },
    ])
    .execute();
  const sku = (goodsId: number, names: string[], sellFen: number, stock: number) => ({
    goods_id: goodsId,
    spec_ids: `[${names.map((n) => v[n]).join(',')}]`,
    spec_name: names.join('，'),
    sell_price_fen: sellFen,
    market_price_fen: 12900,
    stock,
    img_url: `/p/${goodsId}-${names.join('')}.svg`,
  });
  const skus: [string, ReturnType<typeof sku>][] = [
    ['红S', sku(ids.dressGoods, ['红', 'S'], 5990, 5)],
    ['红M', sku(ids.dressGoods, ['红', 'M'], 5990, 0)],
    ['蓝S', sku(ids.dressGoods, ['蓝', 'S'], 6990, 3)],
    ['蓝M', sku(ids.dressGoods, ['蓝', 'M'], 6990, 10)],
    ['T恤M', sku(ids.teeGoods, ['M'], 1990, 8)],
    ['旧款', sku(ids.endedGoods, [], 1000, 8)],
    ['新款', sku(ids.soonGoods, [], 1000, 8)],
  ];
  const skuIds = (
    await db
      .insertInto('skus')
      .values(skus.map(([, row]) => row))
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  skus.forEach(([name], i) => (ids.sku[name] = skuIds[i]));
}

let t: TestService;
let phones = 0;

async function member(): Promise<LoggedIn> {
  phones += 1;
  return login(t, `1370000${String(phones).padStart(4, '0')}`);
}

async function add(who: LoggedIn, sku: string, num: number, goodsId = ids.dressGoods) {
  return (await t.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: num, GoodsId: goodsId, SkuId: ids.sku[sku] }, { token: who.token })).body;
}

async function cartOf(who: LoggedIn): Promise<CartReply> {
  const reply = await t.call<CartReply>('GetShopCartGoods', { MemberId: who.MemberId }, { token: who.token });
  expect(reply.body.Success).toBe(true);
  return reply.body.Data!;
}

function summary(lines: CartLine[]): [string, number][] {
  return lines.map((l) => [l.GoodsSpec || l.GoodsName, l.GoodsNum]);
}

async function setStock(sku: string, stock: number): Promise<void> {
  await t.store.db.updateTable('skus').set({ stock }).where('id', '=', ids.sku[sku]).execute();
}

beforeAll(async () => {
  t = await startTestService({ prepare: catalogue });
});
afterAll(async () => {
  await t?.close();
});

describe('adding to the cart', () => {
  it('groups lines by brand, adds a SKU again to its own line and answers every field a line needs', async () => {
    const who = await member();
    expect(await add(who, '红S', 2)).toEqual({ Success: true, Data: null, Message: '' });
    expect((await add(who, 'T恤M', 1, ids.teeGoods)).Success).toBe(true);
    expect((await add(who, '红S', 1)).Success).toBe(true);
    expect((await add(who, '蓝M', 4)).Success).toBe(true);

    const cart = await cartOf(who);
    expect(cart.NormalGoodsArray.map((group) => [group[0].BrandName, summary(group)])).toEqual([
      ['山岚', [['蓝,M', 4], ['红,S', 3]]],
      ['木棉', [['M', 1]]],
    ]);
    expect(cart.LapseGoodsArray).toEqual([]);
    const line = cart.NormalGoodsArray[0][1];
    expect(line).toMatchObject({
      GoodsId: ids.dressGoods,
      SkuId: ids.sku['红S'],
      GoodsName: '连衣裙',
      ImageUrl: `/p/${ids.dressGoods}-红S.svg`,
      SellPrice: 59.9,
      Qty: 5,
      IsOverseas: 0,
    });
    expect(line.GoodsSpeAttr).toEqual([
      { SpecName: '颜色', SpecAttrGroup: [{ GoodsSpecValuesId: ids.value['红'], GoodsSpecValue: '红' }, { GoodsSpecValuesId: ids.value['蓝'], GoodsSpecValue: '蓝' }] },
      { SpecName: '尺码', SpecAttrGroup: [{ GoodsSpecValuesId: ids.value.S, GoodsSpecValue: 'S' }, { GoodsSpecValuesId: ids.value.M, GoodsSpecValue: 'M' }] },
    ]);
    expect(line.GoodsSkus.map((s) => [s.SkuSpecName, s.SkuSpec, s.Qty, s.SellPrice])).toEqual([
      ['红，S', `[${ids.value['红']},${ids.value.S}]`, 5, 59.9],
      ['红，M', `[${ids.value['红']},${ids.value.M}]`, 0, 59.9],
      ['蓝，S', `[${ids.value['蓝']},${ids.value.S}]`, 3, 69.9],
      ['蓝，M', `[${ids.value['蓝']},${ids.value.M}]`, 10, 69.9],
    ]);
    expect(cart.NormalGoodsArray[1][0].IsOverseas).toBe(1);
    // The cart holds its goods until the first of their activities ends.
    expect(cart.CountdownDate).toBe(dateTimeText(ids.start + 3 * HOUR));
  });

  it.each([
    ['a quantity beyond the stock', '红S', 6, 'dressGoods', '库存不足，仅剩5件'],
    ['a sold-out SKU', '红M', 1, 'dressGoods', '该规格已售罄'],
    ['a SKU of other goods', 'T恤M', 1, 'dressGoods', '商品规格不存在'],
    ['goods of an ended activity', '旧款', 1, 'endedGoods', '活动已结束'],
    ['goods of an activity still to come', '新款', 1, 'soonGoods', '活动尚未开始'],
  ] as const)('refuses %s', async (_name, sku, num, goods, message) => {
    const who = await member();
    expect(await add(who, sku, num, ids[goods])).toEqual({ Success: false, Data: null, Message: message });
    expect((await cartOf(who)).NormalGoodsArray).toEqual([]);
  });

  it('refuses a second add that would take the line beyond the stock, and a SKU left out for goods with options', async () => {
    const who = await member();
    expect((await add(who, '蓝S', 2)).Success).toBe(true);
    expect(await add(who, '蓝S', 2)).toMatchObject({ Success: false, Message: '库存不足，仅剩3件' });
    const noSku = await t.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: 1, GoodsId: ids.dressGoods }, { token: who.token });
    expect(noSku.body).toMatchObject({ Success: false, Message: '请选择规格' });
    const oneSku = await t.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: 1, GoodsId: ids.teeGoods, SkuId: 0 }, { token: who.token });
    expect(oneSku.body.Success).toBe(true);
    expect(summary((await cartOf(who)).NormalGoodsArray.flat())).toEqual([
      ['M', 1],
      ['蓝,S', 2],
    ]);
  });
});

describe('whose cart', () => {
  it.each([
    ['no session token', (_owner: LoggedIn, _other: LoggedIn) => undefined],
    ['another member’s token', (_owner: LoggedIn, other: LoggedIn) => other.token],
  ])('refuses every cart operation with %s', async (_name, tokenOf) => {
    const owner = await member();
    const other = await member();
    expect((await add(owner, '蓝M', 1)).Success).toBe(true);
    const lineId = (await cartOf(owner)).NormalGoodsArray[0][0].ShopCartId;
    const token = tokenOf(owner, other);
    const m = owner.MemberId;
    const calls = [
      t.call('GetShopCartGoods', { MemberId: m }, { token }),
      t.call('AddShopCart', { MemberId: m, GoodsNum: 1, GoodsId: ids.dressGoods, SkuId: ids.sku['蓝M'] }, { token }),
      t.call('EditShopCartGoods', { MemberId: m, ShopCartId: lineId, GoodsNum: 2, EditShopCartType: 1 }, { token }),
      t.call('DeleteShopCart', { MemberId: m, ShopCartIdArray: `[${lineId}]` }, { token }),
      t.call('RejoinShopCart', { MemberId: m, ShopCartId: lineId }, { token }),
    ];
    for (const reply of await Promise.all(calls)) expect(reply.body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    expect(summary((await cartOf(owner)).NormalGoodsArray.flat())).toEqual([['蓝,M', 1]]);
  });

  it('answers a line of another member as it answers a line that does not exist, and leaves it alone', async () => {
    const owner = await member();
    const other = await member();
    expect((await add(owner, '蓝M', 1)).Success).toBe(true);
    expect((await add(other, '红S', 1)).Success).toBe(true);
    const ownerLine = (await cartOf(owner)).NormalGoodsArray[0][0].ShopCartId;
    const otherLine = (await cartOf(other)).NormalGoodsArray[0][0].ShopCartId;
    const missingLine = otherLine + 100_000;
    const as = { token: owner.token };
    const m = owner.MemberId;
    const askAbout = (line: number) =>
      Promise.all([
        t.call('EditShopCartGoods', { MemberId: m, ShopCartId: line, GoodsNum: 2, EditShopCartType: 1 }, as),
        t.call('RejoinShopCart', { MemberId: m, ShopCartId: line }, as),
        t.call('DeleteShopCart', { MemberId: m, ShopCartIdArray: `[${line}]` }, as),
      ]);
    const foreign = await askAbout(otherLine);
    const missing = await askAbout(missingLine);
    expect(foreign.map((r) => [r.status, r.body])).toEqual(missing.map((r) => [r.status, r.body]));
    expect(foreign.map((r) => r.body.Message)).toEqual(['购物车商品不存在', '购物车商品不存在', '']);
    expect(summary((await cartOf(other)).NormalGoodsArray.flat())).toEqual([['红,S', 1]]);

    // A deletion of the member's own line and another's takes the own one only.
    expect((await t.call('DeleteShopCart', { MemberId: m, ShopCartIdArray: `[${ownerLine},${otherLine}]` }, as)).body.Success).toBe(true);
    expect((await cartOf(owner)).NormalGoodsArray).toEqual([]);
    expect(summary((await cartOf(other)).NormalGoodsArray.flat())).toEqual([['红,S', 1]]);
  });
});

describe('changing a line', () => {
  async function cartWith(...lines: [string, number][]): Promise<{ who: LoggedIn; line: (spec: string) => number }> {
    const who = await member();
    for (const [sku, num] of lines) expect((await add(who, sku, num)).Success).toBe(true);
    const all = (await cartOf(who)).NormalGoodsArray.flat();
    return { who, line: (spec) => all.find((l) => l.GoodsSpec === spec)!.ShopCartId };
  }
  const edit = (who: LoggedIn, params: Record<string, unknown>) =>
    t.call('EditShopCartGoods', { MemberId: who.MemberId, ...params } as Record<string, string | number>, { token: who.token });

  it.each([
    ['a new quantity', { GoodsNum: 4, EditShopCartType: 1 }, true, [['红,S', 4]]],
    ['a quantity beyond the stock', { GoodsNum: 6, EditShopCartType: 1 }, '库存不足，仅剩5件', [['红,S', 2]]],
    ['another SKU and quantity', { GoodsNum: 3, SkuId: 'x蓝S', EditShopCartType: 2 }, true, [['蓝,S', 3]]],
    ['a sold-out SKU', { GoodsNum: 1, SkuId: 'x红M', EditShopCartType: 2 }, '该规格已售罄', [['红,S', 2]]],
    ['a SKU of other goods', { GoodsNum: 1, SkuId: 'xT恤M', EditShopCartType: 2 }, '商品规格不存在', [['红,S', 2]]],
    ['a SKU change without a SKU', { GoodsNum: 1, EditShopCartType: 2 }, '请选择规格', [['红,S', 2]]],
  ])('takes or refuses %s', async (_name, params, outcome, after) => {
    const { who, line } = await cartWith(['红S', 2]);
    const sent: Record<string, unknown> = { ShopCartId: line('红,S'), ...params };
    if (typeof sent.SkuId === 'string') sent.SkuId = ids.sku[sent.SkuId.slice(1)];
    const reply = (await edit(who, sent)).body;
    if (outcome === true) expect(reply).toEqual({ Success: true, Data: null, Message: '' });
    else expect(reply).toEqual({ Success: false, Data: null, Message: outcome });
    expect(summary((await cartOf(who)).NormalGoodsArray.flat())).toEqual(after);
  });

  it('joins a line changed to a SKU another line holds, within the stock', async () => {
    const { who, line } = await cartWith(['蓝M', 4], ['红S', 2]);
    expect((await edit(who, { ShopCartId: line('红,S'), GoodsNum: 7, SkuId: ids.sku['蓝M'], EditShopCartType: 2 })).body.Message).toBe(
      '库存不足，仅剩10件',
    );
    expect((await edit(who, { ShopCartId: line('红,S'), GoodsNum: 6, SkuId: ids.sku['蓝M'], EditShopCartType: 2 })).body.Success).toBe(true);
    expect(summary((await cartOf(who)).NormalGoodsArray.flat())).toEqual([['蓝,M', 10]]);
  });

  it('answers a wrong type or quantity as a parameter fault', async () => {
    const { who, line } = await cartWith(['红S', 2]);
    for (const params of [
      { ShopCartId: line('红,S'), GoodsNum: 1, EditShopCartType: 3 },
      { ShopCartId: line('红,S'), GoodsNum: 0, EditShopCartType: 1 },
    ]) {
      const reply = await edit(who, params);
      expect(reply.status).toBe(400);
      expect(reply.body.Success).toBe(false);
    }
  });
});

describe('deleting lines', () => {
  it('deletes the given lines, passes over ids already gone, and refuses a text that is no id list', async () => {
    const who = await member();
    for (const [sku, num] of [['红S', 1], ['蓝S', 1], ['蓝M', 1]] as const) expect((await add(who, sku, num)).Success).toBe(true);
    const lines = (await cartOf(who)).NormalGoodsArray.flat();
    const byId = (spec: string) => lines.find((l) => l.GoodsSpec === spec)!.ShopCartId;
    const remove = (text: string) => t.call('DeleteShopCart', { MemberId: who.MemberId, ShopCartIdArray: text }, { token: who.token });
    expect((await remove(`[${byId('红,S')},${byId('蓝,M')}]`)).body.Success).toBe(true);
    expect((await remove(`[${byId('红,S')}]`)).body.Success).toBe(true);
    for (const text of ['1,2', '["a"]', '{"0":1}', '[1.5]']) expect((await remove(text)).body).toMatchObject({ Success: false, Message: '购物车商品无效' });
    expect(summary((await cartOf(who)).NormalGoodsArray.flat())).toEqual([['蓝,S', 1]]);
  });
});

describe('expired lines', () => {
  it('keeps a sold-out line apart until it is re-joined, within the stock of then', async () => {
    const who = await member();
    expect((await add(who, '蓝S', 3)).Success).toBe(true);
    expect((await add(who, 'T恤M', 2, ids.teeGoods)).Success).toBe(true);
    await setStock('蓝S', 0);
    let cart = await cartOf(who);
    expect(summary(cart.NormalGoodsArray.flat())).toEqual([['M', 2]]);
    expect(summary(cart.LapseGoodsArray)).toEqual([['蓝,S', 3]]);
    const lineId = cart.LapseGoodsArray[0].ShopCartId;

    const rejoin = () => t.call('RejoinShopCart', { MemberId: who.MemberId, ShopCartId: lineId }, { token: who.token });
    const edit = () =>
      t.call('EditShopCartGoods', { MemberId: who.MemberId, ShopCartId: lineId, GoodsNum: 1, EditShopCartType: 1 }, { token: who.token });
    expect((await rejoin()).body).toMatchObject({ Success: false, Message: '该规格已售罄' });
    expect((await edit()).body).toMatchObject({ Success: false, Message: '商品已失效' });

    // Back in stock, the line stays apart until the member takes it back.
    await setStock('蓝S', 2);
    expect(summary((await cartOf(who)).LapseGoodsArray)).toEqual([['蓝,S', 3]]);
    expect((await rejoin()).body.Success).toBe(true);
    cart = await cartOf(who);
    expect(cart.LapseGoodsArray).toEqual([]);
    expect(summary(cart.NormalGoodsArray.flat())).toEqual([
      ['M', 2],
      ['蓝,S', 2],
    ]);
    await setStock('蓝S', 3);
  });

  it('re-joins into the live line of the same SKU', async () => {
    const who = await member();
    expect((await add(who, '蓝M', 4)).Success).toBe(true);
    await setStock('蓝M', 0);
    const lapsed = (await cartOf(who)).LapseGoodsArray[0].ShopCartId;
    await setStock('蓝M', 10);
    expect((await add(who, '蓝M', 3)).Success).toBe(true);
    expect((await t.call('RejoinShopCart', { MemberId: who.MemberId, ShopCartId: lapsed }, { token: who.token })).body.Success).toBe(true);
    const cart = await cartOf(who);
    expect(summary(cart.NormalGoodsArray.flat())).toEqual([['蓝,M', 7]]);
    expect(cart.LapseGoodsArray).toEqual([]);
  });

  // Moves the clock past an activity end: the last test of the file.
  it('expires the lines of an ended activity and moves the hold time to the next activity end', async () => {
    const who = await member();
    expect((await add(who, '蓝M', 1)).Success).toBe(true);
    expect((await add(who, 'T恤M', 1, ids.teeGoods)).Success).toBe(true);
    const before = await cartOf(who);
    const dressEnd = new Date(before.CountdownDate.replace(' ', 'T')).getTime();
    t.advance(dressEnd - t.now() + 1000);
    const after = await cartOf(who);
    expect(summary(after.NormalGoodsArray.flat())).toEqual([['M', 1]]);
    expect(summary(after.LapseGoodsArray)).toEqual([['蓝,M', 1]]);
    expect(new Date(after.CountdownDate.replace(' ', 'T')).getTime() - dressEnd).toBe(2 * HOUR);
    const rejoined = await t.call('RejoinShopCart', { MemberId: who.MemberId, ShopCartId: after.LapseGoodsArray[0].ShopCartId }, { token: who.token });
    expect(rejoined.body).toMatchObject({ Success: false, Message: '活动已结束' });
    expect(await add(who, '蓝M', 1)).toMatchObject({ Success: false, Message: '活动已结束' });
  });
});
