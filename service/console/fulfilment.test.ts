// Staff moves on orders through the console, on a real store: each move from
// every state (the ones it may take and the ones refused, the store
// unchanged then), each racing with the member's and the sandbox merchant's
// conflicting move (exactly one winner, money paid back once), the identity
// review and the owner's look at the number, and batch shipping (the dry
// run's verdict of every row, then the whole file or nothing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { buyNow, checkoutCatalogue, newMember } from '../test/checkout-fixture.ts';
import { api, consoleLogin, makeStaff, type StaffSession } from '../test/console.ts';
import type { PayParamsRecord } from '../../protocol/checkout-records.ts';
import type { ParcelRecord } from '../../protocol/order-records.ts';
import type { OrderDetail, ShipVerdict } from '../../protocol/console/fulfilment-records.ts';
import { SandboxPayments } from '../payment/sandbox.ts';
import { PaymentUnavailable, type RefundInput } from '../payment/provider.ts';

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
let staff: StaffSession;
let owner: StaffSession;
let service: StaffSession;
const provider = new CountingSandbox();

beforeAll(async () => {
  t = await startTestService({
    services: { payment: provider },
    // The clock moves on by minutes over the file; the sessions stay.
    settings: { console: { idleMinutes: 24 * 60, requireTotp: false, secureCookie: false } },
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('skus').set({ stock: 10_000 }).execute();
    },
  });
  await makeStaff(t, 'ship', 'fulfilment');
  await makeStaff(t, 'boss', 'owner');
  await makeStaff(t, 'desk', 'service');
  staff = await consoleLogin(t, 'ship');
  owner = await consoleLogin(t, 'boss');
  service = await consoleLogin(t, 'desk');
});
afterAll(() => t?.close());

async function order(who: LoggedIn, goods: 'dress' | 'tee' | 'coat' | 'cream' = 'dress', num = 1, extra: Record<string, string> = {}): Promise<string> {
  t.advance(6000);
  const placed = await buyNow(t, who, goods, num, extra);
  if (!placed.Success) throw new Error(`order refused: ${placed.Message}`);
  return placed.Data!.OrderNo;
}

async function pay(who: LoggedIn, orderNo: string): Promise<void> {
  const params = await t.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: orderNo }, { token: who.token });
  const confirmed = await t.app.inject({ method: 'POST', url: `/sandbox/payments/${params.body.Data!.prepayid}/confirm`, payload: {} });
  if (confirmed.statusCode !== 200) throw new Error(`payment refused: ${confirmed.body}`);
}

