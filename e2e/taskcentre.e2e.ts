// The task centre opened by its route: a member goes to the browsing tasks,
// opens one, is told the merchant's requirements, finds that the browser has
// no shopping app to open, and enters the keyword step, where the
// verification opens only after 90 seconds (walked on a fake clock). A missing
// keyword is refused; a typed one is verified and submitted. The gift task
// leads through the comparison and ordering procedures with their help popup,
// and the personal-centre screens open. Every screen, popup and dialog walked
// passes the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenOf, seriousViolations, startMall, type Mall, type Phone } from './harness.ts';

const L = 'pages/lumorapages';
const CENTRE = `${L}/takingcenter/takingcenter`;
const TASKS = `${L}/browserearncommission/browserearncommission`;
const PROCEDURE = `${L}/BrowserTaskProcedure/BrowserTaskProcedure`;

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  // Opened on a screen that asks the service nothing, so that no request is
  // under way when the fake clock is installed.
  phone = await openPhone(mall, `/${CENTRE}`);
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

/** Runs axe-core on what the phone shows; critical and serious findings fail. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Fading popups and toasts are judged once they have settled (spinners turn for good).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  expect({ where, violations: await seriousViolations(page) }).toEqual({ where, violations: [] });
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The dialog showing a message; answered by its confirm button. */
function dialogWith(page: Page, message: string) {
  return page.locator('.van-dialog:visible').filter({ hasText: message });
}

/** A toast with the text shows, and goes. */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain(text);
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'hidden' });
}

