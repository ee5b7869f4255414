import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { ADDRESS, buyNow, checkoutCatalogue, claim, ids, newMember, stockOf, toCart } from './test/checkout-fixture.ts';
import type { OrderCouponsReply, OrderRecord } from '../protocol/checkout-records.ts';
import { housekeeping } from './housekeeping.ts';
import { expireDueOrders } from './payment/payments.ts';
import { decryptIdCard } from './orders/identity-data.ts';
import { identityCheckCharacter } from '../protocol/identity-number.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
});
afterAll(async () => {
  await t?.close();
});

async function cartOrder(who: LoggedIn, lines: number[], extra: Record<string, string | number> = {}) {
  const reply = await t.call<{ OrderNo: string; ActuallyPayAmount: number; IsOverseas: number }>(
    'SubmitShopCartOrders',
    { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: JSON.stringify(lines), IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0, ...extra },
    { token: who.token },
  );
  return reply.body;
}

async function ordersOf(who: LoggedIn, status = -1, page = 1, size = 10): Promise<OrderRecord[]> {
  const reply = await t.call<OrderRecord[]>('GetMemberOrder', { Page: page, Size: size, MemberId: who.MemberId, Status: status }, { token: who.token });
  expect(reply.body.Success).toBe(true);
  return reply.body.Data!;
}

