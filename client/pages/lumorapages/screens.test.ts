// The static screens of the task centre and the personal centre: where each
// control leads, the few states they keep, and that none of them asks the
// service for anything.
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageInstance } from '../../runtime/page.ts';
import { PLACEHOLDER_TEXT } from '../../runtime/placeholder.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { CreateBankPage } from './createBank/createBank.ts';
import type { DrawGiftsPage } from './drawgifts/drawgifts.ts';
import type { DrawGiftTaskPage } from './DrawGiftTask/DrawGiftTask.ts';
import type { MyCenterPage } from './MyCenter/MyCenter.ts';
import type { MyFansPage } from './MyFans/MyFans.ts';
import type { QuesitionAnswerPage } from './QuesitionAnswer/QuesitionAnswer.ts';
import type { RelationServicePage } from './RelationService/RelationService.ts';
import type { RevisePwdPage } from './RevisePwd/RevisePwd.ts';
import { TILES, type TakingCenterPage } from './takingcenter/takingcenter.ts';
import { RULES_TEXT } from './WithDrawBalance/WithDrawBalance.ts';

const L = 'pages/lumorapages';

let t: TestApp;

beforeEach(() => {
  t = startTestApp({ serviceGroupNumber: '908172635', serviceGroupQr: 'https://cdn.test/group-qr.png', taskSamplePhone: '13912345678' });
});

async function open<P = PageInstance>(route: string): Promise<P> {
  const page = await t.open<P>(`/${route}`);
  await settle();
  return page;
}

/** Runs an action on the top screen and answers where it led. */
async function leadsTo(act: () => void): Promise<string | undefined> {
  act();
  await settle();
  const url = t.host.top?.url;
  if (t.host.routes.length > 1) await t.host.navigateBack(1);
  return url;
}

describe('task centre', () => {
  it('leads from its tiles and "我的" to the task lists and the personal centre', async () => {
    const page = await open<TakingCenterPage>(`${L}/takingcenter/takingcenter`);
    const reached = [];
    for (const tile of TILES) reached.push(await leadsTo(() => page.open(tile.to)));
    reached.push(await leadsTo(() => page.openMyCenter()));
    expect(reached).toEqual([
      `${L}/drawgifts/drawgifts`,
      `${L}/taskearncommission/taskearncommission`,
      `${L}/browserearncommission/browserearncommission`,
      `${L}/sharerearncommission/sharerearncommission`,
      `${L}/MyCenter/MyCenter`,
    ]);
    expect(TILES.map((tile) => tile.lines.join('/'))).toEqual(['做任务/领礼品', '做任务/赚佣金', '浏览宝贝/赚取佣金', '分享就赚钱']);
  });

  it('gift list: five cards, a pull-down that stops at once, a card to the gift task', async () => {
    const gifts = await open<DrawGiftsPage>(`${L}/drawgifts/drawgifts`);
    expect(gifts.data.hotSaleData).toHaveLength(5);
    t.host.pullDown();
    expect(t.host.pullDownRefreshing).toBe(false);
    t.host.reachBottom();
    expect(gifts.data.hotSaleData).toHaveLength(5);
    gifts.openTask();
    await settle();
    expect(t.host.top?.route).toBe(`${L}/DrawGiftTask/DrawGiftTask`);
  });

  it('gift task: the claim popup opens, closes, and its button opens the comparison procedure', async () => {
    const task = await open<DrawGiftTaskPage>(`${L}/DrawGiftTask/DrawGiftTask`);
    expect(task.data.drawPopup).toBe(false);
    task.openPopup();
    expect(task.data.drawPopup).toBe(true);
    task.closePopup();
    expect(task.data.drawPopup).toBe(false);
    task.openPopup();
    task.claim();
    await settle();
    expect(t.host.top?.route).toBe(`${L}/TaskProcedure/TaskProcedure`);
  });

  it('takes the sample picture from the settings when one is set', async () => {
    t = startTestApp({ taskSamplePicture: 'https://pictures.test/gift.png' });
    const gifts = await open<DrawGiftsPage>(`${L}/drawgifts/drawgifts`);
    expect(gifts.data.picture).toBe('https://pictures.test/gift.png');
  });
});

