import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { SearchCategoryPage } from '../searchcategory/searchcategory.ts';
import type { CategoryPage } from './category.ts';
import type { BrandRecord, CategoryRecord } from './types.ts';

const category = (id: number, brands = 3): CategoryRecord => ({ CategoryId: id, CategoryName: `类目${id}`, BrandNum: brands });
const brand = (name: string, label = ''): BrandRecord => ({
  BrandName: name,
  BrandLogo: `https://img.test/${encodeURIComponent(name)}.png`,
  BrandLabelImg: label,
  SaleVolume: 30,
});
const brandsOf = (categoryId: number) => [brand(`品牌${categoryId}-1`), brand(`品牌${categoryId}-2`, 'https://img.test/hot.png')];

let t: TestApp;

function serve(categories: CategoryRecord[] = [category(1, 12), category(2, 0), category(3)]) {
  t.host.service
    .on('GetCategory', { Success: true, Data: categories })
    .on('GetCategoryBrands', (params) => ({ Success: true, Data: brandsOf(Number(params.CategoryId)) }))
    .on('GetBrandsSeach', { Success: true, Data: [] });
}

async function openTab(url = '/pages/category/category'): Promise<CategoryPage> {
  const page = await t.open<CategoryPage>(url);
  await settle();
  return page;
}

const brandNames = (page: CategoryPage) => page.data.brands.map((b) => b.BrandName);

beforeEach(() => {
  vi.useFakeTimers();
  t = startTestApp();
});
afterEach(() => {
  expect(t.host.service.faults).toEqual([]);
  vi.useRealTimers();
});

describe('category tab', () => {
  it('lists the categories in the sidebar and the brands of the first one', async () => {
    serve();
    t.app.globalData.userInfo = { MemberId: 42 };
    const page = await openTab();
    expect(t.host.service.lastCall('GetCategory')!.params).toEqual({});
    expect(page.data.items).toEqual([
      { id: 1, text: '类目1\n(12)', disabled: false },
      { id: 2, text: '类目2\n(0)', disabled: false },
      { id: 3, text: '类目3\n(3)', disabled: false },
    ]);
    expect(t.host.service.lastCall('GetCategoryBrands')!.params).toEqual({ CategoryId: 1 });
    expect(page.data.mainActiveIndex).toBe(0);
    expect(brandNames(page)).toEqual(['品牌1-1', '品牌1-2']);
    expect(page.data.MemberId).toBe(42);
    expect(t.host.loading).toBeNull();
  });

  it('an entry without brands shows the empty-state block; one with brands, and a failure, do not', async () => {
    serve();
    const page = await openTab();
    expect(page.data.isNone).toBe(false);
    t.host.service.on('GetCategoryBrands', { Success: true, Data: null });
    page.onClickNav(1);
    await settle();
    expect(page.data).toMatchObject({ brands: [], isNone: true });
    t.host.service.on('GetCategoryBrands', { Success: false, Message: '稍后再试' });
    page.onClickNav(2);
    await settle();
    expect(page.data.isNone).toBe(true);
    serve();
    page.onClickNav(0);
    await settle();
    expect(page.data.isNone).toBe(false);
  });

  it('takes the referrer from a share link that opens the tab', async () => {
    serve();
    await openTab('/pages/category/category?scene=m_5');
    expect(t.app.globalData.ReferrerId).toBe(5);
    expect(t.host.storage.get('ReferrerId')).toBe(5);
  });

  it('shows the brands of a tapped entry, and keeps the old ones when the request fails', async () => {
    serve();
    const page = await openTab();
    page.onClickNav(2);
    await settle();
    expect(page.data.mainActiveIndex).toBe(2);
    expect(t.host.service.lastCall('GetCategoryBrands')!.params).toEqual({ CategoryId: 3 });
    expect(brandNames(page)).toEqual(['品牌3-1', '品牌3-2']);

    t.host.service.on('GetCategoryBrands', { Success: false, Message: '稍后再试' });
    page.onClickNav(1);
    await settle();
    expect(page.data.mainActiveIndex).toBe(1);
    expect(brandNames(page)).toEqual(['品牌3-1', '品牌3-2']);
  });

  it.each([
    ['the later reply first', [1, 0]],
    ['the earlier reply first', [0, 1]],
  ])('applies only the brands of the entry highlighted last (%s)', async (_, order) => {
    serve();
    const page = await openTab();
    t.host.service.hold();
    page.onClickNav(1);
    page.onClickNav(2);
    expect(t.host.service.pending.map((call) => call.params.CategoryId)).toEqual([2, 3]);
    for (const index of order) await t.host.service.release(t.host.service.pending.findIndex((c) => c.params.CategoryId === index + 2));
    await settle();
    expect(page.data.mainActiveIndex).toBe(2);
    expect(brandNames(page)).toEqual(['品牌3-1', '品牌3-2']);
  });

  it('starts afresh on a pull-down, and keeps highlight and brands together when the download fails', async () => {
    serve();
    const page = await openTab();
    page.onClickNav(2);
    await settle();

    t.host.service.on('GetCategory', { Success: false, Message: '稍后再试' });
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    await settle();
    expect(page.data.mainActiveIndex).toBe(2);
    expect(brandNames(page)).toEqual(['品牌3-1', '品牌3-2']);

    serve([category(7), category(8)]);
    t.host.pullDown();
    await settle();
    expect(page.data.items.map((item) => item.id)).toEqual([7, 8]);
    expect(page.data.mainActiveIndex).toBe(0);
    expect(brandNames(page)).toEqual(['品牌7-1', '品牌7-2']);
  });

  it('drops a brand reply of the entry highlighted before a pull-down', async () => {
    serve();
    const page = await openTab();
    t.host.service.hold();
    page.onClickNav(2);
    t.host.pullDown();
    await t.host.service.release(1); // the category list
    await settle();
    await t.host.service.release(1); // brands of the first entry
    await t.host.service.release(0); // brands of the entry tapped before
    await settle();
    expect(page.data.mainActiveIndex).toBe(0);
    expect(brandNames(page)).toEqual(['品牌1-1', '品牌1-2']);
  });

  it.each(['H&M', 'Tommy Hilfiger', 'C&A=1&MemberId=9', '100%纯棉', '李宁'])(
    'opens the search for the brand "%s", which arrives whole',
    async (name) => {
      serve();
      t.host.service.on('GetCategoryBrands', { Success: true, Data: [brand(name)] });
      const page = await openTab();
      page.openBrand(page.data.brands[0]);
      await vi.waitFor(() => expect(t.host.routes.at(-1)).toBe('pages/searchcategory/searchcategory'));
      await settle();
      const search = t.host.page<SearchCategoryPage>();
      expect(Object.keys(search.options)).toEqual(['s']);
      expect(search.data.seachkeyword).toBe(name);
      expect(t.host.service.lastCall('GetBrandsSeach')!.params.BrandName).toBe(name);
      expect(t.app.globalData.ReferrerId).toBe(0);
    },
  );

  it('opens the search without options from the search field', async () => {
    serve();
    const page = await openTab();
    page.openSearch();
    await vi.waitFor(() => expect(t.host.top!.url).toBe('pages/searchcategory/searchcategory'));
  });
});
