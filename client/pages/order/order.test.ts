import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { order, orders } from './fixtures.ts';
import type { DetailsHandOver, OrderPage } from './order.ts';
import { hasSummary, listActions, listHeader, refundTag } from './states.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function ok(Data: unknown = null, Message = ''): FakeAnswer {
  return { Success: true, Data, Message };
}

async function openList(query = 'Status=-1&active=0', answer: FakeAnswer = ok(orders(3))): Promise<OrderPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetMemberOrder', answer);
  const page = await t.open<OrderPage>(`/pages/order/order?${query}`);
  await settle();
  return page;
}

const numbers = (page: OrderPage) => page.data.orderData.map((o) => o.OrderNo);

describe('the state texts and actions', () => {
  it.each([
    // state, IsAllDrawback, tab, header
    [0, 0, 0, '待付款'],
    [1, 0, 3, '待发货'],
    [1, 1, 0, '待发货'],
    [1, 1, 2, '待发货'],
    [1, 1, 5, '待退款'],
    [1, 1, 1, '待退款'],
    [2, 0, 0, '待收货'],
    [6, 0, 0, '已取消'],
    [8, 0, 6, '已退款'],
  ])('state %i with refund %i under tab %i reads %s', (Status, IsAllDrawback, active, text) => {
    expect(listHeader({ Status, IsAllDrawback }, active)).toBe(text);
  });

  it('offers per state the buttons of that state, and no refund once one is asked', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((Status) => listActions({ Status, IsAllDrawback: 0 }))).toEqual([
      ['cancel', 'pay'], ['refund'], ['logistics', 'receive'], [], [], [], [], [], [],
    ]);
    expect(listActions({ Status: 1, IsAllDrawback: 1 })).toEqual([]);
  });

  it('has the summary line in states 0-4 and 7 only, and the refund tags on lines of a refund', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].filter((Status) => hasSummary({ Status }))).toEqual([0, 1, 2, 3, 4, 7]);
    expect(refundTag({ Status: 1, IsAllDrawback: 1 }, { DetailStatus: 2, ItemStatusDes: 0 })).toBe('审核中');
    expect(refundTag({ Status: 8, IsAllDrawback: 1 }, { DetailStatus: 2, ItemStatusDes: 1 })).toBe('已退款');
    expect(refundTag({ Status: 1, IsAllDrawback: 0 }, { DetailStatus: 2, ItemStatusDes: 0 })).toBe('');
    expect(refundTag({ Status: 0, IsAllDrawback: 1 }, { DetailStatus: 2, ItemStatusDes: 0 })).toBe('');
    expect(refundTag({ Status: 1, IsAllDrawback: 1 }, { DetailStatus: 0, ItemStatusDes: 0 })).toBe('');
  });
});

