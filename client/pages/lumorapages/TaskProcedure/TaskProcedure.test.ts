import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../testing/harness.ts';
import { KEYWORD, type TaskProcedurePage } from './TaskProcedure.ts';

const ROUTE = 'pages/lumorapages/TaskProcedure/TaskProcedure';
const TAOBAO = { packageName: 'com.taobao.taobao', urlScheme: 'taobao://' };

let t: TestApp;
let page: TaskProcedurePage;

beforeEach(async () => {
  t = startTestApp();
  page = await t.open<TaskProcedurePage>(`/${ROUTE}`);
  await settle();
});

describe('comparison procedure', () => {
  it("opens with the merchant's requirements and toggles the product picture", () => {
    expect(t.host.modals).toEqual([
      expect.objectContaining({ title: '商家要求', content: '不能是淘客 不能使用花呗 关注收藏本店!', confirmText: '好的，我知道了!', showCancel: false }),
    ]);
    page.toggleDetail();
    expect(page.data.isShowDetail).toBe(true);
    page.toggleDetail();
    expect(page.data.isShowDetail).toBe(false);
  });

  it.each([
    ['opens the app on the keyword', { confirm: true, cancel: false }, 1],
    ['opens nothing when cancelled', { confirm: false, cancel: true }, 0],
  ])('with the app installed, copies the keyword and %s', async (_case, answer, opened) => {
    t.host.installedApps.add(TAOBAO.packageName);
    t.host.answers.modals.push(answer);
    await page.copyAndOpen();
    expect(t.host.clipboard).toEqual([KEYWORD]);
    expect(t.host.modals.at(-1)).toMatchObject({
      title: '伞下蓝色一次性口罩',
      content: '关键词已成功复制，请在淘宝按以上关键词随机浏览2-3家店铺宝贝3分钟以上!',
      confirmText: '打开淘宝',
      cancelText: '取消',
    });
    expect(t.host.openedApps).toEqual(
      opened ? [{ app: TAOBAO, url: `taobao://s.taobao.com/search?q=${encodeURIComponent(KEYWORD)}` }] : [],
    );
  });

  it('ignores a second tap while the first is under way', async () => {
    t.host.installedApps.add(TAOBAO.packageName);
    let answer: (result: { confirm: boolean; cancel: boolean }) => void = () => undefined;
    const showModal = t.host.showModal.bind(t.host);
    t.host.showModal = (options) => {
      void showModal(options);
      return new Promise((resolve) => (answer = resolve));
    };
    const first = page.copyAndOpen();
    await settle();
    await page.copyAndOpen();
    expect(t.host.clipboard).toEqual([KEYWORD]);
    expect(t.host.modals.map((m) => m.title)).toEqual(['商家要求', '伞下蓝色一次性口罩']);
    answer({ confirm: true, cancel: false });
    await first;
    expect(t.host.openedApps).toHaveLength(1);
    // Once answered, the button works again.
    const again = page.copyAndOpen();
    await settle();
    expect(t.host.clipboard).toEqual([KEYWORD, KEYWORD]);
    answer({ confirm: false, cancel: true });
    await again;
  });

  it('without the app: the toast "未检测到淘宝", nothing copied or opened', async () => {
    await page.copyAndOpen();
    expect(t.host.lastToast).toEqual({ title: '未检测到淘宝', icon: 'none' });
    expect(t.host.clipboard).toEqual([]);
    expect(t.host.modals).toHaveLength(1);
  });

  it('takes the scheme and package from the settings', async () => {
    t = startTestApp({ taobaoPackageName: 'com.example.shop', taobaoUrlScheme: 'shop://' });
    page = await t.open<TaskProcedurePage>(`/${ROUTE}`);
    t.host.installedApps.add('com.example.shop');
    await page.copyAndOpen();
    expect(t.host.openedApps.map((entry) => entry.url)).toEqual([`shop://s.taobao.com/search?q=${encodeURIComponent(KEYWORD)}`]);
  });

  it('"下一步" shows the browsing rule and opens the ordering procedure', async () => {
    page.next();
    await settle();
    expect(t.host.modals.at(-1)).toMatchObject({
      content: '请选随机浏览类似商品任意三家店铺，时长不低于3分钟',
      confirmText: '好的，我知道了!',
      showCancel: false,
    });
    expect(t.host.routes).toEqual([ROUTE, 'pages/lumorapages/TaskProcedureTwo/TaskProcedureTwo']);
  });

  it('opens the help popup on its keyword', () => {
    page.showMore();
    expect(page.more?.data).toEqual({ isShowMore: true, word: '白酒1' });
  });
});
