import { describe, expect, it } from 'vitest';
import { settle, startTestApp } from '../../testing/harness.ts';
import { emptyText } from '../nonedetail/nonedetail.ts';
import { goBack, goHome, hasBackArea, showsHomeIcon } from './cu-custom.ts';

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