describe('paging', () => {
  it('asks for the tab of the launch options with the member logged in, never the one in the address', async () => {
    const page = await openList('MemberId=99&Status=4&active=5');
    expect(t.host.service.lastCall('GetMemberOrder')!.params).toEqual({ Page: 1, Size: 10, MemberId: MEMBER, Status: 4 });
    expect(page.data).toMatchObject({ active: 5, Page: 2, xlaLa: 'false', isNone: false });
    expect(numbers(page)).toEqual(['P1', 'P2', 'P3']);
  });

  it('drops orders without goods; an only such order leaves the list empty without the empty block', async () => {
    const page = await openList(undefined, ok([order({ OrderNo: 'P1', GoodsArray: [] })]));
    expect(page.data.orderData).toEqual([]);
    expect(page.data.isNone).toBe(false);
  });

  it('shows the empty block for an empty first page, also when the service answers null', async () => {
    const page = await openList(undefined, ok(null));
    expect(page.data).toMatchObject({ isNone: true, xlaLa: 'false' });
  });

  it('goes on at the bottom after a full page, and an empty next page ends the list', async () => {
    const page = await openList(undefined, ok(orders(10)));
    expect(page.data.xlaLa).toBe('true');
    t.host.service.on('GetMemberOrder', ok([]));
    t.host.reachBottom();
    await settle();
    expect(t.host.service.lastCall('GetMemberOrder')!.params).toMatchObject({ Page: 2 });
    expect(page.data).toMatchObject({ xlaLa: 'false', isNone: false, Page: 3 });
    expect(page.data.orderData).toHaveLength(10);
    t.host.reachBottom();
    await settle();
    expect(t.host.service.callsOf('GetMemberOrder')).toHaveLength(2);
  });

  it('asks one page at a time, and a return to the screen appends the next page only', async () => {
    const page = await openList(undefined, ok(orders(10)));
    t.host.service.hold();
    t.host.reachBottom();
    t.host.reachBottom();
    await settle();
    expect(t.host.service.pending).toHaveLength(1);
    await t.host.service.release(0, ok(orders(10, 11)));
    await settle();
    t.host.service.on('GetMemberOrder', ok(orders(2, 21)));
    t.host.service.releaseAll();
    page.onShow?.();
    await settle();
    expect(t.host.service.lastCall('GetMemberOrder')!.params).toMatchObject({ Page: 3 });
    expect(numbers(page)).toHaveLength(22);
    expect(numbers(page).slice(0, 3)).toEqual(['P1', 'P2', 'P3']);
  });

  it('never lets a late page of the tab left behind land under the new tab', async () => {
    const page = await openList(undefined, ok(orders(10)));
    t.host.service.hold();
    t.host.reachBottom();
    await settle();
    page.chooseTab(3);
    await settle();
    expect(page.data).toMatchObject({ Status: 2, active: 3, orderData: [] });
    // the new tab's page arrives first, then the old tab's page 2
    await t.host.service.release(1, ok(orders(1, 50, { Status: 2 })));
    await t.host.service.release(0, ok(orders(10, 11)));
    await settle();
    expect(numbers(page)).toEqual(['P50']);
    expect(page.data.Page).toBe(2);
  });

  it.each([
    ['refused', { Success: false, Message: '请稍后' } as FakeAnswer, 0],
    ['lost', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, 1],
  ])('a %s refresh keeps the orders shown and lets the next trigger retry', async (_name, answer, toasts) => {
    const page = await openList();
    t.host.service.on('GetMemberOrder', answer);
    const before = t.host.toasts.length;
    t.host.pullDown();
    await settle();
    expect(numbers(page)).toEqual(['P1', 'P2', 'P3']);
    expect(page.data.pageIsCompleted).toBe(true);
    expect(t.host.toasts.length - before).toBe(toasts);
    t.host.service.on('GetMemberOrder', ok(orders(1, 9)));
    t.host.pullDown();
    await settle();
    expect(numbers(page)).toEqual(['P9']);
  });

  it.each([
    ['refused', { Success: false, Data: null, Message: '请先登录' } as FakeAnswer, false, 0],
    ['lost', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, true, 1],
  ])('a %s first page: only a lost one offers to try again, with the network text as its one toast', async (_name, answer, offered, toasts) => {
    const page = await openList(undefined, answer);
    expect(page.data).toMatchObject({ loadFailed: offered, orderData: [], isNone: null, pageIsCompleted: true });
    expect(t.host.toasts).toHaveLength(toasts);
  });

  it('offers to try again when the first page was lost, and shows the orders once they come', async () => {
    const page = await openList(undefined, { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer);
    expect(page.data.loadFailed).toBe(true);
    t.host.service.on('GetMemberOrder', ok(orders(1)));
    page.reload();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false });
    expect(numbers(page)).toEqual(['P1']);
  });
});

