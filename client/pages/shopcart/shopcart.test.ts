/*
 * Drives the cart screen against a fake host and service: loading, ticking, quantities, deletion,
 * expired lines, the option picker, navigation and the count-down text. openCart starts an app in
 * the shared variable t, scripts the cart reply and opens the page; the tests then call the page's
 * handlers and compare its data, the requests sent and what the host showed. Requests can be held
 * and released by hand, which is how overlapping calls are tested. The clock is faked before each
 * test, so the app must be started inside the test and not earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoodsSku, SpecGroup } from '../../component/specwindow/types.ts';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { ShopcartPage } from './shopcart.ts';
import type { CartLine, CartReply, HandedLine } from './types.ts';

const MEMBER = 7;

function line(ShopCartId: number, BrandId: number, SellPrice: number, GoodsNum: number, extra: Partial<CartLine> = {}): CartLine {
  return {
    ShopCartId,
    BrandId,
    BrandName: `品牌${BrandId}`,
    GoodsId: ShopCartId * 10,
    ActivityId: BrandId * 100,
    SkuId: ShopCartId * 1000,
    GoodsName: `商品${ShopCartId}`,
    ImageUrl: `https://files.test/${ShopCartId}.png`,
    SellPrice,
    GoodsNum,
    Qty: 10,
    GoodsSpec: '',
    IsOverseas: 0,
    GoodsSkus: null,
    GoodsSpeAttr: null,
    ...extra,
  };
}

/** Brand 1: lines 11 (19.9 × 2) and 12 (20.1 × 1); brand 2: 21 (30 × 1) and 22 (15.5 × 2); two expired lines. */
function cart(): CartReply {
  // Many expected totals below come from these lines: brand 1 is 39.8 + 20.1 = 59.9, brand 2 is 30
  // + 31 = 61, and everything is 120.9. The expired lines never count. Changing a price or
  // quantity here means recomputing those totals.
  return {
    NormalGoodsArray: [
      [line(11, 1, 19.9, 2), line(12, 1, 20.1, 1)],
      [line(21, 2, 30, 1), line(22, 2, 15.5, 2)],
    ],
    LapseGoodsArray: [line(31, 1, 9.9, 1), line(32, 2, 5, 3)],
    CountdownDate: '2024-05-01 14:00:00',
  };
}

function ok(Data: unknown = null): FakeAnswer {
  return { Success: true, Data, Message: '' };
}

let t: TestApp;

/**
 * The reply is produced anew for each request: a plain object is cloned and a function is called
 * again. Without that, a page that edits its lines in place would also change what the next load
 * returns. With loggedIn false no member is set before the page opens.
 */
async function openCart(reply: CartReply | (() => CartReply) = cart(), loggedIn = true): Promise<ShopcartPage> {
  t = startTestApp();
  if (loggedIn) t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetShopCartGoods', () => ok(typeof reply === 'function' ? reply() : structuredClone(reply)));
  const page = await t.open<ShopcartPage>('/pages/shopcart/shopcart');
  await settle();
  return page;
}

/** What the tick controls report when one box is tapped. */
function tapLine(page: ShopcartPage, id: number): void {
  // The handler takes the complete new list of ticked ids as strings, not the one that was tapped.
  // A newly ticked id goes to the end, and the tests rely on that order.
  const list = page.data.chooseProduct;
  const text = String(id);
  page.onChangeProduct(list.includes(text) ? list.filter((x) => x !== text) : [...list, text]);
}
function tapBrand(page: ShopcartPage, id: number): void {
  const list = page.data.chooseBrand;
  const text = String(id);
  page.onChangeBrand(list.includes(text) ? list.filter((x) => x !== text) : [...list, text]);
}

/**
 * Reduces the copies of the ticked lines to their ids, keeping the grouping: one inner list for
 * each entry.
 */
function entryIds(page: ShopcartPage): number[][] {
  return page.data.shopcartChooseData.map((entry) => entry.map((l) => l.ShopCartId));
}

