import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { RUNNING_ACTIVITIES } from './seed/seed.ts';
import type { ActivityRecord } from './catalogue.ts';
import type { CategoryRecord } from './operations/shopmall/GetCategory.ts';
import type { CategoryActivityRecord } from './operations/shopmall/GetTodaysSaleActivity.ts';
import type { PanelActivityRecord, PanelRecord } from './operations/shopmall/GetHomePanel.ts';
import type { BrandRecord } from './operations/shopmall/GetCategoryBrands.ts';
import type { ActivityHeaderRecord } from './operations/shopmall/GetActivityDetailsHeader.ts';
import type { FilterGroup } from './operations/shopmall/GetActivityFilterCondition.ts';
import type { ActivityGoodsRecord } from './operations/shopmall/GetActivityDetailsGoodsV2.ts';
import type { BrandActivityRecord, SearchGoodsRecord } from './operations/shopmall/GetBrandsSeach.ts';
import type { ThemeGoodsRecord } from './operations/shopmall/GetHotSaleActivity.ts';
import type { ProductRecord } from './operations/shopmall/GetHotGoodsDetails.ts';
import type { HotSaleGoodsRecord } from './operations/others/GetAdCarousel.ts';
import { getTimeChangeOfService } from './test/times.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: true });
});
afterAll(async () => {
  await t?.close();
});

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

async function data<T>(name: Parameters<TestService['call']>[0], params: Parameters<TestService['call']>[1] = {}): Promise<T> {
  const { status, body } = await t.call<T>(name, params);
  expect(status, JSON.stringify(body)).toBe(200);
  expect(body.Success, body.Message ?? '').toBe(true);
  return body.Data as T;
}

/** All pages of a paged operation, asked for one after the other until a short page. */
async function allPages<T>(name: Parameters<TestService['call']>[0], params: Record<string, string | number>, size: number, pageName = 'Page', sizeName = 'Size'): Promise<T[][]> {
  const pages: T[][] = [];
  for (let page = 1; page < 100; page++) {
    const rows = await data<T[]>(name, { ...params, [pageName]: page, [sizeName]: size });
    pages.push(rows);
    if (rows.length < size) break;
  }
  return pages;
}

async function runningActivity(options: { withCoupons?: boolean } = {}) {
  const now = t.now();
  let query = t.store.db.selectFrom('activities as a').select(['a.id', 'a.brand_id', 'a.category_id']).where('a.start_at', '<=', now).where('a.end_at', '>', now);
  if (options.withCoupons) query = query.where((eb) => eb.exists(eb.selectFrom('coupons as c').select('c.id').whereRef('c.activity_id', '=', 'a.id')));
  return query.orderBy('a.id').executeTakeFirstOrThrow();
}

