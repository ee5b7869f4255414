import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { FAQ_CLOSED_TEXT, MONEY_TIPS, type DistributionPage } from './distribution.ts';
import { DEFAULT_SHOP_LOGO, readShopOption, type ShopRecord } from './records.ts';

const MEMBER = 42;
let t: TestApp;

afterEach(() => {
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function shop(extra: Partial<ShopRecord> = {}): ShopRecord {
  return {
    ShopId: 5,
    ShopLogo: 'https://files.test/logo.png',
    ShopName: '小鹿的店',
    ShopDec: '好物',
    ShopCode: 'AB12CD34',
    ShopBalance: 98.8,
    WxQRCode: '',
    CumulativeIncome: '120.50',
    MonthIncome: '20.00',
    WaitShipOrder: 2,
    WaitReceiptOrder: 1,
    WaitRefundOrder: 0,
    PlatformAward: 3,
    WaitSettle: 12.4,
    NickName: '小鹿',
    ...extra,
  };
}

/** Figures that name the range they were asked for, so a test sees which reply landed. */
function figuresFor(RevenueType: unknown): FakeAnswer {
  return { Success: true, Data: { Sales: `${RevenueType}00.00`, Orders: Number(RevenueType), NewAgent: 1, TotalRevenue: '0.00', SalesRevenue: '1.00', AgentRevenue: '0.00' } };
}

async function open(loggedIn = true, shopAnswer: FakeAnswer = { Success: true, Data: shop() }): Promise<DistributionPage> {
  t = startTestApp();
  if (loggedIn) t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetMemberShops', shopAnswer).on('GetShopsPerformance', (params) => figuresFor(params.RevenueType));
  const page = await t.open<DistributionPage>('/pages/distribution/distribution');
  await settle();
  return page;
}

describe('loading', () => {
  it('asks for the shop and the figures of the member logged in, and shows them', async () => {
    const page = await open();
    expect(t.host.service.lastCall('GetMemberShops')!.params).toEqual({ MemberId: MEMBER });
    expect(t.host.service.lastCall('GetShopsPerformance')!.params).toEqual({ MemberId: MEMBER, RevenueType: 1 });
    expect(page.data.shopdata).toEqual(shop());
    expect(page.data.ShopsPerformance).toMatchObject({ Sales: '100.00', Orders: 1 });
  });

  it('with nobody logged in shows the defaults and sends nothing', async () => {
    const page = await open(false);
    expect(t.host.service.calls).toEqual([]);
    expect(page.data.shopdata).toMatchObject({ ShopLogo: DEFAULT_SHOP_LOGO, ShopName: '', CumulativeIncome: '0.00', ShopBalance: 0 });
    expect(page.data.ShopsPerformance).toMatchObject({ Sales: '0.00', Orders: 0, NewAgent: 0 });
  });

  it('keeps the defaults on a refusal, and offers to try again after a lost reply', async () => {
    const refused = await open(true, { Success: false, Message: '请先登录' });
    expect(refused.data.shopdata!.ShopName).toBe('');
    expect(refused.data.failed).toBe(false);

    const lost = await open(true, { transportFailure: { errMsg: 'request:fail' } });
    expect(lost.data.failed).toBe(true);
    t.host.service.on('GetMemberShops', { Success: true, Data: shop() });
    lost.load();
    await settle();
    expect(lost.data).toMatchObject({ failed: false, shopdata: shop() });
  });

  it('resets every figure on pull-down before the replies arrive, stops the indicator at once, and loads again on every show', async () => {
    const page = await open();
    t.host.service.hold();
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    expect(page.data.shopdata!.ShopName).toBe('');
    expect(page.data.ShopsPerformance!.Sales).toBe('0.00');
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.shopdata!.ShopName).toBe('小鹿的店');

    await t.host.navigateTo('/pages/agentdetail/agentdetail');
    await settle();
    const before = t.host.service.callsOf('GetMemberShops').length;
    await t.host.navigateBack();
    await settle();
    expect(t.host.service.callsOf('GetMemberShops').length).toBe(before + 1);
  });

  it('takes only the figures of the chip lit last, whatever order the replies come in', async () => {
    const page = await open();
    t.host.service.hold();
    page.chooseRange(3);
    page.chooseRange(5);
    expect(page.data.RevenueType).toBe(5);
    await t.host.service.release(1); // "累计" first
    await t.host.service.release(0); // then the older "昨日"
    await settle();
    expect(page.data.ShopsPerformance!.Sales).toBe('500.00');
    expect(t.host.service.callsOf('GetMemberShops')).toHaveLength(1);
  });

  it('drops a shop reply of a load that a newer one replaced', async () => {
    const page = await open();
    t.host.service.hold();
    page.load();
    page.load();
    await t.host.service.release(2, { Success: true, Data: shop({ ShopName: '新' }) }); // the newer shop reply
    await t.host.service.release(0, { Success: true, Data: shop({ ShopName: '旧' }) });
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.shopdata!.ShopName).toBe('新');
  });
});

