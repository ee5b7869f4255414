import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { line, order } from '../order/fixtures.ts';
import type { OrderRecord } from '../order/states.ts';
import { barButtons, canApplyReturn, detailsHeader, lineCases, lineMarks, refundRefusal, type LineHandOver, type OrderDetailsPage } from './orderDetails.ts';
import { listHeader } from '../order/states.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

async function openDetails(shown: OrderRecord, handed: { MemberId?: number; Status?: number; active?: number } = {}): Promise<OrderDetailsPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  const handOver = { GoodsArray: shown, MemberId: handed.MemberId ?? 99, Status: handed.Status ?? -1, active: handed.active ?? 0, ReGoods: shown.GoodsArray[0] };
  const page = await t.open<OrderDetailsPage>(`/pages/orderDetails/orderDetails?GoodsArray=${encodeURIComponent(JSON.stringify(handOver))}`);
  await settle();
  return page;
}

describe('what the state shows', () => {
  it.each([
    // state, refund asked, the mall's reason, what the state row adds
    [1, 0, '商品已出库', '退款申请未通过：商品已出库'],
    [1, 1, '商品已出库', ''],
    [2, 0, '商品已出库', ''],
    [1, 0, '', ''],
  ])('state %i, refund %i, reason "%s": "%s"', (Status, IsAllDrawback, RefundRefuseDec, text) => {
    expect(refundRefusal({ Status, IsAllDrawback, RefundRefuseDec })).toBe(text);
  });

  it.each([
    [1, 0, 5, '待退款', 'none'],
    [1, 1, 5, '待退款', 'refund'],
    [1, 1, 2, '待发货', 'shipment'],
    [6, 0, 0, '已取消', 'payment'],
    [8, 1, 6, '已退款', 'returned'],
  ])('state %i, refund %i, opened from tab %i: %s', (Status, IsAllDrawback, active, text, icon) => {
    expect(detailsHeader({ Status, IsAllDrawback }, active)).toEqual({ text, icon });
  });

  it.each([
    // pieces returned of 3, title
    [3, '已退货'],
    [1, '部分退货'],
    [undefined, '已退货'],
  ])('a returned order of which %s of 3 pieces came back reads %s, in the details and the list', (ReturnedGoodsNum, text) => {
    const shown = { Status: 5, IsAllDrawback: 0, OrderGoodsNum: 3, ReturnedGoodsNum };
    expect(detailsHeader(shown, 0).text).toBe(text);
    expect(listHeader(shown, 0)).toBe(text);
  });

  it.each([
    // state, first line cross-border, identity card, buttons
    [0, 0, 0, ['cancel', 'pay']],
    [1, 1, 0, ['awaitingReview']],
    [1, 1, 1, ['underReview']],
    [1, 0, 3, ['upload']],
    [1, 0, 0, []],
    [2, 0, 0, ['logistics', 'receive']],
    [3, 0, 0, ['logistics', 'buyAgain']],
    [4, 0, 0, ['buyAgain']],
    [5, 0, 0, ['buyAgain']],
    [6, 0, 0, null],
    [7, 0, 0, []],
    [8, 0, 0, []],
  ])('state %i (cross-border %i, card %i) has the bar %j', (Status, IsOverseas, IDCardStatus, buttons) => {
    expect(barButtons({ Status, IDCardStatus }, { IsOverseas })).toEqual(buttons);
  });

  it.each([
    // order state, refund, line Status, DetailStatus, ItemStatusDes, marks, return offered
    [3, 0, -1, 0, 0, [], true],
    [6, 0, -1, 0, 0, [], true],
    [2, 0, -1, 0, 0, [], false],
    [1, 1, -1, 2, 0, ['退款审核中'], false],
    [8, 1, -1, 2, 1, ['已退款'], false],
    [4, 0, 0, 0, 0, ['退货审核中'], false],
    [5, 0, 0, 0, 0, ['退货审核中'], false],
    [4, 0, 1, 0, 0, ['请填写售后信息'], false],
    [4, 0, 4, 0, 0, ['已拒绝'], false],
    [5, 0, 3, 0, 0, ['已退货'], false],
    [4, 0, 3, 0, 0, ['已退货'], false],
  ])('order %i refund %i line %i/%i/%i: marks %j', (orderStatus, IsAllDrawback, Status, DetailStatus, ItemStatusDes, marks, offered) => {
    const shown = { Status: orderStatus, IsAllDrawback };
    expect(lineMarks(shown, { Status, DetailStatus, ItemStatusDes, GoodsNum: 1 })).toEqual(marks);
    expect(canApplyReturn(shown, { Status })).toBe(offered);
  });

  it.each([
    // order state, line Status, pieces, returned, returnable, marks, return offered
    [5, 3, 2, 1, 1, ['已退货1件'], true],
    [5, 3, 2, 2, 0, ['已退货'], false],
    [4, 0, 2, 1, 0, ['退货审核中', '已退货1件'], false],
    [4, 2, 3, 1, 0, ['退货中', '已退货1件'], false],
    [5, 4, 2, 1, 1, ['已退货1件'], false],
    [3, -1, 2, 0, 2, [], true],
  ])('order %i with a line %i of %i pieces, %i returned and %i returnable: %j', (orderStatus, Status, GoodsNum, ReturnedNum, ReturnableNum, marks, offered) => {
    const shown = { Status: orderStatus, IsAllDrawback: 0 };
    const fields = { Status, DetailStatus: 0, ItemStatusDes: 0, GoodsNum, ReturnedNum, ReturnableNum };
    expect(lineMarks(shown, fields)).toEqual(marks);
    expect(canApplyReturn(shown, fields)).toBe(offered);
  });

  it('names each case of a line, and opens the one tapped', async () => {
    const cases = [
      { RefundNo: 'T1', Status: 3, RefundTotal: 1, RefundAmount: 54.9 },
      { RefundNo: 'T2', Status: 0, RefundTotal: 1, RefundAmount: 54.9 },
    ];
    expect(lineCases({ AfterSaleCases: cases }).map((c) => c.text)).toEqual(['售后详情 · 1件已退货', '售后详情 · 1件审核中']);
    expect(lineCases({})).toEqual([]);
    const shown = order({ OrderNo: 'P9', Status: 5, GoodsArray: [line({ OrderNo: 'P9-1', OrderParentNo: 'P9', GoodsId: 3, ActivityId: 4, AfterSaleCases: cases })] });
    const page = await openDetails(shown);
    page.openCase(shown.GoodsArray[0], 'T1');
    await settle();
    expect(t.host.top!.route).toBe('pages/returnsDetails/returnsDetails');
    expect(t.host.top!.options).toMatchObject({ RefundNo: 'T1', GoodsId: '3', ActivityId: '4' });
  });
});