/** The rules' invariants, checked against the screen's own groups. */
function expectInvariants(page: ShopcartPage): void {
  const { NormalGoodsArray: groups, chooseBrand, chooseProduct, shopcartChooseData, allChecked, totalmoney } = page.data;
  const ticked = new Set(chooseProduct);
  // A ticked brand must have all its lines ticked. If its block is gone from the cart, group is
  // undefined and the check fails too, so a leftover brand tick is caught as well.
  for (const brand of chooseBrand) {
    const group = groups.find((g) => String(g[0].BrandId) === brand);
    expect(group?.every((l) => ticked.has(String(l.ShopCartId)))).toBe(true);
  }
  const copies = shopcartChooseData.flat().map((l) => String(l.ShopCartId));
  // Equal sets show that the same lines are ticked and copied; the length check after it rules out
  // a line copied twice, which a set would hide.
  expect(new Set(copies)).toEqual(ticked);
  expect(copies).toHaveLength(ticked.size);
  for (const entry of shopcartChooseData) expect(new Set(entry.map((l) => l.BrandId)).size).toBe(1);
  // The length condition matters for an empty cart, where zero ticked brands would otherwise equal
  // zero groups and count as everything ticked.
  expect(allChecked).toBe(groups.length > 0 && chooseBrand.length === groups.length);
  // The total is recomputed in whole hundredths, rounding each price before multiplying. 1.15 *
  // 100 gives 114.99999999999999 in floating point; rounded it is 115, so three pieces make
  // exactly 345.
  const fen = shopcartChooseData.flat().reduce((sum, l) => sum + Math.round(l.SellPrice * 100) * l.GoodsNum, 0);
  expect(totalmoney).toBe(fen / 100);
  expect(page.data.culchoosenum).toBe(chooseProduct.length);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 1 May 2024 local time, two hours before the
  // CountdownDate of the sample cart.
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks for the member cart at every show, with a fresh start of the ticks', async () => {
    const page = await openCart();
    expect(t.host.service.lastCall('GetShopCartGoods')!.params).toEqual({ MemberId: MEMBER });
    expect(page.data.isCartProduct).toBe(true);
    expect(page.data.NormalGoodsArray.map((g) => g.map((l) => l.ShopCartId))).toEqual([
      [11, 12],
      [21, 22],
    ]);
    expect(page.data.LapseGoodsArray.map((l) => l.ShopCartId)).toEqual([31, 32]);
    // From 12:00 on the faked clock to 14:00 in the reply: the page holds the remaining
    // milliseconds, 7,200,000, and not the date.
    expect(page.data.CountdownDate).toBe(2 * 60 * 60 * 1000);

    page.onAllChecked(true);
    expect(page.data.totalmoney).toBe(120.9);
    page.onHide?.();
    page.onShow?.();
    // Checked before settle, so the ticks must be cleared by onShow itself and not by the reply
    // that arrives later.
    expect(page.data).toMatchObject({ chooseBrand: [], chooseProduct: [], shopcartChooseData: [], allChecked: false, totalmoney: 0 });
    await settle();
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(2);
  });

  it.each([
    ['both lists empty', { NormalGoodsArray: [], LapseGoodsArray: [], CountdownDate: '' }],
    ['null lists', { NormalGoodsArray: null, LapseGoodsArray: null, CountdownDate: null }],
  ])('shows the empty cart for %s', async (_name, reply) => {
    const page = await openCart(reply);
    expect(page.data.isCartProduct).toBe(false);
    expect(page.data.NormalGoodsArray).toEqual([]);
  });

  // With content already on screen a failed reload leaves it there, and loadFailed stays false:
  // that flag is for a first load that left nothing to show.
  it('keeps the previous content when a load fails', async () => {
    const page = await openCart();
    t.host.service.on('GetShopCartGoods', { Success: false, Message: '服务繁忙' });
    page.onShow?.();
    await settle();
    expect(page.data.NormalGoodsArray).toHaveLength(2);
    expect(page.data.isCartProduct).toBe(true);
    expect(page.data.loadFailed).toBe(false);
  });

  it.each([
    ['a lost request', { transportFailure: { errMsg: 'request:fail timeout' } }, false],
    ['a refusal', { Success: false, Message: '服务繁忙' }, false],
    ['a lost request, the member restored after the tab showed', { transportFailure: { errMsg: 'request:fail timeout' } }, true],
  ] as [string, FakeAnswer, boolean][])('does not take a first load lost to %s for an empty cart, and loads again on "重新加载"', async (_, failure, late) => {
    // The app is started here and not through openCart, which would script a successful cart and
    // wait for it before the failure could be set.
    t = startTestApp();
    if (!late) t.app.globalData.userInfo = { MemberId: MEMBER };
    t.host.service.on('GetShopCartGoods', failure);
    const page = await t.open<ShopcartPage>('/pages/shopcart/shopcart');
    await settle();
    // In the late case the page opens with no member and must send nothing yet. Setting userInfo
    // afterwards triggers the load, so both paths end with exactly one request, which the next
    // check counts.
    if (late) {
      t.app.globalData.userInfo = { MemberId: MEMBER };
      await settle();
    }
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(1);
    expect(page.data.loadFailed).toBe(true);
    t.host.service.on('GetShopCartGoods', ok(cart()));
    page.reload();
    await settle();
    expect([page.data.loadFailed, page.data.isCartProduct]).toEqual([false, true]);
    expect(page.data.NormalGoodsArray).toHaveLength(2);
  });

  it('applies only the reply of the latest load', async () => {
    const page = await openCart();
    t.host.service.hold();
    t.host.service.on('GetShopCartGoods', ok({ ...cart(), NormalGoodsArray: [[line(11, 1, 19.9, 2)]] }));
    page.onShow?.();
    t.host.service.on('GetShopCartGoods', ok({ ...cart(), NormalGoodsArray: [[line(21, 2, 30, 5)]] }));
    page.onShow?.();
    await settle();
    await t.host.service.release(1);
    await t.host.service.release(0);
    await settle();
    expect(page.data.NormalGoodsArray.flat().map((l) => [l.ShopCartId, l.GoodsNum])).toEqual([[21, 5]]);
  });

  it('shows the cart of a member restored after the launch while the tab is shown, and only then', async () => {
    const page = await openCart(cart(), false);
    // Nothing on the page is called here: setting the member alone must make the shown tab load
    // its cart. After onHide the same kind of change sends no request, so the count stays at one.
    t.app.globalData.userInfo = { MemberId: MEMBER };
    await settle();
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(1);
    expect(page.data.isCartProduct).toBe(true);

    page.onHide?.();
    t.app.globalData.userInfo = { MemberId: MEMBER + 1 };
    await settle();
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(1);
  });

  it('shows the empty cart without asking when nobody is logged in, also after a logout', async () => {
    const page = await openCart(cart(), false);
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(0);
    expect(page.data.isCartProduct).toBe(false);

    t.app.globalData.userInfo = { MemberId: MEMBER };
    page.onShow?.();
    await settle();
    expect(page.data.isCartProduct).toBe(true);

    t.app.logout();
    page.onShow?.();
    // There is no settle before this check, because emptying the cart of a logged-out member needs
    // no reply and has to happen within onShow.
    expect(page.data.isCartProduct).toBe(false);
    expect(page.data.NormalGoodsArray).toEqual([]);
    expect(page.data.LapseGoodsArray).toEqual([]);
  });
});

