import { describe, expect, it } from 'vitest';
import { settle, startTestApp } from '../../testing/harness.ts';
import { emptyText } from '../nonedetail/nonedetail.ts';
import { goBack, goHome, hasBackArea, openedOnTop, showsHomeIcon } from './cu-custom.ts';

describe('custom navigation bar', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['true', true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('isShareIn %j shows the home icon: %j', (isShareIn, home) => {
    expect(showsHomeIcon({ isShareIn: isShareIn as number })).toBe(home);
  });

  it('takes the text "true" for isBack as on', () => {
    expect(hasBackArea({ isBack: 'true' })).toBe(true);
    expect(hasBackArea({})).toBe(false);
  });

  it('offers the way back on a screen opened on top of another, whatever it asks for', async () => {
    const t = startTestApp();
    const alone = await t.open('/pages/distribution/distribution');
    expect(openedOnTop(alone)).toBe(false);
    expect(hasBackArea({}, openedOnTop(alone))).toBe(false);
    // "分销中心" of the member centre: the dashboard stands on the member tab.
    await t.host.switchTab('/pages/member/member');
    await settle();
    expect(openedOnTop(t.host.page())).toBe(false);
    await t.host.navigateTo('/pages/distribution/distribution');
    await settle();
    expect(openedOnTop(t.host.page())).toBe(true);
    expect(hasBackArea({}, openedOnTop(t.host.page()))).toBe(true);
  });

  it('goes back one screen, and home to the first tab', async () => {
    const t = startTestApp();
    await t.open('/pages/lumorapages/Banks/Banks');
    await t.host.navigateTo('/pages/lumorapages/createBank/createBank');
    goBack();
    await settle();
    expect(t.host.routes).toEqual(['pages/lumorapages/Banks/Banks']);
    goHome();
    await settle();
    expect(t.host.routes).toEqual(['pages/home/home']);
  });
});

describe('empty-state block', () => {
  it.each([
    [undefined, '暂无明细'],
    ['', '暂无明细'],
    ['暂无搜索结果', '暂无搜索结果'],
  ])('chardes %j reads %s', (chardes, text) => {
    expect(emptyText(chardes)).toBe(text);
  });
});
