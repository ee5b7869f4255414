// Orders after purchase on a real store: every move the member and the
// merchant sandbox may take from every state (and the ones they may not),
// the after-sale cases, the reads, conflicting moves at the same moment,
// the refund through the payment provider and the automatic sandbox round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { ADDRESS, buyNow, checkoutCatalogue, claim, ids, newMember, stockOf, toCart } from './test/checkout-fixture.ts';
import type { PayParamsRecord } from '../protocol/checkout-records.ts';
import type { AfterSaleRecord, ExpressDeliveryRecord, ParcelRecord } from '../protocol/order-records.ts';
import { SandboxPayments } from './payment/sandbox.ts';
import { PaymentUnavailable, type RefundInput } from './payment/provider.ts';
import { moveSandboxOrders } from './sandbox-orders.ts';
import { housekeeping } from './housekeeping.ts';
import { settlePayment } from './payment/settle.ts';
import { AUTO_RECEIPT_DAYS, confirmOverdueReceipts } from './orders/transitions.ts';

/** The sandbox provider, whose refunds can be made to fail and are counted. */
class CountingSandbox extends SandboxPayments {
  refunds: RefundInput[] = [];
  failing = false;
  override async refund(input: RefundInput): Promise<'SUCCESS'> {
    if (this.failing) throw new PaymentUnavailable('refunds are down');
    this.refunds.push(input);
    return super.refund(input);
  }
}

let t: TestService;
const provider = new CountingSandbox();

beforeAll(async () => {
  t = await startTestService({
    services: { payment: provider },
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
    },
  });
});
afterAll(async () => {
  await t?.close();
});

const DAY = 24 * 60 * 60 * 1000;

async function stateOf(orderNo: string) {
  return t.store.db.selectFrom('orders').select(['status', 'is_all_drawback']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

async function order(who: LoggedIn, goods: 'dress' | 'tee' | 'coat' = 'dress', num = 1): Promise<string> {
  t.advance(6000);
  const placed = await buyNow(t, who, goods, num);
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  return placed.Data!.OrderNo;
}

async function pay(who: LoggedIn, orderNo: string): Promise<void> {
  const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: orderNo }, { token: who.token });
  const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} });
  if (confirmed.statusCode !== 200) throw new Error(`payment refused: ${confirmed.body}`);
}

