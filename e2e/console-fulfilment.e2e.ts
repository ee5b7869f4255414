// The console's orders, after-sales, withdrawals and figures with the phone
// in one run, the sandbox merchant off (MALL_SANDBOX_MERCHANT=0) and
// withdrawals under review: a member buys two products; fulfilment ships one
// order by the CSV file (exported, filled in, judged, then shipped) and the
// other by hand ("发货"); a third order's refund request is refused with a
// reason the member reads on its page; the member sees both parcels under
// "查看物流" and confirms receipt; the member applies for a return, which fulfilment
// approves and, once the parcel is back, receives: the money goes back. The
// demo agent withdraws twice; finance approves one and refuses the other,
// and the agent's balance screen shows the money back and why. The figures
// screen shows the day's sale. Every console screen walked passes axe-core.
import type { Locator, Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { memberApi, openPhone, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { addStaff, choose, clickButton, expectAccessible, openDesk, saysDone, typeInto, type Desk } from './console-harness.ts';

const BUYER_PHONE = '13612349001';
const AGENT_PHONE = process.env.MALL_DEMO_AGENT_PHONE || '13800000000';
const PASSWORD = 'Desk-pass-2026';
const ORDERS = 'pages/order/order';
const PARCELS = 'pages/orderlogistics/orderlogistics';
const BALANCE = 'pages/memberbalancedetail/memberbalancedetail';

let mall: Mall;
let desk: Desk;
let phone: Phone | undefined;
let agentPhone: Phone | undefined;
const oneTime: Record<string, string> = {};

beforeAll(async () => {
  mall = await startMall({ MALL_SANDBOX_MERCHANT: '0', MALL_WITHDRAW_REVIEW: '1' });
  for (const [login, role] of [['boss', 'owner'], ['packer', 'fulfilment'], ['cashier', 'finance']]) oneTime[login] = await addStaff(mall, login, role);
  desk = await openDesk(mall);
});
afterAll(async () => {
  await phone?.close();
  await agentPhone?.close();
  await desk?.close();
  await mall?.stop();
});

function keepShots(name: string, pages: () => (Page | undefined)[]): void {
  onTestFailed(async () => {
    mkdirSync('e2e/.artifacts', { recursive: true });
    for (const [index, shown] of pages().entries()) await shown?.screenshot({ path: `e2e/.artifacts/${name}-${index}.png`, fullPage: true }).catch(() => undefined);
  });
}

async function onPath(page: Page, path: string | RegExp): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(typeof path === 'string' ? new RegExp(`^${path}$`) : path);
}

const first = new Set<string>();
/** Logs in (the first time with the one-time password, then a new one). */
async function logIn(page: Page, login: string): Promise<void> {
  await page.goto('/console/login');
  await typeInto(page, '账号', login);
  await typeInto(page, '密码', first.has(login) ? PASSWORD : oneTime[login]);
  await clickButton(page, '登录');
  if (!first.has(login)) {
    first.add(login);
    await onPath(page, '/console/password');
    await typeInto(page, '新密码', PASSWORD);
    await typeInto(page, '再次输入新密码', PASSWORD);
    await clickButton(page, '保存');
  }
  await expect.poll(() => page.getByRole('navigation', { name: '主菜单' }).isVisible(), { timeout: 15_000 }).toBe(true);
}

async function logOut(page: Page): Promise<void> {
  await clickButton(page, '退出登录');
  await onPath(page, '/console/login');
}

async function openMenu(page: Page, entry: string, group?: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: '主菜单' });
  if (group) {
    const item = nav.getByRole('menuitem', { name: entry, exact: true });
    if (!(await item.isVisible())) await nav.getByText(group, { exact: true }).click();
    await item.click();
  } else await nav.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** A table of the console by its accessible name. */
function table(page: Page | Locator, name: string): Locator {
  return page.locator(`.el-table[aria-label="${name}"]`);
}