describe('categories and brands', () => {
  it('lists the categories in order with their brand numbers', async () => {
    const categories = await data<CategoryRecord[]>('GetCategory');
    expect(categories).toHaveLength(13);
    expect(categories[0]).toEqual({ CategoryId: expect.any(Number), CategoryName: '女装', GoodImg: expect.stringMatching(/^\/static\/pics\//), BrandNum: expect.any(Number) });
    expect(categories.reduce((sum, c) => sum + c.BrandNum, 0)).toBe(80);
    expect(categories.filter((c) => c.BrandNum === 0).map((c) => c.CategoryName)).toEqual(['新品预告']);
  });

  it("lists a category's brands, each findable by its exact name", async () => {
    const [first] = await data<CategoryRecord[]>('GetCategory');
    const brands = await data<BrandRecord[]>('GetCategoryBrands', { CategoryId: first.CategoryId });
    expect(brands).toHaveLength(first.BrandNum);
    expect(brands.every((b) => typeof b.SaleVolume === 'number' && typeof b.BrandLabelImg === 'string')).toBe(true);
    expect(brands.some((b) => b.BrandLabelImg === '')).toBe(true);
    const found = await data<BrandActivityRecord[]>('GetBrandsSeach', { BrandName: brands[0].BrandName, PageNo: 1, PageNoSize: 10, SearchType: 0, SortType: 'ASC', SortField: '默认排序' });
    expect(found.length).toBeGreaterThan(0);
    expect(found[0].BrandId).toBe(brands[0].BrandId);
  });
});

describe('today\'s activities', () => {
  it('pages through every running activity, six at a time, once each', async () => {
    const pages = await allPages<ActivityRecord>('GetTodaysSaleActivity', { CategoryId: 0 }, 6);
    const all = pages.flat();
    expect(all).toHaveLength(RUNNING_ACTIVITIES);
    expect(new Set(all.map((a) => a.ActivityId)).size).toBe(RUNNING_ACTIVITIES);
    expect(pages.slice(0, -1).every((p) => p.length === 6)).toBe(true);
    expect(await data<ActivityRecord[]>('GetTodaysSaleActivity', { Page: 999, Size: 6, CategoryId: 0 })).toEqual([]);

    const record = all[0];
    expect(record).toMatchObject({
      ActivityId: expect.any(Number),
      BrandId: expect.any(Number),
      BrandName: expect.any(String),
      BrandLogo: expect.any(String),
      Discount: expect.any(Number),
      CouponMaxAmount: expect.any(Number),
      ActivityDec: expect.any(String),
      GoodsTotal: expect.any(Number),
    });
    for (const a of all) {
      expect([0, 1]).toContain(a.IsOverseas);
      expect([0, 1]).toContain(a.IsPostFree);
      expect(a.ActivityEndDate).toMatch(DATE_TIME);
      expect(getTimeChangeOfService(a.ActivityEndDate, t.now())).toBeGreaterThan(0);
      expect(a.GoodsInfo.length).toBeGreaterThan(0);
      expect(a.GoodsInfo.length).toBeLessThanOrEqual(5);
      expect(typeof a.GoodsInfo[0].SellPrice).toBe('number');
    }
    expect(all.some((a) => a.CouponMaxAmount > 0) && all.some((a) => a.CouponMaxAmount === 0)).toBe(true);
  });

  it("lists one category's activities in the category screen's record form", async () => {
    const activity = await runningActivity();
    const pages = await allPages<CategoryActivityRecord>('GetTodaysSaleActivity', { CategoryId: activity.category_id, IsCategoryActivity: 1 }, 6);
    const all = pages.flat();
    const expected = await t.store.db
      .selectFrom('activities')
      .select('id')
      .where('category_id', '=', activity.category_id)
      .where('start_at', '<=', t.now())
      .where('end_at', '>', t.now())
      .execute();
    expect(all.map((a) => a.ActivityId).sort((a, b) => a - b)).toEqual(expected.map((e) => e.id).sort((a, b) => a - b));
    expect(Object.keys(all[0]).sort()).toEqual(['AcitivityBackImage', 'ActivityEndDate', 'ActivityId', 'ActivityTitle', 'BrandId', 'Discount', 'GoodsTotal']);
  });

  it('gives the hot-sale goods and the pop-up activities', async () => {
    const ads = await data<{ ActivityData: HotSaleGoodsRecord[]; PopupData: ActivityRecord[] }>('GetAdCarousel', { AdCarouseType: 1 });
    expect(ads.ActivityData.length).toBeGreaterThanOrEqual(4);
    expect(ads.ActivityData[0]).toEqual({
      GoodsId: expect.any(Number),
      ActivityId: expect.any(Number),
      BrandName: expect.any(String),
      ActivityEndDate: expect.stringMatching(DATE_TIME),
      ImageUrl: expect.any(String),
      SellPrice: expect.any(Number),
      Discount: expect.any(Number),
    });
    expect(ads.PopupData.length).toBeGreaterThan(0);
    expect(typeof ads.PopupData[0].Discount).toBe('number');
  });
});

describe('home panels', () => {
  it('lists the panels and pages a panel by its title, five at a time', async () => {
    const panels = await data<PanelRecord[]>('GetHomePanel');
    expect(panels.length).toBeGreaterThanOrEqual(4);
    const withAmpersand = panels.find((p) => p.HpTitle.includes('&'));
    expect(withAmpersand).toBeDefined();
    expect(panels[0].HpGoods[0].GoodsInfo[0]).toMatchObject({ ImageUrl: expect.any(String), SellPrice: expect.any(Number) });

    const pages = await allPages<PanelActivityRecord>('GetHomePanel', { HomePanelTitle: withAmpersand!.HpTitle }, 5);
    const all = pages.flat();
    expect(all.length).toBeGreaterThan(5);
    expect(new Set(all.map((a) => a.ActivityId)).size).toBe(all.length);
    expect(Object.keys(all[0]).sort()).toEqual(['ActivityId', 'BrandId', 'BrandLogo', 'BrandName', 'GoodsInfo', 'GoodsTotal', 'IsOverseas']);
    expect(await data('GetHomePanel', { Page: 1, Size: 5, HomePanelTitle: '没有这个专题' })).toEqual([]);
  });
});

describe('one activity', () => {
  it('answers its header with chips and coupons', async () => {
    const activity = await runningActivity({ withCoupons: true });
    const head = await data<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: 0 });
    expect(head).toMatchObject({ ActivityId: activity.id, BrandId: activity.brand_id, IsCollection: false, Discount: expect.any(Number) });
    expect(head.ActivityEndDate).toMatch(DATE_TIME);
    expect(head.CategoryScreen.length).toBeGreaterThan(0);
    expect(head.Coupons.length).toBeGreaterThan(0);
    expect(head.Coupons[0]).toEqual({
      CouponId: expect.any(Number),
      CouponName: expect.any(String),
      ConstraintAmount: expect.any(Number),
      PreferentialAmount: expect.any(Number),
      GmtStart: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      GmtEnd: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
      ReceiveStatus: 0,
    });
    expect((await t.call('GetActivityDetailsHeader', { ActivityId: 999999, MemberId: 0 })).body).toMatchObject({ Success: false, Message: '活动不存在' });
  });

  it('offers the option values of its goods, by chip', async () => {
    const activity = await runningActivity();
    const groups = await data<FilterGroup[]>('GetActivityFilterCondition', { ActivityId: activity.id, CurrenCategoryThreeLevelId: 0 });
    expect(groups.length).toBeGreaterThan(0);
    for (const g of groups) for (const v of g.SpecArray) expect(v.Type).toBe(g.SpecificationId);
    const head = await data<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: 0 });
    const chip = head.CategoryScreen[0].CategoryId;
    const narrow = await data<FilterGroup[]>('GetActivityFilterCondition', { ActivityId: activity.id, CurrenCategoryThreeLevelId: chip });
    const count = (list: FilterGroup[]) => list.reduce((n, g) => n + g.SpecArray.length, 0);
    expect(count(narrow)).toBeLessThanOrEqual(count(groups));
  });

  const sorts: [string, number, number, 'sell_num' | 'listed_at' | 'sell_price_fen', 'asc' | 'desc'][] = [
    ['newest first', 0, 1, 'listed_at', 'desc'],
    ['oldest first', 0, 0, 'listed_at', 'asc'],
    ['best-selling first', 1, 1, 'sell_num', 'desc'],
    ['least sold first', 1, 0, 'sell_num', 'asc'],
    ['dearest first', 2, 1, 'sell_price_fen', 'desc'],
    ['cheapest first', 2, 0, 'sell_price_fen', 'asc'],
    ['an unknown sort key as newest first', 7, 1, 'listed_at', 'desc'],
  ];
  it.each(sorts)('sorts its goods %s, page after page', async (_case, SortType, SortBy, column, direction) => {
    const activity = await runningActivity();
    const pages = await allPages<ActivityGoodsRecord>('GetActivityDetailsGoodsV2', { ActivityId: activity.id, MemberId: 0, SortBy, SortType, SeachContent: '', SearchKey: '', CurrenCategoryThreeLevelId: 0 }, 10);
    const shown = pages.flat();
    const rows = await t.store.db.selectFrom('goods').select(['id', column]).where('activity_id', '=', activity.id).execute();
    expect(shown).toHaveLength(rows.length);
    const value = new Map(rows.map((r) => [r.id, Number(r[column as keyof typeof r])]));
    const keys = shown.map((g) => value.get(g.GoodsId)!);
    const sorted = [...keys].sort((a, b) => (direction === 'asc' ? a - b : b - a));
    expect(keys).toEqual(sorted);
    if (column === 'sell_price_fen') expect(shown.map((g) => Math.round(g.SellPrice * 100))).toEqual(keys);
  });

  it('filters by specification values (all of them), search word and chip', async () => {
    const activity = await runningActivity();
    const base = { ActivityId: activity.id, MemberId: 0, SortBy: 1, SortType: 0, Page: 1, Size: 50, SearchKey: '', CurrenCategoryThreeLevelId: 0 };
    const everything = await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: '' });
    expect(await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: '[]' })).toEqual(everything);

    const groups = await data<FilterGroup[]>('GetActivityFilterCondition', { ActivityId: activity.id, CurrenCategoryThreeLevelId: 0 });
    const [first, second] = groups;
    const chosen = [{ Type: first.SpecificationId, SpecificationvalueId: first.SpecArray[0].SpecificationvalueId }];
    if (second) chosen.push({ Type: second.SpecificationId, SpecificationvalueId: second.SpecArray[0].SpecificationvalueId });
    const filtered = await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: JSON.stringify(chosen) });
    const carrying = await t.store.db.selectFrom('goods_spec_values').select(['goods_id', 'spec_value_id']).execute();
    for (const goods of filtered) {
      for (const c of chosen) expect(carrying.some((r) => r.goods_id === goods.GoodsId && r.spec_value_id === c.SpecificationvalueId)).toBe(true);
    }
    const expected = everything.filter((g) => chosen.every((c) => carrying.some((r) => r.goods_id === g.GoodsId && r.spec_value_id === c.SpecificationvalueId)));
    expect(filtered.map((g) => g.GoodsId)).toEqual(expected.map((g) => g.GoodsId));

    // A value under the wrong group matches nothing.
    const wrongGroup = await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: JSON.stringify([{ Type: 999, SpecificationvalueId: chosen[0].SpecificationvalueId }]) });
    expect(wrongGroup).toEqual([]);

    const word = everything[0].GoodsName.split(' ')[1].slice(-2);
    const byWord = await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: '', SearchKey: word });
    expect(byWord.length).toBeGreaterThan(0);
    // The word is looked for in the goods' names and in their categories' names.
    const named = await t.store.db
      .selectFrom('goods as g')
      .innerJoin('sub_categories as s', 's.id', 'g.sub_category_id')
      .select(['g.id', 'g.name', 's.name as sub'])
      .where('g.activity_id', '=', activity.id)
      .execute();
    const expectedByWord = named.filter((g) => g.name.includes(word) || g.sub.includes(word)).map((g) => g.id);
    expect(byWord.map((g) => g.GoodsId).sort()).toEqual(expectedByWord.sort());
    expect(byWord.some((g) => g.GoodsName.includes(word))).toBe(true);
    const brand = await t.store.db.selectFrom('brands').select('name').where('id', '=', activity.brand_id).executeTakeFirstOrThrow();
    expect(await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: '', SearchKey: brand.name })).toEqual(everything);
    expect(await data('GetActivityDetailsGoodsV2', { ...base, SeachContent: '', SearchKey: '%' })).toEqual([]);

    const head = await data<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: 0 });
    const chip = head.CategoryScreen[0].CategoryId;
    const byChip = await data<ActivityGoodsRecord[]>('GetActivityDetailsGoodsV2', { ...base, SeachContent: '', CurrenCategoryThreeLevelId: chip });
    const inChip = await t.store.db.selectFrom('goods').select('id').where('activity_id', '=', activity.id).where('sub_category_id', '=', chip).execute();
    expect(byChip.map((g) => g.GoodsId).sort()).toEqual(inChip.map((g) => g.id).sort());
  });

  it.each([
    ['not JSON', '[{"Type":1,'],
    ['a record instead of a list', '{"Type":1,"SpecificationvalueId":2}'],
    ['a value that is not a whole number', '[{"Type":1,"SpecificationvalueId":"2 or 1=1"}]'],
    ['a fraction', '[{"Type":1,"SpecificationvalueId":2.5}]'],
  ])('refuses a SeachContent that is %s', async (_case, SeachContent) => {
    const activity = await runningActivity();
    const { status, body } = await t.call('GetActivityDetailsGoodsV2', { ActivityId: activity.id, MemberId: 0, SortBy: 1, SortType: 0, Page: 1, Size: 10, SeachContent, SearchKey: '', CurrenCategoryThreeLevelId: 0 });
    expect(status).toBe(400);
    expect(body).toEqual({ Success: false, Data: null, Message: '参数 SeachContent 无效' });
  });
});

