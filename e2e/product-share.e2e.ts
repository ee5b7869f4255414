// A product shared with "分享给好友" against the real service, with two
// phones: the agent copies the product's link from its share panel; a friend
// opens the link, registers with an SMS code, buys the product and pays in
// the sandbox; the agent's customer orders list the friend's order, as the
// link bound the friend to the agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, logInWithSms, memberApi, openPhone, rememberLogin, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible, payOrder, productInStock } from './flows.ts';

const AGENT_PHONE = '13700004444';
const FRIEND_PHONE = '13700005555';
const PRODUCT = 'pages/productdetail/productdetail';
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '赵小六', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 9 号' };

let mall: Mall;
let api: MemberApi;
let agent = { MemberId: 0, token: '' };
let agentPhone: Phone;
let friend: Phone;

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
  agent = await api.logIn(AGENT_PHONE);
}, 60_000);

afterAll(() => closeAll(agentPhone, friend, mall));

describe('a product shared with a friend', () => {
  it('binds the friend who registers from the link to the sharer, whose customer orders list the purchase', async () => {
    const { ActivityId, GoodsId, SkuId } = await productInStock(api);

    // The agent's phone, logged in, on the product as the catalogue opens it.
    agentPhone = await openPhone(mall, '/');
    await agentPhone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mall.url });
    await agentPhone.context.addInitScript(() => {
      // A browser without the Web Share API: the link is copied.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await rememberLogin(agentPhone.context, AGENT_PHONE, agent.token);
    const { page } = agentPhone;
    await page.goto(`/${PRODUCT}?MemberId=${agent.MemberId}&ActivityId=${ActivityId}&GoodsId=${GoodsId}&IsSmaPro=1`);
    const product = screenOf(page, PRODUCT);
    await product.locator('[data-test=share-entry]').click();
    const panel = product.locator('[data-test=share-panel]');
    await panel.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the share panel of a product');
    await panel.locator('[data-test=share-friend]').click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor({ state: 'visible' });
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(`${link.origin}${link.pathname}`).toBe(`${mall.url}/${PRODUCT}`);

    // The friend opens the link and registers: the product asks for a login first.
    friend = await openPhone(mall, `${link.pathname}${link.search}`);
    await logInWithSms(friend.page, mall, FRIEND_PHONE);
    await screenOf(friend.page, 'pages/login/login').waitFor({ state: 'detached' });
    const shown = screenOf(friend.page, PRODUCT);
    await shown.locator('[data-test=buy-now]').waitFor({ state: 'visible' });
    await expectAccessible(friend.page, 'the shared product, logged in');

    // The friend buys the product shared and pays.
    const buyer = await memberApi(mall);
    buyer.useToken(JSON.parse((await friend.page.evaluate(() => localStorage.getItem('memberToken')))!) as string);
    const me = (await buyer.call<{ MemberId: number }>('GetMemberCenterByAccount', { MemberAccount: FRIEND_PHONE })).Data!;
    const placed = await buyer.call<{ OrderNo: string }>('SubmitNowBuyOrders', { MemberId: me.MemberId, ...RECEIVER, GoodsId, ActivityId, GoodsNum: 1, SkuId });
    expect(placed.Success, placed.Message ?? '').toBe(true);
    const orderNo = placed.Data!.OrderNo;
    await payOrder(mall, buyer, orderNo);

    // The agent's customer orders list it.
    await page.goto('/pages/customerorder/customerorder?status=0');
    const orders = screenOf(page, 'pages/customerorder/customerorder');
    await orders.locator('[data-test=corder-card]', { hasText: orderNo }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'the customer orders with the friend\'s order');
    expect(agentPhone.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 150_000);
});