/** The cells of a table's body rows. */
async function tableRows(table: Locator): Promise<string[][]> {
  const rows = table.locator('.el-table__body tr');
  const texts: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) texts.push((await rows.nth(i).locator('td').allInnerTexts()).map((t) => t.trim()));
  return texts;
}

/** The sum of the 支付金额 table of today, in fen. */
async function paidToday(page: Page): Promise<number> {
  const paid = table(page, '支付金额（今天）');
  await paid.waitFor({ state: 'visible' });
  return (await tableRows(paid)).reduce((sum, row) => sum + Math.round(Number(row[1]) * 100), 0);
}

interface Product {
  ActivityId: number;
  GoodsId: number;
  SkuId: number;
}

/** Two products on sale today, not cross-border, with stock. */
async function twoProducts(api: MemberApi): Promise<Product[]> {
  const found: Product[] = [];
  const activities = (await api.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 20, CategoryId: 0 })).Data ?? [];
  for (const { ActivityId } of activities) {
    const rows = (await api.call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId, MemberId: 0, Page: 1, Size: 20 })).Data ?? [];
    for (const { GoodsId } of rows) {
      const product = (await api.call<{ IsOverseas: number; GoodsSkus: { SkuId: number; Qty: number }[] }>('GetHotGoodsDetails', { ActivityId, GoodsId, MemberId: 0 })).Data;
      const sku = product?.GoodsSkus.find((candidate) => candidate.Qty > 2);
      if (!product || product.IsOverseas !== 0 || !sku) continue;
      found.push({ ActivityId, GoodsId, SkuId: sku.SkuId });
      break;
    }
    if (found.length === 2) return found;
  }
  throw new Error('no two products could be found');
}

