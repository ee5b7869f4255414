import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AddressRecord } from '../addressentry/types.ts';
import type { ConfirmorderPage } from './confirmorder.ts';
import type { OrderCoupon, OrderCouponsReply, OrderGoods } from './types.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function ok(Data: unknown = null, Message = ''): FakeAnswer {
  return { Success: true, Data, Message };
}

function goods(ShopCartId: number, ActivityId: number, SellPrice: number, GoodsNum: number, extra: Partial<OrderGoods> = {}): OrderGoods {
  return {
    ShopCartId,
    BrandName: `品牌${ActivityId}`,
    GoodsName: `商品${ShopCartId}`,
    ImageUrl: `https://files.test/${ShopCartId}.png`,
    GoodsSpec: '红色,M',
    SellPrice,
    GoodsNum,
    IsOverseas: 0,
    ActivityId,
    SkuId: ShopCartId * 10,
    GoodsId: ShopCartId * 100,
    ...extra,
  };
}

function coupon(CouponRecordId: number, PreferentialAmount: number, ConstraintAmount: number): OrderCoupon {
  return {
    CouponRecordId,
    CouponName: `券${CouponRecordId}`,
    ConstraintAmount,
    PreferentialAmount,
    ActivityTitle: '夏日特卖',
    GmtStartStr: '2024.05.01',
    GmtEndStr: '2024.05.31',
  };
}

const HOME: AddressRecord = {
  AddressId: 5,
  ReceiptName: '李 四',
  ReceiptMobile: '13900000000',
  Province: '浙江省',
  City: '杭州市',
  Area: '西湖区',
  AddressDetails: '文三路 1 号',
  IsDefault: 1,
};

/** Brand 100: 19.9 × 3 and 0.1 × 3 (60.00); brand 200: 40 × 1. Total 100. */
function twoBrands(second: Partial<OrderGoods> = {}): OrderGoods[][] {
  return [
    [goods(1, 100, 19.9, 3), goods(2, 100, 0.1, 3)],
    [goods(3, 200, 40, 1, second)],
  ];
}

function couponsReply(extra: Partial<OrderCouponsReply> = {}): OrderCouponsReply {
  return {
    UsableCoupon: [coupon(11, 10, 99), coupon(12, 5, 50), coupon(13, 20, 100)],
    DisabledCoupon: [coupon(21, 50, 300)],
    ChooseCouponRecordId: 11,
    ChooseCouponInfo: '满99减10元',
    ChooseCPAmount: 10,
    ...extra,
  };
}

interface Setup {
  groups?: OrderGoods[][];
  total?: string;
  subtype?: number;
  coupons?: FakeAnswer;
  addresses?: FakeAnswer;
  postage?: FakeAnswer;
  /** The member's orders awaiting payment. */
  orders?: FakeAnswer;
}

async function openConfirm(setup: Setup = {}): Promise<ConfirmorderPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service
    .on('GetMemberCouponsByOrder', setup.coupons ?? ok(couponsReply()))
    .on('GetMemberAddress', setup.addresses ?? ok([HOME]))
    .on('GetPostData', setup.postage ?? ok(8));
  if (setup.orders) t.host.service.on('GetMemberOrder', setup.orders);
  const groups = setup.groups ?? twoBrands();
  const page = await t.open<ConfirmorderPage>(
    `/pages/confirmorder/confirmorder?normalGoodsArray=${encodeURIComponent(JSON.stringify(groups))}` +
      `&totalmoney=${setup.total ?? '100'}&subtype=${setup.subtype ?? 0}`,
  );
  await settle();
  return page;
}