async function step(orderNo: string, name: string, body?: Record<string, string>) {
  const reply = await t.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/${name}`, ...(body ? { payload: body } : {}) });
  return { status: reply.statusCode, body: reply.json() as { Success: boolean; Status?: number; Message?: string } };
}

const edit = (who: LoggedIn, orderNo: string, op: 1 | 2) => t.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: op }, { token: who.token });
const drawBack = (who: LoggedIn, orderNo: string) => t.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token });

async function firstLine(orderNo: string) {
  return t.store.db.selectFrom('order_lines').select(['order_no', 'order_parent_no', 'status', 'goods_num']).where('order_parent_no', '=', orderNo).orderBy('order_no').executeTakeFirstOrThrow();
}

async function applyReturn(who: LoggedIn, orderNo: string, extra: Record<string, string | number> = {}) {
  const line = await firstLine(orderNo);
  return t.call('ApplicationOrderAfterSale', {
    MemberId: who.MemberId,
    OrderNo: line.order_no,
    OrderParentNo: orderNo,
    RefundTotal: 1,
    ApplicationDes: '尺码不合适',
    ApplicationImgUrl: 'https://mall.example/objects/Product/skuProduct/0-1.png,https://mall.example/objects/Product/skuProduct/1-1.png',
    ...extra,
  }, { token: who.token });
}

async function afterSale(who: LoggedIn, orderNo: string) {
  const line = await firstLine(orderNo);
  return t.call<AfterSaleRecord>('GetOrderAfterSale', { OrderNo: line.order_no }, { token: who.token });
}

async function sendBack(who: LoggedIn, orderNo: string, name = '顺丰速运', no = 'SF1234567890') {
  const kase = (await afterSale(who, orderNo)).body.Data!;
  return t.call('EidtOrderAfterSale', { RefundNo: kase.RefundNo, ExpressNo: no, ExpressName: name }, { token: who.token });
}

/** Builds an order of the member in a named state by the moves that lead there. */
const builders: Record<string, (who: LoggedIn) => Promise<string>> = {
  '0 awaiting payment': (who) => order(who),
  '1 paid': async (who) => {
    const no = await order(who);
    await pay(who, no);
    return no;
  },
  '1 paid, refund asked': async (who) => {
    const no = await builders['1 paid'](who);
    await drawBack(who, no);
    return no;
  },
  '2 shipped': async (who) => {
    const no = await builders['1 paid'](who);
    await step(no, 'ship');
    return no;
  },
  '3 received': async (who) => {
    const no = await builders['2 shipped'](who);
    await edit(who, no, 2);
    return no;
  },
  '4 return pending': async (who) => {
    const no = await builders['3 received'](who);
    await applyReturn(who, no);
    return no;
  },
  '5 returned': async (who) => {
    const no = await builders['4 return pending'](who);
    await step(no, 'approve-return');
    await sendBack(who, no);
    await step(no, 'receive-return');
    return no;
  },
  '6 cancelled': async (who) => {
    const no = await order(who);
    await edit(who, no, 1);
    return no;
  },
  '7 refund pending': async (who) => {
    const no = await builders['1 paid, refund asked'](who);
    provider.failing = true;
    try {
      await step(no, 'refund');
    } finally {
      provider.failing = false;
    }
    return no;
  },
  '8 refunded': async (who) => {
    const no = await builders['1 paid, refund asked'](who);
    await step(no, 'refund');
    return no;
  },
};

type Action = 'cancel' | 'confirm' | 'drawBack' | 'ship' | 'deliver' | 'refund';

async function act(who: LoggedIn, orderNo: string, action: Action): Promise<{ ok: boolean; message: string }> {
  if (action === 'cancel' || action === 'confirm' || action === 'drawBack') {
    const reply = action === 'drawBack' ? await drawBack(who, orderNo) : await edit(who, orderNo, action === 'cancel' ? 1 : 2);
    return { ok: reply.body.Success, message: reply.body.Message ?? '' };
  }
  const reply = await step(orderNo, action);
  expect(reply.status).toBe(reply.body.Success ? 200 : 409);
  return { ok: reply.body.Success, message: reply.body.Message ?? '' };
}

// What each action does from each state: the state it leads to; every action not named is refused.
const table: [string, Partial<Record<Action, number>>][] = [
  ['0 awaiting payment', { cancel: 6 }],
  ['1 paid', { drawBack: 1, ship: 2 }],
  ['1 paid, refund asked', { refund: 8 }],
  ['2 shipped', { confirm: 3, deliver: 2 }],
  ['3 received', {}],
  ['4 return pending', {}],
  ['5 returned', {}],
  ['6 cancelled', {}],
  ['7 refund pending', { refund: 8 }],
  ['8 refunded', {}],
];
const actions: Action[] = ['cancel', 'confirm', 'drawBack', 'ship', 'deliver', 'refund'];
const cases = table.flatMap(([state, allowed]) => actions.map((action) => [state, action, allowed[action] ?? 'refused'] as const));

describe('order moves from every state', () => {
  it('builds each state by its own moves', async () => {
    const who = await newMember(t);
    for (const [state] of table) {
      const no = await builders[state](who);
      const { status, is_all_drawback } = await stateOf(no);
      expect(status, state).toBe(Number(state[0]));
      expect(is_all_drawback !== 0, state).toBe(/refund/.test(state));
    }
  });

  it.each(cases)('from %s, %s leads to %s', async (state, action, expected) => {
    const who = await newMember(t);
    const no = await builders[state](who);
    const before = await stateOf(no);
    const outcome = await act(who, no, action);
    const after = await stateOf(no);
    if (expected === 'refused') {
      expect(outcome.ok).toBe(false);
      expect(outcome.message).not.toBe('');
      expect(after).toEqual(before);
    } else {
      expect(outcome).toMatchObject({ ok: true });
      expect(after.status).toBe(expected);
    }
  });

  it('says why a move is refused', async () => {
    const who = await newMember(t);
    const paid = await builders['1 paid'](who);
    expect((await edit(who, paid, 1)).body.Message).toBe('该订单当前为「待发货」，不能取消订单');
    expect((await edit(who, paid, 2)).body.Message).toBe('该订单当前为「待发货」，不能确认收货');
    expect((await step(paid, 'refund')).body.Message).toBe('买家未申请退款');
    expect((await drawBack(who, paid)).body).toEqual({ Success: true, Data: null, Message: '退款申请已提交，请等待审核' });
    expect((await drawBack(who, paid)).body.Message).toBe('已申请退款，请勿重复提交');
    expect((await step(paid, 'ship')).body).toEqual({ Success: false, Data: null, Message: '买家已申请退款，不能发货' });
    expect((await step('20990101000000123456789012', 'ship')).status).toBe(404);
    expect((await step(paid, 'teleport')).status).toBe(404);
  });

  it('gives the stock and the coupon of a cancelled order back', async () => {
    const who = await newMember(t);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    t.advance(6000);
    const before = await stockOf(t, 'coat');
    const placed = await buyNow(t, who, 'coat', 1, { ChooseCouponRecordId: coupon });
    expect(placed.Success).toBe(true);
    expect(await stockOf(t, 'coat')).toBe(before - 1);
    expect((await edit(who, placed.Data!.OrderNo, 1)).body).toMatchObject({ Success: true });
    expect(await stockOf(t, 'coat')).toBe(before);
    const freed = await t.store.db.selectFrom('member_coupons').select(['used_at', 'used_order_no']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(freed).toEqual({ used_at: null, used_order_no: null });
  });

  it('counts a shipped order as received once the member has left it unconfirmed long enough', async () => {
    const who = await newMember(t);
    const [overdue, recent] = [await order(who), await order(who)];
    for (const no of [overdue, recent]) {
      await pay(who, no);
      expect((await step(no, 'ship')).body.Status).toBe(2);
    }
    const shippedAt = t.now() - AUTO_RECEIPT_DAYS * DAY;
    await t.store.db.updateTable('orders').set({ delivery_date: shippedAt }).where('order_no', '=', overdue).execute();
    await t.store.db.updateTable('orders').set({ delivery_date: shippedAt + 60_000 }).where('order_no', '=', recent).execute();

    const [first, again] = await Promise.all([confirmOverdueReceipts(t.store.db, t.now()), confirmOverdueReceipts(t.store.db, t.now())]);
    expect([...first, ...again]).toEqual([overdue]);
    expect((await stateOf(overdue)).status).toBe(3);
    expect((await stateOf(recent)).status).toBe(2);
    const received = await t.store.db.selectFrom('orders').select(['receipt_date', 'after_sales_date']).where('order_no', '=', overdue).executeTakeFirstOrThrow();
    expect(received.after_sales_date! - received.receipt_date!).toBe(7 * DAY);
  });

  it("moves only the session member's own orders", async () => {
    const owner = await newMember(t);
    const other = await newMember(t);
    const unpaid = await order(owner);
    const shipped = await builders['2 shipped'](owner);
    // Another member's own id and session, naming the owner's order.
    for (const reply of [await edit(other, unpaid, 1), await edit(other, shipped, 2), await drawBack(other, shipped)]) {
      expect(reply.body).toEqual({ Success: false, Data: null, Message: '订单不存在' });
    }
    // The owner's id with another member's session.
    const claimed = await t.call('EditMemberOrder', { OrderNo: unpaid, MemberId: owner.MemberId, Status: 1 }, { token: other.token });
    expect(claimed.body.Message).toBe('请先登录');
    expect((await t.call('GetOrderLogisticsDetails', { OrderNo: shipped }, { token: other.token })).body.Success).toBe(false);
    const parcels = (await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: shipped }, { token: owner.token })).body.Data!;
    expect((await t.call('GetOrderExpressDelivery', { ExpressNo: parcels[0].ExpressNo }, { token: other.token })).body.Success).toBe(false);
    expect((await t.call('GetOrderExpressDelivery', { ExpressNo: parcels[0].ExpressNo })).body.Message).toBe('请先登录');
    expect((await stateOf(unpaid)).status).toBe(0);
    expect((await stateOf(shipped)).status).toBe(2);
  });
});

describe('returns', () => {
  it('follows a return from the application to the money back', async () => {
    const who = await newMember(t);
    const no = await builders['3 received'](who);
    const applied = await applyReturn(who, no);
    expect(applied.body.Success).toBe(true);
    expect((await stateOf(no)).status).toBe(4);
    let kase = (await afterSale(who, no)).body.Data!;
    expect(kase).toMatchObject({ Status: 0, RefundTotal: 1, RefundAmount: 59.9, ApplicationDes: '尺码不合适', CheckDec: '', ExpressNo: '' });
    expect(kase.ApplicationImgUrl.split(',')).toHaveLength(2);
    expect(kase.GoodsArray).toMatchObject({ GoodsName: '连衣裙', GoodsNum: 1, ApplicationbNum: 1, ActualSellPrice: 59.9 });
    expect(kase.AddressArray.ReceiptName).toBe('');

    expect(await step(no, 'approve-return')).toEqual({ status: 200, body: { Success: true, Status: 4 } });
    kase = (await afterSale(who, no)).body.Data!;
    expect(kase.Status).toBe(1);
    expect(kase.AddressArray.ReceiptName).not.toBe('');
    expect((await firstLine(no)).status).toBe(1);

    expect((await sendBack(who, no, '', 'SF1')).body.Message).toBe('请选择物流公司');
    expect((await sendBack(who, no, '顺丰速运', '')).body.Message).toBe('请填写物流单号');
    expect((await sendBack(who, no)).body.Success).toBe(true);
    kase = (await afterSale(who, no)).body.Data!;
    expect(kase).toMatchObject({ Status: 2, ExpressName: '顺丰速运', ExpressNo: 'SF1234567890' });

    const refundsBefore = provider.refunds.length;
    expect(await step(no, 'receive-return')).toEqual({ status: 200, body: { Success: true, Status: 5 } });
    expect(provider.refunds.slice(refundsBefore)).toEqual([{ orderNo: no, refundNo: kase.RefundNo, amountFen: 5990, totalFen: 6590, reason: '退货退款' }]);
    kase = (await afterSale(who, no)).body.Data!;
    expect(kase.Status).toBe(3);
    expect(kase.DealWithArray.map((s) => s.DealWithDec)).toHaveLength(4);
    expect(kase.DealWithArray[3].DealWithDec).toContain('59.9');
    // A completed return cannot be received twice, nor the line applied for again.
    expect((await step(no, 'receive-return')).status).toBe(409);
    expect((await applyReturn(who, no)).body.Message).toBe('该商品已申请售后，请勿重复提交');
  });

  it('lets a refused line apply again, and keeps one open case per line', async () => {
    const who = await newMember(t);
    const no = await builders['4 return pending'](who);
    expect((await applyReturn(who, no)).body.Message).toBe('该商品已申请售后，请勿重复提交');
    expect((await sendBack(who, no)).body.Message).toBe('该售后当前不能填写退货物流');
    expect((await step(no, 'receive-return')).status).toBe(409);
    expect(await step(no, 'refuse-return')).toEqual({ status: 200, body: { Success: true, Status: 3 } });
    const refused = (await afterSale(who, no)).body.Data!;
    expect(refused.Status).toBe(4);
    expect(refused.RefuseDec).not.toBe('');
    expect((await step(no, 'approve-return')).status).toBe(409);
    expect((await applyReturn(who, no)).body).toEqual({ Success: true, Data: null, Message: '申请已提交' });
    expect((await afterSale(who, no)).body.Data!.Status).toBe(0);
    expect((await stateOf(no)).status).toBe(4);
  });

  it.each([
    ['a quantity beyond the line', { RefundTotal: 2 }, '申请数量超出可申请数量'],
    ['no reason', { ApplicationDes: '  ' }, '请填写申请原因'],
    ['no picture', { ApplicationImgUrl: '' }, '请上传凭证'],
    ['ten pictures', { ApplicationImgUrl: Array.from({ length: 10 }, (_, i) => `https://m.example/${i}.png`).join(',') }, '最多上传9张图片'],
    ['a picture that is no address', { ApplicationImgUrl: 'javascript:alert(1)' }, '图片地址无效'],
  ])('refuses an application with %s', async (_, extra, message) => {
    const who = await newMember(t);
    const no = await builders['3 received'](who);
    expect((await applyReturn(who, no, extra)).body).toEqual({ Success: false, Data: null, Message: message });
    expect((await firstLine(no)).status).toBe(-1);
  });

  it('refuses a return before receipt, after the after-sale period, and of another member', async () => {
    const who = await newMember(t);
    const shipped = await builders['2 shipped'](who);
    expect((await applyReturn(who, shipped)).body.Message).toBe('该订单当前为「待收货」，不能申请退货');
    const cancelled = await builders['6 cancelled'](who);
    expect((await applyReturn(who, cancelled)).body.Message).toBe('该订单当前为「已取消」，不能申请退货');
    const received = await builders['3 received'](who);
    const other = await newMember(t);
    const line = await firstLine(received);
    const foreign = await t.call('ApplicationOrderAfterSale', { MemberId: other.MemberId, OrderNo: line.order_no, OrderParentNo: received, RefundTotal: 1, ApplicationDes: 'x', ApplicationImgUrl: 'https://m.example/a.png' }, { token: other.token });
    expect(foreign.body.Message).toBe('订单不存在');
    // The after-sale period ended a moment ago.
    await t.store.db.updateTable('orders').set({ after_sales_date: t.now() - 1 }).where('order_no', '=', received).execute();
    expect((await applyReturn(who, received)).body.Message).toBe('已超过售后期限，不能申请退货');
  });
});

