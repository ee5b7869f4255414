/*
 * Follows a shop record as it travels between the share screens as percent-encoded JSON in a
 * launch option, and checks what the two opening screens do with it. Each test starts a fresh app
 * with a member set, opens a screen by its route and calls the page's handlers directly. The
 * outcome is read from the fake host: its routes, clipboard and last toast.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { PosterShop } from './poster.ts';
import { parseShopData, shopDataOption } from './posterscreen.ts';
import type { RecruitAgentPage } from './recruitagent.ts';
import type { ShareShopPage } from './shareshop.ts';

/**
 * The name and description hold &, ?, % and spaces, which would cut or corrupt the query if the
 * record were put in unencoded.
 */
const SHOP: PosterShop = { ShopLogo: 'https://objects.test/a.png', ShopName: '小禾的店 & 好物?', ShopDec: '50%折扣', ShopCode: 'K7Q2M9XA', NickName: '小禾' };

let t: TestApp;
beforeEach(() => {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: 41 };
});
afterEach(() => expect(t.host.service.faults).toEqual([]));

describe('the shop record handed between the share screens', () => {
  it.each([
    ['a record', shopDataOption(SHOP), SHOP],
    ['nothing', undefined, null],
    ['broken JSON', '%7B%22ShopName', null],
    ['a bad percent sign', '%E0%A4%A', null],
    ['a list', encodeURIComponent('[1]'), null],
  ])('reads %s', (_name, option, shop) => {
    expect(parseShopData(option)).toEqual(shop);
  });
});

describe('share shop and recruit agents', () => {
  it.each([
    ['shareshop', '/pages/share/createshopcanva'],
    ['recruitagent', '/pages/share/recruitcanva'],
  ])('%s opens its poster with the shop record, untouched', async (screen, poster) => {
    // The poster screen asks for a QR code while loading; a refusal is enough here, as only the
    // route and its options are checked.
    t.host.service.on('AppletsQRCode', { Success: false, Data: null, Message: 'x' });
    const page = await t.open<ShareShopPage | RecruitAgentPage>(`/pages/share/${screen}?shopdata=${shopDataOption(SHOP)}`);
    page.createPoster();
    await settle();
    expect(t.host.routes).toEqual([`pages/share/${screen}`, poster.slice(1)]);
    expect(parseShopData(t.host.top!.options.shopdata)).toEqual(SHOP);
  });

  it.each(['shareshop', 'recruitagent'])('%s without a shop record opens nothing', async (screen) => {
    const page = await t.open<ShareShopPage>(`/pages/share/${screen}`);
    page.createPoster();
    await settle();
    expect(t.host.routes).toEqual([`pages/share/${screen}`]);
  });

  it('copies the invitation code with "复制成功", and nothing when there is none', async () => {
    const page = await t.open<RecruitAgentPage>(`/pages/share/recruitagent?shopdata=${shopDataOption(SHOP)}`);
    page.copyCode();
    await settle();
    expect(t.host.clipboard).toEqual(['K7Q2M9XA']);
    expect(t.host.lastToast).toEqual({ title: '复制成功', icon: 'success' });

    const without = await t.open<RecruitAgentPage>(`/pages/share/recruitagent?shopdata=${shopDataOption({ ...SHOP, ShopCode: '' })}`);
    without.copyCode();
    await settle();
    // Still the one entry from the first page, so the empty code wrote nothing.
    expect(t.host.clipboard).toEqual(['K7Q2M9XA']);
  });
});