describe('loading', () => {
  it('asks for coupons by goods group, the default address and its postage, and works the amount out in fen', async () => {
    const page = await openConfirm();
    const couponCall = t.host.service.lastCall('GetMemberCouponsByOrder')!;
    expect(couponCall.order).toEqual(['MemberId', 'OrdersInfo']);
    expect(JSON.parse(String(couponCall.params.OrdersInfo))).toEqual([
      { ActivityId: 100, OrderAmount: 60 },
      { ActivityId: 200, OrderAmount: 40 },
    ]);
    expect(t.host.service.lastCall('GetMemberAddress')!.params).toEqual({ MemberId: MEMBER, IsDefault: 1 });
    const post = t.host.service.lastCall('GetPostData')!;
    expect(post.order).toEqual(['Province', 'City', 'Area', 'SubmitGood']);
    expect(JSON.parse(String(post.params.SubmitGood))).toEqual([
      { SkuId: 10, GoodNum: 3, ActivityId: 100 },
      { SkuId: 20, GoodNum: 3, ActivityId: 100 },
      { SkuId: 30, GoodNum: 1, ActivityId: 200 },
    ]);
    expect(page.data).toMatchObject({ chooseCouponRecordId: 11, chooseCouponInfo: '满99减10元', goodPost: 8, totalmoney: '98.00' });
    page.onInsurance(true);
    expect(page.data.totalmoney).toBe('98.80');
    page.onInsurance(false);
    expect(page.data.totalmoney).toBe('98.00');
  });

  it('shows the total as received until a reply works it out, and "无可用" for an empty coupon text', async () => {
    t = startTestApp();
    t.app.globalData.userInfo = { MemberId: MEMBER };
    t.host.service.hold();
    const page = await t.open<ConfirmorderPage>(
      `/pages/confirmorder/confirmorder?normalGoodsArray=${encodeURIComponent(JSON.stringify(twoBrands()))}&totalmoney=100&subtype=0`,
    );
    await settle();
    expect(page.data.totalmoney).toBe('100');
    await t.host.service.release(0, ok(couponsReply({ ChooseCouponRecordId: 0, ChooseCouponInfo: '', ChooseCPAmount: 0 })));
    await settle();
    expect(page.data).toMatchObject({ chooseCouponInfo: '无可用', totalmoney: '100.00' });
  });

  it('keeps the amount when the coupon query is refused, says why, and asks again from the coupon row', async () => {
    const page = await openConfirm({ coupons: { Success: false, Message: '优惠券服务繁忙' }, postage: ok(0) });
    expect(t.host.toasts).toContainEqual({ title: '优惠券服务繁忙' });
    expect(page.data).toMatchObject({ chooseCouponRecordId: 0, usableCoupon: [], totalmoney: '100.00' });
    t.host.service.on('GetMemberCouponsByOrder', ok(couponsReply()));
    page.openCoupons();
    await settle();
    expect(t.host.service.callsOf('GetMemberCouponsByOrder')).toHaveLength(2);
    expect(page.data).toMatchObject({ chooseCouponRecordId: 11, totalmoney: '90.00', isShowCoupons: false });
    page.openCoupons();
    expect(page.data.isShowCoupons).toBe(true);
  });

  it('without a default address shows none, asks no postage, and submitting asks for an address', async () => {
    const page = await openConfirm({ addresses: ok(null) });
    expect(page.data.memberAddress).toEqual([]);
    expect(t.host.service.callsOf('GetPostData')).toHaveLength(0);
    page.submit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '请选择收货地址', icon: 'none' });
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(0);
  });
});

describe('the address chosen in the list', () => {
  it('becomes the delivery address at every showing, with its postage', async () => {
    const page = await openConfirm();
    const chosen = { ...HOME, AddressId: 6, Province: '新疆维吾尔自治区', City: '乌鲁木齐市', Area: '天山区' };
    t.host.service.on('GetPostData', (params) => ok(params.Province === '新疆维吾尔自治区' ? 20 : 8));
    page.setData({ chooseaddressdata: [chosen] });
    page.onHide?.();
    page.onShow?.();
    await settle();
    expect(page.data.memberAddress).toEqual([chosen]);
    expect(page.data).toMatchObject({ goodPost: 20, totalmoney: '110.00' });
    expect(t.host.service.callsOf('GetMemberAddress')).toHaveLength(1);
  });
});

describe('the coupon panel', () => {
  it('lists both tabs, takes a usable coupon and ignores taps on the unusable ones', async () => {
    const page = await openConfirm();
    page.openCoupons();
    expect(page.data).toMatchObject({ isShowCoupons: true, querystatus: 0 });
    expect(page.data.showCoupons.map((c) => c.CouponRecordId)).toEqual([11, 12, 13]);
    page.chooseTab(4);
    expect(page.data.showCoupons.map((c) => c.CouponRecordId)).toEqual([21]);
    page.chooseCoupon(21);
    expect(page.data.chooseCouponRecordId).toBe(11);
    page.closeCoupons();
    page.openCoupons();
    expect(page.data.querystatus).toBe(4);
    page.chooseTab(0);
    page.chooseCoupon(13);
    expect(page.data).toMatchObject({
      chooseCouponRecordId: 13,
      chooseCouponInfo: '满100减20元',
      preferentialAmount: 20,
      isShowCoupons: false,
      totalmoney: '88.00',
    });
  });

  it('"不使用优惠券" with three usable coupons reads "可用3张" and gives the coupon value back', async () => {
    const page = await openConfirm();
    page.openCoupons();
    page.noCoupon();
    expect(page.data).toMatchObject({ chooseCouponRecordId: 0, chooseCouponInfo: '可用3张', preferentialAmount: 0, totalmoney: '108.00' });
  });
});

