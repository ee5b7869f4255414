import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AfterSaleRecord } from '../../../protocol/order-records.ts';
import { line } from '../order/fixtures.ts';
import { APPROVAL_TEXT, reviewRemark, showsReturnPanels, type ReturnsDetailsPage } from './returnsDetails.ts';

const MEMBER = 7;
let t: TestApp;
afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

const LINE = line({ OrderNo: 'L100-1', OrderParentNo: 'P100', GoodsId: 5, ActivityId: 6 });

function record(over: Partial<AfterSaleRecord> = {}): AfterSaleRecord {
  return {
    Status: 1,
    RefundNo: 'R100',
    CheckDec: '',
    RefuseDec: '',
    ExpressName: '',
    ExpressNo: '',
    RefundTotal: 1,
    RefundAmount: 49.9,
    ApplicationDes: '尺码不合适',
    ApplicationImgUrl: 'https://objects.test/b.png,https://objects.test/a.png',
    AddressArray: { ReceiptName: '仓库', ReceiptMobile: '0571-1', Province: '浙江省', City: '杭州市', Area: '余杭区', AddressDetails: '仓前 1 号' },
    GoodsArray: { ImgUrl: '', GoodsName: '羊毛围巾', SkuSpecValues: '灰色', ActualSellPrice: 49.9, GoodsNum: 2, ApplicationbNum: 2 },
    DealWithArray: [
      { DealWithDec: '提交申请', CreateDate: '2026-12-21 10:00:00' },
      { DealWithDec: '审核通过', CreateDate: '2026-12-21 12:00:00' },
    ],
    ...over,
  };
}

async function openCase(answer: FakeAnswer, extra = ''): Promise<ReturnsDetailsPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetOrderAfterSale', answer);
  const handOver = { ReGoods: LINE, OrderNo: LINE.OrderNo, MemberId: 99 };
  const page = await t.open<ReturnsDetailsPage>(
    `/pages/returnsDetails/returnsDetails?ReGoods=${encodeURIComponent(JSON.stringify(handOver))}&GoodsId=5&ActivityId=6${extra}`,
  );
  await settle();
  return page;
}

const found = (over: Partial<AfterSaleRecord> = {}): FakeAnswer => ({ Success: true, Data: record(over), Message: '' });

describe('which case', () => {
  it("asks for the line's latest case, or the one the order details named, also when it loads again", async () => {
    await openCase(found());
    expect(t.host.service.lastCall('GetOrderAfterSale')!.params).toEqual({ OrderNo: 'L100-1' });
    const page = await openCase(found({ RefundNo: 'T1' }), '&RefundNo=T1');
    expect(t.host.service.lastCall('GetOrderAfterSale')!.params).toEqual({ OrderNo: 'L100-1', RefundNo: 'T1' });
    page.loadData();
    await settle();
    expect(t.host.service.callsOf('GetOrderAfterSale').map((c) => c.params.RefundNo)).toEqual(['T1', 'T1']);
  });
});

describe('what a case shows', () => {
  it.each([
    [0, '', '', '', false],
    [1, '', '', APPROVAL_TEXT, true],
    [1, '请寄回', '', '请寄回', true],
    [2, '', '', APPROVAL_TEXT, true],
    [4, '同意', '已超过售后期', '已超过售后期', false],
    [5, '', '', APPROVAL_TEXT, true],
  ])('state %i with remark %j / refusal %j', (Status, CheckDec, RefuseDec, remark, panels) => {
    expect(reviewRemark({ Status, CheckDec, RefuseDec })).toBe(remark);
    expect(showsReturnPanels({ Status })).toBe(panels);
  });
});

describe('the after-sale details', () => {
  it('asks for the case of the line and shows its steps and pictures in the order given', async () => {
    const page = await openCase(found());
    expect(t.host.service.callsOf('GetOrderAfterSale').map((call) => call.params)).toEqual([{ OrderNo: 'L100-1' }]);
    expect(page.data.DealWithArray).toEqual([
      { title: '提交申请', desc: '2026-12-21 10:00:00' },
      { title: '审核通过', desc: '2026-12-21 12:00:00' },
    ]);
    expect(page.data.ApplicationImgUrl).toEqual(['https://objects.test/b.png', 'https://objects.test/a.png']);
    page.openProduct();
    await settle();
    expect(t.host.top!.options).toMatchObject({ GoodsId: '5', ActivityId: '6' });
  });

  it('sends the chosen carrier and number, then shows the case again with every step once', async () => {
    const page = await openCase(found());
    page.openCarriers();
    expect(page.data.show).toBe(true);
    page.chooseCarrier('顺丰速运');
    page.trackingBlur(' SF1234567890123456789012345 ');
    expect(page.data).toMatchObject({ show: false, ExpressName: '顺丰速运', ExpressNo: 'SF12345678901234567890' });
    t.host.service
      .on('EidtOrderAfterSale', { Success: true, Data: null, Message: '' })
      .on('GetOrderAfterSale', found({ Status: 2, ExpressName: '顺丰速运', ExpressNo: 'SF12345678901234567890', DealWithArray: [...record().DealWithArray, { DealWithDec: '买家已寄回', CreateDate: '2026-12-22 09:00:00' }] }));
    page.submitReturns();
    page.submitReturns();
    await settle();
    expect(t.host.service.callsOf('EidtOrderAfterSale').map((call) => call.params)).toEqual([
      { RefundNo: 'R100', ExpressNo: 'SF12345678901234567890', ExpressName: '顺丰速运' },
    ]);
    expect(page.data.orderData.Status).toBe(2);
    expect(page.data.DealWithArray.map((step) => step.title)).toEqual(['提交申请', '审核通过', '买家已寄回']);
    expect(t.host.lastToast).toEqual({ title: '操作成功', icon: 'success' });
  });

  it('sends an empty carrier and number as they are, and keeps them when refused', async () => {
    const page = await openCase(found());
    t.host.service.on('EidtOrderAfterSale', { Success: false, Data: null, Message: '请填写物流单号' });
    page.submitReturns();
    await settle();
    expect(t.host.service.lastCall('EidtOrderAfterSale')!.params).toEqual({ RefundNo: 'R100', ExpressNo: '', ExpressName: '' });
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none' });
    expect(page.data.sending).toBe(false);
  });

  it('applies again with the line as handed over, for the member logged in', async () => {
    const page = await openCase(found({ Status: 4, RefuseDec: '已超过售后期' }));
    page.applyAgain();
    await settle();
    expect(t.host.top!.route).toBe('pages/returnGoods/returnGoods');
    expect(JSON.parse(decodeURIComponent(t.host.top!.options.ReGoods!))).toEqual({ ReGoods: LINE, OrderNo: 'L100-1', MemberId: MEMBER });
  });

  it('shows nothing when the case is refused', async () => {
    const page = await openCase({ Success: false, Data: null, Message: '售后不存在' });
    expect(page.data).toMatchObject({ loadFailed: false, orderData: { Status: 0, RefundNo: '' } });
    expect(t.host.toasts).toEqual([]);
  });

  it('offers to try again when no reply came for the case', async () => {
    const page = await openCase({ transportFailure: { errMsg: 'request:fail' } } as FakeAnswer);
    expect(page.data).toMatchObject({ loadFailed: true, orderData: { Status: 0, RefundNo: '' } });
    t.host.service.on('GetOrderAfterSale', found());
    page.loadData();
    await settle();
    expect(page.data).toMatchObject({ loadFailed: false, orderData: { RefundNo: 'R100' } });
  });
});