describe('personal centre', () => {
  it('shows the sample phone and leads to its screens', async () => {
    const centre = await open<MyCenterPage>(`${L}/MyCenter/MyCenter`);
    expect(centre.data.phone).toBe('13912345678');
    const reached = [
      await leadsTo(() => centre.toWithdraw()),
      await leadsTo(() => centre.toIncome()),
      await leadsTo(() => centre.toFans()),
      await leadsTo(() => centre.open('../RevisePwd/RevisePwd')),
      await leadsTo(() => centre.open('../Banks/Banks')),
    ];
    expect(reached).toEqual([
      `${L}/WithDrawBalance/WithDrawBalance`,
      `${L}/OrderIncome/OrderIncome`,
      `${L}/MyFans/MyFans`,
      `${L}/RevisePwd/RevisePwd`,
      `${L}/Banks/Banks`,
    ]);
  });

  it('"常见问题" leads to a screen the mall does not have, which says so', async () => {
    const centre = await open<MyCenterPage>(`${L}/MyCenter/MyCenter`);
    centre.open('/pages/dashboard/index');
    await settle();
    expect(t.host.page<PageInstance<{ text: string }>>().data.text).toBe(PLACEHOLDER_TEXT);
  });

  it('fans: a chip chooses the kind and the first page; the rows stay', async () => {
    const fans = await open<MyFansPage>(`${L}/MyFans/MyFans`);
    fans.setData({ Page: 3 });
    fans.chooseKind(1);
    expect(fans.data).toMatchObject({ querystatus: 1, Page: 1, fansData: [1, 2, 3], isNone: null, isNextPage: true });
  });

  it('change password: the phone field shows the sample number; each field keeps its own text', async () => {
    const form = await open<RevisePwdPage>(`${L}/RevisePwd/RevisePwd`);
    form.input('code', '123456');
    form.input('password', 'secret');
    expect(form.data).toMatchObject({ cellphone: '13912345678', code: '123456', password: 'secret', confirmPassword: '' });
  });

  it.each([
    ['a bank', 1, '农业银行'],
    ['nothing (a tap outside)', -1, ''],
  ])('new bank card: the sheet closes when %s is chosen', async (_case, index, bank) => {
    const form = await open<CreateBankPage>(`${L}/createBank/createBank`);
    form.openBanks();
    expect(form.data.show).toBe(true);
    if (index >= 0) form.chooseBank(index);
    else form.closeBanks();
    expect(form.data).toMatchObject({ show: false, bankName: bank });
  });

  it('withdrawal: the rules modal shows at every opening', async () => {
    await open(`${L}/WithDrawBalance/WithDrawBalance`);
    await t.host.navigateBack(1);
    await open(`${L}/WithDrawBalance/WithDrawBalance`);
    expect(t.host.modals).toEqual([
      expect.objectContaining({ title: '提示', content: RULES_TEXT, confirmText: '确定', showCancel: false }),
      expect.objectContaining({ title: '提示', content: RULES_TEXT, confirmText: '确定', showCancel: false }),
    ]);
    expect(RULES_TEXT).toContain('不收取手续费\n 本金');
    expect(RULES_TEXT.endsWith('\t')).toBe(true);
  });
});

describe('customer service and help pages', () => {
  it('copies the group number and saves its configured QR code picture without a message', async () => {
    const service = await open<RelationServicePage>(`${L}/RelationService/RelationService`);
    await settle();
    expect(service.data.groupNumber).toBe('908172635');
    // The group's own QR code, not one drawn from the bare number.
    expect(service.data.qrPicture).toBe('https://cdn.test/group-qr.png');
    service.copyGroupNumber();
    await settle();
    expect(t.host.clipboard).toEqual(['908172635']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });
    const toasts = t.host.toasts.length;
    await service.saveQr();
    expect(t.host.downloads).toEqual(['https://cdn.test/group-qr.png']);
    expect(t.host.savedImages).toHaveLength(1);
    expect(t.host.toasts).toHaveLength(toasts);
  });

  it('says when saving failed, and offers nothing without a group number', async () => {
    const service = await open<RelationServicePage>(`${L}/RelationService/RelationService`);
    await settle();
    t.host.answers.saveImage = { ok: false, errMsg: 'saveImageToPhotosAlbum:fail auth deny' };
    await service.saveQr();
    expect(t.host.lastToast).toEqual({ title: '保存失败', icon: 'none' });
    t.host.answers.saveImage = { ok: true, value: undefined };
    t.host.failingDownloads.add('https://cdn.test/group-qr.png');
    const before = t.host.toasts.length;
    await service.saveQr();
    expect(t.host.toasts.slice(before)).toEqual([{ title: '保存失败', icon: 'none' }]);
    expect(service.data.saveDone).toBe(true);

    t = startTestApp();
    const bare = await open<RelationServicePage>(`${L}/RelationService/RelationService`);
    bare.copyGroupNumber();
    await bare.saveQr();
    expect([bare.data.qrPicture, t.host.clipboard, t.host.savedImages]).toEqual(['', [], []]);
  });

  it.each([
    ['0', 0, '如何获取宝贝链接', ''],
    ['1', 1, '如何获取订单号', ''],
    ['2', 2, '新手教程', 'https://videos.test/tutorial.mp4'],
    ['7', -1, '', ''],
    ['', -1, '', ''],
  ])('help page of type %j', async (type, kind, title, video) => {
    t = startTestApp({ taskTutorialVideo: 'https://videos.test/tutorial.mp4' });
    const help = await open<QuesitionAnswerPage>(`${L}/QuesitionAnswer/QuesitionAnswer?type=${type}`);
    expect(help.data).toEqual({ type: kind, title, video });
  });
});

describe('none of the task screens asks the service', () => {
  it.each([
    'takingcenter/takingcenter',
    'drawgifts/drawgifts',
    'DrawGiftTask/DrawGiftTask',
    'taskearncommission/taskearncommission',
    'browserearncommission/browserearncommission',
    'sharerearncommission/sharerearncommission',
    'MyCenter/MyCenter',
    'MyFans/MyFans',
    'RevisePwd/RevisePwd',
    'Banks/Banks',
    'createBank/createBank',
    'WithDrawBalance/WithDrawBalance',
    'OrderIncome/OrderIncome',
    'RelationService/RelationService',
    'QuesitionAnswer/QuesitionAnswer?type=2',
  ])('%s', async (route) => {
    await open(`${L}/${route}`);
    expect(t.host.top?.url).toBe(`${L}/${route}`);
    expect(t.host.service.calls).toEqual([]);
    expect(t.host.storage.size).toBe(0);
  });
});