async function buyAndPay(api: MemberApi, memberId: number, product: Product): Promise<{ orderNo: string; fen: number }> {
  const placed = await api.call<{ OrderNo: string; ActuallyPayAmount: number }>('SubmitNowBuyOrders', {
    MemberId: memberId,
    ReceiptMobile: '13712349001',
    ReceiptName: '周小满',
    Province: '浙江省',
    City: '杭州市',
    Area: '西湖区',
    AddressDetails: '文三路 21 号',
    GoodsNum: 1,
    IsFreightInsurance: 0,
    ChooseCouponRecordId: 0,
    Freight: 0,
    ...product,
  });
  expect(placed.Success, placed.Message ?? '').toBe(true);
  const orderNo = placed.Data!.OrderNo;
  const params = await api.call<{ prepayid: string }>('BasicWeChatPay', { OrderNo: orderNo });
  const confirmed = await fetch(`${mall.url}/sandbox/payments/${params.Data!.prepayid}/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(confirmed.status).toBe(200);
  return { orderNo, fen: Math.round(placed.Data!.ActuallyPayAmount * 100) };
}

/** The member's phone, logged in. */
async function phoneOf(number: string, token: string): Promise<Phone> {
  const opened = await openPhone(mall, 'about:blank');
  await opened.context.addInitScript(
    ([n, t]) => {
      localStorage.setItem('phoneNumber', JSON.stringify(n));
      localStorage.setItem('memberToken', JSON.stringify(t));
    },
    [number, token],
  );
  return opened;
}

describe('orders, after-sales, withdrawals and figures in the console', () => {
  it('ships, takes a return back, reviews withdrawals and shows the day’s sale', async () => {
    const { page } = desk;
    keepShots('console-fulfilment', () => [desk?.page, phone?.page, agentPhone?.page]);

    // ---- The owner: the figures before the sale ----
    await logIn(page, 'boss');
    await openMenu(page, '数据');
    await onPath(page, '/console/data');
    const paidBefore = await paidToday(page);
    await expectAccessible(page, 'the figures');
    await logOut(page);

    // ---- The member buys two products ----
    const api = await memberApi(mall);
    const buyer = await api.logIn(BUYER_PHONE);
    const [first, second] = await twoProducts(api);
    const byFile = await buyAndPay(api, buyer.MemberId, first);
    const byHand = await buyAndPay(api, buyer.MemberId, second);
    const sentOpinion = await api.call('AddMemberOpinion', { MemberId: buyer.MemberId, OpinionDes: '希望发货再快一点', OpinionVouchers: `${mall.url}/static/pics/goods/1/a.svg` });
    expect(sentOpinion.Success, sentOpinion.Message ?? '').toBe(true);

    // ---- Fulfilment: one order by the file ----
    await logIn(page, 'packer');
    await openMenu(page, '批量发货', '订单');
    await onPath(page, '/console/ship-import');
    await expectAccessible(page, 'batch shipping');
    const [download] = await Promise.all([page.waitForEvent('download'), clickButton(page, '导出待发货订单')]);
    const exported = readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    const header = exported[0];
    const row = exported.find((line) => line.startsWith(`${byFile.orderNo},`));
    expect(row, 'the order to ship is in the export').toBeTruthy();
    expect(exported.some((line) => line.startsWith(`${byHand.orderNo},`))).toBe(true);
    // A file with a wrong row first: nothing ships, the row says why.
    const wrong = [header, row!.replace(`${byFile.orderNo},,`, `${byFile.orderNo},顺丰速运,SF 1`)].join('\r\n');
    await page.locator('[data-test=ship-file]').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(wrong) });
    const verdict = page.locator('[data-test=verdict]');
    await expect.poll(() => verdict.innerText()).toContain('快递单号应为 4–22 位字母、数字或「-」');
    await expect.poll(() => page.getByRole('button', { name: '确认发货' }).isDisabled()).toBe(true);
    const tracking = `SF${byFile.orderNo.slice(-10)}`;
    const filled = [header, row!.replace(`${byFile.orderNo},,`, `${byFile.orderNo},顺丰速运,${tracking}`)].join('\r\n');
    await page.locator('[data-test=ship-file]').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(filled) });
    await expect.poll(() => verdict.innerText()).toContain('全部 1 行可以发货：1 个订单，1 个包裹');
    await expectAccessible(page, 'the shipping file’s verdict');
    await clickButton(page, '确认发货');
    await saysDone(page, '已发货 1 个订单');

    // ---- …and the other by hand ----
    await openMenu(page, '订单列表', '订单');
    await onPath(page, '/console/orders');
    await typeInto(page, '订单号', byHand.orderNo);
    await clickButton(page, '查询');
    await expect.poll(() => page.getByRole('link', { name: byHand.orderNo }).count()).toBe(1);
    await expectAccessible(page, 'the orders');
    await page.getByRole('link', { name: byHand.orderNo }).click();
    await onPath(page, `/console/orders/${byHand.orderNo}`);
    await expect.poll(() => page.locator('[data-test=order-state]').innerText()).toBe('待发货');
    await expectAccessible(page, 'the order’s page');
    await clickButton(page, '发货');
    const ship = page.getByRole('dialog', { name: '发货' });
    await ship.waitFor({ state: 'visible' });
    await choose(ship, '物流公司', '中通快递');
    await typeInto(ship, '快递单号', 'ZT 12');
    await expect.poll(() => ship.innerText()).toContain('快递单号应为 4–22 位字母、数字或「-」');
    await typeInto(ship, '快递单号', `ZT${byHand.orderNo.slice(-10)}`, { clear: true });
    await expectAccessible(page, 'the shipping form');
    await ship.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '已发货');
    await expect.poll(() => page.locator('[data-test=order-state]').innerText()).toBe('待收货');
    await expect.poll(() => page.locator('[data-test=parcel]').innerText()).toContain(`中通快递 ZT${byHand.orderNo.slice(-10)}`);

    // ---- A refund request of a third order, refused with a reason ----
    const third = await buyAndPay(api, buyer.MemberId, first);
    const askedRefund = await api.call('ApplyDrawBack', { OrderNo: third.orderNo, MemberId: buyer.MemberId, ApplyType: 0 });
    expect(askedRefund.Success, askedRefund.Message ?? '').toBe(true);
    await openMenu(page, '售后');
    await page.locator('.el-radio-button', { hasText: '退款申请' }).click();
    const request = table(page, '退款申请').getByRole('row').filter({ hasText: third.orderNo });
    await request.getByRole('button', { name: `拒绝退款${third.orderNo}` }).click();
    const refuseRefund = page.getByRole('dialog', { name: '拒绝退款' });
    await refuseRefund.waitFor({ state: 'visible' });
    await typeInto(refuseRefund, '拒绝原因', '商品已打包出库，请收货后申请退货');
    await expectAccessible(page, 'the refund requests');
    await refuseRefund.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '已拒绝');
    await expect.poll(() => request.count()).toBe(0);
    await logOut(page);

    // ---- The member sees both parcels and confirms receipt ----
    phone = await phoneOf(BUYER_PHONE, buyer.token);
    const mobile = phone.page;
    for (const [order, carrier] of [[byFile, '顺丰速运'], [byHand, '中通快递']] as const) {
      await mobile.goto(`/${ORDERS}?MemberId=${buyer.MemberId}&Status=-1&active=0`);
      const list = screenOf(mobile, ORDERS);
      const panel = list.locator('[data-test=order-panel]').filter({ hasText: order.orderNo });
      await panel.locator('[data-test=order-logistics]').click();
      const parcels = screenOf(mobile, PARCELS);
      await expect.poll(() => parcels.locator('[data-test=parcel]').innerText()).toContain(carrier);
      await mobile.goBack();
      await screenOf(mobile, ORDERS).locator('[data-test=order-panel]').filter({ hasText: order.orderNo }).locator('[data-test=order-receive]').click();
      await mobile.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    }
    // The refused refund's reason on the third order's page.
    await mobile.goto(`/${ORDERS}?MemberId=${buyer.MemberId}&Status=-1&active=0`);
    await screenOf(mobile, ORDERS).locator('[data-test=order-panel]').filter({ hasText: third.orderNo }).locator('.orders__open').click();
    await expect.poll(() => screenOf(mobile, 'pages/orderDetails/orderDetails').locator('[data-test=refund-refused]').innerText()).toBe('退款申请未通过：商品已打包出库，请收货后申请退货');
    const orders = await api.call<{ OrderNo: string; Status: number; GoodsArray: { OrderNo: string }[] }[]>('GetMemberOrder', { MemberId: buyer.MemberId, Status: -1, Page: 1, Size: 10 });
    const received = orders.Data!.filter((o) => o.OrderNo === byFile.orderNo || o.OrderNo === byHand.orderNo);
    expect(received.map((o) => o.Status)).toEqual([3, 3]);

    // ---- A return: applied for, approved, sent back, received, paid back ----
    const line = received.find((o) => o.OrderNo === byFile.orderNo)!.GoodsArray[0];
    const applied = await api.call('ApplicationOrderAfterSale', { MemberId: buyer.MemberId, OrderNo: line.OrderNo, OrderParentNo: byFile.orderNo, RefundTotal: 1, ApplicationDes: '尺码偏小', ApplicationImgUrl: `${mall.url}/static/pics/goods/1/a.svg` });
    expect(applied.Success, applied.Message ?? '').toBe(true);
    await logIn(page, 'packer');
    await openMenu(page, '售后');
    await onPath(page, '/console/after-sales');
    const caseRow = page.getByRole('row').filter({ hasText: byFile.orderNo });
    await expect.poll(() => caseRow.innerText()).toContain('待审核');
    await expectAccessible(page, 'the after-sales');
    const refundNo = (await caseRow.innerText()).match(/T\d+/)![0];
    await caseRow.getByRole('button', { name: `同意退货${refundNo}` }).click();
    const approve = page.getByRole('dialog', { name: '同意退货' });
    await approve.waitFor({ state: 'visible' });
    await typeInto(approve, '审核备注', '请在 7 天内寄回');
    await expectAccessible(page, 'the return approval');
    await approve.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '已同意退货');
    const sent = await api.call('EidtOrderAfterSale', { RefundNo: refundNo, ExpressName: '顺丰速运', ExpressNo: 'SF9988776655' });
    expect(sent.Success, sent.Message ?? '').toBe(true);
    await choose(page, '退货状态', '买家已寄回');
    await caseRow.getByRole('button', { name: `确认收货并退款${refundNo}` }).click();
    await saysDone(page, '已确认收货，退款已原路退回');
    await expect.poll(() => caseRow.count()).toBe(0);
    const kase = await api.call<{ Status: number; DealWithArray: { DealWithDec: string }[] }>('GetOrderAfterSale', { OrderNo: line.OrderNo });
    expect(kase.Data!.Status).toBe(3);
    expect(kase.Data!.DealWithArray.map((s) => s.DealWithDec).join('\n')).toMatch(/退款￥[\d.]+已原路退回/);
    await page.goto(`/console/orders/${byFile.orderNo}`);
    await expect.poll(() => table(page, '退款记录').innerText()).toContain(refundNo);
    await logOut(page);

    // ---- The agent withdraws twice; finance approves one and refuses the other ----
    const agentApi = await memberApi(mall);
    const agent = await agentApi.logIn(AGENT_PHONE);
    // The first on the phone's withdrawal screen, which says it waits for review; the second through the service.
    const startBalance = (await agentApi.call<{ ShopBalance: number }>('GetMemberShops', { MemberId: agent.MemberId })).Data!.ShopBalance;
    agentPhone = await phoneOf(AGENT_PHONE, agent.token);
    await agentPhone.page.goto('/pages/distribution/distribution');
    const dashboard = screenOf(agentPhone.page, 'pages/distribution/distribution');
    await expect.poll(() => dashboard.locator('[data-test=dist-balance-amount]').textContent()).toBe(String(startBalance));
    await dashboard.locator('[data-test=dist-withdraw]').click();
    const withdraw = screenOf(agentPhone.page, 'pages/withdraw/withdraw');
    await withdraw.locator('[data-test=withdraw-amount]').fill('1.00');
    await withdraw.locator('[data-test=withdraw-submit]').click();
    await agentPhone.page.locator('.van-toast:visible', { hasText: '提现申请已提交，审核中' }).waitFor({ state: 'visible' });
    const asked = await agentApi.call('MemberWithdraw', { MemberId: agent.MemberId, Amount: '2.00', WithType: 1 });
    expect(asked.Success, asked.Message ?? '').toBe(true);
    const balanceAfterAsking = (await agentApi.call<{ ShopBalance: number }>('GetMemberShops', { MemberId: agent.MemberId })).Data!.ShopBalance;
    await logIn(page, 'cashier');
    await openMenu(page, '提现');
    await onPath(page, '/console/withdrawals');
    const queue = table(page, '提现');
    await expect.poll(async () => (await tableRows(queue)).filter((r) => r[2] === '¥1.00' || r[2] === '¥2.00').length).toBe(2);
    await expectAccessible(page, 'the withdrawal queue');
    await queue.getByRole('button', { name: /^同意提现.*1\.00元$/ }).click();
    await saysDone(page, '已打款 ¥1.00');
    await queue.getByRole('button', { name: /^拒绝提现.*2\.00元$/ }).click();
    const refuse = page.getByRole('dialog', { name: '拒绝提现' });
    await refuse.waitFor({ state: 'visible' });
    await refuse.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => refuse.innerText()).toContain('请填写拒绝原因');
    await typeInto(refuse, '拒绝原因', '收款账户未实名');
    await expectAccessible(page, 'the refusal');
    await refuse.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '已拒绝，金额已退回余额');
    await page.locator('.el-radio-button', { hasText: '已退回' }).click();
    await expect.poll(() => queue.innerText()).toContain('收款账户未实名');
    await queue.getByRole('button', { name: /的流水$/ }).first().click();
    const drawer = page.getByRole('dialog', { name: /的资金流水$/ });
    await expect.poll(() => drawer.innerText()).toContain('提现失败退回：收款账户未实名');
    expect(await drawer.getByRole('alert').count()).toBe(0);
    await expectAccessible(page, 'a shop’s ledger');
    await page.keyboard.press('Escape');
    const balanceNow = (await agentApi.call<{ ShopBalance: number }>('GetMemberShops', { MemberId: agent.MemberId })).Data!.ShopBalance;
    expect(Math.round(balanceNow * 100)).toBe(Math.round(balanceAfterAsking * 100) + 200);

    // The agent's balance screen shows each withdrawal's state and the money back, with why.
    await agentPhone.page.goto(`/${BALANCE}?ShopBalance=${balanceNow}`);
    const details = screenOf(agentPhone.page, BALANCE);
    await details.getByRole('button', { name: '提现', exact: true }).click();
    const rows = details.locator('[data-test=balance-row]');
    await expect.poll(() => rows.allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('提现失败退回：收款账户未实名'), expect.stringContaining('提现（已退回）'), expect.stringContaining('提现（已到账）')]),
    );
    await logOut(page);

    // ---- The owner: the day's sale in the figures, and the members and feedback screens ----
    await logIn(page, 'boss');
    await openMenu(page, '数据');
    await expect.poll(() => paidToday(page)).toBe(paidBefore + byFile.fen + byHand.fen + third.fen);
    await expect.poll(() => page.locator('[data-test=chart-paid] canvas').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await tableRows(table(page, '退款金额（今天）'))).some((r) => Number(r[1]) > 0)).toBe(true);
    await page.locator('.el-radio-button', { hasText: '近 7 天' }).click();
    await expect.poll(async () => (await tableRows(table(page, '支付金额（近 7 天）'))).length).toBe(7);
    await expectAccessible(page, 'the figures of 7 days');
    await openMenu(page, '会员');
    await typeInto(page, '手机号或昵称', BUYER_PHONE);
    await clickButton(page, '查询');
    const memberLink = table(page, '会员').getByRole('link').first();
    await memberLink.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the members');
    await memberLink.click();
    await expect.poll(() => table(page, '最近订单').innerText()).toContain(byHand.orderNo);
    await expectAccessible(page, 'a member');
    // The owner raises the member's level, with the reason the trail keeps.
    await clickButton(page, '调整等级');
    const level = page.getByRole('dialog', { name: '调整等级' });
    await level.waitFor({ state: 'visible' });
    await choose(level, '等级', '金牌销售');
    await level.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => level.innerText()).toContain('请填写调整原因');
    await typeInto(level, '调整原因', '线下门店合作伙伴');
    await expectAccessible(page, 'the level change');
    await level.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '等级已调整');
    await expect.poll(() => page.locator('.facts').innerText()).toContain('金牌销售');
    await openMenu(page, '反馈');
    await onPath(page, '/console/feedback');
    const opinion = table(page, '意见反馈').getByRole('row').filter({ hasText: '希望发货再快一点' });
    await opinion.waitFor({ state: 'visible' });
    await expect.poll(() => opinion.getByRole('img', { name: '凭证 1' }).count()).toBe(1);
    await expectAccessible(page, 'the feedback');
    await opinion.getByRole('button', { name: /^标记已处理.*的反馈$/ }).click();
    const handle = page.getByRole('dialog', { name: '标记已处理' });
    await typeInto(handle, '处理说明', '已致电说明发货时效');
    await handle.getByRole('button', { name: '确定' }).click();
    await saysDone(page, '已标记为已处理');
    await page.locator('.el-radio-button', { hasText: '已处理' }).click();
    await expect.poll(() => table(page, '意见反馈').innerText()).toContain('已致电说明发货时效');
    await page.locator('.el-radio-button', { hasText: '错误报告' }).click();
    await expect.poll(() => table(page, '错误报告').isVisible()).toBe(true);
    await expectAccessible(page, 'the error reports');
    expect(desk.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    expect(agentPhone.errors).toEqual([]);
  });
});