describe('postage and "提交订单"', () => {
  it('a refused postage disables submitting; a later postage reply that succeeds enables it again', async () => {
    const page = await openConfirm({ postage: { Success: false, Message: '该地区暂不配送' } });
    expect(t.host.toasts).toContainEqual({ title: '该地区暂不配送' });
    expect(page.data).toMatchObject({ isDisabledSub: true, postState: 'failed' });
    page.submit();
    await settle();
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(0);
    t.host.service.on('GetPostData', ok(6));
    page.askPostage();
    expect(page.data.isDisabledSub).toBe(true);
    await settle();
    expect(page.data).toMatchObject({ isDisabledSub: false, goodPost: 6, totalmoney: '96.00' });
  });

  it('takes only the postage of the address asked last when replies cross', async () => {
    const page = await openConfirm();
    t.host.service.hold();
    page.askPostage();
    page.askPostage();
    await settle();
    await t.host.service.release(1, ok(12));
    await t.host.service.release(0, { Success: false, Message: '旧的回答' });
    await settle();
    expect(page.data).toMatchObject({ goodPost: 12, isDisabledSub: false });
    expect(t.host.toasts.map((toast) => toast.title)).not.toContain('旧的回答');
  });

  it('sends one cart order on a double tap, with the parameters in order, and opens the payment screen', async () => {
    const page = await openConfirm();
    page.onInsurance(true);
    t.host.service.hold();
    page.submit();
    page.submit();
    expect(page.data.isDisabledSub).toBe(true);
    expect(t.host.loading).toEqual({ title: '加载中' });
    await settle();
    expect(t.host.service.pending.map((call) => call.operation)).toEqual(['SubmitShopCartOrders']);
    const call = t.host.service.pending[0];
    expect(call.order).toEqual([
      'MemberId',
      'ReceiptMobile',
      'ReceiptName',
      'Province',
      'City',
      'Area',
      'AddressDetails',
      'ShopCartIdArray',
      'IsFreightInsurance',
      'ChooseCouponRecordId',
      'Freight',
    ]);
    expect(call.params).toMatchObject({ ShopCartIdArray: '[1,2,3]', IsFreightInsurance: 1, ChooseCouponRecordId: 11, Freight: 8 });
    await t.host.service.release(0, ok({ OrderNo: 'HL202405010001' }));
    await settle();
    const pay = t.host.top!;
    expect(pay.route).toBe('pages/payorder/payorder');
    expect(pay.options).toEqual({ OrderNo: 'HL202405010001', ActuallyPayAmount: '98.80', IsOverseas: '0', Name: encodeURIComponent('李 四') });

    // Back on the confirmation, the order is paid, not placed again.
    await t.host.navigateBack();
    await t.host.service.releaseAll();
    await settle();
    page.submit();
    await settle();
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(1);
    expect(t.host.top!.options.OrderNo).toBe('HL202405010001');
  });

  const OFFICE: AddressRecord = { ...HOME, AddressId: 6, ReceiptName: '王 五', ReceiptMobile: '13700000000', IsDefault: 0 };

  it.each([
    ['another address', (page: ConfirmorderPage) => page.setData({ chooseaddressdata: [OFFICE] }), '王 五'],
    ['another coupon', (page: ConfirmorderPage) => page.chooseCoupon(12), '李 四'],
    ['the insurance', (page: ConfirmorderPage) => page.onInsurance(true), '李 四'],
  ] as [string, (page: ConfirmorderPage) => void, string][])(
    'back from the payment with %s, "提交订单" places a new order replacing the old one, and pays it with its own amount and receiver',
    async (_change, change, receiver) => {
      const page = await openConfirm();
      t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL1', ActuallyPayAmount: 98 }));
      page.submit();
      await settle();
      expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL1', ActuallyPayAmount: '98.00', Name: encodeURIComponent('李 四') });
      // The address list hands its choice over before the confirmation shows again.
      change(page);
      await t.host.navigateBack();
      await settle();
      t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL2', ActuallyPayAmount: 103.5 }));
      page.submit();
      await settle();
      const [first, second] = t.host.service.callsOf('SubmitShopCartOrders');
      expect(first.params).not.toHaveProperty('ReplaceOrderNo');
      expect(second.params).toMatchObject({ ReplaceOrderNo: 'HL1', ShopCartIdArray: '[1,2,3]', ReceiptName: receiver });
      expect(second.order.at(-1)).toBe('ReplaceOrderNo');
      expect(t.host.top!.route).toBe('pages/payorder/payorder');
      expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL2', ActuallyPayAmount: '103.50', Name: encodeURIComponent(receiver) });

      // Back again with nothing changed: the new order is paid as it is.
      await t.host.navigateBack();
      await settle();
      page.submit();
      await settle();
      expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(2);
      expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL2', ActuallyPayAmount: '103.50', Name: encodeURIComponent(receiver) });
    },
  );

  it('a refused replacement says why and keeps the order placed, which is paid when the change is undone', async () => {
    const page = await openConfirm();
    t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL1', ActuallyPayAmount: 98 }));
    page.submit();
    await settle();
    await t.host.navigateBack();
    await settle();
    page.onInsurance(true);
    t.host.service.on('SubmitShopCartOrders', { Success: false, Data: null, Message: '订单已支付' });
    page.submit();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '订单已支付', icon: 'none' });
    expect(t.host.top!.route).toBe('pages/confirmorder/confirmorder');
    page.onInsurance(false);
    page.submit();
    await settle();
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(2);
    expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL1', ActuallyPayAmount: '98.00' });
  });

  it.each([
    ['refused', { Success: false, Message: '库存不足：商品3' } as FakeAnswer, '库存不足：商品3'],
    ['without an answer', { transportFailure: { errMsg: 'request:fail' } } as FakeAnswer, '网络连接失败，请稍后重试'],
  ])('a submission %s tells the member and enables "提交订单" again', async (_case, answer, text) => {
    const page = await openConfirm();
    t.host.service.on('SubmitShopCartOrders', answer);
    page.submit();
    await settle();
    expect(t.host.lastToast?.title).toBe(text);
    expect(page.data.isDisabledSub).toBe(false);
    expect(t.host.routes.at(-1)).toBe('pages/confirmorder/confirmorder');
    t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL2', ActuallyPayAmount: 97.5 }));
    page.submit();
    await settle();
    // The payment screen shows the amount the service set for the order.
    expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL2', ActuallyPayAmount: '97.50' });
  });

  /** An order awaiting payment as the order list answers it. */
  function unpaid(OrderNo: string, lines: [number, number][], ReceiptMobile = HOME.ReceiptMobile) {
    return { OrderNo, Status: 0, ActuallyPayAmount: 106.8, GoodsArray: lines.map(([GoodsId, GoodsNum]) => ({ GoodsId, GoodsNum })), AddressArray: { ...HOME, ReceiptMobile } };
  }
  const OURS: [number, number][] = [[100, 3], [200, 3], [300, 1]];

  it.each([
    ['placed the order: the next tap pays it', [unpaid('HL9', OURS), unpaid('HL0', OURS)], 'HL9', 1],
    ['placed nothing: the next tap sends the order again', [unpaid('HL0', OURS)], 'HL2', 2],
    ['and the order since holds other goods: it is sent again', [unpaid('HL8', [[100, 3]]), unpaid('HL0', OURS)], 'HL2', 2],
    ['and the order since is for another receiver: it is sent again', [unpaid('HL7', OURS, '13800000000'), unpaid('HL0', OURS)], 'HL2', 2],
  ] as [string, unknown[], string, number][])('a submission whose reply was lost and %s', async (_case, since, paid, submissions) => {
    // The member's unpaid orders when the screen opens: an older one of the same goods.
    const page = await openConfirm({ orders: ok([unpaid('HL0', OURS)]) });
    expect(t.host.service.lastCall('GetMemberOrder')!.params).toMatchObject({ MemberId: MEMBER, Status: 0, Page: 1 });
    t.host.service.on('SubmitShopCartOrders', { transportFailure: { errMsg: 'request:fail timeout' } });
    page.submit();
    await settle();
    expect(page.data.isDisabledSub).toBe(false);
    t.host.service.on('GetMemberOrder', ok(since)).on('SubmitShopCartOrders', ok({ OrderNo: 'HL2', ActuallyPayAmount: 98.8 }));
    page.submit();
    await settle();
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(submissions);
    expect(t.host.top!.route).toBe('pages/payorder/payorder');
    expect(t.host.top!.options.OrderNo).toBe(paid);
    expect(t.host.loading).toBeNull();
  });

  it('a buy-now order sends the goods of its one record and no cart lines', async () => {
    const record = goods(0, 300, 49.5, 2, { GoodsId: 9001, SkuId: 77 });
    delete record.ShopCartId;
    await openConfirm({ groups: [[record]], total: '99.00', subtype: 1, coupons: ok(couponsReply({ ChooseCouponRecordId: 0, ChooseCPAmount: 0, ChooseCouponInfo: '' })) });
    t.host.service.on('SubmitNowBuyOrders', ok({ OrderNo: 'HL3' }));
    t.host.page<ConfirmorderPage>().submit();
    await settle();
    const call = t.host.service.lastCall('SubmitNowBuyOrders')!;
    expect(call.params).toMatchObject({ GoodsId: 9001, ActivityId: 300, GoodsNum: 2, SkuId: 77 });
    expect(call.params).not.toHaveProperty('ShopCartIdArray');
    expect(call.order.slice(7, 11)).toEqual(['GoodsId', 'ActivityId', 'GoodsNum', 'SkuId']);
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(0);
  });
});