describe('an order from the cart', () => {
  it('is worked out from the mall\'s prices, coupon, postage and insurance, and consumes the lines', async () => {
    const who = await newMember(t);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const dress = await toCart(t, who, 'dress', 2); // 119.80, pays postage
    const tee = await toCart(t, who, 'tee', 1); // 19.90, free shipping
    // The client's own figures are not used: a postage of 0 and no total.
    const body = await cartOrder(who, [dress, tee], { IsFreightInsurance: 1, ChooseCouponRecordId: coupon, Freight: 0 });
    expect(body.Success).toBe(true);
    // 119.80 + 19.90 − 10 (coupon) + 6 (浙江, one paying parcel) + 0.8 = 136.50
    expect(body.Data!.ActuallyPayAmount).toBe(136.5);
    expect(body.Data!.OrderNo).toMatch(/^\d{26}$/);

    const [order] = await ordersOf(who);
    expect(order).toMatchObject({
      OrderNo: body.Data!.OrderNo,
      Status: 0,
      OrderGoodsNum: 3,
      ActuallyPayAmount: 136.5,
      CouponPreferentialAmount: 10,
      SpecialAmount: 10,
      Freight: 6,
      IsFreightInsurance: true,
      IsOverseas: 0,
      AddressArray: { ReceiptName: '李雷', ReceiptMobile: '13912345678', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' },
    });
    expect(order.GoodsArray.map((l) => [l.GoodsName, l.GoodsNum, l.ActualSellPrice, l.OrderParentNo, l.Status])).toEqual([
      ['连衣裙', 2, 59.9, order.OrderNo, -1],
      ['T恤', 1, 19.9, order.OrderNo, -1],
    ]);
    expect(await stockOf(t, 'dress')).toBe(3);
    expect(await stockOf(t, 'tee')).toBe(7);
    const cart = await t.store.db.selectFrom('cart_lines').select('id').where('member_id', '=', who.MemberId).execute();
    expect(cart).toEqual([]);
    const used = await t.store.db.selectFrom('member_coupons').select(['used_order_no']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(used.used_order_no).toBe(order.OrderNo);

    // A second submission of the same lines (a double tap) is refused and changes nothing.
    const again = await cartOrder(who, [dress, tee]);
    expect(again).toMatchObject({ Success: false, Message: '购物车商品已下单或已失效，请刷新购物车' });
    expect(await ordersOf(who)).toHaveLength(1);
    expect(await stockOf(t, 'dress')).toBe(3);
  });

  it('refuses the whole order, naming the goods, when one line cannot be served', async () => {
    const who = await newMember(t);
    const tee = await toCart(t, who, 'tee', 1);
    const coat = await toCart(t, who, 'coat', 2);
    // Another buyer takes a coat in between.
    const other = await newMember(t);
    expect((await buyNow(t, other, 'coat', 1)).Success).toBe(true);
    const teeBefore = await stockOf(t, 'tee');
    const body = await cartOrder(who, [tee, coat]);
    expect(body).toMatchObject({ Success: false, Message: '商品「大衣」库存不足' });
    expect(await stockOf(t, 'tee')).toBe(teeBefore);
    expect(await stockOf(t, 'coat')).toBe(1);
    expect(await ordersOf(who)).toEqual([]);
    expect(await t.store.db.selectFrom('cart_lines').select('id').where('member_id', '=', who.MemberId).execute()).toHaveLength(2);
  });

  it.each([
    ['another member\'s cart line', 'foreign', '购物车商品已下单或已失效，请刷新购物车'],
    ['a line of an ended activity', 'ended', '围巾：活动已结束'],
    ['an incomplete address', 'address', '请选择收货地址'],
    ['a bad mobile number', 'mobile', '收货人手机号码格式不正确'],
  ])('refuses %s', async (_case, kind, message) => {
    const who = await newMember(t);
    let lines: number[];
    let extra: Record<string, string | number> = {};
    if (kind === 'foreign') {
      const other = await newMember(t);
      lines = [await toCart(t, other, 'tee', 1)];
    } else if (kind === 'ended') {
      const tee = await toCart(t, who, 'tee', 1);
      const { id } = await t.store.db
        .insertInto('cart_lines')
        .values({ member_id: who.MemberId, goods_id: ids.goods.scarf, activity_id: ids.activity.ended, sku_id: ids.sku.scarf, goods_num: 1, lapsed: 0, created_at: t.now(), updated_at: t.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      lines = [tee, Number(id)];
    } else {
      lines = [await toCart(t, who, 'tee', 1)];
      extra = kind === 'address' ? { Area: '' } : { ReceiptMobile: '12345' };
    }
    expect(await cartOrder(who, lines, extra)).toMatchObject({ Success: false, Message: message });
    expect(await ordersOf(who)).toEqual([]);
  });

  it('needs the session of the member it is placed for', async () => {
    const who = await newMember(t);
    const other = await newMember(t);
    const tee = await toCart(t, who, 'tee', 1);
    const reply = await t.call('SubmitShopCartOrders', { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: `[${tee}]` }, { token: other.token });
    expect(reply.body).toMatchObject({ Success: false, Message: '请先登录' });
  });
});

describe('coupons of an order', () => {
  it('lists the usable and unusable coupons and proposes the one that takes off most', async () => {
    const who = await newMember(t);
    const ten = await claim(t, who, ids.coupon.tenOff);
    const thirty = await claim(t, who, ids.coupon.thirtyOff);
    const notYet = await claim(t, who, ids.coupon.notYet);
    const five = await claim(t, who, ids.coupon.freeFive);
    const ask = async (groups: { ActivityId: number; OrderAmount: number }[]) =>
      (await t.call<OrderCouponsReply>('GetMemberCouponsByOrder', { MemberId: who.MemberId, OrdersInfo: JSON.stringify(groups) }, { token: who.token })).body.Data!;

    const small = await ask([{ ActivityId: ids.activity.paid, OrderAmount: 119.8 }]);
    expect(small.UsableCoupon.map((c) => c.CouponRecordId)).toEqual([ten]);
    expect(small.DisabledCoupon.map((c) => c.CouponRecordId).sort()).toEqual([thirty, notYet, five].sort());
    expect(small).toMatchObject({ ChooseCouponRecordId: ten, ChooseCouponInfo: '满100减10元', ChooseCPAmount: 10 });
    expect(small.UsableCoupon[0]).toMatchObject({ ConstraintAmount: 100, PreferentialAmount: 10, ActivityTitle: '山岚专场', GmtStartStr: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/), GmtEndStr: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/) });

    const both = await ask([
      { ActivityId: ids.activity.paid, OrderAmount: 300 },
      { ActivityId: ids.activity.free, OrderAmount: 19.9 },
    ]);
    expect(both.UsableCoupon.map((c) => c.CouponRecordId)).toEqual([thirty, ten, five]);
    expect(both).toMatchObject({ ChooseCouponRecordId: thirty, ChooseCouponInfo: '满200减30元', ChooseCPAmount: 30 });

    const none = await ask([{ ActivityId: ids.activity.overseas, OrderAmount: 88 }]);
    expect(none).toMatchObject({ UsableCoupon: [], ChooseCouponRecordId: 0, ChooseCouponInfo: '', ChooseCPAmount: 0 });
  });

  it('refuses a coupon the mall\'s own prices do not reach, another member\'s and a used one', async () => {
    const who = await newMember(t);
    const other = await newMember(t);
    const thirty = await claim(t, who, ids.coupon.thirtyOff);
    const othersTen = await claim(t, other, ids.coupon.tenOff);
    const dress = await toCart(t, who, 'dress', 1); // 59.90 < 200
    expect(await cartOrder(who, [dress], { ChooseCouponRecordId: thirty })).toMatchObject({ Success: false, Message: '优惠券不可用' });
    expect(await cartOrder(who, [dress], { ChooseCouponRecordId: othersTen })).toMatchObject({ Success: false, Message: '优惠券不可用' });

    const ten = await claim(t, who, ids.coupon.tenOff);
    const coat = await toCart(t, who, 'coat', 1);
    expect((await cartOrder(who, [coat], { ChooseCouponRecordId: ten })).Success).toBe(true);
    expect(await buyNow(t, who, 'dress', 2, { ChooseCouponRecordId: ten })).toMatchObject({ Success: false, Message: '优惠券不可用' });
    // The refused orders left the cart line and the coupon untouched.
    expect(await t.store.db.selectFrom('cart_lines').select('id').where('id', '=', dress).executeTakeFirst()).toBeDefined();
  });
});

describe('postage', () => {
  const post = (province: string, goods: { SkuId: number; GoodNum: number; ActivityId: number }[]) =>
    t.call<number>('GetPostData', { Province: province, City: '某市', Area: '某区', SubmitGood: JSON.stringify(goods) });

  it.each([
    ['浙江省', 'paid only', 6],
    ['新疆维吾尔自治区', 'paid only', 20],
    ['北京市', 'paid and overseas', 16],
    ['某个不在表里的地方', 'paid only', 10],
    ['浙江省', 'free only', 0],
  ])('to %s for %s goods is %d', async (province, kind, expected) => {
    const goods = [];
    if (kind !== 'free only') goods.push({ SkuId: ids.sku.dress, GoodNum: 2, ActivityId: ids.activity.paid }, { SkuId: ids.sku.coat, GoodNum: 1, ActivityId: ids.activity.paid });
    if (kind === 'paid and overseas') goods.push({ SkuId: ids.sku.cream, GoodNum: 1, ActivityId: ids.activity.overseas });
    goods.push({ SkuId: ids.sku.tee, GoodNum: 1, ActivityId: ids.activity.free });
    expect((await post(province, goods)).body).toEqual({ Success: true, Data: expected, Message: '' });
  });

  it('refuses goods under an activity that is not theirs and an address without province', async () => {
    expect((await post('浙江省', [{ SkuId: ids.sku.dress, GoodNum: 1, ActivityId: ids.activity.free }])).body.Success).toBe(false);
    expect((await post('', [{ SkuId: ids.sku.dress, GoodNum: 1, ActivityId: ids.activity.paid }])).body.Message).toBe('请选择收货地址');
    // Ids beyond the store's columns are refused as malformed, on either store.
    const huge = await post('浙江省', [{ SkuId: 2 ** 40, GoodNum: 1, ActivityId: ids.activity.paid }]);
    expect(huge.status).toBe(200);
    expect(huge.body).toMatchObject({ Success: false, Message: '参数 SubmitGood 无效' });
  });
});

describe('cross-border orders', () => {
  it('need the identity data, keep the number encrypted and give it back only to its member', async () => {
    const who = await newMember(t);
    expect(await buyNow(t, who, 'cream', 1, { ActualName: '李雷' })).toMatchObject({ Success: false, Message: '请身份证完善信息' });
    expect(await buyNow(t, who, 'cream', 1, { ActualName: '李雷', IdCard: '1101' })).toMatchObject({ Success: false, Message: '身份证号码格式不正确' });
    const placed = await buyNow(t, who, 'cream', 1, { ActualName: '李雷', IdCard: '11010119900101127x' });
    expect(placed).toMatchObject({ Success: true, Data: { IsOverseas: 1, ActuallyPayAmount: 94 } });

    const row = await t.store.db.selectFrom('orders').select(['id_card', 'actual_name']).where('order_no', '=', placed.Data!.OrderNo).executeTakeFirstOrThrow();
    expect(row.id_card).not.toContain('1101011990');
    expect(decryptIdCard(t.settings.checkout.idCardKey, who.MemberId, row.id_card!)).toBe('11010119900101127X');
    // Bound to its member: the same text does not open for another.
    expect(decryptIdCard(t.settings.checkout.idCardKey, who.MemberId + 1, row.id_card!)).toBeNull();

    const last = await t.call('GetLastOverseasIDCard', { MemberId: who.MemberId }, { token: who.token });
    expect(last.body).toEqual({ Success: true, Data: { ActualName: '李雷', IDCard: '11010119900101127X' }, Message: '' });
    const other = await newMember(t);
    expect((await t.call('GetLastOverseasIDCard', { MemberId: who.MemberId }, { token: other.token })).body.Message).toBe('请先登录');
    expect((await t.call('GetLastOverseasIDCard', { MemberId: other.MemberId }, { token: other.token })).body.Data).toEqual({ ActualName: '', IDCard: '' });
    // The order record carries no identity number at all.
    expect(JSON.stringify(await ordersOf(who))).not.toContain('127X');
  });

  it('refuse a number whose check character or date of birth is wrong, on the order and when given again', async () => {
    const who = await newMember(t);
    // The two pieces this case buys come on top of the fixture's stock.
    await t.store.db.updateTable('skus').set((eb) => ({ stock: eb('stock', '+', 2) })).where('id', '=', ids.sku.cream).execute();
    const placed = await buyNow(t, who, 'cream', 1, { ActualName: '韩梅梅', IdCard: '110101199001011237' });
    expect(placed.Success).toBe(true);
    // Past the double-tap window: the same goods again are a new order.
    t.advance(6000);
    const today = new Date(t.now());
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const birth = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const completed = (first17: string) => first17 + identityCheckCharacter(first17);
    const cases: [string, string][] = [
      ['a wrong check character', '110101199001011234'],
      ['a wrong check character X', '11010119900101123X'],
      ['30 February', completed('11010119900230123')],
      ['month 13', completed('11010119901301123')],
      ['before 1900', completed('11010118991231123')],
      ['born tomorrow', completed(`110101${birth(tomorrow)}123`)],
    ];
    for (const [what, number] of cases) {
      expect(await buyNow(t, who, 'cream', 1, { ActualName: '韩梅梅', IdCard: number }), what).toMatchObject({ Success: false, Message: '身份证号码格式不正确' });
      const again = await t.call('UploadMemberIDCard', { OrderNo: placed.Data!.OrderNo, MemberId: who.MemberId, ActualName: '韩梅梅', IdCard: number }, { token: who.token });
      expect(again.body, what).toMatchObject({ Success: false, Message: '身份证号码格式不正确' });
    }
    // Nothing refused was kept: the number given with the order stands.
    expect((await t.call('GetLastOverseasIDCard', { MemberId: who.MemberId }, { token: who.token })).body.Data).toEqual({ ActualName: '韩梅梅', IDCard: '110101199001011237' });
    expect(await ordersOf(who)).toHaveLength(1);
    // Born today is taken.
    expect(await buyNow(t, who, 'cream', 1, { ActualName: '韩梅梅', IdCard: completed(`110101${birth(today)}123`) })).toMatchObject({ Success: true });
  });

  it('taken without any identity data wait for it in the order details', async () => {
    const who = await newMember(t);
    // The cross-border goods stand second in their group: the confirmation sends no identity data.
    const tee = await toCart(t, who, 'tee', 1);
    const cream = await toCart(t, who, 'cream', 1);
    const body = await cartOrder(who, [tee, cream]);
    expect(body).toMatchObject({ Success: true, Data: { IsOverseas: 1 } });
    const [order] = await ordersOf(who);
    expect(order).toMatchObject({ IsOverseas: 1, IDCardStatus: 3 });
    const given = await t.call('UploadMemberIDCard', { OrderNo: order.OrderNo, MemberId: who.MemberId, ActualName: '李雷', IdCard: '110101199001011237' }, { token: who.token });
    expect(given.body.Success).toBe(true);
    expect((await ordersOf(who))[0].IDCardStatus).toBe(0);
  });

  it('takes the name and number again for the member\'s own order only', async () => {
    const who = await newMember(t);
    const placed = await buyNow(t, who, 'cream', 1, { ActualName: '韩梅梅', IdCard: '110101199001011237' });
    const orderNo = placed.Data!.OrderNo;
    const again = (by: LoggedIn, params: Record<string, string | number>) => t.call('UploadMemberIDCard', { OrderNo: orderNo, MemberId: by.MemberId, ...params }, { token: by.token });
    expect((await again(who, { ActualName: '韩梅梅', IdCard: '' })).body.Message).toBe('请身份证完善信息');
    expect((await again(who, { ActualName: '韩梅', IdCard: '110101199001015676' })).body.Success).toBe(true);
    expect((await t.call('GetLastOverseasIDCard', { MemberId: who.MemberId }, { token: who.token })).body.Data).toEqual({ ActualName: '韩梅', IDCard: '110101199001015676' });
    const other = await newMember(t);
    expect((await again(other, { ActualName: '某人', IdCard: '110101199001019992' })).body.Message).toBe('订单不存在');
  });
});

describe('stock under concurrent buyers', () => {
  it('sells exactly the stock to more buyers than there is stock, never below zero', async () => {
    const buyers: LoggedIn[] = [];
    for (let i = 0; i < 10; i++) buyers.push(await newMember(t));
    await t.store.db.updateTable('skus').set({ stock: 4 }).where('id', '=', ids.sku.coat).execute();
    const lines = await Promise.all(buyers.map((b) => toCart(t, b, 'coat', 1)));
    const replies = await Promise.all(buyers.map((b, i) => cartOrder(b, [lines[i]])));
    const sold = replies.filter((r) => r.Success);
    expect(sold).toHaveLength(4);
    for (const refused of replies.filter((r) => !r.Success)) expect(refused.Message).toBe('商品「大衣」库存不足');
    expect(await stockOf(t, 'coat')).toBe(0);
    const orders = await t.store.db.selectFrom('order_lines').select((eb) => eb.fn.sum<number>('goods_num').as('n')).where('sku_id', '=', ids.sku.coat).where('order_parent_no', 'in', sold.map((r) => r.Data!.OrderNo)).executeTakeFirstOrThrow();
    expect(Number(orders.n)).toBe(4);
  });

  it('serves buyers of two SKUs ticked in either order without any waiting on another for good', async () => {
    const buyers: LoggedIn[] = [];
    for (let i = 0; i < 8; i++) buyers.push(await newMember(t));
    // Unpaid orders of the tests before that are past their time (the logins move the clock on)
    // would give their pieces back at the first shortage.
    await expireDueOrders(t.store.db, null, t.now() + 60_000);
    await t.store.db.updateTable('skus').set({ stock: 3 }).where('id', 'in', [ids.sku.dress, ids.sku.tee]).execute();
    const carts: number[][] = [];
    for (const [i, b] of buyers.entries()) {
      const first = await toCart(t, b, i % 2 ? 'dress' : 'tee', 1);
      const second = await toCart(t, b, i % 2 ? 'tee' : 'dress', 1);
      carts.push([first, second]);
    }
    const replies = await Promise.all(buyers.map((b, i) => cartOrder(b, carts[i])));
    expect(replies.filter((r) => r.Success)).toHaveLength(3);
    // Every refusal is the stock's, none a transaction given up.
    for (const refused of replies.filter((r) => !r.Success)) expect(refused.Message).toMatch(/^商品「(连衣裙|T恤)」库存不足$/);
    expect(await stockOf(t, 'dress')).toBe(0);
    expect(await stockOf(t, 'tee')).toBe(0);
  });
});

describe('expiry of unpaid orders', () => {
  it('closes them after their time and gives stock and coupon back, once', async () => {
    const who = await newMember(t);
    // The unpaid orders of the tests before this one run out first.
    t.advance(31 * 60_000);
    await housekeeping(t.store.db, t.now());
    await t.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', ids.sku.dress).execute();
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const placed = await buyNow(t, who, 'dress', 2, { ChooseCouponRecordId: coupon });
    expect(placed.Success).toBe(true);
    expect(await stockOf(t, 'dress')).toBe(3);

    await housekeeping(t.store.db, t.now() + 29 * 60_000);
    expect((await ordersOf(who))[0].Status).toBe(0);
    await housekeeping(t.store.db, t.now() + 30 * 60_000 + 1000);
    await housekeeping(t.store.db, t.now() + 31 * 60_000);
    const [order] = await ordersOf(who);
    expect(order.Status).toBe(6);
    expect(await stockOf(t, 'dress')).toBe(5);
    const released = await t.store.db.selectFrom('member_coupons').select(['used_at', 'used_order_no']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(released).toEqual({ used_at: null, used_order_no: null });
    // The released coupon serves the next order.
    expect((await buyNow(t, who, 'dress', 2, { ChooseCouponRecordId: coupon })).Success).toBe(true);
  });
});

describe("the member's orders", () => {
  it('are paged, filtered as the order list maps its tabs, and only the member\'s own', async () => {
    const who = await newMember(t);
    await t.store.db.updateTable('skus').set({ stock: 50 }).where('id', '=', ids.sku.tee).execute();
    const placed: string[] = [];
    for (let i = 0; i < 8; i++) {
      t.advance(6000);
      const body = await buyNow(t, who, 'tee', 1 + i);
      expect(body.Success).toBe(true);
      placed.push(body.Data!.OrderNo);
    }
    // States set by hand: 1, 1 with a refund request, 2, 3, 4, 5, 7 and one left unpaid.
    const states: [number, number][] = [
      [1, 0],
      [1, 1],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 0],
      [7, 1],
      [0, 0],
    ];
    for (const [i, [status, drawback]] of states.entries()) {
      await t.store.db.updateTable('orders').set({ status, is_all_drawback: drawback }).where('order_no', '=', placed[i]).execute();
    }
    const statuses = async (filter: number) => (await ordersOf(who, filter, 1, 50)).map((o) => o.Status);
    expect(await statuses(-1)).toEqual([0, 7, 5, 4, 3, 2, 1, 1]);
    expect(await statuses(0)).toEqual([0]);
    expect(await statuses(1)).toEqual([1, 1]);
    expect(await statuses(2)).toEqual([2]);
    expect(await statuses(3)).toEqual([3]);
    expect(await statuses(4)).toEqual([7, 4, 1]);
    expect(await statuses(5)).toEqual([5]);

    const first = await ordersOf(who, -1, 1, 5);
    const second = await ordersOf(who, -1, 2, 5);
    expect(first).toHaveLength(5);
    expect(second).toHaveLength(3);
    expect([...first, ...second].map((o) => o.OrderNo)).toEqual([...placed].reverse());

    const other = await newMember(t);
    expect(await ordersOf(other)).toEqual([]);
    expect((await t.call('GetMemberOrder', { Page: 1, Size: 10, MemberId: who.MemberId, Status: -1 }, { token: other.token })).body.Message).toBe('请先登录');
  });
});