describe('ticks', () => {
  // A line or brand step toggles its tick, so the same step twice undoes itself; an all step
  // carries the state to set.
  type Step = ['line' | 'brand', number] | ['all', boolean];
  const cases: {
    name: string;
    steps: Step[];
    brands: string[];
    lines: string[];
    entries: number[][];
    all: boolean;
    total: number;
  }[] = [
    {
      name: 'every line of a brand one by one ticks the brand',
      steps: [['line', 11], ['line', 12]],
      brands: ['1'],
      lines: ['11', '12'],
      entries: [[11, 12]],
      all: false,
      total: 59.9,
    },
    {
      name: 'unticking one of them unticks the brand',
      steps: [['line', 11], ['line', 12], ['line', 11]],
      brands: [],
      lines: ['12'],
      entries: [[12]],
      all: false,
      total: 20.1,
    },
    {
      name: 'unticking a line of an unticked brand leaves the other brand ticked',
      steps: [['brand', 1], ['line', 21], ['line', 21]],
      brands: ['1'],
      lines: ['11', '12'],
      entries: [[11, 12]],
      all: false,
      total: 59.9,
    },
    {
      name: 'ticking the last unticked brand sets 全选',
      steps: [['brand', 2], ['line', 11], ['brand', 1]],
      brands: ['2', '1'],
      lines: ['21', '22', '11', '12'],
      entries: [[21, 22], [11, 12]],
      all: true,
      total: 120.9,
    },
    {
      name: 'unticking any line clears 全选',
      steps: [['all', true], ['line', 22]],
      brands: ['1'],
      lines: ['11', '12', '21'],
      entries: [[11, 12], [21]],
      all: false,
      total: 89.9,
    },
    {
      name: 'a brand ticked after one of its lines moves to the end, whole',
      steps: [['line', 12], ['line', 21], ['brand', 1]],
      brands: ['1'],
      lines: ['12', '21', '11'],
      entries: [[21], [11, 12]],
      all: false,
      total: 89.9,
    },
    {
      name: 'unticking a brand unticks its lines only',
      steps: [['line', 21], ['brand', 1], ['brand', 1]],
      brands: [],
      lines: ['21'],
      entries: [[21]],
      all: false,
      total: 30,
    },
    {
      name: '全选 keeps the lines ticked before in front',
      steps: [['line', 22], ['all', true]],
      brands: ['1', '2'],
      lines: ['22', '11', '12', '21'],
      entries: [[11, 12], [21, 22]],
      all: true,
      total: 120.9,
    },
    {
      name: '全选 unticked clears everything',
      steps: [['line', 22], ['all', true], ['all', false]],
      brands: [],
      lines: [],
      entries: [],
      all: false,
      total: 0,
    },
  ];

  it.each(cases)('$name', async ({ steps, brands, lines, entries, all, total }) => {
    const page = await openCart();
    for (const step of steps) {
      if (step[0] === 'all') page.onAllChecked(step[1]);
      else if (step[0] === 'line') tapLine(page, step[1]);
      else tapBrand(page, step[1]);
      // Checked after each step and not just at the end, so a state that is wrong for a moment and
      // later corrected still fails.
      expectInvariants(page);
    }
    expect(page.data.chooseBrand).toEqual(brands);
    expect(page.data.chooseProduct).toEqual(lines);
    expect(entryIds(page)).toEqual(entries);
    expect(page.data.allChecked).toBe(all);
    expect(page.data.totalmoney).toBe(total);
  });

  it('keeps its invariants through any sequence of taps and deletions', async () => {
    const big = (): CartReply => ({
      NormalGoodsArray: [1, 2, 3].map((brand) => [1, 2, 3].map((n) => line(brand * 10 + n, brand, 0.1 * n + brand, n))),
      LapseGoodsArray: [],
      CountdownDate: '',
    });
    // A fixed seed makes the sequence of taps the same on each run, so a failure can be repeated.
    // Changing the seed or the order of the random calls changes the whole sequence.
    let seed = 20240501;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const page = await openCart(big());
    t.host.service.on('DeleteShopCart', ok());
    for (let step = 0; step < 300; step++) {
      const groups = page.data.NormalGoodsArray;
      // Deletions can empty the cart; random(0) would then give NaN and there would be no group to
      // pick from.
      if (groups.length === 0) break;
      const group = groups[random(groups.length)];
      const pick = group[random(group.length)];
      // Of ten values, five tap a line, three a brand and one toggles everything. The last one
      // deletes, and only at steps divisible by 3, so the cart lasts long enough for many taps
      // between deletions.
      const action = random(10);
      if (action < 5) tapLine(page, pick.ShopCartId);
      else if (action < 8) tapBrand(page, pick.BrandId);
      else if (action < 9) page.onAllChecked(!page.data.allChecked);
      else if (step % 3 === 0) {
        page.deleteLine(pick.ShopCartId);
        await settle();
      }
      expectInvariants(page);
    }
  });

  // Plain floating-point sums would miss these values: 0.1 * 3 gives 0.30000000000000004. The last
  // case is 345 + 700 = 1045 hundredths, so 10.45. The text check also fixes that the total is a
  // bare number without padded zeros.
  it.each([
    { name: '59.90 shows as 59.9', lines: [[19.9, 2], [20.1, 1]], total: 59.9, text: '59.9' },
    { name: 'a whole total has no decimals', lines: [[30, 2]], total: 60, text: '60' },
    { name: 'tenths add up exactly', lines: [[0.1, 3]], total: 0.3, text: '0.3' },
    { name: 'cents do not drift', lines: [[1.15, 3], [0.07, 100]], total: 10.45, text: '10.45' },
  ])('the total: $name', async ({ lines, total, text }) => {
    const page = await openCart({
      NormalGoodsArray: [lines.map(([price, num], i) => line(i + 1, 1, price, num))],
      LapseGoodsArray: [],
      CountdownDate: '',
    });
    page.onAllChecked(true);
    expect(page.data.totalmoney).toBe(total);
    expect(String(page.data.totalmoney)).toBe(text);
  });
});

