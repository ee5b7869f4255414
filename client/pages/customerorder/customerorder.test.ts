import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { CustomerOrderDetailPage } from '../customerorderdetail/customerorderdetail.ts';
import type { CustomerOrderPage } from './customerorder.ts';
import { commissionText, listRefundLabel, refundLabel, returnStateText, type CustomerOrder, type CustomerOrderLine } from './records.ts';

const MEMBER = 42;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function line(extra: Partial<CustomerOrderLine> = {}): CustomerOrderLine {
  return {
    OrderNo: 'L1',
    GoodsId: 11,
    ActivityId: 3,
    ImgUrl: '',
    BrandName: '鹿牌',
    GoodsName: '外套',
    SkuSpecValues: '红色 M',
    GoodsNum: 3,
    ActualSellPrice: 99,
    EstimateStatus: 0,
    Estimate: 9.9,
    DetailStatus: 0,
    ItemStatusDes: 0,
    Status: -1,
    ...extra,
  };
}

function order(OrderNo: string, extra: Partial<CustomerOrder> = {}): CustomerOrder {
  return {
    OrderNo,
    OwnerDate: '2026-12-01 10:00:00',
    StatusDes: '待发货',
    Status: 1,
    IsAllDrawback: 0,
    ActuallyPayAmount: 198,
    OrderGoodsNum: 7001,
    AddressArray: { ReceiptName: '张*', ReceiptMobile: '138****0000', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '' },
    GoodsArray: [line(), line({ GoodsId: 12 })],
    ...extra,
  };
}

const orders = (count: number, from = 1) => Array.from({ length: count }, (_, i) => order(`C${from + i}`));
const ok = (Data: unknown): FakeAnswer => ({ Success: true, Data });

async function open(query = '', answer: FakeAnswer = ok(orders(3))): Promise<CustomerOrderPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetCustomerOrders', answer);
  const page = await t.open<CustomerOrderPage>(`/pages/customerorder/customerorder${query}`);
  await settle();
  return page;
}

const numbers = (page: CustomerOrderPage) => page.data.orders.map((o) => o.OrderNo);
const sent = () => t.host.service.callsOf('GetCustomerOrders').map((call) => call.params);

describe('texts', () => {
  it('labels the commission as an estimate until it is settled', () => {
    expect(commissionText({ EstimateStatus: 0, Estimate: 9.9 })).toBe('预估收益:¥9.9');
    expect(commissionText({ EstimateStatus: 1, Estimate: 12 })).toBe('收益:¥12');
    expect(commissionText({ EstimateStatus: 2, Estimate: 3 })).toBe('已失效收益:¥3');
  });

  it.each([
    // tab, IsAllDrawback, DetailStatus, ItemStatusDes, label
    [0, 1, 2, 0, '退款审核中'],
    [4, 1, 2, 1, '已退款'],
    [5, 1, 2, 0, '退款审核中'],
    [1, 1, 2, 0, ''],
    [3, 1, 2, 1, ''],
    [0, 0, 2, 0, ''],
    [0, 1, 0, 0, ''],
  ])('under tab %i an order with refund %i and a line in state %i/%i reads "%s"', (active, IsAllDrawback, DetailStatus, ItemStatusDes, label) => {
    expect(listRefundLabel(active, { IsAllDrawback }, { DetailStatus, ItemStatusDes })).toBe(label);
  });

  it('shows a line\'s return state only while its order is in a refund state', () => {
    expect([0, 1, 2, 3, 4, 5].map((Status) => returnStateText({ Status: 4 }, { Status }))).toEqual(['退货审核中', '退货运输中', '退货中', '已退货', '已拒绝', '已取消']);
    expect(returnStateText({ Status: 5 }, { Status: 3 })).toBe('已退货');
    expect(returnStateText({ Status: 3 }, { Status: 3 })).toBe('');
    expect(refundLabel({ IsAllDrawback: 1 }, { DetailStatus: 2, ItemStatusDes: 1 })).toBe('已退款');
  });
});

