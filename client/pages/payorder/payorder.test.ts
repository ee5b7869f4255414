import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import type { BridgeResult, PaymentOrderInfo } from '../../host/host.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { PayorderPage } from './payorder.ts';
import { ORDER_PAID_ALREADY } from '../../../protocol/checkout-records.ts';

const MEMBER = 7;
const TEMPLATE = 'tmpl-order-paid';
let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function ok(Data: unknown = null, Message = ''): FakeAnswer {
  return { Success: true, Data, Message };
}

const ORDER_INFO: PaymentOrderInfo = {
  appid: 'wx0000000000000001',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'sbx_0123456789',
  timestamp: '1714550400',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

async function openPay(): Promise<PayorderPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service
    .on('GetMemberShops', ok({ ShopBalance: 12.5 }))
    .on('BasicWeChatPay', ok(ORDER_INFO))
    .on('GetTemplateId', ok(null, TEMPLATE))
    .on('ModifitySubscribe', ok());
  const page = await t.open<PayorderPage>(
    `/pages/payorder/payorder?OrderNo=HL1&ActuallyPayAmount=${encodeURIComponent('98.80')}&IsOverseas=0&Name=${encodeURIComponent('李四')}`,
  );
  await settle();
  return page;
}

function orderListShown(): boolean {
  const top = t.host.top!;
  return top.route === 'pages/order/order' && top.options.MemberId === '7' && top.options.Status === '-1' && top.options.active === '0';
}

describe('the payment screen', () => {
  it('reads the order and the amount, and asks for the shop balance at every showing', async () => {
    const page = await openPay();
    expect(page.data).toMatchObject({ OrderNo: 'HL1', ActuallyPayAmount: '98.80', memberBalance: 12.5, radio: '1' });
    expect(t.host.service.lastCall('GetMemberShops')!.params).toEqual({ MemberId: MEMBER });
    t.host.service.on('GetMemberShops', { Success: false, Message: '店铺不存在' });
    page.onShow?.();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '店铺不存在', icon: 'none' });
  });

  it.each(['accept', 'reject'])(
    'a payment answered with %s in the subscription saves the answer with EventId 3 and shows all orders',
    async (answer) => {
      const page = await openPay();
      t.host.answers.subscribe = { ok: true, value: { [TEMPLATE]: answer } };
      page.pay();
      await settle();
      expect(t.host.service.lastCall('BasicWeChatPay')!.params).toEqual({ OrderNo: 'HL1' });
      expect(t.host.payments).toEqual([{ provider: 'wxpay', orderInfo: ORDER_INFO }]);
      expect(t.host.subscriptions).toEqual([[TEMPLATE]]);
      const saved = t.host.service.lastCall('ModifitySubscribe')!;
      expect(saved.order).toEqual(['MemberId', 'TemplateStatus', 'EventId']);
      expect(saved.params).toEqual({ MemberId: MEMBER, TemplateStatus: answer, EventId: 3 });
      expect(orderListShown()).toBe(true);
    },
  );

  it.each<[string, (t: TestApp) => void]>([
    ['the template request is refused', (app) => app.host.service.on('GetTemplateId', { Success: false, Message: '' })],
    ['the subscription request fails', (app) => (app.host.answers.subscribe = { ok: false, errMsg: 'requestSubscribeMessage:fail' })],
    ['the answer cannot be saved', (app) => app.host.service.on('ModifitySubscribe', { Success: false, Message: '保存失败' })],
    ['the save gets no answer', (app) => app.host.service.on('ModifitySubscribe', { transportFailure: { errMsg: 'request:fail' } })],
  ])('after a payment the member reaches the order list even when %s', async (_case, arrange) => {
    const page = await openPay();
    arrange(t);
    page.pay();
    await settle();
    expect(orderListShown()).toBe(true);
    expect(page.data.paid).toBe(true);
  });

  it('asks for one payment at a time and none more once the order is paid', async () => {
    const page = await openPay();
    let collect: (result: BridgeResult) => void = () => undefined;
    t.host.requestPayment = (request) => {
      t.host.payments.push(request);
      return new Promise((resolve) => (collect = resolve));
    };
    page.pay();
    page.pay();
    await settle();
    page.pay();
    expect(t.host.service.callsOf('BasicWeChatPay')).toHaveLength(1);
    expect(t.host.payments).toHaveLength(1);
    collect({ ok: true, value: undefined });
    await settle();
    await t.host.navigateBack();
    page.pay();
    await settle();
    expect(t.host.service.callsOf('BasicWeChatPay')).toHaveLength(1);
    expect(orderListShown()).toBe(true);
  });

  it('a member who cancels lands on the order list, with no subscription asked', async () => {
    const page = await openPay();
    t.host.answers.payment = { ok: false, errMsg: 'requestPayment:fail cancel' };
    page.pay();
    await settle();
    expect(orderListShown()).toBe(true);
    expect(t.host.subscriptions).toEqual([]);
    expect(page.data.paying).toBe(false);
  });

  it('another payment failure shows the modal "支付失败", and the member may try again', async () => {
    const page = await openPay();
    t.host.answers.payment = { ok: false, errMsg: 'requestPayment:fail insufficient balance' };
    page.pay();
    await settle();
    expect(t.host.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '支付失败', showCancel: false, confirmText: '确定' }),
    ]);
    expect(t.host.routes.at(-1)).toBe('pages/payorder/payorder');
    t.host.answers.payment = { ok: true, value: undefined };
    page.pay();
    await settle();
    expect(t.host.service.callsOf('BasicWeChatPay')).toHaveLength(2);
    expect(orderListShown()).toBe(true);
  });

  it.each([
    ['refused with a message', { Success: false, Message: '订单已关闭' } as FakeAnswer, '操作失败'],
    ['without an answer', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, '网络连接失败，请稍后重试'],
  ])('a preparation %s shows "%s" and lets the member tap again', async (_case, answer, text) => {
    const page = await openPay();
    t.host.service.on('BasicWeChatPay', answer);
    page.pay();
    await settle();
    expect(t.host.lastToast?.title).toBe(text);
    expect(t.host.payments).toEqual([]);
    expect(page.data.paying).toBe(false);
  });

  it('goes on to the order list when a payment whose report was lost turns out made', async () => {
    const page = await openPay();
    t.host.answers.payment = { ok: false, errMsg: 'requestPayment:fail network' };
    page.pay();
    await settle();
    expect(t.host.modals.map((modal) => modal.content)).toEqual(['支付失败']);
    // The payment had gone through: the service refuses a second one.
    t.host.service.on('BasicWeChatPay', { Success: false, Message: ORDER_PAID_ALREADY });
    page.pay();
    await settle();
    expect(orderListShown()).toBe(true);
    expect(t.host.payments).toHaveLength(1);
    expect(page.data).toMatchObject({ paying: false, paid: true });
    expect(t.host.lastToast?.title).not.toBe('操作失败');
  });
});
