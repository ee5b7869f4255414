// The order list against the real service: a member without orders sees the
// empty state under the tabs chosen from the keyboard; an order placed and not
// paid shows under "待付款", is cancelled from there without a confirmation
// step, and then reads "已取消" under "全部". Each screen walked passes the
// accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../client/utils/api.ts';
import { openPhone, readSmsCode, screenOf, seriousViolations, startMall, type Mall, type Phone } from './harness.ts';

interface ClientKeys {
  paramKey: string;
  paramIv: string;
  signSalt: string;
  accessToken: string;
}

const PHONE = '13700001111';
const ORDERS = 'pages/order/order';
let mall: Mall;
let phone: Phone;
let keys: ClientKeys;
let member = { MemberId: 0, token: '' };

/** An operation called the way the client calls it, as the member. */
async function call<T>(name: OperationName, params: Params): Promise<ResponseEnvelope<T>> {
  const { path, method } = Api[name];
  const wire = envelopeToWire(buildEnvelope(params, keys));
  const headers: Record<string, string> = { HeadKey: keys.accessToken };
  if (member.token) headers.MemberToken = member.token;
  const response =
    method === 'GET'
      ? await fetch(`${mall.url}/${path}?${wire}`, { headers })
      : await fetch(`${mall.url}/${path}`, { method, headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }, body: wire });
  return (await response.json()) as ResponseEnvelope<T>;
}

async function logIn(): Promise<void> {
  await call('SendMessages', { SMSType: 0, PhoneNumber: PHONE });
  const code = await readSmsCode(mall, PHONE);
  const verified = await call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: PHONE, SMSCode: code });
  const registered = await call<{ MemberId: number; MemberToken: string }>('MemberRegister', {
    MemberAccount: PHONE,
    LoginType: 0,
    VerifyTicket: verified.Data!.VerifyTicket,
  });
  member = { MemberId: registered.Data!.MemberId, token: registered.Data!.MemberToken };
}

/** An order of one item of a product sold today, placed and not paid. */
async function placeOrder(): Promise<string> {
  const activities = (await call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 20, CategoryId: 0 })).Data ?? [];
  for (const { ActivityId } of activities) {
    const rows = (await call<{ GoodsId: number }[]>('GetActivityDetailsGoodsV2', { ActivityId, MemberId: 0, Page: 1, Size: 20 })).Data ?? [];
    for (const { GoodsId } of rows) {
      const product = (await call<{ IsOverseas: number; GoodsSkus: { SkuId: number; Qty: number }[] }>('GetHotGoodsDetails', { ActivityId, GoodsId, MemberId: 0 })).Data;
      const sku = product?.GoodsSkus.find((candidate) => candidate.Qty > 1);
      if (!product || product.IsOverseas !== 0 || !sku) continue;
      const placed = await call<{ OrderNo: string }>('SubmitNowBuyOrders', {
        MemberId: member.MemberId,
        ReceiptMobile: '13800000000',
        ReceiptName: '李四',
        Province: '浙江省',
        City: '杭州市',
        Area: '西湖区',
        AddressDetails: '文三路 1 号',
        GoodsId,
        ActivityId,
        GoodsNum: 1,
        SkuId: sku.SkuId,
      });
      if (placed.Success && placed.Data) return placed.Data.OrderNo;
    }
  }
  throw new Error('no product could be ordered');
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.nodes.join(', ')}`), { message: what, timeout: 10_000 })
    .toEqual([]);
}

beforeAll(async () => {
  mall = await startMall();
  keys = (await (await fetch(`${mall.url}/client-settings.json`)).json()) as ClientKeys;
  await logIn();
  phone = await openPhone(mall, '/');
  // A member who logged in before: the phone keeps the number and the session.
  await phone.context.addInitScript(
    ([number, token]) => {
      localStorage.setItem('phoneNumber', JSON.stringify(number));
      localStorage.setItem('memberToken', JSON.stringify(token));
    },
    [PHONE, member.token],
  );
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

describe('the order list', () => {
  it('shows the empty state under the tabs chosen from the keyboard', async () => {
    const { page } = phone;
    await page.goto(`/${ORDERS}?Status=${encodeURIComponent('-1')}&active=0`);
    const list = screenOf(page, ORDERS);
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    await expect.poll(() => list.locator('[data-test=order-tab-0]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-test=order-tab-1]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => list.locator('[data-test=order-tab-1]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-test=empty]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the empty order list');
  }, 60_000);

  it('cancels an unpaid order from "待付款" at once, and shows it cancelled under "全部"', async () => {
    const { page } = phone;
    const orderNo = await placeOrder();
    await page.goto(`/${ORDERS}?Status=0&active=1`);
    const list = screenOf(page, ORDERS);
    const panel = list.locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
    await panel.waitFor({ state: 'visible' });
    await expect.poll(() => panel.locator('[data-test=order-state]').textContent()).toBe('待付款');
    await expectAccessible(page, 'the order list with an unpaid order');

    // Its details, handed over whole, and back.
    await panel.locator('.orders__open').click();
    const details = screenOf(page, 'pages/orderDetails/orderDetails');
    await expect.poll(() => details.locator('[data-test=details-state]').textContent()).toContain('待付款');
    await expect.poll(() => details.locator('[data-test=details-bar]').textContent()).toContain('去支付');
    await expectAccessible(page, 'the details of an unpaid order');
    await details.getByRole('button', { name: '返回' }).click();
    await details.waitFor({ state: 'detached' });

    await panel.locator('[data-test=order-cancel]').click();
    await page.locator('.van-toast:visible', { hasText: '操作成功' }).waitFor({ state: 'visible' });
    await panel.waitFor({ state: 'detached' });
    expect((await call<{ OrderNo: string; Status: number }[]>('GetMemberOrder', { Page: 1, Size: 10, MemberId: member.MemberId, Status: -1 })).Data).toEqual([
      expect.objectContaining({ OrderNo: orderNo, Status: 6 }),
    ]);

    await list.locator('[data-test=order-tab-0]').click();
    const cancelled = list.locator('[data-test=order-panel]', { hasText: `订单号:${orderNo}` });
    await expect.poll(() => cancelled.locator('[data-test=order-state]').textContent()).toBe('已取消');
    expect(await cancelled.locator('[data-test=order-summary]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 90_000);
});