describe('quantity', () => {
  it('sends the new quantity and updates the line, its ticked copy and the total', async () => {
    const page = await openCart();
    t.host.service.on('EditShopCartGoods', ok());
    tapLine(page, 11);
    const done = page.onChangeNum(11, 3);
    // Read before any waiting, so the indicator must appear in the same call that sends the
    // request.
    expect(t.host.loading?.title).toBe('加载中');
    await settle();
    expect(await done).toBe(true);
    const call = t.host.service.lastCall('EditShopCartGoods')!;
    // toEqual on objects ignores the order of keys, so the order in which the parameters are sent
    // gets a check of its own.
    expect(call.order).toEqual(['MemberId', 'ShopCartId', 'GoodsNum', 'EditShopCartType']);
    expect(call.params).toEqual({ MemberId: MEMBER, ShopCartId: 11, GoodsNum: 3, EditShopCartType: 1 });
    expect(page.data.NormalGoodsArray[0][0].GoodsNum).toBe(3);
    // Ticked lines exist twice, in the cart groups and among the copies the total is based on.
    // Both must take the new quantity, or the total would stay at 39.8 and not become 19.9 × 3 =
    // 59.7.
    expect(page.data.shopcartChooseData[0][0].GoodsNum).toBe(3);
    expect(page.data.totalmoney).toBe(59.7);
    expect(t.host.loading).toBeNull();
  });

  it('shows the refusal and keeps the quantity', async () => {
    const page = await openCart();
    t.host.service.on('EditShopCartGoods', { Success: false, Message: '库存不足' });
    tapLine(page, 11);
    const done = page.onChangeNum(11, 11);
    await settle();
    expect(await done).toBe(false);
    expect(t.host.lastToast).toEqual({ title: '库存不足', icon: 'none' });
    expect(page.data.NormalGoodsArray[0][0].GoodsNum).toBe(2);
    expect(page.data.totalmoney).toBe(39.8);
    expect(t.host.loading).toBeNull();
  });

  it('sends one request per line at a time', async () => {
    const page = await openCart();
    t.host.service.on('EditShopCartGoods', ok());
    t.host.service.hold();
    const first = page.onChangeNum(11, 3);
    const second = page.onChangeNum(11, 3);
    const other = page.onChangeNum(21, 2);
    await settle();
    expect(await second).toBe(false);
    expect(t.host.service.callsOf('EditShopCartGoods').map((c) => c.params.ShopCartId)).toEqual([11, 21]);
    await t.host.service.releaseAll();
    await settle();
    expect([await first, await other]).toEqual([true, true]);
    const third = page.onChangeNum(11, 4);
    await settle();
    expect(await third).toBe(true);
    expect(page.data.NormalGoodsArray[0][0].GoodsNum).toBe(4);
  });

  it('frees the line after a failed transport, without a toast of its own', async () => {
    const page = await openCart();
    t.host.service.on('EditShopCartGoods', { transportFailure: { errMsg: 'request:fail timeout' } });
    const failed = page.onChangeNum(11, 3);
    await settle();
    expect(await failed).toBe(false);
    // Exactly one toast, with the icon "fail", while the cart's own messages use "none". A lost
    // request must not be reported a second time by the page.
    expect(t.host.toasts).toHaveLength(1);
    expect(t.host.toasts[0].icon).toBe('fail');
    expect(page.data.NormalGoodsArray[0][0].GoodsNum).toBe(2);
    t.host.service.on('EditShopCartGoods', ok());
    const again = page.onChangeNum(11, 3);
    await settle();
    expect(await again).toBe(true);
  });
});

