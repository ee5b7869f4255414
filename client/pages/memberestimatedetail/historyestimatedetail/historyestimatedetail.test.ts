import { afterEach, describe, expect, it } from 'vitest';
import { fromPickerValue } from '../../../component/monthpicker/monthpicker.ts';
import type { FakeAnswer } from '../../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import { type DayRow, type EstimatedReply, type HistoryEstimateDetailPage } from './historyestimatedetail.ts';

const MEMBER = 40;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function day(createDate: number, orderNum: number, saleAmount: number): DayRow {
  const key = String(createDate);
  return { createDate, createDateToDay: `${key.slice(4, 6)}月${key.slice(6)}日`, orderNum, saleAmount, personEstimate: saleAmount / 10, teamEstimate: 1 };
}

const DAYS = [day(20261202, 3, 300), day(20261210, 1, 50.5), day(20261201, 7, 120)];

function estimated(detail: DayRow[]): EstimatedReply {
  return {
    orderNum: 1, totalEstimate: 2, orderSaleAmount: 3, waitorderNum: 4, waitPassEntry: 5, waitPassSaleAmount: 6,
    lastOrderNum: 11, lastTotalEstimate: 12, lastOrderSaleAmount: 13, lastWaitorderNum: 14, lastWaitPassEntry: 15, lastWaitPassSaleAmount: 16,
    monthData: { monthOrderNum: 11, monthSaleAmount: 470.5, monthPersonEstimate: 47.05, monthTeamEstimate: 3 },
    detail,
  };
}

async function openOverview(answer: FakeAnswer | ((params: Record<string, unknown>) => FakeAnswer), member: number | null = MEMBER) {
  t = startTestApp();
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  t.host.service.on('GetMemberEstimated', answer);
  const page = await t.open<HistoryEstimateDetailPage>('/pages/memberestimatedetail/historyestimatedetail/historyestimatedetail');
  await settle();
  return page;
}

const dates = (page: HistoryEstimateDetailPage) => page.data.detailData.map((row) => row.createDate);
const marks = (page: HistoryEstimateDetailPage) => page.data.column.map((column) => `${column.isUp}${column.isDown}`);

