import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import { countDownText, type BrowserTaskProcedurePage } from './BrowserTaskProcedure.ts';

const ROUTE = 'pages/lumorapages/BrowserTaskProcedure/BrowserTaskProcedure';

let t: TestApp;
let page: BrowserTaskProcedurePage;

beforeEach(async () => {
  vi.useFakeTimers();
  t = startTestApp();
  page = await t.open<BrowserTaskProcedurePage>(`/${ROUTE}`);
  await settle();
});
afterEach(() => {
  vi.useRealTimers();
});

function seconds(count: number): void {
  vi.advanceTimersByTime(count * 1000);
}

function lastModal() {
  return t.host.modals.at(-1);
}

describe('browsing procedure: opening', () => {
  it("shows the merchant's requirements once, with one button, and sends nothing", () => {
    expect(t.host.modals).toEqual([
      expect.objectContaining({ title: '商家要求', content: '青海，吉林，辽宁等地不要!', confirmText: '好的，我知道了!', showCancel: false }),
    ]);
    expect(page.data).toMatchObject({ procedure: 'one', word: '吧台', countDown: 90, countDowndes: '1分30秒  后可进行验证' });
    expect(t.host.service.calls).toEqual([]);
  });
});

describe('browsing procedure: the count-down', () => {
  it.each([
    [1, 89, '1分29秒  后可进行验证'],
    [30, 60, '1分0秒  后可进行验证'],
    [31, 59, '0分59秒  后可进行验证'],
    [89, 1, '0分1秒  后可进行验证'],
    [90, 0, '0分0秒  后可进行验证'],
    [91, 0, '校验关键词'],
  ])('after %i s in step two: %i s left, "%s"', (elapsed, left, text) => {
    page.toStepTwo();
    seconds(elapsed);
    expect(page.data.countDown).toBe(left);
    expect(page.data.countDowndes).toBe(text);
  });

  it('writes seconds unpadded with two blanks before 后', () => {
    expect([89, 60, 59, 0].map(countDownText)).toEqual([
      '1分29秒  后可进行验证',
      '1分0秒  后可进行验证',
      '0分59秒  后可进行验证',
      '0分0秒  后可进行验证',
    ]);
  });

  it('does not run before step two, runs on in step one, and a second entry starts no second timer', () => {
    seconds(10);
    expect(page.data.countDown).toBe(90);
    page.toStepTwo();
    seconds(5);
    page.toStepOne();
    seconds(5);
    expect(page.data.countDown).toBe(80);
    page.toStepTwo();
    seconds(10);
    expect(page.data.countDown).toBe(70);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops when it is done and when the screen is closed', async () => {
    page.toStepTwo();
    seconds(95);
    expect(vi.getTimerCount()).toBe(0);

    const again = await t.open<BrowserTaskProcedurePage>(`/${ROUTE}`);
    again.toStepTwo();
    seconds(3);
    expect(vi.getTimerCount()).toBe(1);
    await t.host.navigateBack(1);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    seconds(10);
    expect(again.data.countDown).toBe(87);
  });
});

describe('browsing procedure: verifying and submitting', () => {
  it('ignores the verification button for the first 90 s, whatever was typed', async () => {
    page.inputWord('补水保湿');
    page.toStepTwo();
    seconds(89);
    const before = t.host.modals.length;
    await page.verify();
    expect(t.host.modals.length).toBe(before);
    expect(page.data.wordIsCorrect).toBe(false);
  });

  it('asks for a keyword when none was typed', async () => {
    page.toStepTwo();
    seconds(91);
    await page.verify();
    expect(lastModal()).toMatchObject({ title: '操作提示', content: '请先输入关键词!', confirmText: '确定', showCancel: false });
    expect(page.data).toMatchObject({ wordIsCorrect: false, countDowndes: '校验关键词' });
  });

  it.each([
    ['submits at once', { confirm: true, cancel: false }, '提交成功，等待商家审核通过即可提现!'],
    ['is left for later', { confirm: false, cancel: true }, '校验成功，是否直接提交'],
  ])('accepts any keyword after the count-down; the offer to submit %s', async (_case, answer, lastContent) => {
    page.toStepTwo();
    seconds(90);
    page.inputWord('随便');
    t.host.answers.modals.push(answer);
    await page.verify();
    await settle();
    expect(page.data).toMatchObject({ wordIsCorrect: true, countDowndes: '校验成功' });
    expect(t.host.modals.find((m) => m.content === '校验成功，是否直接提交')).toMatchObject({
      title: '提示',
      confirmText: '提交',
      cancelText: '取消',
    });
    expect(lastModal()?.content).toBe(lastContent);
    // The tick that ends the count-down keeps the verified text.
    seconds(2);
    expect(page.data.countDowndes).toBe('校验成功');
  });

  it.each([
    [false, '请先校验目标关键词再提交!'],
    [true, '提交成功，等待商家审核通过即可提现!'],
  ])('submit with the keyword verified %s shows "%s"', (verified, content) => {
    page.setData({ wordIsCorrect: verified });
    page.submit();
    expect(lastModal()).toMatchObject({ title: '操作提示', content, confirmText: '确定', showCancel: false });
  });
});

describe('browsing procedure: the shopping app and the help popup', () => {
  it('opens the app on the keyword when the phone has it', async () => {
    t.host.installedApps.add('com.taobao.taobao');
    page.openTaobao();
    await settle();
    expect(t.host.openedApps).toEqual([
      { app: { packageName: 'com.taobao.taobao', urlScheme: 'taobao://' }, url: `taobao://s.taobao.com/search?q=${encodeURIComponent('吧台')}` },
    ]);
    expect(t.host.toasts).toEqual([]);
  });

  it('says "未检测到淘宝" and opens nothing without it', async () => {
    page.openTaobao();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '未检测到淘宝', icon: 'none' });
    expect(t.host.openedApps).toEqual([]);
  });

  it.each([
    ['"更多"', () => page.showMore()],
    ['"如何查找目标关键词?"', () => page.keywordHelp()],
  ])('%s opens the help popup on its keyword', (_control, act) => {
    expect(page.more?.data.isShowMore).toBe(false);
    act();
    expect(page.more?.data).toEqual({ isShowMore: true, word: '手机124' });
  });
});