describe('logistics', () => {
  it('shows one parcel per sale activity and tracking events as they happen', async () => {
    const who = await newMember(t);
    t.advance(6000);
    // A dress and a T-shirt of two activities: two parcels.
    const cart = [await toCart(t, who, 'dress', 2), await toCart(t, who, 'tee', 1)];
    const placed = await t.call<{ OrderNo: string }>('SubmitShopCartOrders', { MemberId: who.MemberId, ShopCartIdArray: JSON.stringify(cart), ...ADDRESS, IsFreightInsurance: 0, ChooseCouponRecordId: 0 }, { token: who.token });
    expect(placed.body).toMatchObject({ Success: true, Message: '' });
    const no = placed.body.Data!.OrderNo;
    await pay(who, no);
    expect((await step(no, 'ship')).body.Status).toBe(2);

    const parcels = (await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: no }, { token: who.token })).body.Data!;
    expect(parcels.map((p) => p.GoodsNum).sort()).toEqual([1, 2]);
    expect(parcels.every((p) => p.ExpressStatus === 1 && /^[A-Z]{2}\d{12}$/.test(p.ExpressNo) && p.ExpressName !== '')).toBe(true);
    const tracking = async () => (await t.call<ExpressDeliveryRecord>('GetOrderExpressDelivery', { ExpressNo: parcels[0].ExpressNo }, { token: who.token })).body.Data!;
    const track = async () => (await tracking()).lastResult.data;
    // The tracking says the parcel's own state now, as its newest event does.
    const stateNow = async () => (await tracking()).ExpressStatus;
    expect(await track()).toHaveLength(1);
    expect(await stateNow()).toBe(1);
    t.advance(60_000);
    const later = await track();
    expect(later).toHaveLength(3);
    expect(later[0].context).toContain('派送');
    expect(await stateNow()).toBe(5);
    expect((await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: no }, { token: who.token })).body.Data![0].ExpressStatus).toBe(5);

    expect(await step(no, 'deliver')).toEqual({ status: 200, body: { Success: true, Status: 2 } });
    const signed = await track();
    expect(signed[0].context).toContain('签收');
    expect(await stateNow()).toBe(3);
    expect((await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: no }, { token: who.token })).body.Data!.map((p) => p.ExpressStatus)).toEqual([3, 3]);
    expect((await step(no, 'deliver')).status).toBe(409);
    // A parcel asked for without a number has no tracking to show.
    expect((await t.call('GetOrderExpressDelivery', { ExpressNo: '' }, { token: who.token })).body).toEqual({ Success: false, Data: null, Message: '暂无物流信息' });
  });
});