describe('the commission overview', () => {
  it('loads once for the current member and fills both sections, the month row and the days', async () => {
    const page = await openOverview({ Success: true, Data: estimated(DAYS), Message: '' });
    expect(t.host.service.callsOf('GetMemberEstimated').map((call) => call.params)).toEqual([
      { MemberId: MEMBER, EstimateDateZone: page.data.loadedDate },
    ]);
    expect(page.data.headcolumn).toEqual([
      { text: '总订单', value: 1 }, { text: '总收益', value: 2 }, { text: '销售额', value: 3 },
      { text: '待入订单', value: 4 }, { text: '待入账', value: 5 }, { text: '待入销售', value: 6 },
    ]);
    expect(page.data.lastMonthHeadcolumn.map((cell) => `${cell.text}${cell.value}`)).toEqual([
      '订单11', '收益12', '销售额13', '待入订单14', '待入账15', '待入销售16',
    ]);
    expect(page.data).toMatchObject({ isNone: false, monthData: { monthSaleAmount: 470.5 } });
    expect(dates(page)).toEqual([20261202, 20261210, 20261201]);
  });

  it('asks nothing while nobody is logged in; before a reply the month row is empty and the figures 0', async () => {
    const page = await openOverview({ Success: true, Data: estimated([]), Message: '' }, null);
    expect(t.host.service.calls).toEqual([]);
    expect(page.data.monthData).toBeNull();
    expect(page.data.headcolumn.every((cell) => cell.value === 0)).toBe(true);
    t.app.globalData.userInfo = { MemberId: MEMBER };
    await settle();
    expect(page.data.isNone).toBe(true);
  });

  it('sorts by a column: the first tap on "日期" descends, other columns ascend then descend; markers follow', async () => {
    const page = await openOverview({ Success: true, Data: estimated(DAYS), Message: '' });
    expect(marks(page)).toEqual(['10', '00', '00', '00', '00']);
    page.sortBy(0);
    expect(dates(page)).toEqual([20261210, 20261202, 20261201]);
    expect(marks(page)).toEqual(['01', '00', '00', '00', '00']);
    page.sortBy(0);
    expect(dates(page)).toEqual([20261201, 20261202, 20261210]);
    page.sortBy(2);
    expect(marks(page)).toEqual(['00', '00', '10', '00', '00']);
    expect(page.data.detailData.map((row) => row.saleAmount)).toEqual([50.5, 120, 300]);
    page.sortBy(2);
    expect(page.data.detailData.map((row) => row.saleAmount)).toEqual([300, 120, 50.5]);
    page.sortBy(1);
    expect(page.data.detailData.map((row) => row.orderNum)).toEqual([1, 3, 7]);
  });

  it('a confirmed month reloads and resets the sort; a cancelled one goes back; a failed one keeps the table and its month', async () => {
    const replies: Record<string, FakeAnswer> = {};
    const page = await openOverview((params) => replies[String(params.EstimateDateZone)] ?? { Success: true, Data: estimated(DAYS), Message: '' });
    const loaded = page.data.loadedDate;
    const june = fromPickerValue(['2025', '06'], page.data.minDate, page.data.maxDate);
    page.sortBy(3);
    page.openMonth();
    page.changeMonth(june);
    page.cancelMonth();
    expect(page.data).toMatchObject({ currentDate: loaded, datetimeshow: false });
    expect(t.host.service.callsOf('GetMemberEstimated')).toHaveLength(1);

    replies[String(june)] = { Success: true, Data: estimated([day(20250603, 2, 10)]), Message: '' };
    page.openMonth();
    page.changeMonth(june);
    page.confirmMonth();
    await settle();
    expect(page.data).toMatchObject({ dropdownValue: '2025年06', loadedDate: june });
    expect(marks(page)).toEqual(['10', '00', '00', '00', '00']);
    expect(dates(page)).toEqual([20250603]);

    const july = fromPickerValue(['2025', '07'], page.data.minDate, page.data.maxDate);
    replies[String(july)] = { Success: false, Message: '服务繁忙' };
    page.changeMonth(july);
    page.confirmMonth();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '服务繁忙', icon: 'none' });
    expect(page.data).toMatchObject({ dropdownValue: '2025年06', currentDate: june, loadedDate: june, loadFailed: false });
    expect(dates(page)).toEqual([20250603]);
  });

  it('drops the reply of a month left before it came', async () => {
    const page = await openOverview({ Success: true, Data: estimated(DAYS), Message: '' });
    t.host.service.hold();
    page.changeMonth(fromPickerValue(['2025', '01'], page.data.minDate, page.data.maxDate));
    page.confirmMonth();
    page.changeMonth(fromPickerValue(['2025', '02'], page.data.minDate, page.data.maxDate));
    page.confirmMonth();
    await settle();
    await t.host.service.release(1, { Success: true, Data: estimated([day(20250201, 1, 1)]), Message: '' });
    await t.host.service.release(0, { Success: true, Data: estimated([day(20250101, 1, 1)]), Message: '' });
    await settle();
    expect(page.data.dropdownValue).toBe('2025年02');
    expect(dates(page)).toEqual([20250201]);
  });

  it.each([
    // section, position, the screen opened (null: both sections close)
    ['all', 0, 'pages/customerorder/customerorder', { status: '0', date: 'all' }],
    ['lastmonth', 0, 'pages/customerorder/customerorder', { status: '0', date: 'lastmonth' }],
    ['all', 1, null, null],
    ['lastmonth', 2, null, null],
    ['all', 3, 'pages/memberestimatedetail/estimatedbyday/estimatedbyday', { createdate: '0', Status: '0', date: 'all' }],
    ['lastmonth', 5, 'pages/memberestimatedetail/estimatedbyday/estimatedbyday', { createdate: '0', Status: '0', date: 'lastmonth' }],
  ] as const)('the %s figure at %s', async (section, position, route, options) => {
    const page = await openOverview({ Success: true, Data: estimated(DAYS), Message: '' });
    t.host.service.on('GetCustomerOrders', { Success: true, Data: [], Message: '' });
    t.host.service.on('GetMemberEstimatedDetailByDate', { Success: true, Data: [], Message: '' });
    page.openFigure(section, position);
    await settle();
    if (route === null) {
      expect(page.data).toMatchObject({ isopen: false, isopendes: false });
      expect(t.host.routes).toHaveLength(1);
    } else {
      expect(t.host.top!.route).toBe(route);
      expect(t.host.top!.options).toEqual(options);
    }
  });

  it('a section toggles on its own; a day row passes its key as it is', async () => {
    const page = await openOverview({ Success: true, Data: estimated(DAYS), Message: '' });
    page.toggleSection('lastmonth');
    expect(page.data).toMatchObject({ isopen: true, isopendes: false });
    page.toggleSection('lastmonth');
    expect(page.data.isopendes).toBe(true);
    t.host.service.on('GetMemberEstimatedDetailByDate', { Success: true, Data: [], Message: '' });
    page.openDay(DAYS[1]);
    await settle();
    expect(t.host.top!.options).toEqual({ createdate: '20261210' });
  });
});
