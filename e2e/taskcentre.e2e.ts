// The task centre opened by its route: a member goes to the browsing tasks,
// opens one, is told the merchant's requirements, finds that the browser has
// no shopping app to open, and enters the keyword step, where the
// verification opens only after 90 seconds (walked on a fake clock). A missing
// keyword is refused; a typed one is verified and submitted. Every screen and
// dialog walked passes the accessibility check.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';

const L = 'pages/lumorapages';
const CENTRE = `${L}/takingcenter/takingcenter`;
const TASKS = `${L}/browserearncommission/browserearncommission`;
const PROCEDURE = `${L}/BrowserTaskProcedure/BrowserTaskProcedure`;

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let mall: Mall;
let phone: Phone;

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, '/');
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core on what the phone shows; critical and serious findings fail. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  const blocking = violations.filter((v: Violation) => v.impact === 'critical' || v.impact === 'serious');
  expect(blocking, where).toEqual([]);
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The dialog showing a message; answered by its confirm button. */
function dialogWith(page: Page, message: string) {
  return page.locator('.van-dialog:visible').filter({ hasText: message });
}

async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = dialogWith(page, message);
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('task centre: the browsing procedure', () => {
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
    await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain('未检测到淘宝');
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
});