describe('cross-border orders', () => {
  it('a second group that starts with cross-border goods asks for the identity data, filled with the last ones', async () => {
    const page = await openConfirm({ groups: twoBrands({ IsOverseas: 1 }) });
    t.host.service.on('GetLastOverseasIDCard', ok({ ActualName: '李四', IDCard: '33010619900101123X' }));
    page.submit();
    await settle();
    expect(page.data).toMatchObject({ textShow: true, IsOverseas: 1, ActualName: '李四', IdCardNum: '33010619900101123X' });
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(0);

    t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL4' }));
    page.confirmIdCard();
    page.confirmIdCard();
    await settle();
    const calls = t.host.service.callsOf('SubmitShopCartOrders');
    expect(calls).toHaveLength(1);
    expect(calls[0].params).toMatchObject({ ActualName: '李四', IdCard: '33010619900101123X' });
    expect(calls[0].order.slice(8, 10)).toEqual(['ActualName', 'IdCard']);
    expect(page.data.textShow).toBe(false);
    expect(t.host.top!.options).toMatchObject({ OrderNo: 'HL4', IsOverseas: '1' });
  });

  it.each([
    ['an empty name', '', '33010619900101123X', '请身份证完善信息'],
    ['a name of spaces', '   ', '33010619900101123X', '请身份证完善信息'],
    ['an empty number', '李四', '', '请身份证完善信息'],
    ['a wrong check character', '李四', '330106199001011234', '身份证号码格式不正确'],
    ['a date of birth that does not exist', '李四', '330106199002301239', '身份证号码格式不正确'],
    ['a date of birth to come', '李四', '330106209901011231', '身份证号码格式不正确'],
  ])('refuses %s with "%s" before sending', async (_case, name, number, text) => {
    const page = await openConfirm({ groups: twoBrands({ IsOverseas: 1 }) });
    t.host.service.on('GetLastOverseasIDCard', { Success: false, Message: '' });
    page.submit();
    await settle();
    page.onActualName(name);
    page.onIdCardNum(number);
    page.confirmIdCard();
    await settle();
    expect(t.host.lastToast).toEqual({ title: text, icon: 'none' });
    expect(t.host.service.callsOf('SubmitShopCartOrders')).toHaveLength(0);
    expect(page.data).toMatchObject({ textShow: true, submitting: false });
  });

  it('"取消" closes the dialog and opens the address list', async () => {
    const page = await openConfirm({ groups: twoBrands({ IsOverseas: 1 }) });
    t.host.service.on('GetLastOverseasIDCard', ok(null));
    page.submit();
    await settle();
    page.cancelIdCard();
    await settle();
    expect(page.data.textShow).toBe(false);
    expect(t.host.top!.route).toBe('pages/addressentry/addressentry');
  });

  it('cross-border goods behind the first goods of their groups are sent without identity data', async () => {
    const groups = twoBrands();
    groups[0][1].IsOverseas = 1;
    const page = await openConfirm({ groups });
    t.host.service.on('SubmitShopCartOrders', ok({ OrderNo: 'HL5' }));
    page.submit();
    await settle();
    expect(page.data.textShow).toBe(false);
    expect(t.host.service.lastCall('SubmitShopCartOrders')!.params).not.toHaveProperty('ActualName');
  });
});