async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = dialogWith(page, message);
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('task centre', () => {
  it('walks from the task centre to a submitted browsing task', async () => {
    const { page } = phone;
    await page.clock.install();
    await page.goto(`/${CENTRE}`);

    const centre = screenOf(page, CENTRE);
    await centre.getByRole('heading', { name: '领礼品+赚佣金' }).waitFor({ state: 'visible' });
    expect(await centre.locator('[data-test=nav-back]').count()).toBe(0);
    await expectAccessible(page, 'task centre');

    await centre.locator('[data-test=tile-browsing]').click();
    await expect.poll(() => pathOf(page)).toBe(`/${TASKS}`);
    const tasks = screenOf(page, TASKS);
    await tasks.locator('[data-test=browse-card]').first().waitFor({ state: 'visible' });
    expect(await tasks.locator('[data-test=browse-card]').count()).toBe(5);
    expect(await tasks.locator('[data-test=list-end]').innerText()).toBe('没有更多了');
    await expectAccessible(page, 'browsing tasks');

    await tasks.locator('[data-test=browse-claim]').nth(2).click();
    await expect.poll(() => pathOf(page)).toBe(`/${PROCEDURE}`);
    const procedure = screenOf(page, PROCEDURE);
    await dialogWith(page, '青海，吉林，辽宁等地不要!').waitFor({ state: 'visible' });
    expect(await dialogWith(page, '青海，吉林，辽宁等地不要!').locator('.van-dialog__cancel').count()).toBe(0);
    await expectAccessible(page, 'requirements dialog');
    await confirmDialog(page, '青海，吉林，辽宁等地不要!');

    // A browser has no shopping app to open.
    await procedure.locator('[data-test=browsing-taobao]').click();
    await expectToast(page, '未检测到淘宝');
    await expectAccessible(page, 'browsing step one');

    // Step two on a stopped clock: each second is played by hand.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 2000);
    await procedure.locator('[data-test=browsing-next]').click();
    const verify = procedure.locator('[data-test=browsing-verify]');
    await verify.waitFor({ state: 'visible' });
    const text = () => verify.textContent();
    expect(await text()).toBe('1分30秒  后可进行验证');
    expect(await verify.isDisabled()).toBe(true);

    await page.clock.runFor(1000);
    await expect.poll(text).toBe('1分29秒  后可进行验证');
    await page.clock.runFor(29_000);
    await expect.poll(text).toBe('1分0秒  后可进行验证');
    await page.clock.runFor(1000);
    await expect.poll(text).toBe('0分59秒  后可进行验证');

    // Back in step one the count-down runs on.
    await procedure.locator('[data-test=browsing-back]').click();
    await procedure.locator('[data-test=browsing-step-one]').waitFor({ state: 'visible' });
    await page.clock.runFor(58_000);
    await procedure.locator('[data-test=browsing-next]').click();
    await expect.poll(text).toBe('0分1秒  后可进行验证');
    expect(await verify.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(text).toBe('0分0秒  后可进行验证');
    expect(await verify.isDisabled()).toBe(false);
    await page.clock.runFor(1000);
    await expect.poll(text).toBe('校验关键词');
    await page.clock.resume();
    await expectAccessible(page, 'browsing step two');

    // No keyword typed: refused.
    await verify.click();
    await confirmDialog(page, '请先输入关键词!');

    // Submitting before a verification is refused too.
    await procedure.locator('[data-test=browsing-submit]').click();
    await confirmDialog(page, '请先校验目标关键词再提交!');

    await procedure.locator('[data-test=browsing-word] textarea').fill('补水保湿');
    await verify.click();
    const offer = dialogWith(page, '校验成功，是否直接提交');
    await offer.waitFor({ state: 'visible' });
    await expect.poll(text).toBe('校验成功');
    await expectAccessible(page, 'verified dialog');
    await offer.getByRole('button', { name: '提交' }).click();
    await confirmDialog(page, '提交成功，等待商家审核通过即可提现!');
    expect(pathOf(page)).toBe(`/${PROCEDURE}`);
    expect(phone.errors).toEqual([]);
  });

  it('walks the gift task into the comparison and ordering procedures, with the help popup', async () => {
    const { page } = phone;
    await page.goto(`/${L}/drawgifts/drawgifts`);
    const gifts = screenOf(page, `${L}/drawgifts/drawgifts`);
    await gifts.locator('[data-test=gift-card]').first().waitFor({ state: 'visible' });
    expect(await gifts.locator('[data-test=gift-card]').count()).toBe(5);
    await expectAccessible(page, 'gift list');

    await gifts.locator('[data-test=gift-card]').first().click();
    const task = screenOf(page, `${L}/DrawGiftTask/DrawGiftTask`);
    await task.locator('[data-test=draw-open]').click();
    const claim = page.locator('[data-test=draw-popup]');
    await claim.waitFor({ state: 'visible' });
    await expectAccessible(page, 'claim popup');
    await claim.locator('[data-test=draw-claim]').click();

    const compare = screenOf(page, `${L}/TaskProcedure/TaskProcedure`);
    await confirmDialog(page, '不能是淘客 不能使用花呗 关注收藏本店!');
    await compare.locator('[data-test=compare-detail]').click();
    await compare.locator('[data-test=compare-detail-picture]').waitFor({ state: 'visible' });
    await compare.locator('[data-test=compare-taobao]').click();
    await expectToast(page, '未检测到淘宝');

    // The help popup with the comparison keyword, and its way to the customer service.
    await compare.locator('[data-test=procedure-more]').click();
    const more = compare.locator('[data-test=task-more]');
    await more.waitFor({ state: 'visible' });
    expect(await more.locator('[data-test=more-word]').innerText()).toContain('白酒1');
    await expectAccessible(page, 'help popup');
    await more.locator('[data-test=more-taobao]').click();
    await expectToast(page, '未检测到淘宝');
    await more.locator('[data-test=more-service]').click();
    await expect.poll(() => pathOf(page)).toBe(`/${L}/RelationService/RelationService`);
    await expectAccessible(page, 'customer service');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe(`/${L}/TaskProcedure/TaskProcedure`);
    await more.locator('[data-test=more-close]').click();
    await more.waitFor({ state: 'hidden' });

    await compare.locator('[data-test=compare-next]').click();
    await expect.poll(() => pathOf(page)).toBe(`/${L}/TaskProcedureTwo/TaskProcedureTwo`);
    await confirmDialog(page, '请选随机浏览类似商品任意三家店铺，时长不低于3分钟');
    const order = screenOf(page, `${L}/TaskProcedureTwo/TaskProcedureTwo`);
    await order.locator('[data-test=order-verify]').click();
    await confirmDialog(page, '请先复制目标商品链接或淘口令再回来验证!');
    await order.locator('[data-test=order-url] input').fill('https://item.taobao.com/item.htm?id=42');
    await order.locator('[data-test=order-verify]').click();
    await confirmDialog(page, '链接核实正确，请按下一步要求浏览商品并拍下!');
    await order.locator('[data-test=order-requirements]').waitFor({ state: 'visible' });
    await order.locator('[data-test=order-report]').click();
    const form = page.locator('[data-test=order-form]');
    await form.waitFor({ state: 'visible' });
    await expectAccessible(page, 'order report');
    await form.locator('[data-test=order-form-cancel]').click();
    await form.waitFor({ state: 'hidden' });
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['commission tasks', `${L}/taskearncommission/taskearncommission`],
    ['sharing tasks', `${L}/sharerearncommission/sharerearncommission`],
    ['personal centre', `${L}/MyCenter/MyCenter`],
    ['fans', `${L}/MyFans/MyFans`],
    ['change password', `${L}/RevisePwd/RevisePwd`],
    ['bank cards', `${L}/Banks/Banks`],
    ['income', `${L}/OrderIncome/OrderIncome`],
    ['link help', `${L}/QuesitionAnswer/QuesitionAnswer?type=0`],
    ['tutorial', `${L}/QuesitionAnswer/QuesitionAnswer?type=2`],
  ])('the %s screen passes the accessibility check', async (_name, address) => {
    const { page } = phone;
    await page.goto(`/${address}`);
    const screen = screenOf(page, address.split('?')[0]);
    await screen.locator('.cu-custom').waitFor({ state: 'visible' });
    await expectAccessible(page, address);
  });

  it('new bank card: the bank sheet opens and closes; withdrawal tells its rules at opening', async () => {
    const { page } = phone;
    await page.goto(`/${L}/createBank/createBank`);
    const form = screenOf(page, `${L}/createBank/createBank`);
    await form.locator('[data-test=create-bank-bank]').click();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor({ state: 'visible' });
    await expectAccessible(page, 'bank sheet');
    await sheet.getByRole('button', { name: '农业银行' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await form.locator('[data-test=create-bank-bank] input').inputValue()).toBe('农业银行');

    await page.goto(`/${L}/WithDrawBalance/WithDrawBalance`);
    await dialogWith(page, '不限额度，每天允许提现1次，不收取手续费').waitFor({ state: 'visible' });
    await expectAccessible(page, 'withdrawal rules');
    await confirmDialog(page, '不限额度，每天允许提现1次，不收取手续费');
    expect(phone.errors).toEqual([]);
  });
});
