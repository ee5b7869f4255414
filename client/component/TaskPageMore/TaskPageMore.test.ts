import { beforeEach, describe, expect, it } from 'vitest';
import { instantiateComponent } from '../../runtime/page.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { taskPageMore, type TaskPageMorePage, type TaskPageMoreModel } from './TaskPageMore.ts';

const PROCEDURE = 'pages/lumorapages/TaskProcedureTwo/TaskProcedureTwo';
const HELP = 'pages/lumorapages/QuesitionAnswer/QuesitionAnswer';

let t: TestApp;
let more: TaskPageMoreModel;

beforeEach(async () => {
  t = startTestApp();
  await t.open(`/${PROCEDURE}`);
  more = instantiateComponent(taskPageMore);
  more.showModal('手机124');
});

describe('help popup', () => {
  it('opens on the keyword it is given and closes', () => {
    expect(more.data).toEqual({ isShowMore: true, word: '手机124' });
    more.hideModal();
    expect(more.data.isShowMore).toBe(false);
  });

  it.each([
    ['the customer service', () => more.toService(), 'pages/lumorapages/RelationService/RelationService'],
    ['the link help', () => more.toHelp(0), `${HELP}?type=0`],
    ['the order-number help', () => more.toHelp(1), `${HELP}?type=1`],
    ['the tutorial', () => more.toHelp(2), `${HELP}?type=2`],
  ])('opens %s', async (_case, act, url) => {
    act();
    await settle();
    expect(t.host.top?.url).toBe(url);
  });

  it('copies the keyword with the toast "复制成功"', async () => {
    more.copyWord();
    await settle();
    expect(t.host.clipboard).toEqual(['手机124']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
  });

  it('does not claim a copy that failed', async () => {
    t.host.setClipboardData = () => Promise.reject(new Error('denied'));
    more.copyWord();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '复制失败', icon: 'none' });
  });

  it('announces the jump and opens the app on the keyword when installed', async () => {
    t.host.installedApps.add('com.taobao.taobao');
    await more.openTaobao();
    expect(t.host.toasts).toEqual([{ title: '即将跳转到淘宝，请稍后！', icon: 'none' }]);
    expect(t.host.openedApps.map((entry) => entry.url)).toEqual([`taobao://s.taobao.com/search?q=${encodeURIComponent('手机124')}`]);
  });

  it('says "未检测到淘宝" without the app', async () => {
    await more.openTaobao();
    expect(t.host.toasts).toEqual([{ title: '未检测到淘宝', icon: 'none' }]);
    expect(t.host.openedApps).toEqual([]);
  });

  it('as a route of its own shows nothing: the popup starts closed', async () => {
    const page = await t.open<TaskPageMorePage>('/component/TaskPageMore/TaskPageMore');
    expect(page.data).toEqual({ isShowMore: false, word: '' });
    expect(t.host.service.calls).toEqual([]);
  });
});