describe('deleting', () => {
  const twoBrands = (): CartReply => ({
    NormalGoodsArray: [[line(11, 1, 19.9, 2), line(12, 1, 20.1, 1)], [line(21, 2, 30, 1)]],
    LapseGoodsArray: [],
    CountdownDate: '',
  });

  it.each([
    {
      name: 'the only line of a ticked brand takes its block and tick away',
      steps: ['all'],
      remove: 21,
      brands: ['1'],
      lines: ['11', '12'],
      all: true,
      total: 59.9,
    },
    {
      name: 'an unticked line leaves the ticks and the total',
      steps: [11],
      remove: 12,
      brands: [],
      lines: ['11'],
      all: false,
      total: 39.8,
    },
    {
      name: 'the last unticked brand gone, 全选 follows the ticked rest',
      steps: [11, 12],
      remove: 21,
      brands: ['1'],
      lines: ['11', '12'],
      all: true,
      total: 59.9,
    },
  ])('$name', async ({ steps, remove, brands, lines, all, total }) => {
    const page = await openCart(twoBrands());
    t.host.service.on('DeleteShopCart', ok());
    for (const step of steps) {
      if (step === 'all') page.onAllChecked(true);
      else tapLine(page, step as number);
    }
    page.deleteLine(remove);
    expect(t.host.loading?.title).toBe('加载中');
    await settle();
    // The ids travel as one text holding a JSON list, here "[21]", even for a single line.
    expect(t.host.service.lastCall('DeleteShopCart')!.params).toEqual({ MemberId: MEMBER, ShopCartIdArray: `[${remove}]` });
    expect(page.data.NormalGoodsArray.flat().map((l) => l.ShopCartId)).not.toContain(remove);
    expect(page.data.chooseBrand).toEqual(brands);
    expect(page.data.chooseProduct).toEqual(lines);
    expect(page.data.allChecked).toBe(all);
    expect(page.data.totalmoney).toBe(total);
    expect(t.host.loading).toBeNull();
  });

  it('shows a refusal and changes nothing; a second tap while under way sends nothing', async () => {
    const page = await openCart(twoBrands());
    t.host.service.on('DeleteShopCart', { Success: false, Message: '购物车商品不存在' });
    // Holding the reply keeps the first deletion under way, so the second tap meets it unfinished.
    // Released, the refusal leaves both groups in place.
    t.host.service.hold();
    page.deleteLine(21);
    page.deleteLine(21);
    await settle();
    expect(t.host.service.callsOf('DeleteShopCart')).toHaveLength(1);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '购物车商品不存在', icon: 'none' });
    expect(page.data.NormalGoodsArray).toHaveLength(2);
  });

  it('shows the empty cart once the last line is gone', async () => {
    const page = await openCart({ NormalGoodsArray: [[line(11, 1, 5, 1)]], LapseGoodsArray: [], CountdownDate: '' });
    t.host.service.on('DeleteShopCart', ok());
    page.deleteLine(11);
    await settle();
    expect(page.data.isCartProduct).toBe(false);
    expect(page.data.allChecked).toBe(false);
  });
});