describe('search', () => {
  async function someBrand() {
    return t.store.db
      .selectFrom('brands as b')
      .innerJoin('activities as a', 'a.brand_id', 'b.id')
      .select(['b.id', 'b.name'])
      .where('a.start_at', '<=', t.now())
      .where('a.end_at', '>', t.now())
      .where('b.name', 'not like', '% %')
      .orderBy('b.id')
      .executeTakeFirstOrThrow();
  }

  it.each([
    ['价格', 'ASC', (g: SearchGoodsRecord) => g.SellPrice, 1],
    ['价格', 'DESC', (g: SearchGoodsRecord) => g.SellPrice, -1],
  ])('sorts goods by %s %s', async (SortField, SortType, key, sign) => {
    const brand = await someBrand();
    const pages = await allPages<SearchGoodsRecord>('GetBrandsSeach', { BrandName: brand.name, SearchType: 1, SortType, SortField }, 10, 'PageNo', 'PageNoSize');
    const goods = pages.flat();
    expect(goods.length).toBeGreaterThan(10);
    const keys = goods.map(key);
    expect(keys).toEqual([...keys].sort((a, b) => sign * (a - b)));
    expect(new Set(goods.map((g) => g.GoodsId)).size).toBe(goods.length);
  });

  it.each([
    ['销量', 'sell_num'],
    ['上新', 'listed_at'],
  ] as const)('sorts goods by %s', async (SortField, column) => {
    const brand = await someBrand();
    const goods = await data<SearchGoodsRecord[]>('GetBrandsSeach', { BrandName: brand.name, PageNo: 1, PageNoSize: 50, SearchType: 1, SortType: 'DESC', SortField });
    const rows = await t.store.db.selectFrom('goods').select(['id', column]).where('brand_id', '=', brand.id).execute();
    const value = new Map(rows.map((r) => [r.id, Number(r[column as keyof typeof r])]));
    const keys = goods.map((g) => value.get(g.GoodsId)!);
    expect(keys).toEqual([...keys].sort((a, b) => b - a));
  });

  it('finds activities by brand for the search tab and for the product screen (no SearchType)', async () => {
    const brand = await someBrand();
    const tab = await data<BrandActivityRecord[]>('GetBrandsSeach', { BrandName: brand.name, PageNo: 1, PageNoSize: 10, SearchType: 0, SortType: 'ASC', SortField: '默认排序' });
    const product = await data<BrandActivityRecord[]>('GetBrandsSeach', { BrandName: brand.name, PageNo: 1, PageNoSize: 5 });
    expect(product).toEqual(tab.slice(0, 5));
    expect(tab[0].BrandId).toBe(brand.id);
    expect(tab[0].ActivityEndDate).toMatch(DATE_TIME);
    expect(tab[0].GoodsInfo[0]).toMatchObject({ ImageUrl: expect.any(String), GoodsName: expect.any(String), SellPrice: expect.any(Number), MarketPrice: expect.any(Number) });
  });

  it('matches Latin brand names without regard to case, and wildcards only as text', async () => {
    const latin = await data<BrandActivityRecord[]>('GetBrandsSeach', { BrandName: 'lumo', PageNo: 1, PageNoSize: 10, SearchType: 0 });
    expect(latin.length).toBeGreaterThan(0);
    expect(latin.every((a) => a.ActivityTitle.startsWith('LUMO'))).toBe(true);
    expect(await data('GetBrandsSeach', { BrandName: '%', PageNo: 1, PageNoSize: 10, SearchType: 1 })).toEqual([]);
    expect(await data('GetBrandsSeach', { BrandName: "x' OR '1'='1", PageNo: 1, PageNoSize: 10, SearchType: 1 })).toEqual([]);
    expect((await t.call('GetBrandsSeach', { BrandName: '', PageNo: 1, PageNoSize: 10, SearchType: 1 })).body).toMatchObject({ Success: false, Message: '请输入搜索内容' });
  });
});