describe('the list', () => {
  it('opens on the tab of the launch options with the filters as given, for the member logged in', async () => {
    const page = await open('?status=4&issettlement=1&date=lastmonth&DisOrderType=2&BeginDateZone=1700000000000&EndDateZone=1800000000000');
    expect(sent()).toEqual([
      { MemberId: MEMBER, Page: 1, Size: 10, Status: 4, Issettlement: 1, DateDes: 'lastmonth', DisOrderType: 2, BeginDateZone: 1700000000000, EndDateZone: 1800000000000 },
    ]);
    expect(page.data).toMatchObject({ active: 4, Page: 2, isNextPage: false, isNone: false, loaded: true });
    expect(numbers(page)).toEqual(['C1', 'C2', 'C3']);
  });

  it('without options opens "全部" with the default filters', async () => {
    await open();
    expect(sent()[0]).toEqual({ MemberId: MEMBER, Page: 1, Size: 10, Status: -1, Issettlement: -1, DateDes: 'all', DisOrderType: 0, BeginDateZone: 0, EndDateZone: 0 });
  });

  it('pages on while a page is full; an empty next page ends the list without changing it', async () => {
    const page = await open('', ok(orders(10)));
    expect(page.data.isNextPage).toBe(true);
    t.host.service.on('GetCustomerOrders', ok(null));
    t.host.reachBottom();
    await settle();
    expect(sent().at(-1)).toMatchObject({ Page: 2 });
    expect(page.data).toMatchObject({ isNextPage: false, isNone: false });
    expect(page.data.orders).toHaveLength(10);
  });

  it('hides orders without goods, which still count for the page size', async () => {
    const rows = orders(10).map((o, i) => (i < 3 ? { ...o, GoodsArray: [] } : o));
    const page = await open('', ok(rows));
    expect(page.data.orders).toHaveLength(7);
    expect(page.data.isNextPage).toBe(true);
  });

  it('shows the empty block only once an empty reply has come, on every tab', async () => {
    t = startTestApp();
    t.app.globalData.userInfo = { MemberId: MEMBER };
    t.host.service.on('GetCustomerOrders', ok([]));
    t.host.service.hold();
    const page = await t.open<CustomerOrderPage>('/pages/customerorder/customerorder?status=2');
    expect(page.data.loaded).toBe(false);
    await t.host.service.releaseAll();
    await settle();
    expect(page.data).toMatchObject({ loaded: true, isNone: true, orders: [] });
  });

  it('asks one page at a time, and drops a late reply of the tab left behind', async () => {
    const page = await open('', ok(orders(10)));
    t.host.service.hold();
    t.host.reachBottom();
    t.host.reachBottom();
    expect(t.host.service.pending).toHaveLength(1);
    page.chooseTab(2);
    expect(page.data.orders).toEqual([]);
    await t.host.service.release(1, ok([order('S1', { Status: 2 })]));
    await t.host.service.release(0, ok(orders(10, 11)));
    await settle();
    expect(numbers(page)).toEqual(['S1']);
    expect(sent().at(-1)).toMatchObject({ Page: 1, Status: 2 });
  });

  it('keeps the orders through a pull-down until its first page comes, and stops the indicator at once', async () => {
    const page = await open('', ok(orders(10)));
    t.host.reachBottom();
    await settle();
    t.host.service.hold();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(page.data.orders).toHaveLength(20);
    await t.host.service.release(0, ok(orders(2, 50)));
    await settle();
    expect(numbers(page)).toEqual(['C50', 'C51']);
  });

  it('a lost first page offers to load again and allows the next request', async () => {
    const page = await open('?status=1', { transportFailure: { errMsg: 'request:fail' } });
    expect(page.data).toMatchObject({ loadFailed: true, pageIsCompleted: true });
    t.host.service.on('GetCustomerOrders', ok(orders(1)));
    page.reload();
    await settle();
    expect(page.data.loadFailed).toBe(false);
    expect(numbers(page)).toEqual(['C1']);
  });
});

describe('the detail', () => {
  async function openDetail(extra: Partial<CustomerOrder> = {}): Promise<CustomerOrderDetailPage> {
    const list = await open('?status=0', ok([order('C1', { OrderNo: 'C1&x', ...extra })]));
    list.openDetail('C1&x');
    await settle();
    return t.host.page<CustomerOrderDetailPage>();
  }

  it('shows the order the list held, as it held it', async () => {
    const detail = await openDetail({ Status: 2 });
    expect(t.host.navigator.top!.url).toContain('&active=0');
    expect(detail.data.orderDetail).toEqual(order('C1', { OrderNo: 'C1&x', Status: 2 }));
    expect(detail.addressText()).toBe('浙江省 杭州市 西湖区');
    expect(t.host.service.callsOf('GetCustomerOrders')).toHaveLength(1);
  });

  it('opens the logistics with the order\'s keys encoded, unless the order is not shipped yet', async () => {
    const shipped = await openDetail({ Status: 2 });
    expect(shipped.hasLogistics()).toBe(true);
    shipped.openLogistics();
    await settle();
    expect(t.host.navigator.top!.url).toBe('pages/orderlogistics/orderlogistics?OrderGoodsNum=7001&Status=2&OrderNo=C1%26x');

    const waiting = await openDetail({ Status: 1 });
    expect(waiting.hasLogistics()).toBe(false);
    waiting.openLogistics();
    await settle();
    expect(t.host.navigator.top!.route).toBe('pages/customerorderdetail/customerorderdetail');
  });

  it('copies the order number with its toast, and opens a goods line\'s product', async () => {
    const detail = await openDetail();
    await detail.copyOrderNo();
    expect(t.host.clipboard.at(-1)).toBe('C1&x');
    expect(t.host.lastToast).toMatchObject({ title: '复制成功', icon: 'success' });
    detail.openGoods(detail.data.orderDetail!.GoodsArray![1]!);
    await settle();
    expect(t.host.navigator.top!.url).toBe(`pages/productdetail/productdetail?MemberId=${MEMBER}&ActivityId=3&GoodsId=12&IsSmaPro=1`);
  });

  it('says so when the record it was handed cannot be read', async () => {
    t = startTestApp();
    const detail = await t.open<CustomerOrderDetailPage>('/pages/customerorderdetail/customerorderdetail?orderDetail=%7Bbroken');
    expect(detail.data.orderDetail).toBeNull();
    expect(detail.hasLogistics()).toBe(false);
  });
});