describe('expired lines', () => {
  it('clears them all at once, without an indicator', async () => {
    const page = await openCart();
    t.host.service.on('DeleteShopCart', ok());
    // Opening the cart may already have shown indicators, so the count is taken first and only new
    // ones would fail the test.
    const indicators = t.host.loadings.length;
    page.clearLapse();
    await settle();
    expect(t.host.loadings).toHaveLength(indicators);
    expect(t.host.service.lastCall('DeleteShopCart')!.params).toEqual({ MemberId: MEMBER, ShopCartIdArray: '[31,32]' });
    expect(page.data.LapseGoodsArray).toEqual([]);
    expect(page.data.isCartProduct).toBe(true);
  });

  it('keeps them when clearing is refused', async () => {
    const page = await openCart();
    t.host.service.on('DeleteShopCart', { Success: false, Message: '请先登录' });
    page.clearLapse();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '请先登录', icon: 'none' });
    expect(page.data.LapseGoodsArray).toHaveLength(2);
  });

  it('re-joins a line: the cart reloads and its brand loses its tick', async () => {
    const page = await openCart();
    page.onAllChecked(true);
    t.host.service.on('RejoinShopCart', ok());
    t.host.service.on('GetShopCartGoods', () => {
      const after = cart();
      after.NormalGoodsArray![0].push(after.LapseGoodsArray![0]);
      after.LapseGoodsArray = after.LapseGoodsArray!.slice(1);
      return ok(after);
    });
    page.rejoin(31);
    expect(t.host.loading?.title).toBe('加载中');
    await settle();
    expect(t.host.service.lastCall('RejoinShopCart')!.params).toEqual({ MemberId: MEMBER, ShopCartId: 31 });
    expect(page.data.NormalGoodsArray[0].map((l) => l.ShopCartId)).toEqual([11, 12, 31]);
    expect(page.data.chooseBrand).toEqual(['2']);
    expect(page.data.allChecked).toBe(false);
    expect(page.data.totalmoney).toBe(120.9);
    expectInvariants(page);
  });

  it('shows a refused re-join and does not reload', async () => {
    const page = await openCart();
    t.host.service.on('RejoinShopCart', { Success: false, Message: '活动已结束' });
    page.rejoin(31);
    await settle();
    expect(t.host.lastToast).toEqual({ title: '活动已结束', icon: 'none' });
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(1);
  });
});