describe('hot-sale themes', () => {
  it.each([0, 1, 2, 3, 4, 5])('lists theme %i, ten a page', async (HotType) => {
    const pages = await allPages<ThemeGoodsRecord>('GetHotSaleActivity', { HotType: String(HotType) }, 10);
    const goods = pages.flat();
    expect(goods.length).toBeGreaterThan(0);
    for (const g of goods) {
      expect(g.ZJPrice).toBeCloseTo(g.MarketPrice - g.SellPrice, 2);
      expect(g.ActivityEndDate).toMatch(DATE_TIME);
      expect([0, 1]).toContain(g.IsOverseas);
      expect(Number.isInteger(g.SellNum)).toBe(true);
    }
  });

  it('orders the sales ranking by sales', async () => {
    const goods = await data<ThemeGoodsRecord[]>('GetHotSaleActivity', { Page: 1, Size: 20, HotType: '4' });
    const sales = goods.map((g) => g.SellNum);
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
  });

  it('refuses an unknown theme', async () => {
    const { status, body } = await t.call('GetHotSaleActivity', { Page: 1, Size: 10, HotType: '9' });
    expect(status).toBe(400);
    expect(body.Message).toBe('参数 HotType 无效');
  });
});

describe('product', () => {
  it('answers a product with its groups and every SKU', async () => {
    const activity = await runningActivity({ withCoupons: true });
    const goods = await t.store.db
      .selectFrom('goods as g')
      .select('g.id')
      .where('g.activity_id', '=', activity.id)
      .where((eb) => eb.exists(eb.selectFrom('goods_spec_groups as gg').select('gg.goods_id').whereRef('gg.goods_id', '=', 'g.id').where('gg.sort_order', '=', 2)))
      .orderBy('g.id')
      .executeTakeFirstOrThrow();
    const product = await data<ProductRecord>('GetHotGoodsDetails', { ActivityId: String(activity.id), GoodsId: String(goods.id), MemberId: 0 });
    expect(product).toMatchObject({ ActivityId: activity.id, GoodsId: goods.id, ActivityEnd: false, IsOverseas: expect.any(Number), IsPostFree: expect.any(Number) });
    expect(product.Images.length).toBeGreaterThanOrEqual(3);
    expect(product.BrandActivityArray.BrandName).toEqual(expect.any(String));
    expect(product.Coupons.length).toBeGreaterThan(0);
    expect(product.GoodsAttr[0]).toEqual({ Keys: '品牌', Values: product.BrandActivityArray.BrandName });
    if (product.ProductDesc) expect(product.ProductDesc).not.toMatch(/</);

    const stockedSkus = await t.store.db.selectFrom('skus').selectAll().where('goods_id', '=', goods.id).execute();
    expect(product.GoodsSkus).toHaveLength(stockedSkus.length);
    expect(product.Qty).toBe(stockedSkus.reduce((n, s) => n + s.stock, 0));
    // Each SKU names one value of every group, in group order, by id and by text.
    expect(product.GoodsSpeAttr.length).toBeGreaterThanOrEqual(2);
    for (const sku of product.GoodsSkus) {
      const ids = JSON.parse(sku.SkuSpec) as number[];
      expect(ids).toHaveLength(product.GoodsSpeAttr.length);
      const texts = ids.map((id, i) => product.GoodsSpeAttr[i].SpecAttrGroup.find((v) => v.GoodsSpecValuesId === id)!.GoodsSpecValue);
      expect(sku.SkuSpecName).toBe(texts.join('，'));
    }
    const firstValues = product.GoodsSpeAttr.map((g) => g.SpecAttrGroup[0].GoodsSpecValue).join('，');
    expect(product.GoodsSkus.some((s) => s.SkuSpecName === firstValues)).toBe(true);
  });

  it('answers a product of an ended activity with ActivityEnd, and refuses goods of another activity', async () => {
    const ended = await t.store.db
      .selectFrom('goods as g')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['g.id', 'g.activity_id'])
      .where('a.end_at', '<=', t.now())
      .executeTakeFirstOrThrow();
    const product = await data<ProductRecord>('GetHotGoodsDetails', { ActivityId: ended.activity_id, GoodsId: ended.id, MemberId: 0 });
    expect(product.ActivityEnd).toBe(true);
    const wrong = await t.call('GetHotGoodsDetails', { ActivityId: ended.activity_id + 1, GoodsId: ended.id, MemberId: 0 });
    expect(wrong.body).toMatchObject({ Success: false, Message: '商品不存在' });
  });
});
