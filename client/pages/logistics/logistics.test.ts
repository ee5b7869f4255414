import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { LogisticsPage } from './logistics.ts';
import { parcelStateText } from './parcels.ts';

let t: TestApp;
afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

const EVENTS = [
  { time: '2026-12-22 18:00:00', context: '已签收' },
  { time: '2026-12-22 08:00:00', context: '派件中' },
  { time: '2026-12-21 10:00:00', context: '已揽收' },
];

async function openTracking(expressNo: string, answer: FakeAnswer): Promise<LogisticsPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: 7 };
  t.host.service.on('GetOrderExpressDelivery', answer);
  const page = await t.open<LogisticsPage>(
    `/pages/logistics/logistics?OrderGoodsNum=3&ExpressNo=${expressNo}&ExpressName=${encodeURIComponent('顺丰速运')}&ImgUrl=${encodeURIComponent('https://img.test/1.jpg')}&expressstatus=5`,
  );
  await settle();
  return page;
}

describe('the tracking of a parcel', () => {
  it.each([
    [0, '运输中'], [1, '已揽收'], [2, '运输中'], [3, '已签收'], [4, '运输中'], [5, '派件中'], [6, '运输中'], [-1, '暂无'], [7, ''], ['x', ''],
  ])('state %s reads %j', (code, text) => {
    expect(parcelStateText(code)).toBe(text);
  });

  it('shows the head from the options and the events in the order given', async () => {
    const page = await openTracking('SF1001', { Success: true, Data: { lastResult: { data: EVENTS } }, Message: '' });
    expect(t.host.service.callsOf('GetOrderExpressDelivery').map((call) => call.params)).toEqual([{ ExpressNo: 'SF1001' }]);
    expect(page.data).toMatchObject({ OrderGoodsNum: '3', ExpressName: '顺丰速运', ImgUrl: 'https://img.test/1.jpg', expressstatus: '5', lenght: 3 });
    expect(page.data.logisticsData).toEqual(EVENTS);
    page.copyText();
    await settle();
    expect(t.host.clipboard).toEqual(['SF1001']);
  });

  it("heads the timeline with the parcel's own state, not the one handed over", async () => {
    // Handed over as 派件中 (5); the parcel has been signed for since.
    const page = await openTracking('SF1001', { Success: true, Data: { ExpressStatus: 3, lastResult: { data: EVENTS } }, Message: '' });
    expect(page.data.expressstatus).toBe('3');
    expect(parcelStateText(page.data.expressstatus)).toBe('已签收');
  });

  it.each([
    ['an empty list', { Success: true, Data: { lastResult: { data: [] } }, Message: '' } as FakeAnswer, false],
    ['no lastResult', { Success: true, Data: {}, Message: '' } as FakeAnswer, false],
    ['a refusal', { Success: false, Data: null, Message: '查询失败' } as FakeAnswer, false],
    ['a lost request', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, true],
  ])('leaves the timeline out after %s', async (_name, answer, failed) => {
    const page = await openTracking('', answer);
    expect(t.host.service.lastCall('GetOrderExpressDelivery')!.params).toEqual({ ExpressNo: '' });
    expect(page.data).toMatchObject({ lenght: 0, logisticsData: [], loadFailed: failed });
  });
});
