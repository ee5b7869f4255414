import { beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateComponent } from '../../runtime/page.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { SkuData } from '../../utils/skuindex.ts';
import specwindow, { fenText, priceText, type SpecwindowInstance } from './specwindow.ts';
import type { DataArg, GoodsSku, PickerProduct, SpecGroup } from './types.ts';

// Colours 红 (3) and 蓝 (4); sizes S (27), M (28), L (29).
// In stock: 红S 5 × 10 yuan, 红M 2 × 12, 蓝L 3 × 19.9. Sold out: 蓝S, 红L.
const SKUS: GoodsSku[] = [
  { SkuSpec: '[3,27]', SkuSpecName: '红，S', SellPrice: 10, MarketPrice: 20, Qty: 5, SkuId: 301, ImgUrl: 'https://img.test/rs.jpg' },
  { SkuSpec: '[3,28]', SkuSpecName: '红，M', SellPrice: 12, MarketPrice: 24, Qty: 2, SkuId: 302, ImgUrl: 'https://img.test/rm.jpg' },
  { SkuSpec: '[4,27]', SkuSpecName: '蓝，S', SellPrice: 11, MarketPrice: 22, Qty: 0, SkuId: 303, ImgUrl: 'https://img.test/bs.jpg' },
  { SkuSpec: '[4,29]', SkuSpecName: '蓝，L', SellPrice: 19.9, MarketPrice: 39, Qty: 3, SkuId: 304, ImgUrl: 'https://img.test/bl.jpg' },
  { SkuSpec: '[3,29]', SkuSpecName: '红，L', SellPrice: 13, MarketPrice: 26, Qty: 0, SkuId: 305, ImgUrl: 'https://img.test/rl.jpg' },
];

function groups(): SpecGroup[] {
  return [
    {
      SpecName: '颜色',
      SpecAttrGroup: [
        { GoodsSpecValuesId: 3, GoodsSpecValue: '红' },
        { GoodsSpecValuesId: 4, GoodsSpecValue: '蓝' },
      ],
    },
    {
      SpecName: '尺码',
      SpecAttrGroup: [
        { GoodsSpecValuesId: 27, GoodsSpecValue: 'S' },
        { GoodsSpecValuesId: 28, GoodsSpecValue: 'M' },
        { GoodsSpecValuesId: 29, GoodsSpecValue: 'L' },
      ],
    },
  ];
}

function skuDataOf(skus: GoodsSku[], name = 'T恤'): SkuData {
  const data: SkuData = {};
  for (const sku of skus) {
    if ((sku.Qty ?? 0) <= 0) continue;
    data[sku.SkuSpec.slice(1, -1)] = {
      price: sku.SellPrice ?? 0,
      lineationPrice: sku.MarketPrice ?? 0,
      stocksNumber: sku.Qty ?? 0,
      productId: sku.SkuId ?? 0,
      productName: name,
      imgUrl: sku.ImgUrl,
    };
  }
  return data;
}

function product(overrides: Partial<PickerProduct> = {}): PickerProduct {
  return {
    GoodsId: 88,
    GoodsName: 'T恤',
    ActivityId: 9,
    IsOverseas: 0,
    BrandActivityArray: [{ BrandName: '禾木' }],
    Images: [{ ImageUrl: 'https://img.test/main.jpg' }],
    GoodsSkus: SKUS,
    InitialSku: '3,27',
    Qty: 10,
    SellPrice: 10,
    MarketPrice: 20,
    ...overrides,
  };
}

interface Setup {
  propsList?: SpecGroup[];
  productData?: PickerProduct;
  skuData?: SkuData | '';
  dataarg?: DataArg;
}

/** A picker mounted with its inputs, as the product detail places it. */
function mounted(setup: Setup = {}): SpecwindowInstance {
  const picker = instantiateComponent(specwindow, {
    propsList: setup.propsList ?? groups(),
    productData: setup.productData ?? product(),
    skuData: setup.skuData ?? skuDataOf(SKUS),
    dataarg: setup.dataarg ?? { isEditShopCart: false, ispay: false },
  });
  picker.attached?.();
  return picker;
}

/** Taps the value with a text, in whichever group holds it. */
function tap(picker: SpecwindowInstance, text: string): void {
  picker.properties.propsList.forEach((group, g) => {
    const v = group.SpecAttrGroup.findIndex((value) => value.GoodsSpecValue === text);
    if (v >= 0) picker.selectSpec(g, v);
  });
}

