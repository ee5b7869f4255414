import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import { PASTE_FAILED_TEXT, type TaskProcedureTwoPage } from './TaskProcedureTwo.ts';

const BELOW = 'pages/lumorapages/TaskProcedure/TaskProcedure';
const ROUTE = 'pages/lumorapages/TaskProcedureTwo/TaskProcedureTwo';
const HELP = 'pages/lumorapages/QuesitionAnswer/QuesitionAnswer';

let t: TestApp;
let page: TaskProcedureTwoPage;

beforeEach(async () => {
  t = startTestApp();
  await t.open(`/${BELOW}`);
  page = await t.open<TaskProcedureTwoPage>(`/${ROUTE}`);
  await settle();
  t.host.modals.splice(0);
});

describe('ordering procedure: verifying the link', () => {
  it('asks for the link again when none was given, and stays in the first stage', async () => {
    await page.verifyLink();
    expect(t.host.modals).toEqual([
      expect.objectContaining({ content: '请先复制目标商品链接或淘口令再回来验证!', confirmText: '重新复制', showCancel: false }),
    ]);
    expect(page.data).toMatchObject({ isCheckWord: false, wordIsCorrect: false });
  });

  it.each(['https://item.taobao.com/item.htm?id=1', '￥AbCd1234￥', ' '])('accepts any text (%j) and goes on to the second stage', async (link) => {
    page.input('taskUrl', link);
    await page.verifyLink();
    expect(t.host.modals).toEqual([
      expect.objectContaining({ content: '链接核实正确，请按下一步要求浏览商品并拍下!', confirmText: '下一步', showCancel: false }),
    ]);
    expect(page.data).toMatchObject({ isCheckWord: true, wordIsCorrect: true });
  });

  it('stays in the first stage when the confirmation is dismissed', async () => {
    page.input('taskUrl', 'link');
    t.host.answers.modals.push({ confirm: false, cancel: true });
    await page.verifyLink();
    expect(page.data).toMatchObject({ isCheckWord: false, wordIsCorrect: false });
  });

  it('"下一步" before verifying asks to verify first; after it, shows the second stage', async () => {
    page.next();
    expect(t.host.modals.at(-1)).toMatchObject({ content: '请先验证目标宝贝是否正确，请进入下一步!', confirmText: '确定', showCancel: false });
    expect(page.data.wordIsCorrect).toBe(false);
    page.setData({ isCheckWord: true });
    page.next();
    expect(page.data.wordIsCorrect).toBe(true);
  });
});

describe('ordering procedure: pasting, the order report and the links', () => {
  it('pastes the clipboard into the link and the order number fields', async () => {
    await t.host.setClipboardData('￥Share9￥');
    await page.paste('taskUrl');
    await t.host.setClipboardData('3141592653');
    await page.paste('taskOrderNo');
    expect(page.data).toMatchObject({ taskUrl: '￥Share9￥', taskOrderNo: '3141592653' });
  });

  it('keeps the field and says so when the clipboard cannot be read', async () => {
    page.input('taskUrl', 'typed');
    t.host.getClipboardData = () => Promise.reject({ errMsg: 'getClipboardData:fail' });
    await page.paste('taskUrl');
    expect(page.data.taskUrl).toBe('typed');
    expect(t.host.lastToast).toEqual({ title: PASTE_FAILED_TEXT, icon: 'none' });
  });

  it('opens and closes the order report; the help links open their pages; "上一步" goes back', async () => {
    page.openOrderForm();
    expect(page.data.isShowOrderForm).toBe(true);
    page.closeOrderForm();
    expect(page.data.isShowOrderForm).toBe(false);

    page.toLinkHelp();
    await settle();
    expect(t.host.top?.url).toBe(`${HELP}?type=0`);
    await t.host.navigateBack(1);
    page.toOrderNoHelp();
    await settle();
    expect(t.host.top?.url).toBe(`${HELP}?type=1`);
    await t.host.navigateBack(1);

    page.back();
    await settle();
    expect(t.host.routes).toEqual([BELOW]);
    expect(t.host.service.calls).toEqual([]);
  });
});