describe('refunds through the payment provider', () => {
  it('pays the whole amount back once, gives the stock back and marks the lines refunded', async () => {
    const who = await newMember(t);
    const no = await builders['1 paid, refund asked'](who);
    const stock = await stockOf(t, 'dress');
    const before = provider.refunds.length;
    expect(await step(no, 'refund')).toEqual({ status: 200, body: { Success: true, Status: 8 } });
    expect(provider.refunds.slice(before)).toEqual([{ orderNo: no, refundNo: `${no}R`, amountFen: 6590, totalFen: 6590, reason: '订单退款' }]);
    expect(await stockOf(t, 'dress')).toBe(stock + 1);
    const line = await t.store.db.selectFrom('order_lines').select(['detail_status', 'item_status_des']).where('order_parent_no', '=', no).executeTakeFirstOrThrow();
    expect(line).toEqual({ detail_status: 2, item_status_des: 1 });
    expect((await step(no, 'refund')).status).toBe(409);
    expect(provider.refunds.length).toBe(before + 1);
  });

  it('keeps the order refund-pending while the provider fails, and finishes it later', async () => {
    const who = await newMember(t);
    const no = await builders['1 paid, refund asked'](who);
    provider.failing = true;
    const failed = await step(no, 'refund');
    provider.failing = false;
    expect(failed.status).toBe(503);
    expect((await stateOf(no)).status).toBe(7);
    expect((await t.store.db.selectFrom('payment_refunds').select('refund_no').where('order_no', '=', no).execute()).length).toBe(0);
    expect((await step(no, 'refund')).body.Status).toBe(8);
    const rows = await t.store.db.selectFrom('payment_refunds').select(['amount_fen', 'status']).where('order_no', '=', no).execute();
    expect(rows).toEqual([{ amount_fen: 6590, status: 'SUCCESS' }]);
  });
});