function marks(picker: SpecwindowInstance): Record<string, number | undefined> {
  const result: Record<string, number | undefined> = {};
  for (const group of picker.properties.propsList) for (const v of group.SpecAttrGroup) result[v.GoodsSpecValue] = v.isSelect;
  return result;
}

function shown(picker: SpecwindowInstance) {
  const d = picker.data;
  return {
    showPrice: d.showPrice,
    showlineationPrice: d.showlineationPrice,
    showProductImgUrl: d.showProductImgUrl,
    showSpecText: d.showSpecText,
    stockNum: d.stockNum,
    skuId: d.skuId,
  };
}

let t: TestApp;
beforeEach(() => {
  t = startTestApp();
});

function logIn(): void {
  t.app.globalData.userInfo = { MemberId: 7 };
}

describe('texts', () => {
  it.each([
    [[10, 10], '￥10'],
    [[12, 10, 19.9], '￥10~￥19.9'],
    [['8.5'], '￥8.5'],
    [[], ''],
  ])('price text of %j is %j', (prices, text) => {
    expect(priceText(prices)).toBe(text);
  });

  it.each([
    [5970, '59.70'],
    [5, '0.05'],
    [100000, '1000.00'],
  ])('fen %j as yuan is %j', (fen, text) => {
    expect(fenText(fen)).toBe(text);
  });
});

describe('build at mount', () => {
  it('preselects the initial SKU with its price, list price, picture, choice and stock', () => {
    const picker = mounted();
    expect(shown(picker)).toEqual({
      showPrice: '￥10',
      showlineationPrice: '￥20',
      showProductImgUrl: 'https://img.test/rs.jpg',
      showSpecText: '已选 红；S',
      stockNum: 5,
      skuId: 301,
    });
    expect(picker.data.initialPrice).toBe('￥10~￥19.9');
    expect(marks(picker)).toEqual({ 红: 1, 蓝: -1, S: 1, M: 0, L: -1 });
  });

  it('writes its marks into the records the parent passed', () => {
    const propsList = groups();
    mounted({ propsList });
    expect(propsList[0].SpecAttrGroup[0].isSelect).toBe(1);
  });

  it('shows the stock of the SKUs in stock, each counted once, before any tap', () => {
    const picker = mounted({ productData: product({ InitialSku: '' }) });
    expect(shown(picker)).toMatchObject({ showPrice: '￥10~￥19.9', showlineationPrice: '￥20~￥39', stockNum: 10, showSpecText: '' });
    expect(picker.data.showProductImgUrl).toBe('https://img.test/main.jpg');
    picker.submit();
    expect(t.host.lastToast).toEqual({ title: '请选择规格', icon: 'none' });
  });

  it('skips initial ids that no value of their group has', () => {
    const picker = mounted({ productData: product({ InitialSku: '99,28,5' }) });
    expect(picker.data.selectedIdArray).toEqual(['', 28]);
    expect(picker.data.showSpecText).toBe('已选 M');
  });

  it('builds nothing when mounted without inputs', () => {
    const picker = instantiateComponent(specwindow);
    picker.attached?.();
    expect(Object.keys(picker.data.skuResult)).toEqual([]);
    expect(picker.data.selectedIdArray).toEqual([]);
  });

  it('keeps its own index: other pickers neither add to its range nor take entries away', () => {
    const detail = mounted({ productData: product({ InitialSku: '' }) });
    const other = mounted({
      productData: product({ GoodsId: 2, InitialSku: '' }),
      skuData: { '3,27': { price: 999, lineationPrice: 1999, stocksNumber: 1, productId: 900, productName: 'x', imgUrl: '' } },
    });
    expect(other.data.initialPrice).toBe('￥999');
    other.clearAll();
    tap(detail, '蓝');
    expect(shown(detail)).toMatchObject({ showPrice: '￥19.9', stockNum: 10 });
    tap(detail, 'L');
    expect(shown(detail)).toMatchObject({ skuId: 304, stockNum: 3 });
    expect(detail.data.initialPrice).toBe('￥10~￥19.9');
  });
});

