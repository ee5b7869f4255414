// The whole member loop with the sandbox off and every outside party a
// stand-in on loopback: login by SMS, the messaging platform's link, a
// payment by WeChat Pay with its notification, shipment with tracking from
// the tracking provider, a return refunded through a refund that is first
// under way, an order refunded by notification, subscription messages, and
// withdrawals paid by transfers (one arrives, one fails and comes back).
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, ids, stockOf } from './test/checkout-fixture.ts';
import { startFake, type FakeRequest, type FakeServer } from './test/fake-http.ts';
import { startFakePlatform, startFakeWechatPay, type FakePlatform, type FakeWechatPay } from './test/wechat-fakes.ts';
import { TEST_WECHAT, eventNotification, notification, paidTransaction } from './test/wechat-notifications.ts';
import { approveReturn, receiveReturn, refundOrder, shipOrder } from './orders/transitions.ts';
import { gatewayRound, parcelTracker, smsGateway, wechatPlatform, withTransfers } from './gateways.ts';
import { createPaymentProvider } from './payment/payments.ts';
import { housekeeping } from './housekeeping.ts';
import { balanceOf, ledgerSum, MONEY_IN, MovementKind, recordMovement } from './distribution/ledger.ts';
import type { Services } from './operations/operation.ts';
import type { ServiceSettings } from './settings.ts';
import { dateTimeText } from './format.ts';
import type { ExpressDeliveryRecord, ParcelRecord } from '../protocol/order-records.ts';
import type { MemberLoginReply, OpenIdReply } from '../protocol/member-records.ts';

const WEBHOOK_SECRET = 'relay-secret-0123456789-0123456789-abc';
const K100_CUSTOMER = 'CUSTOMER0123';
const K100_KEY = 'k100-key-of-the-test';
const PARCEL_NO = 'SF1403518826591';

/** A moment as the provider writes it: China's time, to the second. */
function chinaText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
const HOUR = 3600_000;

