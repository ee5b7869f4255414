import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { ParcelRecord } from '../../../protocol/order-records.ts';
import type { OrderlogisticsPage } from './orderlogistics.ts';

let t: TestApp;
afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

const PARCELS: ParcelRecord[] = [
  { ExpressStatus: 0, ExpressName: '顺丰速运', ExpressNo: 'SF1001', GoodsNum: 1, ImgUrl: 'https://img.test/1.jpg' },
  { ExpressStatus: 3, ExpressName: '中通快递', ExpressNo: 'ZT2002', GoodsNum: 3, ImgUrl: 'https://img.test/2.jpg' },
];

async function openParcels(answer: FakeAnswer): Promise<OrderlogisticsPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: 7 };
  t.host.service.on('GetOrderLogisticsDetails', answer);
  const page = await t.open<OrderlogisticsPage>('/pages/orderlogistics/orderlogistics?OrderGoodsNum=4&Status=2&OrderNo=P100');
  await settle();
  return page;
}

describe('the parcels of an order', () => {
  it('asks once for the parcels of the order and opens one with its own item count', async () => {
    const page = await openParcels({ Success: true, Data: PARCELS, Message: '' });
    expect(t.host.service.callsOf('GetOrderLogisticsDetails').map((call) => call.params)).toEqual([{ OrderNo: 'P100' }]);
    expect(page.data.ExpressData).toEqual(PARCELS);
    page.openParcel(page.data.ExpressData[1]!);
    await settle();
    expect(t.host.top!.route).toBe('pages/logistics/logistics');
    expect(t.host.top!.options).toEqual({
      OrderGoodsNum: '3',
      ExpressNo: 'ZT2002',
      ExpressName: encodeURIComponent('中通快递'),
      ImgUrl: encodeURIComponent('https://img.test/2.jpg'),
      expressstatus: '3',
    });
  });

  it('copies a tracking number without opening the parcel', async () => {
    const page = await openParcels({ Success: true, Data: PARCELS, Message: '' });
    page.copyText(page.data.ExpressData[0]!);
    await settle();
    expect(t.host.clipboard).toEqual(['SF1001']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    expect(t.host.top!.route).toBe('pages/orderlogistics/orderlogistics');
  });

  it('shows nothing after a refusal: no parcels and no network text', async () => {
    const page = await openParcels({ Success: false, Data: null, Message: '订单不存在' });
    expect(page.data).toMatchObject({ ExpressData: [], loadFailed: false, loading: false });
    expect(t.host.toasts).toEqual([]);
  });

  it('offers to try again after a lost request, and shows the parcels once they come', async () => {
    const page = await openParcels({ transportFailure: { errMsg: 'request:fail' } } as FakeAnswer);
    expect(page.data).toMatchObject({ ExpressData: [], loadFailed: true });
    t.host.service.on('GetOrderLogisticsDetails', { Success: true, Data: PARCELS, Message: '' });
    page.load();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false });
    expect(page.data.ExpressData).toHaveLength(2);
  });
});
