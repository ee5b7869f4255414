import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import type { OrderIncome, OrderIncomeDetailPage } from './orderincomedetail.ts';

const MEMBER = 60;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function income(status: number): OrderIncome {
  return {
    orderData: {
      Status: status,
      SettleEstimate: 12.5,
      RefunedEstimate: 1.2,
      MemberAccount: '139****0001',
      AppletsNickName: '小禾',
      PayDate: '2026-12-01 10:00:00',
      TotalAmount: 199,
      TotalRefundAmount: 0,
    },
    OrderItem: [{ GoodsName: '羊毛大衣', ImgUrl: '/static/pics/1.png', Commission: 199, GoodsNum: 1, Estimate: 12.5 }],
  };
}

async function openIncome(query: string, answer: FakeAnswer, member: number | null = MEMBER) {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('GetOrderIncomeDetailByOrderNo', answer);
  const page = await t.open<OrderIncomeDetailPage>(`/pages/memberestimatedetail/orderincomedetail/orderincomedetail${query}`);
  await settle();
  return page;
}

describe('the order income', () => {
  it('asks for the order with the current member, never the member of the options', async () => {
    const page = await openIncome('?orderno=O1&status=1&memberid=902', { Success: true, Data: income(1), Message: '' });
    expect(t.host.service.callsOf('GetOrderIncomeDetailByOrderNo').map((call) => call.params)).toEqual([{ OrderNo: 'O1', MemberId: MEMBER }]);
    expect(page.data).toMatchObject({ state: 'ready', memberid: '902', pageData: income(1) });
  });

  it.each([
    // option status, the service's order status, head, 待结, 已结
    ['0', 0, '结算中', 12.5, '0.00'],
    ['1', 0, '已结算', 12.5, 12.5],
    ['1', 1, '已结算', '0.00', 12.5],
    ['0', 1, '结算中', '0.00', '0.00'],
    // A commission lost to a refund keeps nothing settled.
    ['2', 1, '已失效', '0.00', '0.00'],
    ['2', 0, '已失效', 12.5, '0.00'],
  ] as const)('status %s, order state %s: %s, 待结 %s, 已结 %s', async (status, orderStatus, head, pending, settled) => {
    const page = await openIncome(`?orderno=O2&status=${status}&memberid=1`, { Success: true, Data: income(orderStatus), Message: '' });
    expect([page.headText(), page.pendingText(), page.settledText()]).toEqual([head, pending, settled]);
  });

  it('a refusal shows its message (icon "fail", 2 s) and empty content; "重试" asks again', async () => {
    const page = await openIncome('?orderno=O3&status=0&memberid=1', { Success: false, Message: '无权查看该订单' });
    expect(t.host.lastToast).toEqual({ title: '无权查看该订单', icon: 'fail', duration: 2000 });
    expect(page.data).toMatchObject({ state: 'failed', pageData: { orderData: null, OrderItem: [] } });
    expect([page.pendingText(), page.settledText()]).toEqual(['0.00', '0.00']);
    t.host.service.on('GetOrderIncomeDetailByOrderNo', { Success: true, Data: null, Message: '' });
    page.retry();
    await settle();
    expect(page.data).toMatchObject({ state: 'ready', pageData: { orderData: null, OrderItem: [] } });
  });

  it('waits for a member, and asks nothing for an order number the service cannot take', async () => {
    const page = await openIncome('?orderno=O4&status=0', { Success: true, Data: income(0), Message: '' }, null);
    expect(t.host.service.calls).toEqual([]);
    t.app.globalData.userInfo = { MemberId: MEMBER };
    await settle();
    expect(page.data.state).toBe('ready');
    const bad = await openIncome('?orderno=O%2F..&status=0', { Success: true, Data: income(0), Message: '' });
    expect(t.host.service.calls).toEqual([]);
    expect(bad.data.state).toBe('failed');
  });

  it('"复制" puts the order number on the clipboard with the success toast', async () => {
    const page = await openIncome('?orderno=O5&status=0', { Success: true, Data: income(0), Message: '' });
    page.copyOrderNo();
    await settle();
    expect(t.host.clipboard).toEqual(['O5']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
  });
});