describe('taps', () => {
  it.each([
    {
      note: 'a colour that no SKU combines with the chosen size is greyed and ignores the tap',
      initial: '3,27',
      taps: ['蓝', 'L'],
      marks: { 红: 1, 蓝: -1, S: 1, M: 0, L: -1 },
      shown: { showPrice: '￥10', showSpecText: '已选 红；S', stockNum: 5, skuId: 301, showProductImgUrl: 'https://img.test/rs.jpg' },
    },
    {
      note: 'unchoosing the size frees the other colour, and its size picks its SKU',
      initial: '3,27',
      taps: ['S', '蓝', 'L'],
      marks: { 红: -1, 蓝: 1, S: -1, M: -1, L: 1 },
      shown: { showPrice: '￥19.9', showlineationPrice: '￥39', showSpecText: '已选 蓝；L', stockNum: 3, skuId: 304, showProductImgUrl: 'https://img.test/bl.jpg' },
    },
    {
      note: 'a colour alone shows the range, list price and picture of its SKUs',
      initial: '',
      taps: ['蓝'],
      marks: { 红: 0, 蓝: 1, S: -1, M: -1, L: 0 },
      shown: { showPrice: '￥19.9', showlineationPrice: '￥39', showSpecText: '已选 蓝', stockNum: 10, skuId: '', showProductImgUrl: 'https://img.test/bl.jpg' },
    },
    {
      note: 'a size alone makes only the colours it comes in available',
      initial: '',
      taps: ['M'],
      marks: { 红: 0, 蓝: -1, S: 0, M: 1, L: 0 },
      shown: { showPrice: '￥12', showSpecText: '已选 M', stockNum: 10, skuId: '' },
    },
  ])('$note', ({ initial, taps, marks: expected, shown: expectedShown }) => {
    const picker = mounted({ productData: product({ InitialSku: initial }) });
    for (const text of taps) tap(picker, text);
    expect(marks(picker)).toEqual(expected);
    expect(shown(picker)).toMatchObject(expectedShown);
  });

  it("unchoosing a value shows the range of what is left, the product's stock again and no SKU", () => {
    const picker = mounted();
    tap(picker, 'S');
    expect(shown(picker)).toEqual({
      showPrice: '￥10~￥12',
      showlineationPrice: '￥20~￥24',
      showProductImgUrl: 'https://img.test/main.jpg',
      showSpecText: '已选 红',
      stockNum: 10,
      skuId: '',
    });
    picker.submit();
    expect(t.host.lastToast).toEqual({ title: '请选择规格', icon: 'none' });
  });

  it('unchoosing every value falls back to the initial price and keeps list price and picture', () => {
    const picker = mounted();
    tap(picker, 'S');
    tap(picker, '红');
    expect(shown(picker)).toEqual({
      showPrice: '￥10~￥19.9',
      showlineationPrice: '￥20~￥24',
      showProductImgUrl: 'https://img.test/main.jpg',
      showSpecText: '',
      stockNum: 10,
      skuId: '',
    });
    expect(marks(picker)).toEqual({ 红: 0, 蓝: 0, S: 0, M: 0, L: 0 });
  });

  it('greys every value of a product whose SKUs are all sold out', () => {
    const soldOut = SKUS.map((sku) => ({ ...sku, Qty: 0 }));
    const picker = mounted({ productData: product({ GoodsSkus: soldOut }), skuData: skuDataOf(soldOut) });
    expect(Object.values(marks(picker))).toEqual([-1, -1, -1, -1, -1]);
    expect(picker.data.stockNum).toBe(0);
    picker.submit();
    expect(t.host.lastToast?.title).toBe('请选择规格');
  });

  it('keeps the quantity at 1 or more', () => {
    const picker = mounted();
    picker.changeSkuNum(3);
    picker.changeSkuNum(0);
    picker.changeSkuNum('x');
    expect(picker.data.skuNum).toBe(3);
  });

  it("caps the quantity at the chosen SKU's stock, also when the choice changes to a smaller one", () => {
    const picker = mounted(); // 红；S with 5 in stock
    expect(picker.data.maxNum).toBe(5);
    picker.changeSkuNum(9999);
    expect(picker.data.skuNum).toBe(5);
    tap(picker, 'S');
    tap(picker, '蓝');
    tap(picker, 'L'); // 3 in stock
    expect(picker.data).toMatchObject({ maxNum: 3, skuNum: 3 });
  });

  it('buys now with no more than the stock', async () => {
    logIn();
    const picker = mounted({ dataarg: { isEditShopCart: false, ispay: true } });
    picker.showModal();
    picker.changeSkuNum(9999);
    picker.submit();
    await vi.waitFor(() => expect(t.host.routes).toEqual(['pages/confirmorder/confirmorder']));
    expect(t.host.top!.options.totalmoney).toBe('50.00');
  });
});