const step = (orderNo: string, name: string) => t.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/${name}` });
const drawBack = (who: LoggedIn, orderNo: string) => t.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token });
const confirm = (who: LoggedIn, orderNo: string) => t.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token });

async function line(orderNo: string) {
  return t.store.db.selectFrom('order_lines').select(['order_no']).where('order_parent_no', '=', orderNo).orderBy('order_no').executeTakeFirstOrThrow();
}

async function applyReturn(who: LoggedIn, orderNo: string) {
  const l = await line(orderNo);
  const reply = await t.call('ApplicationOrderAfterSale', { MemberId: who.MemberId, OrderNo: l.order_no, OrderParentNo: orderNo, RefundTotal: 1, ApplicationDes: '尺码不合适', ApplicationImgUrl: 'https://mall.example/objects/a.png' }, { token: who.token });
  if (!reply.body.Success) throw new Error(`return refused: ${reply.body.Message}`);
}

async function refundNoOf(orderNo: string): Promise<string> {
  const l = await line(orderNo);
  const kase = await t.store.db.selectFrom('after_sales').select('refund_no').where('order_line_no', '=', l.order_no).executeTakeFirst();
  return kase?.refund_no ?? 'NONE';
}

async function sendBack(who: LoggedIn, orderNo: string) {
  const reply = await t.call('EidtOrderAfterSale', { RefundNo: await refundNoOf(orderNo), ExpressNo: 'SF1234567890', ExpressName: '顺丰速运' }, { token: who.token });
  if (!reply.body.Success) throw new Error(`send back refused: ${reply.body.Message}`);
}

/** The order's and its first case's state, its parcels, refunds and audit entries: what a refused move must leave alone. */
async function snapshot(orderNo: string) {
  const db = t.store.db;
  const o = await db.selectFrom('orders').select(['status', 'is_all_drawback', 'id_card_status', 'refund_refuse_dec']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const l = await line(orderNo);
  const kase = await db.selectFrom('after_sales').select(['status']).where('order_line_no', '=', l.order_no).executeTakeFirst();
  const parcels = await db.selectFrom('parcels').select('id').where('order_no', '=', orderNo).execute();
  const refunds = await db.selectFrom('payment_refunds').select(['refund_no', 'amount_fen']).where('order_no', '=', orderNo).execute();
  const audits = await db.selectFrom('staff_audit').select('id').where('record_id', 'in', [orderNo, kase ? await refundNoOf(orderNo) : '-']).execute();
  return { order: o, caseStatus: kase?.status ?? null, parcels: parcels.length, refunds, audits: audits.length };
}

type State = '0 awaiting payment' | '1 paid' | '1 refund asked' | '2 shipped' | '3 received' | '4 return review' | '4 return approved' | '4 returning' | '5 returned' | '6 cancelled' | '8 refunded';

const builders: Record<State, (who: LoggedIn) => Promise<string>> = {
  '0 awaiting payment': (who) => order(who),
  '1 paid': async (who) => {
    const no = await order(who);
    await pay(who, no);
    return no;
  },
  '1 refund asked': async (who) => {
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
    await confirm(who, no);
    return no;
  },
  '4 return review': async (who) => {
    const no = await builders['3 received'](who);
    await applyReturn(who, no);
    return no;
  },
  '4 return approved': async (who) => {
    const no = await builders['4 return review'](who);
    await step(no, 'approve-return');
    return no;
  },
  '4 returning': async (who) => {
    const no = await builders['4 return approved'](who);
    await sendBack(who, no);
    return no;
  },
  '5 returned': async (who) => {
    const no = await builders['4 returning'](who);
    await step(no, 'receive-return');
    return no;
  },
  '6 cancelled': async (who) => {
    const no = await order(who);
    await t.call('EditMemberOrder', { OrderNo: no, MemberId: who.MemberId, Status: 1 }, { token: who.token });
    return no;
  },
  '8 refunded': async (who) => {
    const no = await builders['1 refund asked'](who);
    await step(no, 'refund');
    return no;
  },
};

type Move = 'ship' | 'refundApprove' | 'refundRefuse' | 'returnApprove' | 'returnRefuse' | 'returnReceive';

async function staffMove(orderNo: string, m: Move, who = staff) {
  switch (m) {
    case 'ship':
      return api(t, who, 'orderShip', { params: { orderNo }, body: { parcels: [{ carrier: '中通快递', trackingNo: `ZT${orderNo.slice(-12)}` }] } });
    case 'refundApprove':
      return api(t, who, 'refundApprove', { params: { orderNo } });
    case 'refundRefuse':
      return api(t, who, 'refundRefuse', { params: { orderNo }, body: { reason: '商品已打包出库' } });
    case 'returnApprove':
      return api(t, who, 'returnApprove', { params: { refundNo: await refundNoOf(orderNo) }, body: { remark: '请寄回并附上订单号' } });
    case 'returnRefuse':
      return api(t, who, 'returnRefuse', { params: { refundNo: await refundNoOf(orderNo) }, body: { remark: '吊牌已剪，不支持退货' } });
    case 'returnReceive':
      return api(t, who, 'returnReceive', { params: { refundNo: await refundNoOf(orderNo) } });
  }
}

// What each staff move does from each state: [order state, first case state] after it; every move not named is refused.
const table: [State, Partial<Record<Move, [number, number | null]>>][] = [
  ['0 awaiting payment', {}],
  ['1 paid', { ship: [2, null] }],
  ['1 refund asked', { refundApprove: [8, null], refundRefuse: [1, null] }],
  ['2 shipped', {}],
  ['3 received', {}],
  ['4 return review', { returnApprove: [4, 1], returnRefuse: [3, 4] }],
  ['4 return approved', {}],
  ['4 returning', { returnReceive: [5, 3] }],
  ['5 returned', {}],
  ['6 cancelled', {}],
  ['8 refunded', {}],
];
const moves: Move[] = ['ship', 'refundApprove', 'refundRefuse', 'returnApprove', 'returnRefuse', 'returnReceive'];
const cases = table.flatMap(([state, allowed]) => moves.map((m) => [state, m, allowed[m] ?? 'refused'] as const));

describe('staff moves from every state', () => {
  it.each(cases)('from %s, %s leads to %j', async (state, m, expected) => {
    const who = await newMember(t);
    const no = await builders[state](who);
    const before = await snapshot(no);
    const reply = await staffMove(no, m);
    const after = await snapshot(no);
    if (expected === 'refused') {
      expect([404, 409], reply.body).toContain(reply.statusCode);
      expect(JSON.parse(reply.body).message).toMatch(/不能|没有|未申请|不存在/);
      expect(after).toEqual(before);
      return;
    }
    expect(reply.statusCode, reply.body).toBe(200);
    expect([after.order.status, after.caseStatus]).toEqual(expected);
    // The move is in the trail, once.
    expect(after.audits).toBe(before.audits + 1);
  });

  it('ships by hand in several parcels that the member sees under 查看物流, and refuses what a parcel may not be', async () => {
    const who = await newMember(t);
    const no = await order(who, 'dress', 3);
    await pay(who, no);
    const bad: [unknown, RegExp][] = [
      [[], /至少/],
      [[{ carrier: '顺丰速运', trackingNo: 'SF1' }], /4–22/],
      [[{ carrier: '顺丰速运', trackingNo: 'SF 12345' }], /4–22/],
      [[{ carrier: '顺丰速运', trackingNo: 'A'.repeat(23) }], /4–22/],
      [[{ carrier: '火星快递', trackingNo: 'SF12345' }], /不在可选列表/],
      [[{ carrier: '顺丰速运', trackingNo: 'SF12345', goodsNum: 1 }, { carrier: '顺丰速运', trackingNo: 'SF12346', goodsNum: 1 }], /之和/],
      [[{ carrier: '顺丰速运', trackingNo: 'SF12345' }, { carrier: '顺丰速运', trackingNo: 'sf12345' }], /重复/],
    ];
    for (const [parcels, reason] of bad) {
      const reply = await api(t, staff, 'orderShip', { params: { orderNo: no }, body: { parcels } });
      expect(reply.statusCode, JSON.stringify(parcels)).toBe(400);
      expect(JSON.parse(reply.body).message).toMatch(reason);
    }
    expect((await snapshot(no)).order.status).toBe(1);

    const shipped = await api(t, staff, 'orderShip', { params: { orderNo: no }, body: { parcels: [{ carrier: '顺丰速运', trackingNo: 'SF-0001-A', goodsNum: 2 }, { carrier: '韵达快递', trackingNo: '4312345678', goodsNum: 1 }] } });
    expect(shipped.statusCode, shipped.body).toBe(200);
    const detail = shipped.json() as OrderDetail;
    expect(detail.status).toBe(2);
    expect(detail.parcels.map((p) => [p.carrier, p.trackingNo, p.goodsNum])).toEqual([['顺丰速运', 'SF-0001-A', 2], ['韵达快递', '4312345678', 1]]);
    const seen = await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: no }, { token: who.token });
    expect(seen.body.Data!.map((p) => [p.ExpressName, p.ExpressNo, p.GoodsNum])).toEqual([['顺丰速运', 'SF-0001-A', 2], ['韵达快递', '4312345678', 1]]);

    // A tracking number is one parcel's.
    const other = await order(who);
    await pay(who, other);
    const again = await api(t, staff, 'orderShip', { params: { orderNo: other }, body: { parcels: [{ carrier: '顺丰速运', trackingNo: 'sf-0001-a' }] } });
    expect(again.statusCode).toBe(400);
    expect(JSON.parse(again.body).message).toContain(no);
  });

  it('approves a refund through the payment provider once, and keeps the approval when the provider is down', async () => {
    const who = await newMember(t);
    const no = await builders['1 refund asked'](who);
    provider.failing = true;
    const down = await staffMove(no, 'refundApprove');
    provider.failing = false;
    expect(down.statusCode).toBe(503);
    expect((await snapshot(no)).order.status).toBe(7);
    const again = await staffMove(no, 'refundApprove');
    expect(again.statusCode, again.body).toBe(200);
    expect(provider.refunds.filter((r) => r.orderNo === no).map((r) => r.refundNo)).toEqual([`${no}R`]);
    const audits = await t.store.db.selectFrom('staff_audit').select('summary').where('record_id', '=', no).orderBy('id').execute();
    expect(audits.map((a) => a.summary)).toEqual([`同意订单 ${no} 的退款申请，等待支付服务退款`, `同意订单 ${no} 的退款申请，已原路退款`]);
  });

  it('refuses a refund with a reason the member reads, who may then ask again', async () => {
    const who = await newMember(t);
    const no = await builders['1 refund asked'](who);
    const empty = await api(t, staff, 'refundRefuse', { params: { orderNo: no }, body: { reason: '  ' } });
    expect(empty.statusCode).toBe(400);
    expect((await staffMove(no, 'refundRefuse')).statusCode).toBe(200);
    const list = await t.call<{ OrderNo: string; RefundRefuseDec: string; IsAllDrawback: number; GoodsArray: { DetailStatus: number }[] }[]>('GetMemberOrder', { MemberId: who.MemberId, Status: -1, Page: 1, Size: 10 }, { token: who.token });
    const mine = list.body.Data!.find((o) => o.OrderNo === no)!;
    expect(mine).toMatchObject({ RefundRefuseDec: '商品已打包出库', IsAllDrawback: 0 });
    expect(mine.GoodsArray.every((l) => l.DetailStatus !== 2)).toBe(true);
    expect((await drawBack(who, no)).body.Success).toBe(true);
    const after = await snapshot(no);
    expect(after.order).toMatchObject({ is_all_drawback: 1, refund_refuse_dec: '' });
  });
});

describe('a staff move racing with the member or the sandbox has one winner', () => {
  const wins = (replies: { ok: boolean }[]) => replies.filter((r) => r.ok).length;

  it('shipping against the member’s refund request', async () => {
    for (let round = 0; round < 4; round++) {
      const who = await newMember(t);
      const no = await builders['1 paid'](who);
      const [shipped, asked] = await Promise.all([staffMove(no, 'ship'), drawBack(who, no)]);
      expect(wins([{ ok: shipped.statusCode === 200 }, { ok: asked.body.Success }])).toBe(1);
      const s = await snapshot(no);
      expect(s.order.status === 2).toBe(shipped.statusCode === 200);
      expect(s.parcels).toBe(shipped.statusCode === 200 ? 1 : 0);
    }
  });

  it('shipping against the sandbox shipping', async () => {
    const who = await newMember(t);
    const no = await builders['1 paid'](who);
    const [staffShip, sandboxShip] = await Promise.all([staffMove(no, 'ship'), step(no, 'ship')]);
    expect([staffShip.statusCode === 200, sandboxShip.statusCode === 200].filter(Boolean)).toHaveLength(1);
    expect((await snapshot(no)).parcels).toBe(1);
  });

  it('a refund approved by staff and by the sandbox pays back once', async () => {
    const who = await newMember(t);
    const no = await builders['1 refund asked'](who);
    const [staffRefund, sandboxRefund] = await Promise.all([staffMove(no, 'refundApprove'), step(no, 'refund')]);
    expect([staffRefund.statusCode === 200, sandboxRefund.statusCode === 200].filter(Boolean)).toHaveLength(1);
    const s = await snapshot(no);
    expect(s.order.status).toBe(8);
    expect(s.refunds).toHaveLength(1);
  });

  it('refusing a refund against the sandbox paying it', async () => {
    const who = await newMember(t);
    const no = await builders['1 refund asked'](who);
    const [refused, paid] = await Promise.all([staffMove(no, 'refundRefuse'), step(no, 'refund')]);
    expect([refused.statusCode === 200, paid.statusCode === 200].filter(Boolean)).toHaveLength(1);
    const s = await snapshot(no);
    expect(s.order.status).toBe(refused.statusCode === 200 ? 1 : 8);
    expect(s.refunds).toHaveLength(refused.statusCode === 200 ? 0 : 1);
  });

  it('a return approved or refused by staff against the sandbox approving it', async () => {
    for (const m of ['returnApprove', 'returnRefuse'] as const) {
      const who = await newMember(t);
      const no = await builders['4 return review'](who);
      const [byStaff, bySandbox] = await Promise.all([staffMove(no, m), step(no, 'approve-return')]);
      expect([byStaff.statusCode === 200, bySandbox.statusCode === 200].filter(Boolean), m).toHaveLength(1);
      const steps = await t.store.db.selectFrom('after_sale_steps').select('description').where('refund_no', '=', await refundNoOf(no)).execute();
      expect(steps).toHaveLength(2);
    }
  });

  it('a returned parcel received by staff and by the sandbox pays back once', async () => {
    const who = await newMember(t);
    const no = await builders['4 returning'](who);
    const [byStaff, bySandbox] = await Promise.all([staffMove(no, 'returnReceive'), step(no, 'receive-return')]);
    expect([byStaff.statusCode === 200, bySandbox.statusCode === 200].filter(Boolean)).toHaveLength(1);
    const s = await snapshot(no);
    expect([s.order.status, s.caseStatus]).toEqual([5, 3]);
    expect(s.refunds).toHaveLength(1);
  });

  it('two staff members shipping one order', async () => {
    const who = await newMember(t);
    const no = await builders['1 paid'](who);
    const [a, b] = await Promise.all([
      api(t, staff, 'orderShip', { params: { orderNo: no }, body: { parcels: [{ carrier: '中通快递', trackingNo: `ZTA${no.slice(-10)}` }] } }),
      api(t, owner, 'orderShip', { params: { orderNo: no }, body: { parcels: [{ carrier: '中通快递', trackingNo: `ZTB${no.slice(-10)}` }] } }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect((await snapshot(no)).parcels).toBe(1);
  });
});

describe('identity checks of cross-border orders', () => {
  const ID = '110101199003071233';

  it('approves, or asks for the data again; ships only once approved; the number is masked but to the owner, who is audited', async () => {
    const who = await newMember(t);
    const no = await order(who, 'cream', 1, { ActualName: '韩梅梅', IdCard: ID });
    await pay(who, no);
    const shipEarly = await staffMove(no, 'ship');
    expect(shipEarly.statusCode).toBe(409);
    expect(JSON.parse(shipEarly.body).message).toContain('身份信息尚未审核通过');

    for (const session of [staff, service, owner]) {
      const detail = (await api(t, session, 'order', { params: { orderNo: no } })).json() as OrderDetail;
      expect(detail.identity).toEqual({ name: '韩梅梅', number: '110***********1233', hasPicture: false });
      expect(JSON.stringify(detail)).not.toContain(ID);
    }
    expect((await api(t, staff, 'orderIdentity', { params: { orderNo: no } })).statusCode).toBe(403);
    const revealed = await api(t, owner, 'orderIdentity', { params: { orderNo: no } });
    expect(revealed.json()).toEqual({ name: '韩梅梅', number: ID, picture: '' });
    const trail = await t.store.db.selectFrom('staff_audit').selectAll().where('action', '=', 'identity-reveal').where('record_id', '=', no).execute();
    expect(trail).toHaveLength(1);
    expect(JSON.stringify(trail)).not.toContain(ID);

    const again = await api(t, staff, 'orderIdentityReview', { params: { orderNo: no }, body: { approve: false } });
    expect((again.json() as OrderDetail).idCardStatus).toBe(3);
    const list = await t.call<{ OrderNo: string; IDCardStatus: number }[]>('GetMemberOrder', { MemberId: who.MemberId, Status: 1, Page: 1, Size: 10 }, { token: who.token });
    expect(list.body.Data!.find((o) => o.OrderNo === no)!.IDCardStatus).toBe(3);
    // Nothing to review until the member uploads again.
    expect((await api(t, staff, 'orderIdentityReview', { params: { orderNo: no }, body: { approve: true } })).statusCode).toBe(409);
    const uploaded = await t.call('UploadMemberIDCard', { MemberId: who.MemberId, OrderNo: no, ActualName: '韩梅梅', IdCard: ID }, { token: who.token });
    expect(uploaded.body.Success).toBe(true);
    const approved = await api(t, staff, 'orderIdentityReview', { params: { orderNo: no }, body: { approve: true } });
    expect((approved.json() as OrderDetail).idCardStatus).toBe(2);
    expect((await staffMove(no, 'ship')).statusCode).toBe(200);
    // Shipped, the identity is reviewed no more; an order without cross-border goods has none to review.
    const late = await api(t, staff, 'orderIdentityReview', { params: { orderNo: no }, body: { approve: false } });
    expect([late.statusCode, JSON.parse(late.body).message]).toEqual([409, '该订单当前为「待收货」，不能审核身份信息']);
    const plain = await builders['1 paid'](who);
    const none = await api(t, staff, 'orderIdentityReview', { params: { orderNo: plain }, body: { approve: true } });
    expect([none.statusCode, JSON.parse(none.body).message]).toEqual([409, '该订单不是跨境订单，无需审核身份信息']);
    expect((await snapshot(plain)).order.id_card_status).toBe(0);
  });
});

describe('the order list', () => {
  it('filters by state, refund request, placing day, activity, brand, order number and receiver phone', async () => {
    const who = await newMember(t);
    const paid = await builders['1 paid'](who);
    const asked = await builders['1 refund asked'](who);
    const tee = await order(who, 'tee');
    const from = t.now() - 60_000;
    const brandOfTee = await t.store.db.selectFrom('goods').select(['brand_id', 'activity_id']).where('name', '=', 'T恤').executeTakeFirstOrThrow();
    const list = async (params: Record<string, unknown>) => {
      const reply = await api(t, service, 'orderList', { params: { size: 200, ...params } });
      expect(reply.statusCode, reply.body).toBe(200);
      return (reply.json() as { items: { orderNo: string; receiverPhone: string }[] }).items.map((o) => o.orderNo);
    };
    const cases: [Record<string, unknown>, string[], string[]][] = [
      // filter, orders it must hold, orders it must not
      [{ status: 1 }, [paid, asked], [tee]],
      [{ status: 0 }, [tee], [paid, asked]],
      [{ refundRequested: true }, [asked], [paid, tee]],
      [{ orderNo: paid }, [paid], [asked, tee]],
      [{ activityId: brandOfTee.activity_id }, [tee], [paid, asked]],
      [{ brandId: brandOfTee.brand_id }, [tee], [paid, asked]],
      [{ from, to: t.now() + 1 }, [tee], []],
      [{ from: t.now() + 1 }, [], [paid, asked, tee]],
      [{ receiverPhone: '13912345678', orderNo: tee }, [tee], []],
      [{ receiverPhone: '13000000000' }, [], [paid, asked, tee]],
    ];
    for (const [filter, holds, lacks] of cases) {
      const found = await list(filter);
      for (const no of holds) expect(found, JSON.stringify(filter)).toContain(no);
      for (const no of lacks) expect(found, JSON.stringify(filter)).not.toContain(no);
    }
  });
});

describe('the identity card’s picture', () => {
  it('is shown to the owner alone, through an audited look and a signed address', async () => {
    const who = await newMember(t);
    const key = `/IDCard/0-${t.now()}-abcdef12.png`;
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('identity card')]);
    const stored = await t.app.inject({ method: 'POST', url: '/objects', headers: { 'content-type': 'image/png', 'x-object-key': key, membertoken: who.token }, payload: png });
    expect(stored.statusCode, stored.body).toBe(200);
    const no = await order(who, 'cream');
    await pay(who, no);
    const location = (stored.json() as { Location: string }).Location;
    const given = await t.call('UploadMemberIDCard', { MemberId: who.MemberId, OrderNo: no, IDCardFront: `http://${location}` }, { token: who.token });
    expect(given.body.Success, given.body.Message ?? '').toBe(true);

    const detail = (await api(t, staff, 'order', { params: { orderNo: no } })).json() as OrderDetail;
    expect(detail.identity).toMatchObject({ hasPicture: true });
    expect(JSON.stringify(detail)).not.toContain('IDCard');
    const revealed = (await api(t, owner, 'orderIdentity', { params: { orderNo: no } })).json() as { picture: string };
    expect(revealed.picture).toMatch(/^\/objects\/IDCard\/.+\?expires=\d+&signature=/);
    const shown = await t.app.inject({ method: 'GET', url: revealed.picture });
    expect(shown.statusCode).toBe(200);
    expect(shown.rawPayload.equals(png)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: revealed.picture.split('?')[0] })).statusCode).toBe(404);
  });
});