describe('the shop name line', () => {
  it.each([
    // logged in, shop answer, the line, where a tap leads
    [true, { Success: true, Data: shop() }, '小鹿的店', ['pages/distribution/distribution']],
    [true, { Success: true, Data: shop({ ShopName: '' }) }, '设置店铺名称', ['pages/distribution/distribution', 'pages/shopset/shopset']],
    [false, { Success: true, Data: shop() }, '立即登录', ['pages/distribution/distribution', 'pages/login/login']],
    // A member whose record did not arrive is not asked to log in.
    [true, { Success: false, Message: '服务繁忙' }, '', ['pages/distribution/distribution']],
  ] as const)('logged in %s, shop %j: "%s"', async (loggedIn, answer, text, routes) => {
    const page = await open(loggedIn, answer as FakeAnswer);
    expect(page.nameLine().text).toBe(text);
    page.tapName();
    await settle();
    expect(t.host.routes).toEqual(routes);
  });
});

describe('entries', () => {
  it.each([
    ['openShopSettings', '/pages/shopset/shopset?shopdata='],
    ['openBalance', '/pages/memberbalancedetail/memberbalancedetail?ShopBalance=98.8'],
    ['openWithdraw', '/pages/withdraw/withdraw?Balance=98.8'],
    ['openEarnings', '/pages/memberestimatedetail/historyestimatedetail/historyestimatedetail'],
    ['openShareShop', '/pages/share/shareshop?shopdata='],
    ['openRecruit', '/pages/share/recruitagent?shopdata='],
    ['openAgents', '/pages/agentdetail/agentdetail'],
    ['openOpinion', '/pages/addopinion/addopinion'],
    ['openLessons', '/pages/hpyclesson/hpyclesson'],
  ] as const)('%s opens %s', async (handler, url) => {
    const page = await open();
    page[handler]();
    await settle();
    expect(`/${t.host.navigator.top!.url}`.startsWith(url)).toBe(true);
  });

  it('hands the shop record on whole, as encoded JSON', async () => {
    const page = await open(true, { Success: true, Data: shop({ ShopName: '小鹿 & 朋友?', ShopDec: '50%好物' }) });
    page.openShopSettings();
    await settle();
    const option = t.host.navigator.top!.url.split('shopdata=')[1];
    expect(readShopOption(option)).toEqual(shop({ ShopName: '小鹿 & 朋友?', ShopDec: '50%好物' }));
  });

  it.each([
    [1, 1],
    [3, 2],
    [4, 3],
    [2, 4],
    [5, 0],
  ])('"新增代理" after range %i opens the agents with dateType %i', async (RevenueType, dateType) => {
    const page = await open();
    page.chooseRange(RevenueType);
    page.openNewAgents();
    await settle();
    expect(t.host.navigator.top!.url).toBe(`pages/agentdetail/agentdetail?dateType=${dateType}`);
  });

  it.each([
    [1, 1, 1],
    [0, 4, 4],
    [1, 5, 5],
  ] as const)('the income figure of kind %i after range %i opens the income records of that kind and range', async (kind, RevenueType, sent) => {
    const page = await open();
    page.chooseRange(RevenueType);
    page.openIncome(kind);
    await settle();
    expect(t.host.navigator.top!.url).toBe(`pages/memberestimatedetail/estimatedbyday/estimatedbyday?DisIncomeType=${kind}&RevenueType=${sent}`);
  });

  it('opens the customer orders on the tab of the entry', async () => {
    const page = await open();
    for (const status of [0, 1, 2, 3, 4, 5]) page.openCustomerOrders(status);
    await settle();
    expect(t.host.navigator.stack.slice(1).map((entry) => entry.url)).toEqual([0, 1, 2, 3, 4, 5].map((s) => `pages/customerorder/customerorder?status=${s}`));
  });

  it('with nobody logged in sends every entry and chip to the login, while the money cells still explain', async () => {
    const page = await open(false);
    page.chooseRange(5);
    expect(page.data.RevenueType).toBe(1);
    page.openShopSettings();
    page.openCustomerOrders(2);
    page.openNewAgents();
    page.tapName();
    await settle();
    expect(t.host.navigator.stack.slice(1).map((entry) => entry.route)).toEqual(Array(5).fill('pages/login/login'));
    expect(t.host.service.calls).toEqual([]);
    page.explain('WaitSettle');
    expect(t.host.modals.at(-1)).toMatchObject({ title: '温馨提示', content: MONEY_TIPS.WaitSettle, showCancel: false });
  });

  it('says that the questions have no screen, logged in or not', async () => {
    const page = await open(false);
    page.openQuestions();
    await settle();
    expect(t.host.lastToast!.title).toBe(FAQ_CLOSED_TEXT);
    expect(t.host.navigator.stack).toHaveLength(1);
  });
});