describe('showing and rebuilding', () => {
  it('shows the panel with the choice as it was left', () => {
    const picker = mounted();
    tap(picker, 'M');
    picker.showModal();
    expect(picker.data.skushow).toBe(true);
    picker.hideModal();
    picker.showModal();
    expect(shown(picker)).toMatchObject({ showSpecText: '已选 红；M', skuId: 302 });
  });

  it('a cart line opened again after closing shows its current SKU and quantity', () => {
    const picker = instantiateComponent(specwindow);
    picker.attached?.();
    const line = (): [SpecGroup[], PickerProduct, SkuData, DataArg] => [
      groups(),
      product({ InitialSku: '4,29' }),
      skuDataOf(SKUS),
      { isEditShopCart: true, ispay: false, ShopCartId: 55, specwindowSkuNum: 2 },
    ];
    picker.showModal(...line());
    tap(picker, '蓝');
    picker.changeSkuNum(5);
    picker.onCloseSku();
    picker.showModal(...line());
    expect(shown(picker)).toMatchObject({ showSpecText: '已选 蓝；L', skuId: 304, stockNum: 3 });
    expect(picker.data.skuNum).toBe(2);
    expect(picker.data.skushow).toBe(true);
  });

  it('sells a product without option groups as it is', () => {
    const bare = product({ GoodsSkus: [], InitialSku: '', Qty: 4, SellPrice: 59.9, MarketPrice: 99 });
    const picker = mounted({ propsList: [], productData: bare, skuData: {} });
    expect(shown(picker)).toMatchObject({ showPrice: '￥59.9', showlineationPrice: '99', stockNum: 4, skuId: 0 });
  });
});