describe('options of a line', () => {
  const groups = (): SpecGroup[] => [
    { SpecName: '颜色', SpecAttrGroup: [{ GoodsSpecValuesId: 3, GoodsSpecValue: '红' }, { GoodsSpecValuesId: 4, GoodsSpecValue: '蓝' }] },
    { SpecName: '尺码', SpecAttrGroup: [{ GoodsSpecValuesId: 27, GoodsSpecValue: 'L' }] },
    { SpecName: '面料', SpecAttrGroup: [{ GoodsSpecValuesId: 40, GoodsSpecValue: '棉' }] },
  ];
  // SkuSpec lists one value id from each group, in group order: [3,27,40] is 红, L, 棉. The names
  // are joined with full-width commas, whereas the line's GoodsSpec below uses ASCII ones.
  const skus = (redQty: number, blueQty: number): GoodsSku[] => [
    { SkuSpec: '[3,27,40]', SkuSpecName: '红，L，棉', SellPrice: 19.9, MarketPrice: 39, Qty: redQty, SkuId: 501, ImgUrl: 'https://files.test/red.png' },
    { SkuSpec: '[4,27,40]', SkuSpecName: '蓝，L，棉', SellPrice: 25, MarketPrice: 39, Qty: blueQty, SkuId: 502, ImgUrl: 'https://files.test/blue.png' },
  ];
  // price sets what the cart line costs and leaves the SKU prices at 19.9 and 25. Three option
  // groups put two commas in the name, so converting just the first would not find the SKU.
  const withOptions = (redQty: number, blueQty: number, price = 19.9): CartReply => ({
    NormalGoodsArray: [
      [line(11, 1, price, 2, { SkuId: 501, GoodsSpec: '红,L,棉', GoodsSkus: skus(redQty, blueQty), GoodsSpeAttr: groups() })],
      [line(21, 2, 30, 1)],
    ],
    LapseGoodsArray: [],
    CountdownDate: '',
  });

  it('opens the picker on the line SKU, found by its name with every comma full-width', async () => {
    const page = await openCart(withOptions(5, 0));
    const picker = page.specwindow!;
    // The spy records the arguments and still runs the real method, so the picker opens and its
    // own data can be checked afterwards.
    const showModal = vi.spyOn(picker, 'showModal');
    page.changeSpec(11);
    const [propsList, productData, skuData, dataarg] = showModal.mock.calls[0];
    expect(propsList).toEqual(groups().map((g) => expect.objectContaining({ SpecName: g.SpecName })));
    expect(productData).toMatchObject({ GoodsId: 110, Images: [{ ImageUrl: 'https://files.test/11.png' }], InitialSku: '3,27,40' });
    // The blue SKU has no stock and is left out altogether. The key is SkuSpec without its
    // brackets, the same form as InitialSku.
    expect(skuData).toEqual({
      '3,27,40': {
        price: 19.9,
        lineationPrice: 39,
        stocksNumber: 5,
        productId: 501,
        productName: '商品11',
        imgUrl: 'https://files.test/red.png',
      },
    });
    expect(dataarg).toEqual({ isEditShopCart: true, ispay: false, ShopCartId: 11, specwindowSkuNum: 2 });
    expect(picker.data).toMatchObject({ skushow: true, skuId: 501, skuNum: 2, showSpecText: '已选 红；L；棉' });
  });

  it('opens with nothing chosen and every value greyed when no SKU is in stock', async () => {
    const page = await openCart(withOptions(0, 0));
    const picker = page.specwindow!;
    const showModal = vi.spyOn(picker, 'showModal');
    page.changeSpec(11);
    expect(showModal.mock.calls[0][1]).toMatchObject({ InitialSku: '' });
    // One -1 for each of the four values: 红, 蓝, L and 棉.
    expect(picker.properties.propsList.flatMap((g) => g.SpecAttrGroup.map((v) => v.isSelect))).toEqual([-1, -1, -1, -1]);
  });

  it('does not open for a line without SKUs', async () => {
    const page = await openCart(withOptions(5, 5));
    const showModal = vi.spyOn(page.specwindow!, 'showModal');
    page.changeSpec(21);
    expect(showModal).not.toHaveBeenCalled();
  });

  it('reloads after the picker changed the line and totals the new price; the ticks stay', async () => {
    const page = await openCart(withOptions(5, 5));
    page.onAllChecked(true);
    expect(page.data.totalmoney).toBe(69.8);
    page.changeSpec(11);
    const picker = page.specwindow!;
    // First group, second value: this moves from 红 to 蓝 and so from SKU 501 to 502.
    picker.selectSpec(0, 1);
    t.host.service.on('EditShopCartGoods', ok());
    t.host.service.on('GetShopCartGoods', () => {
      const after = withOptions(5, 5, 25);
      after.NormalGoodsArray![0][0].SkuId = 502;
      after.NormalGoodsArray![0][0].GoodsSpec = '蓝,L,棉';
      return ok(after);
    });
    picker.submit();
    await settle();
    expect(t.host.service.lastCall('EditShopCartGoods')!.params).toEqual({
      MemberId: MEMBER,
      ShopCartId: 11,
      GoodsNum: 2,
      SkuId: 502,
      EditShopCartType: 2,
    });
    expect(t.host.service.callsOf('GetShopCartGoods')).toHaveLength(2);
    // Ticks are held by ShopCartId, which stays 11 when the SKU changes, so they outlive the
    // reload. The copies are renewed from the reply: 25 × 2 + 30 = 80, where the old price gave
    // 69.8.
    expect(page.data.chooseProduct).toEqual(['11', '21']);
    expect(page.data.allChecked).toBe(true);
    expect(page.data.totalmoney).toBe(80);
    expect(page.data.shopcartChooseData[0][0].GoodsSpec).toBe('蓝,L,棉');
  });
});

