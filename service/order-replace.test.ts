// An order placed again from the same confirmation with another receiver,
// coupon or insurance replaces the member's unpaid one: the old order is
// closed and gives its stock and coupon back in the same transaction, the new
// one takes its goods; a refused replacement leaves the old order as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { ADDRESS, buyNow, checkoutCatalogue, claim, ids, newMember, stockOf, toCart } from './test/checkout-fixture.ts';
import type { PayParamsRecord, SubmittedOrder } from '../protocol/checkout-records.ts';
import { ORDER_PAID_ALREADY } from '../protocol/checkout-records.ts';
import { COUPON_UNUSABLE, REPLACED_CLOSED, REPLACED_MISSING } from './orders/place.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService({ prepare: (store, now) => checkoutCatalogue(store, now) });
});
afterAll(async () => {
  await t?.close();
});

const OTHER_RECEIVER = { ...ADDRESS, ReceiptName: '韩梅梅', ReceiptMobile: '13787654321', AddressDetails: '学院路 8 号' };

async function cartOrder(who: LoggedIn, lines: number[], extra: Record<string, string | number> = {}) {
  const reply = await t.call<SubmittedOrder>(
    'SubmitShopCartOrders',
    { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: JSON.stringify(lines), IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0, ...extra },
    { token: who.token },
  );
  return reply.body;
}

async function orderRow(orderNo: string) {
  return t.store.db
    .selectFrom('orders')
    .select(['status', 'receipt_name', 'receipt_mobile', 'is_freight_insurance', 'coupon_record_id', 'actually_pay_fen', 'goods_num'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
}

async function couponUse(recordId: number) {
  return t.store.db.selectFrom('member_coupons').select(['used_order_no']).where('id', '=', recordId).executeTakeFirstOrThrow();
}

async function linesOf(orderNo: string) {
  return t.store.db.selectFrom('order_lines').select(['sku_id', 'goods_num']).where('order_parent_no', '=', orderNo).orderBy('order_no').execute();
}

describe('an order that replaces the unpaid one', () => {
  it('closes the old cart order, frees its stock and coupon, and places its goods for the new receiver with the insurance', async () => {
    const who = await newMember(t);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const dressLine = await toCart(t, who, 'dress', 2);
    const teeLine = await toCart(t, who, 'tee', 1);
    const [dressBefore, teeBefore] = [await stockOf(t, 'dress'), await stockOf(t, 'tee')];
    const first = await cartOrder(who, [dressLine, teeLine], { ChooseCouponRecordId: coupon });
    expect(first.Success, first.Message ?? '').toBe(true);
    const old = first.Data!.OrderNo;
    expect([await stockOf(t, 'dress'), await stockOf(t, 'tee')]).toEqual([dressBefore - 2, teeBefore - 1]);

    // The cart lines went into the old order; the replacement takes that order's goods.
    const second = await cartOrder(who, [dressLine, teeLine], { ...OTHER_RECEIVER, IsFreightInsurance: 1, ChooseCouponRecordId: coupon, ReplaceOrderNo: old });
    expect(second.Success, second.Message ?? '').toBe(true);
    const replacement = second.Data!.OrderNo;
    expect(replacement).not.toBe(old);

    const [before, after] = [await orderRow(old), await orderRow(replacement)];
    expect(before.status).toBe(6);
    expect(after).toMatchObject({ status: 0, receipt_name: '韩梅梅', receipt_mobile: '13787654321', is_freight_insurance: 1, coupon_record_id: coupon, goods_num: 3 });
    // The same goods, postage and coupon, plus the insurance.
    expect(after.actually_pay_fen).toBe(before.actually_pay_fen + 80);
    expect(Math.round(second.Data!.ActuallyPayAmount * 100)).toBe(after.actually_pay_fen);
    expect(await linesOf(replacement)).toEqual(await linesOf(old));
    expect(await couponUse(coupon)).toEqual({ used_order_no: replacement });
    expect([await stockOf(t, 'dress'), await stockOf(t, 'tee')]).toEqual([dressBefore - 2, teeBefore - 1]);
  });

  it('a buy-now order replaced at once is not taken for a double tap, and its old prepayment can no longer be paid', async () => {
    const who = await newMember(t);
    const stock = await stockOf(t, 'coat');
    const first = await buyNow(t, who, 'coat', 1);
    expect(first.Success, first.Message ?? '').toBe(true);
    const old = first.Data!.OrderNo;
    const prepared = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: old }, { token: who.token });
    expect(prepared.body.Success).toBe(true);

    const second = await buyNow(t, who, 'coat', 1, { IsFreightInsurance: 1, ReplaceOrderNo: old });
    expect(second.Success, second.Message ?? '').toBe(true);
    expect((await orderRow(old)).status).toBe(6);
    expect(await stockOf(t, 'coat')).toBe(stock - 1);
    const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${prepared.body.Data!.prepayid}/confirm`, payload: {} });
    expect(confirmed.statusCode).toBe(409);
    expect((await orderRow(old)).status).toBe(6);
  });

  it('a refused replacement leaves the old order unpaid with its stock and coupon', async () => {
    const who = await newMember(t);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const line = await toCart(t, who, 'dress', 2);
    const first = await cartOrder(who, [line], { ChooseCouponRecordId: coupon });
    expect(first.Success, first.Message ?? '').toBe(true);
    const old = first.Data!.OrderNo;
    const stock = await stockOf(t, 'dress');

    // A coupon of another activity does not apply to these goods.
    const other = await claim(t, who, ids.coupon.freeFive);
    const refused = await cartOrder(who, [line], { ...OTHER_RECEIVER, ChooseCouponRecordId: other, ReplaceOrderNo: old });
    expect(refused).toMatchObject({ Success: false, Message: COUPON_UNUSABLE });
    expect((await orderRow(old)).status).toBe(0);
    expect(await stockOf(t, 'dress')).toBe(stock);
    expect(await couponUse(coupon)).toEqual({ used_order_no: old });
    expect(await couponUse(other)).toEqual({ used_order_no: null });
  });

  it.each([
    ['paid', ORDER_PAID_ALREADY],
    ['cancelled', REPLACED_CLOSED],
    ["another member's", REPLACED_MISSING],
  ])('refuses to replace a %s order and places nothing', async (kind, message) => {
    const who = await newMember(t);
    const owner = kind === "another member's" ? await newMember(t) : who;
    t.advance(6000);
    const first = await buyNow(t, owner, 'tee', 1);
    expect(first.Success, first.Message ?? '').toBe(true);
    const old = first.Data!.OrderNo;
    if (kind === 'paid') {
      const prepared = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: old }, { token: who.token });
      const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${prepared.body.Data!.prepayid}/confirm`, payload: {} });
      expect(confirmed.statusCode).toBe(200);
    }
    if (kind === 'cancelled') {
      const cancelled = await t.call('EditMemberOrder', { OrderNo: old, MemberId: who.MemberId, Status: 1 }, { token: who.token });
      expect(cancelled.body.Success).toBe(true);
    }
    const stateBefore = (await orderRow(old)).status;
    const stock = await stockOf(t, 'tee');
    const count = async () => (await t.store.db.selectFrom('orders').select('order_no').where('member_id', '=', who.MemberId).execute()).length;
    const orders = await count();

    const refused = await buyNow(t, who, 'tee', 1, { ReplaceOrderNo: old });
    expect(refused).toMatchObject({ Success: false, Message: message });
    expect((await orderRow(old)).status).toBe(stateBefore);
    expect(await stockOf(t, 'tee')).toBe(stock);
    expect(await count()).toBe(orders);
  });
});
