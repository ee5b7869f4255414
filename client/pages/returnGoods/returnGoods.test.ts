import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { line } from '../order/fixtures.ts';
import type { ReturnGoodsPage } from './returnGoods.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

const LINE = line({ OrderNo: 'L100-1', OrderParentNo: 'P100', GoodsNum: 3, ActualSellPrice: 49.9 });

async function openApplication(shown = LINE): Promise<ReturnGoodsPage> {
  t = startTestApp({ uploadScheme: 'https://' });
  t.app.globalData.userInfo = { MemberId: MEMBER };
  await t.open('/pages/order/order?Status=-1&active=0');
  await t.open('/pages/orderDetails/orderDetails?GoodsArray=%7B%7D');
  const handOver = { ReGoods: shown, OrderNo: shown.OrderNo, MemberId: 99 };
  const page = await t.open<ReturnGoodsPage>(`/pages/returnGoods/returnGoods?ReGoods=${encodeURIComponent(JSON.stringify(handOver))}`);
  await settle();
  return page;
}

async function fillIn(page: ReturnGoodsPage, pictures = ['wxfile://tmp/a.png', 'wxfile://tmp/b.png']) {
  page.inputReason('尺码不合适');
  t.host.answers.chooseImage = pictures;
  await page.choosePictures();
}

const ok: FakeAnswer = { Success: true, Data: null, Message: '' };

describe('the return application', () => {
  it('bounds the quantity by the line', async () => {
    const page = await openApplication();
    expect(page.data.RefundTotal).toBe(1);
    const seen = [0, 2, 3, 4, 2.7].map((value) => {
      page.changeTotal(value);
      return page.data.RefundTotal;
    });
    expect(seen).toEqual([1, 2, 3, 3, 2]);
  });

  it("shows what the chosen pieces pay back, and bounds them by the pieces not yet returned, as the service counts them", async () => {
    const page = await openApplication(line({ ...LINE, GoodsNum: 3, ReturnedNum: 1, ReturnableNum: 2, RefundAmounts: [45.9, 91.8] }));
    expect(page.maxTotal()).toBe(2);
    expect(page.refundAmount()).toBe(45.9);
    page.changeTotal(3);
    expect(page.data.RefundTotal).toBe(2);
    expect(page.refundAmount()).toBe(91.8);
  });

  it('takes at most nine pictures, and a deleted one leaves the list', async () => {
    const page = await openApplication();
    t.host.answers.chooseImage = Array.from({ length: 7 }, (_, i) => `wxfile://tmp/${i}.png`);
    await page.choosePictures();
    await page.choosePictures();
    expect(page.data.fileList).toHaveLength(9);
    expect(page.data.fileList.filter((file) => !/^\d+-\d+-[0-9a-f]{8}\.png$/.test(file.name))).toEqual([]);
    await page.choosePictures();
    expect(page.data.fileList).toHaveLength(9);
    page.deletePicture(0);
    expect(page.data.fileList.map((file) => file.url)[0]).toBe('wxfile://tmp/1.png');
  });

  it.each([
    ['no reason', '  ', ['wxfile://tmp/a.png'], '请填写申请原因'],
    ['no picture', '坏了', [], '请上传凭证'],
  ])('asks again with %s and sends nothing', async (_name, reason, pictures, toast) => {
    const page = await openApplication();
    page.inputReason(reason);
    t.host.answers.chooseImage = pictures;
    await page.choosePictures();
    await page.submitReturns();
    expect(t.host.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(t.host.uploads).toEqual([]);
    expect(t.host.service.callsOf('ApplicationOrderAfterSale')).toEqual([]);
  });

  it('sends the pictures in the order their uploads finished, for the member logged in, and goes back two screens', async () => {
    const page = await openApplication();
    await fillIn(page);
    page.changeTotal(2);
    const waiting: Array<() => void> = [];
    const store = t.host.objectStore;
    t.host.objectStore = {
      upload: (file) => new Promise((resolve) => waiting.push(() => resolve(store.upload(file)))),
    };
    t.host.service.on('ApplicationOrderAfterSale', ok);
    const submitted = page.submitReturns();
    await settle();
    void page.submitReturns();
    expect(waiting).toHaveLength(2);
    waiting[1]!();
    await settle();
    waiting[0]!();
    await submitted;
    await settle();
    const [first, second] = t.host.uploads;
    expect(first!.url).toBe('wxfile://tmp/b.png');
    expect(second!.key).toMatch(/^\/Product\/skuProduct\//);
    expect(t.host.service.callsOf('ApplicationOrderAfterSale').map((call) => call.params)).toEqual([
      {
        MemberId: MEMBER,
        OrderNo: 'L100-1',
        OrderParentNo: 'P100',
        RefundTotal: 2,
        ApplicationDes: '尺码不合适',
        ApplicationImgUrl: `https://objects.test${first!.key},https://objects.test${second!.key}`,
      },
    ]);
    expect(t.host.routes).toEqual(['pages/order/order']);
    expect(t.host.lastToast).toEqual({ title: '操作成功', icon: 'success' });
    expect(t.host.loading).toBeFalsy();
  });

  it('ends the busy state with a toast when an upload fails, and a new try stores every picture afresh', async () => {
    const page = await openApplication();
    await fillIn(page);
    const store = t.host.objectStore;
    let refuse = true;
    t.host.objectStore = {
      upload: (file) => (refuse && file.url.endsWith('b.png') ? Promise.reject(new Error('store down')) : store.upload(file)),
    };
    await page.submitReturns();
    expect(t.host.lastToast).toEqual({ title: '图片上传失败，请重新提交', icon: 'none', duration: 2000 });
    expect(page.data.submitting).toBe(false);
    expect(t.host.service.callsOf('ApplicationOrderAfterSale')).toEqual([]);
    refuse = false;
    t.host.service.on('ApplicationOrderAfterSale', ok);
    await page.submitReturns();
    await settle();
    expect(t.host.uploads).toHaveLength(3);
    expect(String(t.host.service.lastCall('ApplicationOrderAfterSale')!.params.ApplicationImgUrl).split(',')).toHaveLength(2);
  });

  it('lets a lost request be sent again, but a refused one only once', async () => {
    const page = await openApplication();
    await fillIn(page, ['wxfile://tmp/a.png']);
    t.host.service.on('ApplicationOrderAfterSale', { transportFailure: { errMsg: 'request:fail' } });
    await page.submitReturns();
    await settle();
    expect(page.data).toMatchObject({ submitting: false, count: 0 });
    expect(t.host.lastToast?.title).toBe('网络连接失败，请稍后重试');
    t.host.service.on('ApplicationOrderAfterSale', { Success: false, Data: null, Message: '该商品已申请售后' });
    await page.submitReturns();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '操作失败', icon: 'none', duration: 2000 });
    await page.submitReturns();
    await settle();
    expect(t.host.service.callsOf('ApplicationOrderAfterSale')).toHaveLength(2);
    expect(t.host.top!.route).toBe('pages/returnGoods/returnGoods');
  });
});