describe('navigation', () => {
  it('hands the ticked lines to the confirmation, grouped by brand in the order of ticking', async () => {
    const page = await openCart();
    tapLine(page, 21);
    tapLine(page, 11);
    tapLine(page, 22);
    page.toSettle();
    await vi.waitFor(() => expect(t.host.routes).toHaveLength(2));
    const top = t.host.top!;
    expect(top.route).toBe('pages/confirmorder/confirmorder');
    expect(top.options.totalmoney).toBe('100.8');
    expect(top.options.subtype).toBe('0');
    const groups = JSON.parse(decodeURIComponent(top.options.normalGoodsArray)) as HandedLine[][];
    expect(groups.map((g) => g.map((l) => l.ShopCartId))).toEqual([[21, 22], [11]]);
    for (const handed of groups.flat()) expect([handed.GoodsSkus, handed.GoodsSpeAttr]).toEqual([null, null]);
    expect(groups[0][0]).toMatchObject({ BrandName: '品牌2', SellPrice: 30, GoodsNum: 1, ActivityId: 200, SkuId: 21000 });
  });

  it('opens nothing while no line is ticked', async () => {
    const page = await openCart();
    page.toSettle();
    await settle();
    expect(t.host.routes).toEqual(['pages/shopcart/shopcart']);
  });

  it('opens a line product and, from the empty cart, the home tab', async () => {
    const page = await openCart();
    page.toDetail(page.data.LapseGoodsArray[0]);
    // The product screen loads on its first opening.
    await vi.waitFor(() => expect(t.host.routes).toHaveLength(2));
    expect(t.host.top!.url).toBe('pages/productdetail/productdetail?MemberId=7&ActivityId=100&GoodsId=310&IsSmaPro=1');
    await t.host.navigateBack();
    await page.toShopping();
    // The home tab is the only route left, so the cart does not stay open beneath it.
    expect(t.host.routes).toEqual(['pages/home/home']);
  });
});

describe('hold count-down', () => {
  // Days appear only when there is at least one and are not padded; hours, minutes and seconds
  // take two digits each, so 9 seconds reads 09. Exactly one day keeps its 00:00:00.
  it.each([
    [{ days: 5, hours: 2, minutes: 32, seconds: 50 }, '剩余 5天 02:32:50'],
    [{ days: 1, hours: 0, minutes: 0, seconds: 0 }, '剩余 1天 00:00:00'],
    [{ days: 0, hours: 23, minutes: 59, seconds: 9 }, '剩余 23:59:09'],
  ])('shows %j as %j', async (left, text) => {
    const page = await openCart();
    expect(page.holdText(left)).toBe(text);
  });
});