describe('batch shipping by file', () => {
  const csv = (rows: string[][]) => ['订单号,物流公司,快递单号,收货人', ...rows.map((r) => r.join(','))].join('\n') + '\n';
  const check = (text: string) => api(t, staff, 'shipCsvCheck', { raw: { type: 'text/csv', payload: text } });
  const write = (text: string) => api(t, staff, 'shipCsvImport', { raw: { type: 'text/csv', payload: text } });

  it('judges every row before anything moves, then ships the whole file or nothing', async () => {
    const who = await newMember(t);
    const a = await builders['1 paid'](who);
    const b = await order(who, 'dress', 2);
    await pay(who, b);
    const shipped = await builders['2 shipped'](who);
    const asked = await builders['1 refund asked'](who);
    const c = await order(who, 'dress', 3);
    await pay(who, c);
    const rows = [
      [a, '顺丰速运', 'SFBATCH0001', '李雷'],
      [b, '中通快递', 'ZTBATCH0001', ''],
      [b, '圆通快递', 'YTBATCH0001', ''],
      ['NOSUCH', '顺丰速运', 'SFBATCH0002', ''],
      [shipped, '顺丰速运', 'SFBATCH0003', ''],
      [asked, '顺丰速运', 'SFBATCH0004', ''],
      [c, '火星快递', 'X1', ''],
      [c, '顺丰速运', 'SFBATCH0001', ''],
    ];
    const before = await Promise.all([a, b, shipped, asked, c].map(snapshot));
    const dry = await check(csv(rows));
    expect(dry.statusCode, dry.body).toBe(200);
    const verdict = dry.json() as ShipVerdict;
    expect(verdict.ok).toBe(false);
    expect(verdict.rows.map((r) => [r.line, r.ok])).toEqual([[2, true], [3, true], [4, true], [5, false], [6, false], [7, false], [8, false], [9, false]]);
    expect(verdict.rows[3].message).toBe('第 5 行：订单「NOSUCH」不存在');
    expect(verdict.rows[4].message).toContain('「待收货」，不能发货');
    expect(verdict.rows[5].message).toContain('买家已申请退款');
    expect(verdict.rows[6].message).toMatch(/火星快递.*；快递单号应为/);
    expect(verdict.rows[7].message).toContain('与第 2 行重复');

    const refused = await write(csv(rows));
    expect(refused.statusCode).toBe(409);
    expect(JSON.parse(refused.body).verdict.rows).toHaveLength(8);
    expect(await Promise.all([a, b, shipped, asked, c].map(snapshot))).toEqual(before);

    const good = csv(rows.slice(0, 3));
    expect((await check(good)).json()).toMatchObject({ ok: true, orders: 2, parcels: 3 });
    const done = await write(good);
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toMatchObject({ ok: true, orders: 2, parcels: 3 });
    const detailB = (await api(t, staff, 'order', { params: { orderNo: b } })).json() as OrderDetail;
    expect(detailB.parcels.map((p) => [p.carrier, p.trackingNo, p.goodsNum])).toEqual([['中通快递', 'ZTBATCH0001', 1], ['圆通快递', 'YTBATCH0001', 1]]);
    expect((await snapshot(a)).order.status).toBe(2);
    const trail = await t.store.db.selectFrom('staff_audit').select('record_id').where('action', '=', 'ship-csv').execute();
    expect(trail.map((r) => r.record_id).sort()).toEqual([a, b].sort());
    // The same file again: both orders have left.
    expect((await check(good)).json()).toMatchObject({ ok: false });
  });

  it('writes nothing when an order changed between the dry run and the write', async () => {
    const who = await newMember(t);
    const a = await builders['1 paid'](who);
    const b = await builders['1 paid'](who);
    const text = csv([[a, '顺丰速运', `SF${a.slice(-12)}`, ''], [b, '顺丰速运', `SF${b.slice(-12)}`, '']]);
    expect((await check(text)).json()).toMatchObject({ ok: true });
    expect((await drawBack(who, b)).body.Success).toBe(true);
    const reply = await write(text);
    expect(reply.statusCode).toBe(409);
    expect((await snapshot(a)).order.status).toBe(1);
    expect((await snapshot(a)).parcels).toBe(0);
  });

  it('refuses a file without the columns, or with none of its rows', async () => {
    const noColumn = await check('订单号,快递单号\nX,SF12345\n');
    expect(noColumn.statusCode).toBe(400);
    expect(JSON.parse(noColumn.body).message).toBe('第 1 行：缺少列「物流公司」');
    expect((await check('订单号,物流公司,快递单号\n')).statusCode).toBe(400);
  });

  it('exports the orders to ship with the receiver for fulfilment, cells neutralised against formulas', async () => {
    const who = await newMember(t);
    const no = await order(who, 'tee', 1);
    await pay(who, no);
    await t.store.db.updateTable('orders').set({ receipt_name: '=HYPERLINK("x")', address_details: '@SUM(1)' }).where('order_no', '=', no).execute();
    const reply = await api(t, staff, 'ordersToShipCsv');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/csv');
    const row = reply.body.split('\r\n').find((r) => r.startsWith(no))!;
    expect(row).toContain(`"'=HYPERLINK(""x"")"`);
    expect(row).toContain('13912345678');
    expect(row).not.toContain(',@SUM');
    // The exported file, filled in, ships.
    const lines = reply.body.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean);
    const filled = [lines[0], ...lines.slice(1).filter((r) => r.startsWith(no)).map((r) => r.replace(`${no},,`, `${no},顺丰速运,SF${no.slice(-12)}`))].join('\n');
    expect((await check(filled)).json()).toMatchObject({ ok: true, orders: 1 });
  });
});