describe('submitting', () => {
  it('a visitor gets the choice and stock checks first, then the login screen', async () => {
    const picker = mounted({ productData: product({ InitialSku: '' }) });
    picker.submit();
    expect(t.host.lastToast?.title).toBe('请选择规格');
    tap(picker, '红');
    tap(picker, 'S');
    picker.submit();
    await vi.waitFor(() => expect(t.host.routes).toEqual(['pages/login/login']));
    expect(t.host.service.callsOf('AddShopCart')).toEqual([]);
  });

  it.each([
    { note: 'without stock answers "暂无库存"', skus: [], Qty: 0, sent: null },
    { note: 'without SKUs goes with SKU id 0', skus: [], Qty: 4, sent: 0 },
    {
      note: 'with its one SKU goes with that SKU',
      skus: [{ SkuSpec: '[]', SellPrice: 5, MarketPrice: 9, Qty: 4, SkuId: 71, ImgUrl: '' }],
      Qty: 4,
      sent: 71,
    },
  ])('a product without option groups $note', async ({ skus, Qty, sent }) => {
    logIn();
    t.host.service.on('AddShopCart', { Success: true });
    const bare = product({ GoodsSkus: skus, InitialSku: '', Qty });
    const picker = mounted({ propsList: [], productData: bare, skuData: skuDataOf(skus) });
    picker.submit();
    await settle();
    if (sent === null) {
      expect(t.host.lastToast).toEqual({ title: '暂无库存', icon: 'none' });
      expect(t.host.service.calls).toEqual([]);
    } else {
      expect(t.host.service.lastCall('AddShopCart')!.params).toMatchObject({ SkuId: sent, GoodsNum: 1 });
    }
  });

  it('adds the chosen SKU to the cart and closes the panel', async () => {
    logIn();
    t.host.service.on('AddShopCart', { Success: true });
    const picker = mounted();
    picker.showModal();
    picker.changeSkuNum(2);
    picker.submit();
    expect(t.host.loading).toEqual({ title: '添加中...' });
    await settle();
    const call = t.host.service.lastCall('AddShopCart')!;
    expect(call.order).toEqual(['MemberId', 'GoodsNum', 'GoodsId', 'SkuId']);
    expect(call.params).toEqual({ MemberId: 7, GoodsNum: 2, GoodsId: 88, SkuId: 301 });
    expect(t.host.loading).toBeNull();
    expect(t.host.lastToast).toEqual({ title: '添加到购物车成功', icon: 'success' });
    expect(picker.data.skushow).toBe(false);
  });

  it('shows the service message of a refused add and keeps the panel open for another try', async () => {
    logIn();
    t.host.service.on('AddShopCart', { Success: false, Message: '库存不足' });
    const picker = mounted();
    picker.showModal();
    picker.submit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '库存不足' });
    expect(picker.data).toMatchObject({ skushow: true, submitting: false });
    t.host.service.on('AddShopCart', { Success: true });
    picker.submit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '添加到购物车成功', icon: 'success' });
    expect(picker.data.skushow).toBe(false);
  });

  it('sends one request per "确定" until the reply, also after a transport failure', async () => {
    logIn();
    t.host.service.hold();
    t.host.service.on('AddShopCart', { Success: true });
    const picker = mounted();
    picker.showModal();
    picker.submit();
    picker.submit();
    await settle();
    expect(t.host.service.callsOf('AddShopCart')).toHaveLength(1);
    await t.host.service.release(0, { transportFailure: { errMsg: 'request:fail' } });
    await settle();
    const toasts = t.host.toasts.length;
    expect(picker.data.submitting).toBe(false);
    expect(picker.data.skushow).toBe(true);
    picker.submit();
    await settle();
    expect(t.host.service.callsOf('AddShopCart')).toHaveLength(2);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.toasts.length).toBe(toasts + 1);
    expect(t.host.lastToast?.title).toBe('添加到购物车成功');
  });

  it.each([
    { reply: { Success: true }, toast: { title: '修改购物车成功', icon: 'success' }, runs: 1 },
    { reply: { Success: false, Message: '数量超出库存' }, toast: { title: '数量超出库存' }, runs: 0 },
  ])('changes a cart line: $toast.title', async ({ reply, toast, runs }) => {
    logIn();
    t.host.service.on('EditShopCartGoods', reply);
    const picker = instantiateComponent(specwindow);
    let ran = 0;
    picker.on('run', () => ran++);
    picker.showModal(groups(), product({ InitialSku: '3,28' }), skuDataOf(SKUS), {
      isEditShopCart: true,
      ispay: true,
      ShopCartId: 55,
      specwindowSkuNum: 2,
    });
    picker.submit();
    expect(t.host.loading).toEqual({ title: '修改中...' });
    await settle();
    const call = t.host.service.lastCall('EditShopCartGoods')!;
    expect(call.order).toEqual(['MemberId', 'ShopCartId', 'GoodsNum', 'SkuId', 'EditShopCartType']);
    expect(call.params).toEqual({ MemberId: 7, ShopCartId: 55, GoodsNum: 2, SkuId: 302, EditShopCartType: 2 });
    expect(ran).toBe(runs);
    expect(t.host.lastToast).toEqual(toast);
    expect(picker.data.skushow).toBe(false);
  });

  it('buys now: hands the chosen SKU over at its own price, the total in whole fen', async () => {
    logIn();
    const picker = mounted({ dataarg: { isEditShopCart: false, ispay: true } });
    picker.showModal();
    tap(picker, 'S');
    tap(picker, '蓝');
    tap(picker, 'L');
    picker.changeSkuNum(3);
    picker.submit();
    expect(picker.data.skushow).toBe(false);
    await vi.waitFor(() => expect(t.host.routes).toEqual(['pages/confirmorder/confirmorder']));
    const options = t.host.top!.options;
    expect(options.totalmoney).toBe('59.70');
    expect(options.subtype).toBe('1');
    const groupsHanded = JSON.parse(decodeURIComponent(options.normalGoodsArray)) as unknown[][];
    expect(groupsHanded).toHaveLength(1);
    const record = groupsHanded[0][0] as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      'IsOverseas', 'BrandName', 'SellPrice', 'GoodsName', 'GoodsId', 'ActivityId', 'GoodsSpec', 'SkuId', 'GoodsNum', 'ImageUrl',
    ]);
    expect(record).toEqual({
      IsOverseas: 0,
      BrandName: '禾木',
      SellPrice: 19.9,
      GoodsName: 'T恤',
      GoodsId: 88,
      ActivityId: 9,
      GoodsSpec: '已选 蓝；L',
      SkuId: 304,
      GoodsNum: 3,
      ImageUrl: 'https://img.test/bl.jpg',
    });
    // The picker sends nothing itself; only the confirmation it opened asks for its coupons, address, postage
    // and the orders awaiting payment (to recognise an order of a lost submission).
    const confirmation = new Set(['GetMemberCouponsByOrder', 'GetMemberAddress', 'GetPostData', 'GetMemberOrder']);
    expect(t.host.service.calls.filter((call) => !confirmation.has(call.operation ?? ''))).toEqual([]);
  });
});
