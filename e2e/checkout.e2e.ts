// From the cart to a paid order: a member with goods of two brands in the
// cart checks out, adds the first delivery address through the area picker,
// changes the coupon, takes the freight insurance, submits, pays in the
// sandbox sheet and allows the order messages; a cross-border product bought
// at once asks for the receiver's identity data; a double tap on "提交订单"
// places one order. Every screen of the way passes the accessibility check.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { Api } from '../client/utils/api.ts';
import { closeAll, screenOf, seriousViolations, startMallWithMember, topScreen, type Mall, type Phone, type MemberApi } from './harness.ts';
import { fenShown, PNG, productsOf, toastSays, waitForRoute } from './flows.ts';

interface Sku {
  SkuSpec: string;
  SkuSpecName: string;
  SellPrice: number;
  Qty: number;
  SkuId: number;
}
interface Product {
  GoodsId: number;
  GoodsName: string;
  IsOverseas: number;
  GoodsSpeAttr: { SpecName: string; SpecAttrGroup: { GoodsSpecValuesId: number; GoodsSpecValue: string }[] }[];
  GoodsSkus: Sku[];
}
interface Activity {
  ActivityId: number;
  BrandId: number;
}
interface ActivityHeader {
  ActivityId: number;
  BrandId: number;
  IsOverseas: number;
  Coupons: { CouponId: number; ConstraintAmount: number; PreferentialAmount: number }[];
}
interface OrderRecord {
  OrderNo: string;
  Status: number;
  ActuallyPayAmount: number;
}

const PHONE = '13612345678';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let member = { MemberId: 0, token: '' };
/** The cross-border order placed by buying at once. */
let crossBorderOrder = '';

async function headers(): Promise<ActivityHeader[]> {
  const all: ActivityHeader[] = [];
  for (let page = 1; page <= 3; page++) {
    const activities = (await api.call<Activity[]>('GetTodaysSaleActivity', { Page: page, Size: 50, CategoryId: 0 })).Data ?? [];
    for (const activity of activities) {
      const header = await api.call<ActivityHeader>('GetActivityDetailsHeader', { ActivityId: activity.ActivityId, MemberId: member.MemberId });
      if (header.Data) all.push(header.Data);
    }
    if (activities.length < 50) break;
  }
  return all;
}

/** The goods of an activity with their SKUs. */
async function goodsOf(activityId: number): Promise<Product[]> {
  const products: Product[] = [];
  for await (const { product } of productsOf<Product>(api, activityId)) products.push(product);
  return products;
}

/** A SKU of the activity with stock for `quantity` (the cheapest that reaches `atLeast` yuan in that quantity). */
async function skuOf(activityId: number, atLeast: number, withOptions = true): Promise<{ product: Product; sku: Sku; quantity: number }> {
  for (const product of await goodsOf(activityId)) {
    if (withOptions && product.GoodsSpeAttr.length === 0) continue;
    for (const sku of [...product.GoodsSkus].sort((a, b) => a.SellPrice - b.SellPrice)) {
      const quantity = Math.max(1, Math.ceil((atLeast * 100) / Math.round(sku.SellPrice * 100)));
      if (sku.Qty >= quantity + 1 && quantity <= 20) return { product, sku, quantity };
    }
  }
  throw new Error(`no SKU of activity ${activityId} fits`);
}

/** All the member's orders. */
async function orders(): Promise<OrderRecord[]> {
  return (await api.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 50, MemberId: member.MemberId, Status: -1 })).Data ?? [];
}

async function orderOf(orderNo: string): Promise<OrderRecord | undefined> {
  return (await orders()).find((order) => order.OrderNo === orderNo);
}