describe('conflicting moves at the same moment', () => {
  it('lets a cancel or a payment win, never both', async () => {
    const who = await newMember(t);
    for (let round = 0; round < 5; round++) {
      const no = await order(who, 'tee');
      const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: no }, { token: who.token });
      const stock = await stockOf(t, 'tee');
      const [cancelled, confirmed] = await Promise.all([
        edit(who, no, 1),
        t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} }),
      ]);
      const { status } = await stateOf(no);
      if (cancelled.body.Success) {
        expect(status).toBe(6);
        expect(await stockOf(t, 'tee')).toBe(stock + 1);
        expect(confirmed.statusCode).toBe(409);
      } else {
        expect(status).toBe(1);
        expect(await stockOf(t, 'tee')).toBe(stock);
        expect(confirmed.statusCode).toBe(200);
      }
    }
  });

  it('lets a refund request or the shipment win, never both', async () => {
    const who = await newMember(t);
    const winners = { refund: 0, ship: 0 };
    for (let round = 0; round < 5; round++) {
      const no = await builders['1 paid'](who);
      const [asked, shipped] = await Promise.all([drawBack(who, no), step(no, 'ship')]);
      expect(asked.body.Success !== shipped.body.Success).toBe(true);
      const after = await stateOf(no);
      const parcels = await t.store.db.selectFrom('parcels').select('id').where('order_no', '=', no).execute();
      if (asked.body.Success) {
        winners.refund++;
        expect(after).toEqual({ status: 1, is_all_drawback: 1 });
        expect(parcels).toHaveLength(0);
        expect(shipped.status).toBe(409);
      } else {
        winners.ship++;
        expect(after).toEqual({ status: 2, is_all_drawback: 0 });
        expect(parcels).toHaveLength(1);
      }
    }
    expect(winners.refund + winners.ship).toBe(5);
  });

  it('opens one case when the same line is applied for twice at once', async () => {
    const who = await newMember(t);
    const no = await builders['3 received'](who);
    const replies = await Promise.all([applyReturn(who, no), applyReturn(who, no, { ApplicationDes: '颜色不符' })]);
    expect(replies.map((r) => r.body.Success).sort()).toEqual([false, true]);
    const line = await firstLine(no);
    expect(await t.store.db.selectFrom('after_sales').select('refund_no').where('order_line_no', '=', line.order_no).execute()).toHaveLength(1);
  });
});

