import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type TestService } from './test/harness.ts';
import type { AddressRecord, OrderCouponsReply, OrderRecord, PayParamsRecord, SandboxPaymentRecord, SubmittedOrder } from '../protocol/checkout-records.ts';
import type { CartReply } from '../protocol/records.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: true });
});
afterAll(async () => {
  await t?.close();
});

describe('a purchase on the first-start catalogue, as the screens make it', () => {
  it('goes from the cart to a paid order in the sandbox', async () => {
    const who = await login(t, '13500000001');
    const auth = { token: who.token };
    // Two running activities of different brands, one of them paying postage, neither cross-border.
    const now = t.now();
    const picks = await t.store.db
      .selectFrom('skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['s.id as sku', 'g.id as goods', 'a.id as activity', 'a.brand_id', 'a.is_post_free', 's.sell_price_fen'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now + 3600_000)
      .where('a.is_overseas', '=', 0)
      .where('s.stock', '>', 3)
      .orderBy('a.id')
      .orderBy('s.id')
      .execute();
    const paying = picks.find((p) => p.is_post_free === 0)!;
    const other = picks.find((p) => p.brand_id !== paying.brand_id)!;
    for (const pick of [paying, other]) {
      const added = await t.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: 1, GoodsId: pick.goods, SkuId: pick.sku }, auth);
      expect(added.body.Success).toBe(true);
    }
    const cart = (await t.call<CartReply>('GetShopCartGoods', { MemberId: who.MemberId }, auth)).body.Data!;
    const groups = cart.NormalGoodsArray;
    expect(groups).toHaveLength(2);

    // The confirmation: coupons, the default address (none yet, then one added), postage.
    const ordersInfo = groups.map((g) => ({ ActivityId: g[0].ActivityId, OrderAmount: g.reduce((fen, l) => fen + Math.round(l.SellPrice * 100) * l.GoodsNum, 0) / 100 }));
    const coupons = await t.call<OrderCouponsReply>('GetMemberCouponsByOrder', { MemberId: who.MemberId, OrdersInfo: JSON.stringify(ordersInfo) }, auth);
    expect(coupons.body.Success).toBe(true);
    expect((await t.call<AddressRecord[]>('GetMemberAddress', { MemberId: who.MemberId, IsDefault: 1 }, auth)).body.Data).toEqual([]);
    const address = { ReceiptMobile: '13500000001', ReceiptName: '王五', Province: '广东省', City: '深圳市', Area: '南山区', AddressDetails: '科技园 8 号' };
    expect((await t.call('AddMemberAddress', { AddressId: 0, MemberId: who.MemberId, ...address, IsDefault: 1 }, auth)).body.Success).toBe(true);
    const [chosen] = (await t.call<AddressRecord[]>('GetMemberAddress', { MemberId: who.MemberId, IsDefault: 1 }, auth)).body.Data!;
    const submitGood = groups.flat().map((l) => ({ SkuId: l.SkuId, GoodNum: l.GoodsNum, ActivityId: l.ActivityId }));
    const postage = await t.call<number>('GetPostData', { Province: chosen.Province, City: chosen.City, Area: chosen.Area, SubmitGood: JSON.stringify(submitGood) });
    expect(postage.body.Data).toBeGreaterThan(0);

    const submitted = await t.call<SubmittedOrder>(
      'SubmitShopCartOrders',
      {
        MemberId: who.MemberId,
        ReceiptMobile: chosen.ReceiptMobile,
        ReceiptName: chosen.ReceiptName,
        Province: chosen.Province,
        City: chosen.City,
        Area: chosen.Area,
        AddressDetails: chosen.AddressDetails,
        ShopCartIdArray: JSON.stringify(groups.flat().map((l) => l.ShopCartId)),
        IsFreightInsurance: 1,
        ChooseCouponRecordId: coupons.body.Data!.ChooseCouponRecordId,
        Freight: postage.body.Data!,
      },
      auth,
    );
    expect(submitted.body.Success).toBe(true);
    const goodsFen = ordersInfo.reduce((fen, g) => fen + Math.round(g.OrderAmount * 100), 0);
    const expectedFen = goodsFen - Math.round(coupons.body.Data!.ChooseCPAmount * 100) + Math.round(postage.body.Data! * 100) + 80;
    expect(Math.round(submitted.body.Data!.ActuallyPayAmount * 100)).toBe(expectedFen);

    // The payment screen, the sandbox sheet, the subscription step, the order list.
    const pay = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: submitted.body.Data!.OrderNo }, auth);
    const shown = (await t.app.inject({ method: 'GET', url: `/sandbox/payments/${pay.body.Data!.prepayid}` })).json() as SandboxPaymentRecord;
    expect(shown.Amount).toBe(submitted.body.Data!.ActuallyPayAmount);
    const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${pay.body.Data!.prepayid}/confirm`, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(confirmed.json()).toEqual({ Success: true, Status: 'SUCCESS' });
    const template = await t.call('GetTemplateId');
    expect((await t.call('ModifitySubscribe', { MemberId: who.MemberId, TemplateStatus: 'accept', EventId: 3 }, auth)).body.Success).toBe(true);
    expect(template.body.Message).not.toBe('');
    const [order] = (await t.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 10, MemberId: who.MemberId, Status: -1 }, auth)).body.Data!;
    expect(order).toMatchObject({ OrderNo: submitted.body.Data!.OrderNo, Status: 1, IsFreightInsurance: true, Freight: postage.body.Data, OrderGoodsNum: 2 });
    expect((await t.call<CartReply>('GetShopCartGoods', { MemberId: who.MemberId }, auth)).body.Data!.NormalGoodsArray).toEqual([]);
  });
});