/** Kuaidi100's real-time query: the sign checked, SF's parcels only with the receiver's phone, events newest first. */
function kuaidi100(req: FakeRequest, events: () => { state: string; data: { time: string; context: string; status: string }[] }) {
  const form = new URLSearchParams(req.body);
  const param = form.get('param') ?? '';
  const sign = createHash('md5').update(param + K100_KEY + K100_CUSTOMER).digest('hex').toUpperCase();
  if (form.get('customer') !== K100_CUSTOMER || form.get('sign') !== sign) return { status: 200, json: { result: false, returnCode: '503', message: '验证签名失败' } };
  const query = JSON.parse(param) as { com: string; num: string; phone: string };
  if (query.com === 'shunfeng' && !query.phone) return { status: 200, json: { result: false, returnCode: '408', message: '快递公司参数异常：验证码错误' } };
  if (query.num !== PARCEL_NO) return { status: 200, json: { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' } };
  const { state, data } = events();
  return { status: 200, json: { message: 'ok', nu: query.num, ischeck: state === '3' ? '1' : '0', com: query.com, status: '200', state, data: data.map((d) => ({ ...d, ftime: d.time })) } };
}

describe('the live member loop against the providers', () => {
  let t: TestService;
  let pay: FakeWechatPay;
  let platform: FakePlatform;
  let relay: FakeServer;
  let tracking: FakeServer;
  let rounds: Services;
  let trackEvents: { state: string; data: { time: string; context: string; status: string }[] } = { state: '1', data: [] };
  const codes: { phone: string; code: string }[] = [];

  beforeAll(async () => {
    pay = await startFakeWechatPay(() => t.now());
    platform = await startFakePlatform();
    relay = await startFake((req) => {
      const signature = `sha256=${createHmac('sha256', WEBHOOK_SECRET).update(req.body).digest('hex')}`;
      if (req.headers['x-mall-signature'] !== signature) return { status: 401, text: '' };
      const sent = JSON.parse(req.body) as { phoneNumber: string; code: string };
      codes.push({ phone: sent.phoneNumber, code: sent.code });
      return { status: 202, text: '' };
    });
    tracking = await startFake((req) => kuaidi100(req, () => trackEvents));
    const settings: Partial<ServiceSettings> = {
      checkout: {
        orderTtlMinutes: 30,
        provider: 'wechat',
        wechat: { ...TEST_WECHAT, baseUrl: pay.url, refundNotifyUrl: 'https://mall.example/pay/wechat/refund-notify' },
        subscribeTemplateId: 'tmpl-order-state',
        idCardKey: 'ab'.repeat(32),
      },
      wechat: {
        appId: platform.appId,
        secret: createHmac('sha256', platform.appSecret).update('session keys of the mall').digest('hex'),
        platform: { appSecret: platform.appSecret, apiUrl: platform.url },
      },
      gateways: {
        sms: { kind: 'webhook', url: `${relay.url}/sms`, secret: WEBHOOK_SECRET, template: 'login-code' },
        oneTap: null,
        transfers: { sceneId: '1005', notifyUrl: 'https://mall.example/pay/wechat/transfer-notify', remark: '余额提现', reportInfos: [{ info_type: '岗位类型', info_content: '推广员' }] },
        tracking: { kind: 'kuaidi100', customer: K100_CUSTOMER, key: K100_KEY, endpoint: tracking.url, pollMinutes: 30 },
        subscribeFields: { character_string1: 'order', phrase2: 'status', thing4: 'note' },
      },
    };
    t = await startTestService({ sandbox: false, prepare: checkoutCatalogue, settings });
    // The clean-up round as another worker of the same mall runs it: its own adapters, the same store.
    const clock = () => t.now();
    rounds = {
      sms: smsGateway(t.settings, t.app.log, clock),
      oneTap: null,
      poster: null as unknown as Services['poster'],
      payment: withTransfers(createPaymentProvider(t.settings.checkout, clock), t.settings),
      wechat: null,
      platform: wechatPlatform(t.settings, clock),
      tracking: parcelTracker(t.settings),
    };
  });
  afterAll(async () => {
    await t?.close();
    await Promise.all([pay?.close(), platform?.close(), relay?.close(), tracking?.close()]);
  });

  const round = async () => {
    await housekeeping(t.store.db, t.now(), rounds.payment, t.app.log);
    await gatewayRound(t.store.db, rounds, t.settings, t.now(), t.app.log);
  };
  const orderState = async (orderNo: string) => (await t.store.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status;
  const notify = (path: string, n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body });
  const ledgerHolds = async (member: number) => expect(await ledgerSum(t.store.db, member)).toBe(await balanceOf(t.store.db, member));

  let who: LoggedIn;
  const phone = '13788889999';
  const openId = 'oLive_member_0001';

  async function paidOrder(goods: 'dress' | 'tee'): Promise<string> {
    const order = (await buyNow(t, who, goods, 1)).Data!;
    const prepared = await t.call<{ prepayid: string }>('BasicWeChatPay', { OrderNo: order.OrderNo }, { token: who.token });
    expect(prepared.body.Data!.prepayid).toMatch(/^wx/);
    const amount = Math.round(order.ActuallyPayAmount * 100);
    expect((await notify('/pay/wechat/notify', notification(paidTransaction(order.OrderNo, amount, t.now()), t.now()))).statusCode).toBe(204);
    expect(await orderState(order.OrderNo)).toBe(1);
    return order.OrderNo;
  }

  it('logs a member in by SMS through the relay and links their messaging-platform account', async () => {
    expect((await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).body.Success).toBe(true);
    const code = codes.find((c) => c.phone === phone)!.code;
    const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    const registered = await t.call<{ MemberId: number; MemberToken: string }>('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: verified.body.Data!.VerifyTicket });
    who = { MemberId: registered.body.Data!.MemberId, token: registered.body.Data!.MemberToken };

    const unknown = await t.call<OpenIdReply>('GetOpenIdMember', { js_code: platform.loginCode(openId) });
    expect(unknown.body.Message).toBe('未注册');
    const linked = await t.call<MemberLoginReply>('MemberLogin', { LoginType: 2, AppletsOpenid: openId, AppletsNickName: '小鹿', PhoneCode: platform.phoneCode(phone) });
    expect(linked.body.Data!.MemberId).toBe(who.MemberId);
    expect((await t.call('ModifitySubscribe', { MemberId: who.MemberId, TemplateStatus: 'accept', EventId: 3 }, { token: who.token })).body.Success).toBe(true);
    platform.consents.set(openId, 10);
  });

  it('pays, is shipped, and the tracking provider brings the parcel events; the member is told once', async () => {
    const orderNo = await paidOrder('dress');
    const shippedAt = t.now();
    const pickedUp = chinaText(shippedAt - 2 * HOUR);
    trackEvents = { state: '1', data: [{ time: pickedUp, context: '【深圳】顺丰速运 已收取快件', status: '揽收' }] };
    await shipOrder(t.store.db, orderNo, shippedAt, 0, [{ name: '顺丰速运', no: PARCEL_NO }]);
    const shown = async () => (await t.call<ExpressDeliveryRecord>('GetOrderExpressDelivery', { ExpressNo: PARCEL_NO }, { token: who.token })).body.Data!.lastResult.data;
    // Shipped by the merchant: no events until the provider has them.
    expect(await shown()).toEqual([]);
    await round();
    expect(await shown()).toEqual([{ time: dateTimeText(Math.floor((shippedAt - 2 * HOUR) / 1000) * 1000), context: '【深圳】顺丰速运 已收取快件' }]);
    const sentShip = platform.sent.filter((m) => m.data.phrase2?.value === '已发货');
    expect(sentShip).toEqual([{ touser: openId, template_id: 'tmpl-order-state', page: 'pages/order/order', data: { character_string1: { value: orderNo }, phrase2: { value: '已发货' }, thing4: { value: `顺丰速运 ${PARCEL_NO}` } } }]);

    // Polled again only once the provider's half hour is over; then the parcel is signed for.
    trackEvents = {
      state: '3',
      data: [
        { time: chinaText(shippedAt + 20 * 60_000), context: '已签收，签收人：本人', status: '签收' },
        { time: chinaText(shippedAt - HOUR), context: '快件正在派送中', status: '派件' },
        { time: pickedUp, context: '【深圳】顺丰速运 已收取快件', status: '揽收' },
      ],
    };
    t.advance(60_000);
    await round();
    expect(await shown()).toHaveLength(1);
    t.advance(30 * 60_000);
    await round();
    expect((await shown()).map((e) => e.context)).toEqual(['已签收，签收人：本人', '快件正在派送中', '【深圳】顺丰速运 已收取快件']);
    const parcels = (await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: orderNo }, { token: who.token })).body.Data!;
    expect(parcels.map((p) => [p.ExpressName, p.ExpressNo, p.ExpressStatus])).toEqual([['顺丰速运', PARCEL_NO, 3]]);
    expect(platform.sent.filter((m) => m.data.phrase2?.value === '已发货')).toHaveLength(1);

    // Received, then returned: the refund is under way first and ends by query.
    expect((await t.call('EditMemberOrder', { OrderNo: orderNo, MemberId: who.MemberId, Status: 2 }, { token: who.token })).body.Success).toBe(true);
    const line = await t.store.db.selectFrom('order_lines').select('order_no').where('order_parent_no', '=', orderNo).executeTakeFirstOrThrow();
    const applied = await t.call('ApplicationOrderAfterSale', { MemberId: who.MemberId, OrderNo: line.order_no, OrderParentNo: orderNo, RefundTotal: 1, ApplicationDes: '尺码不合适', ApplicationImgUrl: 'https://m.example/a.png' }, { token: who.token });
    expect(applied.body.Success).toBe(true);
    await approveReturn(t.store.db, orderNo, t.now());
    const kase = await t.store.db.selectFrom('after_sales').select(['refund_no', 'refund_amount_fen']).where('order_line_no', '=', line.order_no).executeTakeFirstOrThrow();
    expect((await t.call('EidtOrderAfterSale', { RefundNo: kase.refund_no, ExpressNo: 'YT1234567890', ExpressName: '圆通快递' }, { token: who.token })).body.Success).toBe(true);
    pay.refundAnswer = 'PROCESSING';
    expect(await receiveReturn(t.store.db, rounds.payment, orderNo, t.now())).toBe(4);
    const caseState = async () => (await t.store.db.selectFrom('after_sales').select('status').where('refund_no', '=', kase.refund_no).executeTakeFirstOrThrow()).status;
    expect(await caseState()).toBe(2);
    expect(pay.refunds.get(kase.refund_no)).toMatchObject({ out_trade_no: orderNo, amount: { refund: kase.refund_amount_fen }, notify_url: 'https://mall.example/pay/wechat/refund-notify' });

    await round();
    expect(await caseState()).toBe(2);
    const waiting = await t.store.db.selectFrom('payment_refunds').select(['status', 'checks', 'next_check_at']).where('refund_no', '=', kase.refund_no).executeTakeFirstOrThrow();
    expect(waiting).toEqual({ status: 'PROCESSING', checks: 1, next_check_at: t.now() + 60_000 });
    pay.refunds.get(kase.refund_no)!.status = 'SUCCESS';
    t.advance(30_000);
    await round();
    expect(await caseState()).toBe(2);
    t.advance(31_000);
    await round();
    await round();
    expect(await caseState()).toBe(3);
    expect(await orderState(orderNo)).toBe(5);
    const steps = await t.store.db.selectFrom('after_sale_steps').select('description').where('refund_no', '=', kase.refund_no).where('description', 'like', '%已原路退回').execute();
    expect(steps).toHaveLength(1);
    await round();
    expect(platform.sent.filter((m) => m.data.phrase2?.value === '已退款')).toHaveLength(1);
    expect(platform.sent.filter((m) => m.data.thing4?.value.startsWith('平台已同意退货'))).toHaveLength(1);
  });

  it('refunds an unshipped order when the refund notification says it is back, once', async () => {
    const orderNo = await paidOrder('tee');
    expect((await t.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token })).body.Success).toBe(true);
    const stock = await stockOf(t, 'tee');
    pay.refundAnswer = 'PROCESSING';
    expect(await refundOrder(t.store.db, rounds.payment, orderNo, t.now())).toBe(7);
    const refund = { mchid: TEST_WECHAT.mchId, out_trade_no: orderNo, out_refund_no: `${orderNo}R`, refund_id: '5000', refund_status: 'SUCCESS', amount: { total: 1, refund: 1 } };
    const forged = eventNotification('REFUND.SUCCESS', 'refund', refund, t.now());
    expect((await notify('/pay/wechat/refund-notify', { ...forged, body: forged.body.replace('REFUND.SUCCESS', 'REFUND.CLOSED') })).statusCode).toBe(401);
    expect((await notify('/pay/wechat/refund-notify', eventNotification('REFUND.SUCCESS', 'refund', { ...refund, mchid: '1900000999' }, t.now()))).statusCode).toBe(401);
    expect(await orderState(orderNo)).toBe(7);
    for (let i = 0; i < 2; i++) expect((await notify('/pay/wechat/refund-notify', eventNotification('REFUND.SUCCESS', 'refund', refund, t.now()))).statusCode).toBe(204);
    expect(await orderState(orderNo)).toBe(8);
    expect(await stockOf(t, 'tee')).toBe(stock + 1);
    // The round's query finds it ended already: the stock came back once.
    pay.refunds.get(`${orderNo}R`)!.status = 'SUCCESS';
    t.advance(5 * 60_000);
    await round();
    expect(await stockOf(t, 'tee')).toBe(stock + 1);
    expect(ids.goods.tee).toBeGreaterThan(0);
  });

  it('leaves an order waiting when its refund is closed, and pays back money that arrived for a closed order by itself', async () => {
    const orderNo = await paidOrder('tee');
    await t.call('ApplyDrawBack', { OrderNo: orderNo, MemberId: who.MemberId, ApplyType: 0 }, { token: who.token });
    pay.refundAnswer = 'PROCESSING';
    await refundOrder(t.store.db, rounds.payment, orderNo, t.now());
    pay.refunds.get(`${orderNo}R`)!.status = 'CLOSED';
    t.advance(2 * 60_000);
    await round();
    expect(await orderState(orderNo)).toBe(7);
    expect((await t.store.db.selectFrom('payment_refunds').select('status').where('refund_no', '=', `${orderNo}R`).executeTakeFirstOrThrow()).status).toBe('CLOSED');
    // The closed number pays nothing again: the merchant's step fails rather than refunding on paper.
    await expect(refundOrder(t.store.db, rounds.payment, orderNo, t.now())).rejects.toThrow(/CLOSED/);
    expect(await orderState(orderNo)).toBe(7);

    // A payment that arrives after its order closed is paid back under <OrderNo>C, once.
    const late = (await buyNow(t, who, 'tee', 1)).Data!;
    await t.call('BasicWeChatPay', { OrderNo: late.OrderNo }, { token: who.token });
    expect((await t.call('EditMemberOrder', { OrderNo: late.OrderNo, MemberId: who.MemberId, Status: 1 }, { token: who.token })).body.Success).toBe(true);
    const amount = Math.round(late.ActuallyPayAmount * 100);
    expect((await notify('/pay/wechat/notify', notification(paidTransaction(late.OrderNo, amount, t.now()), t.now()))).statusCode).toBe(204);
    pay.refundAnswer = 'SUCCESS';
    await round();
    await round();
    expect(pay.refunds.get(`${late.OrderNo}C`)).toMatchObject({ out_trade_no: late.OrderNo, amount: { refund: amount, total: amount }, status: 'SUCCESS' });
    expect([...pay.refunds.keys()].filter((no) => no.startsWith(late.OrderNo))).toEqual([`${late.OrderNo}C`]);
    expect(await orderState(late.OrderNo)).toBe(6);
  });

  it('sends no subscription message to a member who did not accept', async () => {
    const other = '13700001111';
    await t.call('SendMessages', { SMSType: 0, PhoneNumber: other });
    const code = codes.find((c) => c.phone === other)!.code;
    const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: other, SMSCode: code });
    const registered = await t.call<{ MemberId: number; MemberToken: string }>('MemberRegister', { MemberAccount: other, LoginType: 0, VerifyTicket: verified.body.Data!.VerifyTicket });
    const shopper = { MemberId: registered.body.Data!.MemberId, token: registered.body.Data!.MemberToken };
    await t.store.db.updateTable('members').set({ applets_openid: 'oLive_member_0002' }).where('id', '=', shopper.MemberId).execute();
    platform.consents.set('oLive_member_0002', 5);
    await t.call('ModifitySubscribe', { MemberId: shopper.MemberId, TemplateStatus: 'reject', EventId: 3 }, { token: shopper.token });
    const order = (await buyNow(t, shopper, 'dress', 1)).Data!;
    await t.call('BasicWeChatPay', { OrderNo: order.OrderNo }, { token: shopper.token });
    await notify('/pay/wechat/notify', notification(paidTransaction(order.OrderNo, Math.round(order.ActuallyPayAmount * 100), t.now()), t.now()));
    await shipOrder(t.store.db, order.OrderNo, t.now(), 0, [{ name: '中通快递', no: 'ZT7700112233' }]);
    await round();
    expect(platform.sent.filter((m) => m.touser === 'oLive_member_0002')).toEqual([]);
  });

  it('pays a withdrawal by transfer when it arrives, and puts a failed one back through the ledger', async () => {
    await t.store.db.transaction().execute((trx) =>
      recordMovement(trx, { memberId: who.MemberId, kind: MovementKind.PLATFORM_REWARD, recordType: MONEY_IN, amountFen: 5000, description: '平台奖励', remarks: '平台奖励', now: t.now() }),
    );
    await ledgerHolds(who.MemberId);
    pay.transferAnswer = 'WAIT_USER_CONFIRM';
    expect((await t.call('MemberWithdraw', { MemberId: who.MemberId, Amount: '12.5' }, { token: who.token })).body.Success).toBe(true);
    const first = await t.store.db.selectFrom('withdrawals').select(['payout_no', 'status']).where('member_id', '=', who.MemberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(first.status).toBe(0);
    const bill = pay.bills.get(first.payout_no!)!;
    expect(bill).toMatchObject({ openid: openId, transfer_amount: 1250 });
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(3750);
    await ledgerHolds(who.MemberId);

    const finished = { mch_id: TEST_WECHAT.mchId, out_bill_no: first.payout_no, transfer_bill_no: bill.transfer_bill_no, state: 'SUCCESS', transfer_amount: 1250, openid: openId };
    const forged = eventNotification('MCHTRANSFER.BILL.FINISHED', 'mch_payment', finished, t.now());
    expect((await notify('/pay/wechat/transfer-notify', { ...forged, body: forged.body.replace('"id":"', '"id":"x') })).statusCode).toBe(401);
    expect((await notify('/pay/wechat/transfer-notify', eventNotification('MCHTRANSFER.BILL.FINISHED', 'mch_payment', finished, t.now()))).statusCode).toBe(204);
    expect((await t.store.db.selectFrom('withdrawals').select('status').where('payout_no', '=', first.payout_no).executeTakeFirstOrThrow()).status).toBe(1);

    t.advance(11_000);
    expect((await t.call('MemberWithdraw', { MemberId: who.MemberId, Amount: '20' }, { token: who.token })).body.Success).toBe(true);
    const second = await t.store.db.selectFrom('withdrawals').select(['payout_no']).where('member_id', '=', who.MemberId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(1750);
    pay.bills.get(second.payout_no!)!.state = 'FAIL';
    // Within its grace the round leaves it; then the query tells it failed, and the money is back once.
    await round();
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(1750);
    t.advance(3 * 60_000);
    await round();
    await round();
    expect(await balanceOf(t.store.db, who.MemberId)).toBe(3750);
    const back = await t.store.db.selectFrom('balance_movements').select('remarks').where('member_id', '=', who.MemberId).where('remarks', '=', '提现失败退回').execute();
    expect(back).toHaveLength(1);
    expect((await t.store.db.selectFrom('withdrawals').select('status').where('payout_no', '=', second.payout_no).executeTakeFirstOrThrow()).status).toBe(2);
    await ledgerHolds(who.MemberId);
    expect(pay.unsigned).toBe(0);
  });
});