describe('the sandbox merchant by itself', () => {
  const delays = { shipSeconds: 60, deliverSeconds: 120, refundSeconds: 30, returnSeconds: 90 };

  it('ships, delivers, pays refunds back and handles returns once each delay has passed', async () => {
    const who = await newMember(t);
    const toShip = await builders['1 paid'](who);
    const toRefund = await builders['1 paid, refund asked'](who);
    const toReturn = await builders['4 return pending'](who);
    // The housekeeping round takes the steps that are due, none yet.
    await housekeeping(t.store.db, t.now(), provider, undefined, delays);
    expect((await stateOf(toShip)).status).toBe(1);
    expect((await stateOf(toRefund)).status).toBe(1);

    await housekeeping(t.store.db, t.now() + 31_000, provider, undefined, delays);
    expect((await stateOf(toRefund)).status).toBe(8);
    expect((await stateOf(toShip)).status).toBe(1);
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 61_000);
    expect((await stateOf(toShip)).status).toBe(2);
    expect((await afterSale(who, toReturn)).body.Data!.Status).toBe(0);
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 91_000);
    expect((await afterSale(who, toReturn)).body.Data!.Status).toBe(1);
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 200_000);
    const parcel = await t.store.db.selectFrom('parcels').select('express_status').where('order_no', '=', toShip).executeTakeFirstOrThrow();
    expect(parcel.express_status).toBe(3);

    t.advance(100_000);
    await sendBack(who, toReturn);
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 91_000);
    expect((await afterSale(who, toReturn)).body.Data!.Status).toBe(3);
    expect((await stateOf(toReturn)).status).toBe(5);
  });

  it('pays back, once, money that arrived for an order already closed', async () => {
    const who = await newMember(t);
    const no = await order(who, 'tee');
    await t.call('BasicWeChatPay', { OrderNo: no }, { token: who.token });
    await edit(who, no, 1);
    expect(await settlePayment(t.store.db, { provider: 'sandbox', orderNo: no, transactionId: 'late1', amountFen: 1990, paidAt: t.now() })).toBe('closed');
    const before = provider.refunds.length;
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 1000);
    await moveSandboxOrders(t.store.db, provider, delays, t.now() + 2000);
    expect(provider.refunds.slice(before)).toEqual([{ orderNo: no, refundNo: `${no}C`, amountFen: 1990, totalFen: 1990, reason: '订单已关闭，退回付款' }]);
    expect((await stateOf(no)).status).toBe(6);
  });

  it('takes no step with its delays at 0', async () => {
    const who = await newMember(t);
    const paid = await builders['1 paid'](who);
    const off = { shipSeconds: 0, deliverSeconds: 0, refundSeconds: 0, returnSeconds: 0 };
    expect(await moveSandboxOrders(t.store.db, provider, off, t.now() + 10 * 86_400_000)).toBe(0);
    expect((await stateOf(paid)).status).toBe(1);
  });

  it('answers its steps only on this machine', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/sandbox/orders/1/ship', remoteAddress: '10.1.2.3' });
    expect(reply.statusCode).toBe(403);
  });
});