describe('actions', () => {
  it.each([
    ['CancleOrder', 1],
    ['receiveOrder', 2],
  ] as const)('%s posts operation %i at once and reloads the list from page 1', async (method, operation) => {
    const page = await openList(undefined, ok(orders(10)));
    t.host.reachBottom();
    await settle();
    t.host.service.on('EditMemberOrder', ok()).on('GetMemberOrder', ok([order({ OrderNo: 'P1', Status: 6 })]));
    page[method](page.data.orderData[0]!);
    await settle();
    expect(t.host.modals).toEqual([]);
    expect(t.host.service.lastCall('EditMemberOrder')!.params).toEqual({ OrderNo: 'P1', MemberId: MEMBER, Status: operation });
    expect(t.host.service.lastCall('GetMemberOrder')!.params).toMatchObject({ Page: 1, Status: -1 });
    expect(numbers(page)).toEqual(['P1']);
    expect(t.host.lastToast).toEqual({ title: '操作成功', icon: 'success' });
  });

  it('tells a refused cancel, keeps the list, and ignores a second tap while one is under way', async () => {
    const page = await openList();
    t.host.service.on('EditMemberOrder', { Success: false, Message: '订单状态已变' });
    t.host.service.hold();
    page.CancleOrder(page.data.orderData[0]!);
    page.CancleOrder(page.data.orderData[1]!);
    await settle();
    expect(t.host.service.pending).toHaveLength(1);
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none', duration: 2000 });
    expect(numbers(page)).toEqual(['P1', 'P2', 'P3']);
    expect(page.data.acting).toBe('');
  });

  it('asks before a refund; on cancel nothing is sent', async () => {
    const page = await openList(undefined, ok(orders(2, 1, { Status: 1 })));
    t.host.answers.modals.push({ confirm: false, cancel: true });
    await page.btnApplyDrawBack(page.data.orderData[0]!);
    expect(t.host.modals[0]).toMatchObject({ title: '提示', content: '确定要退款吗？' });
    expect(t.host.service.callsOf('ApplyDrawBack')).toEqual([]);
    expect(page.data.acting).toBe('');
  });

  it.each([
    ['granted', { Success: true, Data: null, Message: '退款申请已提交' } as FakeAnswer, 2],
    ['refused', { Success: false, Data: null, Message: '订单已发货' } as FakeAnswer, 1],
  ])('a %s refund tells the reply message; only a granted one reloads', async (_name, answer, pages) => {
    const page = await openList(undefined, ok(orders(2, 1, { Status: 1 })));
    t.host.service.on('ApplyDrawBack', answer);
    await page.btnApplyDrawBack(page.data.orderData[1]!);
    await settle();
    expect(t.host.service.lastCall('ApplyDrawBack')!.params).toEqual({ OrderNo: 'P2', MemberId: MEMBER, ApplyType: 0 });
    expect(t.host.lastToast).toEqual({ title: (answer as { Message: string }).Message, icon: 'none' });
    expect(t.host.service.callsOf('GetMemberOrder')).toHaveLength(pages);
  });
});

describe('navigation', () => {
  it('hands the whole order to its details, and opens the payment and the parcels', async () => {
    const page = await openList('Status=2&active=3', ok([order({ OrderNo: 'P5', Status: 2, OrderGoodsNum: 3, ActuallyPayAmount: 12.3 })]));
    const shown = page.data.orderData[0]!;
    page.openDetails(shown);
    await settle();
    const handOver = JSON.parse(decodeURIComponent(t.host.top!.options.GoodsArray!)) as DetailsHandOver;
    expect(t.host.top!.route).toBe('pages/orderDetails/orderDetails');
    expect(handOver).toEqual({ GoodsArray: shown, MemberId: MEMBER, Status: 2, active: 3, ReGoods: shown.GoodsArray[0] });
    await t.host.navigator.navigateBack();
    page.openLogistics(shown);
    await settle();
    expect(t.host.top!.route).toBe('pages/orderlogistics/orderlogistics');
    expect(t.host.top!.options).toEqual({ OrderGoodsNum: '3', Status: '2', OrderNo: 'P5' });
    await t.host.navigator.navigateBack();
    page.pay(shown);
    await settle();
    expect(t.host.top!.options).toMatchObject({ OrderNo: 'P5', ActuallyPayAmount: '12.3', Name: encodeURIComponent('李四'), IsOverseas: '0' });
  });
});
