// The order screens' forms as a member types into them: the identity data of a
// cross-border order asked for again in its details ("重新上传"), and the
// tracking number of a parcel sent back in the after-sale details; each is
// typed, left and submitted, and the service holds what was typed. And a
// failure toast keeps its time on screen when the next request's loading
// indicator starts meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { Api } from '../client/utils/api.ts';
import { closeAll, screenOf, startMallWithMember, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, findOrder, MERCHANT_WAITS, merchantStep, payOrder, placeBuyNowOrder } from './flows.ts';

const PHONE = '13700002222';
const ORDERS = 'pages/order/order';
const DETAILS = 'pages/orderDetails/orderDetails';
const AFTER_SALE = 'pages/returnsDetails/returnsDetails';
const OFFLINE = '网络连接失败，请稍后重试';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };

interface OrderLine {
  OrderNo: string;
  GoodsId: number;
  ActivityId: number;
}
interface Order {
  OrderNo: string;
  Status: number;
  IDCardStatus: number;
  GoodsArray: OrderLine[];
}

/** One item bought at once of a product sold today, cross-border or not, sent without identity data. */
function placeOrder(overseas: boolean): Promise<string> {
  return placeBuyNowOrder(api, member.MemberId, { overseas, paging: { size: 50, pages: 3 } });
}

function orderOf(orderNo: string): Promise<Order> {
  return findOrder<Order>(api, member.MemberId, orderNo);
}

beforeAll(async () => {
  // The sandbox merchant takes its steps only when told to.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE, MERCHANT_WAITS));
}, 120_000);

afterAll(() => closeAll(phone, mall));

describe('typing into the order screens', () => {
  it('the identity dialog of a paid cross-border order takes the typed name and number, left field by field, and saves them', async () => {
    const { page } = phone;
    const orderNo = await placeOrder(true);
    await payOrder(mall, api, orderNo);
    expect(await orderOf(orderNo)).toMatchObject({ Status: 1, IDCardStatus: 3 });

    await page.goto(`/${ORDERS}?Status=1&active=2`);
    const panel = screenOf(page, ORDERS).locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
    await panel.locator('.orders__open').click();
    const details = screenOf(page, DETAILS);
    await details.locator('[data-test=details-upload]').click();
    const dialog = page.getByRole('dialog', { name: '身份证信息' });
    await dialog.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the identity dialog of the order details');

    const name = dialog.locator('[data-test=details-idcard-name] input');
    const number = dialog.locator('[data-test=details-idcard-number] input');
    await name.click();
    await name.pressSequentially('王小明');
    await number.click();
    await number.pressSequentially('110101199003071233');
    await number.blur();
    await expect.poll(() => name.inputValue()).toBe('王小明');
    await expect.poll(() => number.inputValue()).toBe('110101199003071233');

    const saved = page.waitForResponse((response) => response.url().includes(Api.UploadMemberIDCard.path));
    await dialog.locator('[data-test=details-idcard-save]').click();
    expect(((await (await saved).json()) as ResponseEnvelope<unknown>).Success).toBe(true);
    await page.locator('.van-toast:visible', { hasText: '上传成功' }).waitFor({ state: 'visible' });
    // The success toast carries the success mark.
    expect(await page.locator('.van-toast:visible .van-toast__icon').count()).toBe(1);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const last = (await api.call<{ ActualName: string; IDCard: string }>('GetLastOverseasIDCard', { MemberId: member.MemberId })).Data;
    expect(last).toEqual({ ActualName: '王小明', IDCard: '110101199003071233' });
    expect((await orderOf(orderNo)).IDCardStatus).toBe(0);
  }, 120_000);

  it('the after-sale details take the typed tracking number of the parcel sent back, and send it with the carrier', async () => {
    const { page } = phone;
    const orderNo = await placeOrder(false);
    await payOrder(mall, api, orderNo);
    await merchantStep(mall, orderNo, 'ship');
    await merchantStep(mall, orderNo, 'deliver');
    expect((await api.call('EditMemberOrder', { OrderNo: orderNo, MemberId: member.MemberId, Status: 2 })).Success).toBe(true);
    const line = (await orderOf(orderNo)).GoodsArray[0]!;
    const applied = await api.call('ApplicationOrderAfterSale', {
      MemberId: member.MemberId,
      OrderNo: line.OrderNo,
      OrderParentNo: orderNo,
      RefundTotal: 1,
      ApplicationDes: '尺码不合适',
      ApplicationImgUrl: `${mall.url}/favicon.svg`,
    });
    expect(applied.Success, applied.Message ?? '').toBe(true);
    await merchantStep(mall, orderNo, 'approve-return');

    const handOver = encodeURIComponent(JSON.stringify({ ReGoods: line, OrderNo: line.OrderNo, MemberId: member.MemberId }));
    await page.goto(`/${AFTER_SALE}?ReGoods=${handOver}&GoodsId=${line.GoodsId}&ActivityId=${line.ActivityId}`);
    const screen = screenOf(page, AFTER_SALE);
    await screen.locator('[data-test=aftersale-carrier]').click();
    const sheet = page.getByRole('dialog', { name: '选择物流公司' });
    await sheet.getByText('顺丰速运', { exact: true }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    const field = screen.locator('[data-test=aftersale-number]');
    await field.click();
    await field.pressSequentially('SF1234567890');
    await field.blur();
    await expect.poll(() => field.inputValue()).toBe('SF1234567890');
    await expectAccessible(page, 'the after-sale details with the return parcel entered');

    const sent = page.waitForResponse((response) => response.url().includes(Api.EidtOrderAfterSale.path));
    await screen.locator('[data-test=aftersale-submit]').click();
    expect(((await (await sent).json()) as ResponseEnvelope<unknown>).Success).toBe(true);
    const record = (await api.call<{ Status: number; ExpressName: string; ExpressNo: string }>('GetOrderAfterSale', { OrderNo: line.OrderNo })).Data!;
    expect(record).toMatchObject({ Status: 2, ExpressName: '顺丰速运', ExpressNo: 'SF1234567890' });
  }, 120_000);
});

describe('a failure toast and the next loading indicator', () => {
  it('the network text stays for its time; the loading indicator of a request started meanwhile shows after it', async () => {
    const { page } = phone;
    let asked = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/GetMemberOrder/, async (route) => {
      asked += 1;
      if (asked === 1) return route.abort('internetdisconnected');
      await held;
      return route.continue();
    });
    await page.goto(`/${ORDERS}?Status=-1&active=0`);
    const toast = page.locator('.van-toast:visible');
    await expect.poll(() => toast.innerText().catch(() => '')).toBe(OFFLINE);
    const list = screenOf(page, ORDERS);
    // Not a refusal: the list offers to try again.
    await list.locator('[data-test=order-retry]').waitFor({ state: 'visible' });

    const tapped = Date.now();
    await list.locator('[data-test=order-tab-1]').click();
    await expect.poll(() => asked).toBe(2);
    for (const after of [300, 1000]) {
      await page.waitForTimeout(Math.max(0, tapped + after - Date.now()));
      expect(await toast.allInnerTexts()).toEqual([OFFLINE]);
    }
    // Once the toast's time is over the indicator shows, while the request is still under way.
    await expect.poll(() => toast.allInnerTexts(), { timeout: 5000 }).toEqual(['加载中']);
    expect(Date.now() - tapped).toBeGreaterThan(1500);
    release();
    await expect.poll(() => page.locator('.app-loading').isVisible()).toBe(false);
    await page.unroute(/GetMemberOrder/);
  }, 60_000);
});