/** Whole fen as the screens write yuan: "98.80". */
function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "立即购买" of one SKU on the product's screen: the picker opens, the SKU is chosen and confirmed. */
async function buyNow(page: Page, activityId: number, product: Product, sku: Sku): Promise<Locator> {
  await page.goto(`/pages/productdetail/productdetail?MemberId=${member.MemberId}&ActivityId=${activityId}&GoodsId=${product.GoodsId}&IsSmaPro=1`);
  await screenOf(page, 'pages/productdetail/productdetail').locator('[data-test="buy-now"]').click();
  const picker = page.locator('[data-test="specwindow"]:visible');
  await picker.waitFor({ state: 'visible' });
  const groups = picker.locator('[data-test="spec-group"]');
  for (const [g, value] of sku.SkuSpecName.split('，').entries()) {
    const exact = new RegExp(`^\\s*${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    const button = groups.nth(g).locator('[data-test="spec-value"]', { hasText: exact });
    if ((await button.getAttribute('data-mark')) !== '1') await button.click();
    await expect.poll(() => button.getAttribute('data-mark')).toBe('1');
  }
  await picker.locator('[data-test="sku-confirm"]').click();
  return waitForRoute(page, 'pages/confirmorder/confirmorder');
}

/** The accessibility check of what is shown now (the host's short toasts gone first). */
async function expectAccessible(page: Page, what: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  // Checked again until the screen has settled: a button fading in from its
  // disabled look is measured at its final colours, not halfway.
  await expect
    .poll(async () => (await seriousViolations(page)).map((violation) => `${violation.id}: ${violation.nodes.join(', ')}`), {
      message: what,
      timeout: 5000,
    })
    .toEqual([]);
}

/** Chooses a column value of the area picker by its text. */
async function pickArea(page: Page, column: number, text: string): Promise<void> {
  const item = page.locator('[data-test="area-popup"] .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text });
  await item.first().waitFor({ state: 'attached' });
  // The column scrolls to an option it is told was tapped, wherever the option stands.
  await item.first().dispatchEvent('click');
  await expect.poll(() => item.first().getAttribute('class')).toContain('van-picker-column__item--selected');
}

/** Swipes a row to the left with a finger. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 20);
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25);
  await touch('touchEnd', 0);
  await cdp.detach();
}

beforeAll(async () => {
  // A member who logged in before: the phone keeps the number and the session.
  ({ mall, api, member, phone } = await startMallWithMember(PHONE));
});
afterAll(() => closeAll(phone, mall));

describe('checking out', () => {
  it('takes two brands from the cart through a new address, another coupon and the insurance to a paid order', async () => {
    const { page } = phone;
    const all = await headers();
    // Brand A: coupons of at least two steps, all claimed; brand B: any other brand sold at home.
    const a = all.find((header) => header.IsOverseas === 0 && header.Coupons.length >= 2)!;
    const b = all.find((header) => header.IsOverseas === 0 && header.BrandId !== a.BrandId)!;
    for (const coupon of a.Coupons) expect((await api.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: coupon.CouponId })).Success).toBe(true);
    const steps = [...a.Coupons].sort((x, y) => x.ConstraintAmount - y.ConstraintAmount);
    const lineA = await skuOf(a.ActivityId, steps[1].ConstraintAmount);
    const lineB = await skuOf(b.ActivityId, 1);
    for (const line of [lineA, lineB]) {
      const added = await api.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: line.quantity, GoodsId: line.product.GoodsId, SkuId: line.sku.SkuId });
      expect(added.Success).toBe(true);
    }

    // The cart hands both brands on.
    await page.goto('/pages/shopcart/shopcart');
    const cart = screenOf(page, 'pages/shopcart/shopcart');
    await expect.poll(() => cart.locator('[data-test="cart-brand"]').count()).toBe(2);
    await cart.locator('[data-test="all-check"]').click();
    await cart.locator('[data-test="settle"]').click();
    let confirm = await waitForRoute(page, 'pages/confirmorder/confirmorder');
    await expect.poll(() => confirm.locator('[data-test="order-group"]').count()).toBe(2);
    await expect.poll(() => confirm.locator('[data-test="order-address-add"]').isVisible()).toBe(true);
    await expect.poll(() => confirm.locator('[data-test="order-coupon-info"]').innerText()).not.toBe('');
    await expectAccessible(page, 'the confirmation without an address');

    // No address yet: the list is empty; the form takes one through the area picker.
    await confirm.locator('[data-test="order-address"]').click();
    const list = await waitForRoute(page, 'pages/addressentry/addressentry');
    await expect.poll(() => list.locator('[data-test="address-add"]').isVisible()).toBe(true);
    expect(await list.locator('[data-test="address-row"]').count()).toBe(0);
    await expectAccessible(page, 'the empty address list');
    await list.locator('[data-test="address-add"]').click();
    const form = await waitForRoute(page, 'pages/createaddress/createaddress');
    await form.locator('[data-test="address-name"] input').fill('王小二');
    await form.locator('[data-test="address-phone"] input').fill('13712345678');
    await form.locator('[data-test="address-detail"] input').fill('文三路 90 号 3 幢');
    await expectAccessible(page, 'the address form');
    await form.locator('[data-test="address-area"]').click();
    await page.locator('[data-test="area-popup"] .van-picker-column').first().waitFor({ state: 'visible' });
    await pickArea(page, 0, '浙江省');
    await pickArea(page, 1, '杭州市');
    // Without a district the picker stays open.
    await page.locator('[data-test="area-popup"] .van-picker__confirm').click();
    await toastSays(page, '请选择地址');
    await pickArea(page, 2, '西湖区');
    await expectAccessible(page, 'the area picker');
    await page.locator('[data-test="area-popup"] .van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-test="address-area"]').innerText()).toContain('浙江省 杭州市 西湖区');
    await form.locator('[data-test="address-save"]').click();

    // Back on the list, the address is there; choosing it leads back to the confirmation with its postage.
    await waitForRoute(page, 'pages/addressentry/addressentry');
    const row = list.locator('[data-test="address-row"]');
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.innerText()).toContain('浙江省 杭州市 西湖区 文三路 90 号 3 幢');
    await expectAccessible(page, 'the address list');
    const postage = page.waitForResponse((response) => response.url().includes(Api.GetPostData.path));
    await row.locator('[data-test="address-choose"]').click();
    confirm = await waitForRoute(page, 'pages/confirmorder/confirmorder');
    const posted = (await (await postage).json()) as ResponseEnvelope<number>;
    expect(posted.Success).toBe(true);
    await expect.poll(() => confirm.locator('[data-test="order-address-shown"]').innerText()).toContain('王小二');
    await expect.poll(() => confirm.locator('[data-test="order-post"]').innerText()).toBe(`￥${posted.Data}`);
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);

    // The service proposed its coupon; another usable one is chosen.
    const total = confirm.locator('[data-test="order-total"]');
    const proposed = await confirm.locator('[data-test="order-coupon-info"]').innerText();
    await confirm.locator('[data-test="order-coupon"]').click();
    const panel = page.locator('[data-test="coupons-popup"]');
    await panel.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the coupon panel');
    const other = panel.locator('[data-test="coupons-usable"]').filter({ hasNot: page.locator('.van-radio__icon--checked') }).first();
    const otherId = Number(await other.getAttribute('data-id'));
    const before = await fenShown(total);
    await other.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    await expect.poll(() => confirm.locator('[data-test="order-coupon-info"]').innerText()).not.toBe(proposed);
    await expect.poll(() => fenShown(total)).not.toBe(before);

    // The insurance's rules, closed from the keyboard.
    await confirm.locator('[data-test="order-rules"]').click();
    const rules = page.locator('[data-test="rules-popup"]');
    await rules.waitFor({ state: 'visible' });
    await expect.poll(() => rules.innerText()).toContain('运费宝规则说明');
    await expectAccessible(page, 'the insurance rules');
    await rules.locator('[data-test="rules-close"]').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => rules.isVisible()).toBe(false);

    // The insurance adds 0.80.
    const withoutInsurance = await fenShown(total);
    await confirm.locator('[data-test="order-insurance"]').click();
    await expect.poll(() => fenShown(total)).toBe(withoutInsurance + 80);
    await expectAccessible(page, 'the confirmation with an address');

    // Submit, and pay in the sandbox sheet.
    const submitted = page.waitForResponse((response) => response.url().includes(Api.SubmitShopCartOrders.path));
    await confirm.locator('[data-test="order-submit"]').click();
    const order = ((await (await submitted).json()) as ResponseEnvelope<{ OrderNo: string }>).Data!;
    const pay = await waitForRoute(page, 'pages/payorder/payorder');
    const due = withoutInsurance + 80;
    await expect.poll(() => pay.locator('[data-test="pay-amount"]').innerText()).toBe(`¥${yuan(due)}`);
    const placed = (await orderOf(order.OrderNo))!;
    expect([placed.Status, Math.round(placed.ActuallyPayAmount * 100)]).toEqual([0, due]);
    await expectAccessible(page, 'the payment screen');

    const prepared = page.waitForResponse((response) => response.url().includes(Api.BasicWeChatPay.path));
    await pay.locator('[data-test="pay-confirm"]').click();
    const payment = ((await (await prepared).json()) as ResponseEnvelope<{ prepayid: string }>).Data!;
    expect(payment.prepayid).toMatch(/^sbx_/);
    const sheet = page.locator('[data-test="pay-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await expect.poll(() => sheet.locator('[data-test="pay-sheet-amount"]').innerText()).toBe(`¥${yuan(due)}`);
    await expectAccessible(page, 'the sandbox payment sheet');
    await sheet.locator('[data-test="pay-sheet-confirm"]').click();

    // The subscription request, then the order list with all orders.
    const subscribe = page.locator('[data-test="subscribe-sheet"]');
    await subscribe.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the subscription sheet');
    const saved = page.waitForResponse((response) => response.url().includes(Api.ModifitySubscribe.path));
    await subscribe.locator('[data-test="subscribe-accept"]').click();
    expect(((await (await saved).json()) as ResponseEnvelope<unknown>).Success).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/order');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => subscribe.isVisible()).toBe(false);
    const query = new URL(page.url()).searchParams;
    expect([query.get('MemberId'), query.get('Status'), query.get('active')]).toEqual([String(member.MemberId), '-1', '0']);

    const sandbox = (await (await fetch(`${mall.url}/sandbox/payments/${encodeURIComponent(payment.prepayid)}`)).json()) as { Status: string; OrderNo: string };
    expect(sandbox).toMatchObject({ Status: 'SUCCESS', OrderNo: order.OrderNo });
    expect((await orderOf(order.OrderNo))?.Status).toBe(1);
    // The cart lines went into the order, and the coupon chosen is spent.
    expect((await api.call<{ NormalGoodsArray: unknown[][] }>('GetShopCartGoods', { MemberId: member.MemberId })).Data!.NormalGoodsArray).toEqual([]);
    const spent = (await api.call<{ CouponRecordId: number }[]>('GetMemberCoupons', { MemberId: member.MemberId, PageNo: 1, PageSize: 10, QueryStatus: 1 })).Data ?? [];
    expect(spent.map((coupon) => coupon.CouponRecordId)).toContain(otherId);
    expect(phone.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  }, 240_000);

  it('asks for the identity data of a cross-border product bought at once, and refuses an empty name and a wrong number', async () => {
    const { page } = phone;
    const overseas = (await headers()).find((header) => header.IsOverseas === 1)!;
    const { product, sku } = await skuOf(overseas.ActivityId, 1);
    const confirm = await buyNow(page, overseas.ActivityId, product, sku);
    // The default address from the first purchase, and its postage.
    await expect.poll(() => confirm.locator('[data-test="order-address-shown"]').innerText()).toContain('王小二');
    await expect.poll(() => confirm.locator('[data-test="order-submit"]').isEnabled()).toBe(true);
    const before = (await orders()).length;

    await confirm.locator('[data-test="order-submit"]').click();
    const dialog = page.locator('[data-test="idcard-dialog"]');
    await dialog.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the identity-card dialog');
    await dialog.locator('[data-test="idcard-number"] input').fill('33010619900101123X');
    await dialog.locator('[data-test="idcard-confirm"]').click();
    await toastSays(page, '请身份证完善信息');
    expect((await orders()).length).toBe(before);

    await dialog.locator('[data-test="idcard-name"] input').fill('王小二');
    // A number whose check character does not fit its digits is refused before anything is sent.
    const number = dialog.locator('[data-test="idcard-number"] input');
    await number.fill('330106199001011234');
    await number.press('Tab');
    await dialog.locator('[data-test="idcard-confirm"]').click();
    await toastSays(page, '身份证号码格式不正确');
    expect((await orders()).length).toBe(before);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await number.fill('33010619900101123X');
    await number.press('Tab');
    const submitted = page.waitForResponse((response) => response.url().includes(Api.SubmitNowBuyOrders.path));
    await dialog.locator('[data-test="idcard-confirm"]').click();
    const reply = (await (await submitted).json()) as ResponseEnvelope<{ OrderNo: string }>;
    expect(reply.Success).toBe(true);
    crossBorderOrder = reply.Data!.OrderNo;
    await waitForRoute(page, 'pages/payorder/payorder');
    expect(new URL(page.url()).searchParams.get('IsOverseas')).toBe('1');
    const last = (await api.call<{ ActualName: string; IDCard: string }>('GetLastOverseasIDCard', { MemberId: member.MemberId })).Data!;
    expect(last).toEqual({ ActualName: '王小二', IDCard: '33010619900101123X' });
  }, 180_000);

  it('places one order on a double tap of "提交订单"', async () => {
    const { page } = phone;
    const home = (await headers()).find((header) => header.IsOverseas === 0)!;
    const { product, sku } = await skuOf(home.ActivityId, 1);
    const confirm = await buyNow(page, home.ActivityId, product, sku);
    const submit = confirm.locator('[data-test="order-submit"]');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    const before = (await orders()).length;
    const replies: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes(Api.SubmitNowBuyOrders.path)) replies.push(response.url());
    });
    await submit.dblclick();
    await waitForRoute(page, 'pages/payorder/payorder');
    await topScreen(page).locator('[data-test="pay-confirm"]').waitFor({ state: 'visible' });
    expect(replies).toHaveLength(1);
    expect((await orders()).length).toBe(before + 1);
  }, 180_000);

  it('takes the identity card picture of the cross-border order as a private picture', async () => {
    const { page } = phone;
    expect(crossBorderOrder).not.toBe('');
    await page.goto(`/pages/uploadIDCard/UploadIDCard?Name=${encodeURIComponent('王小二')}&OrderNo=${encodeURIComponent(crossBorderOrder)}`);
    const screen = await waitForRoute(page, 'pages/uploadIDCard/UploadIDCard');
    await expect.poll(() => screen.locator('[data-test="idcard-receiver"]').innerText()).toBe('王小二');
    await expectAccessible(page, 'the identity card screen');

    const chooser = page.waitForEvent('filechooser');
    const stored = page.waitForResponse((response) => new URL(response.url()).pathname === '/objects' && response.request().method() === 'POST');
    await screen.locator('[data-test="idcard-pick"]').click();
    await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG });
    const { Location } = (await (await stored).json()) as { Location: string };
    expect(Location).toMatch(/\/objects\/IDCard\/0-\d+-[0-9a-f]{8}\.png$/);
    await screen.locator('[data-test="idcard-preview"]').waitFor({ state: 'visible' });

    const submitted = page.waitForResponse((response) => response.url().includes(Api.UploadMemberIDCard.path));
    await screen.locator('[data-test="idcard-submit"]').click();
    expect(((await (await submitted).json()) as ResponseEnvelope<unknown>).Success).toBe(true);
    // Done, the screen closes.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/pages/uploadIDCard/UploadIDCard');

    // The picture is the member's alone.
    const address = `${mall.url}/objects/${Location.split('/objects/')[1]}`;
    expect((await fetch(address)).ok).toBe(false);
    expect((await fetch(address, { headers: { MemberToken: member.token } })).status).toBe(200);
  }, 120_000);

  it('lists the coupons not yet used and the one spent, and leads to the activity of a coupon', async () => {
    const { page } = phone;
    await page.goto('/pages/coupons/coupons');
    const wallet = await waitForRoute(page, 'pages/coupons/coupons');
    const cards = wallet.locator('[data-test="wallet-coupon"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await expectAccessible(page, 'the coupon wallet');
    const unused = (await api.call<unknown[]>('GetMemberCoupons', { MemberId: member.MemberId, PageNo: 1, PageSize: 10, QueryStatus: 0 })).Data ?? [];
    expect(await cards.count()).toBe(unused.length);

    await wallet.locator('[data-test="wallet-tab-1"]').click();
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => wallet.locator('[data-test="wallet-end"]').isVisible()).toBe(true);
    await expectAccessible(page, 'the used coupons');

    await wallet.locator('[data-test="wallet-tab-0"]').click();
    await expect.poll(() => cards.count()).toBe(unused.length);
    await cards.first().locator('[data-test="wallet-use"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/brandspecial/brandspecial');
  }, 120_000);

  it('changes an address in the form and deletes one by swiping', async () => {
    const { page } = phone;
    const added = await api.call('AddMemberAddress', {
      AddressId: 0,
      MemberId: member.MemberId,
      ReceiptMobile: '13700000000',
      ReceiptName: '赵六',
      Province: '广东省',
      City: '深圳市',
      Area: '南山区',
      AddressDetails: '科技园 1 号',
      IsDefault: 0,
    });
    expect(added.Success).toBe(true);
    await page.goto('/pages/addressentry/addressentry');
    const list = await waitForRoute(page, 'pages/addressentry/addressentry');
    const rows = list.locator('[data-test="address-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    const zhao = rows.filter({ hasText: '赵六' });

    await zhao.locator('[data-test="address-edit"]').click();
    const form = await waitForRoute(page, 'pages/createaddress/createaddress');
    await expect.poll(() => form.locator('[data-test="address-detail"] input').inputValue()).toBe('科技园 1 号');
    expect(await form.locator('[data-test="address-default"]').getAttribute('aria-checked')).toBe('false');
    await form.locator('[data-test="address-detail"] input').fill('科技园 2 号');
    await form.locator('[data-test="address-save"]').click();
    await waitForRoute(page, 'pages/addressentry/addressentry');
    await expect.poll(() => zhao.innerText()).toContain('广东省 深圳市 南山区 科技园 2 号');
    expect(await rows.count()).toBe(2);

    // "删除" reached from the keyboard opens its row.
    const opened = (row: Locator) => row.locator('.van-swipe-cell__wrapper').evaluate((wrapper) => getComputedStyle(wrapper).transform);
    await rows.filter({ hasText: '王小二' }).locator('[data-test="address-delete"]').focus();
    await expect.poll(() => opened(rows.filter({ hasText: '王小二' }))).toMatch(/^matrix\(1, 0, 0, 1, -\d/);
    await expectAccessible(page, 'an address row swiped open');

    await swipeLeft(page, zhao);
    await expect.poll(() => opened(zhao)).toMatch(/^matrix\(1, 0, 0, 1, -\d/);
    await zhao.locator('[data-test="address-delete"]').click();
    await toastSays(page, '删除成功');
    await expect.poll(() => rows.count()).toBe(1);
    const left = (await api.call<{ ReceiptName: string }[]>('GetMemberAddress', { MemberId: member.MemberId })).Data ?? [];
    expect(left.map((address) => address.ReceiptName)).toEqual(['王小二']);
  }, 120_000);
});