describe('the screen', () => {
  it('takes the handed-over order, but acts for the member logged in', async () => {
    const shown = order({ OrderNo: 'P7', Status: 2 });
    const page = await openDetails(shown, { MemberId: 99, Status: 2, active: 3 });
    expect(page.data.GoodsArray).toEqual(shown);
    expect(page.data).toMatchObject({ MemberId: MEMBER, Status: 2, active: 3, ReGoodData: shown.GoodsArray[0] });
    t.host.service.on('EditMemberOrder', { Success: true, Data: null, Message: '' });
    page.receiveOrder();
    await settle();
    expect(t.host.service.lastCall('EditMemberOrder')!.params).toEqual({ OrderNo: 'P7', MemberId: MEMBER, Status: 2 });
    expect(t.host.toasts.some((toast) => toast.title === '操作成功')).toBe(true);
    expect(t.host.top!.route).toBe('pages/order/order');
    expect(t.host.top!.options).toEqual({ MemberId: '7', Status: '2', active: '3' });
    // the details below still show what they were handed
    expect(page.data.GoodsArray.Status).toBe(2);
  });

  it.each([
    ['refused', { Success: false, Data: null, Message: '不可取消' } as FakeAnswer, [{ title: '操作失败', icon: 'none' }]],
    ['lost', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, [{ title: '网络连接失败，请稍后重试', icon: 'fail' }]],
  ])('a %s cancel stays on the screen and can be tried again', async (_name, answer, toasts) => {
    const page = await openDetails(order({ Status: 0 }));
    t.host.service.on('EditMemberOrder', answer);
    page.CancleOrder();
    page.CancleOrder();
    await settle();
    expect(t.host.service.callsOf('EditMemberOrder')).toHaveLength(1);
    expect(t.host.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual(toasts);
    expect(t.host.top!.route).toBe('pages/orderDetails/orderDetails');
    expect(page.data.busy).toBe(false);
  });

  it('opens the after-sale case of a line while a return is pending, else the product', async () => {
    const first = line({ OrderNo: 'L1', GoodsId: 5, ActivityId: 6 });
    const refunded = line({ OrderNo: 'L2', GoodsId: 8, ActivityId: 9, DetailStatus: 2 });
    const page = await openDetails(order({ Status: 4, GoodsArray: [first, refunded] }));
    page.showRuntuns(first);
    await settle();
    expect(t.host.top!.route).toBe('pages/returnsDetails/returnsDetails');
    expect(t.host.top!.options).toMatchObject({ GoodsId: '5', ActivityId: '6' });
    const handed = JSON.parse(decodeURIComponent(t.host.top!.options.ReGoods!)) as LineHandOver;
    expect(handed).toEqual({ ReGoods: first, OrderNo: 'L1', MemberId: MEMBER });
    await t.host.navigator.navigateBack();
    page.showRuntuns(refunded);
    await settle();
    expect(t.host.top!.route).toBe('pages/productdetail/productdetail');
    expect(t.host.top!.options).toMatchObject({ GoodsId: '8', ActivityId: '9' });
  });

  it('hands a line to the return application', async () => {
    const only = line({ OrderNo: 'L3' });
    const page = await openDetails(order({ Status: 6, GoodsArray: [only] }));
    page.applyReturn(only);
    await settle();
    expect(t.host.top!.route).toBe('pages/returnGoods/returnGoods');
    expect(JSON.parse(decodeURIComponent(t.host.top!.options.ReGoods!))).toEqual({ ReGoods: only, OrderNo: 'L3', MemberId: MEMBER });
  });

  it('sends the identity card again with the order number of the line, asking for both fields first', async () => {
    const page = await openDetails(order({ OrderNo: 'P9', Status: 1, IDCardStatus: 3, GoodsArray: [line({ OrderParentNo: 'PARENT9' })] }));
    page.press('upload');
    page.nameBlur(' 王五 ');
    page.buttonsubmit();
    expect(t.host.lastToast).toEqual({ title: '请身份证完善信息', icon: 'none' });
    // A number whose check character does not fit is not sent.
    page.idCardBlur('110101199003071234');
    page.buttonsubmit();
    expect(t.host.lastToast).toEqual({ title: '身份证号码格式不正确', icon: 'none' });
    expect(t.host.service.callsOf('UploadMemberIDCard')).toHaveLength(0);
    page.idCardBlur('110101199003071233');
    t.host.service.on('UploadMemberIDCard', { Success: false, Data: null, Message: '' });
    page.buttonsubmit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none' });
    expect(page.data.textShow).toBe(true);
    page.closeDialog();
    page.Uploadshow();
    expect(page.data).toMatchObject({ ActualName: '王五', IdCardNum: '110101199003071233' });
    t.host.service.on('UploadMemberIDCard', { Success: true, Data: null, Message: '' });
    page.buttonsubmit();
    await settle();
    expect(t.host.service.lastCall('UploadMemberIDCard')!.params).toEqual({ OrderNo: 'PARENT9', MemberId: MEMBER, ActualName: '王五', IdCard: '110101199003071233' });
    expect(t.host.lastToast).toEqual({ title: '上传成功', icon: 'success' });
    expect(page.data.textShow).toBe(false);
  });

  it('copies the tracking number, and "还想买" goes to the home tab', async () => {
    const page = await openDetails(order({ Status: 3, ExpressNo: 'SF123' }));
    page.copyText();
    await settle();
    expect(t.host.clipboard).toEqual(['SF123']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    page.press('buyAgain');
    await settle();
    expect(t.host.top!.route).toBe('pages/home/home');
  });

  it('shows an empty order when the hand-over cannot be read', async () => {
    t = startTestApp();
    t.app.globalData.userInfo = { MemberId: MEMBER };
    const page = await t.open<OrderDetailsPage>('/pages/orderDetails/orderDetails?GoodsArray=%7Bnot-json');
    expect(page.data.GoodsArray).toMatchObject({ OrderNo: '', GoodsArray: [] });
  });
});
