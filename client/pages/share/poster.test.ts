/*
 * Opens the two poster screens in a fake host and checks the path from the shop data in the
 * address to the picture saved in the album. `openPoster` logs a member in, opens the screen and
 * lets it fetch the QR code and pictures; `saveAndExport` then presses save and passes the export
 * delay. `drawn` turns the calls recorded by the canvas into lines of text, so a whole poster can
 * be compared in painting order. The clock is fake, and the app in `t` is new for each test, with
 * a working QR code reply that a test may override before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedImage, RecordingCanvas } from '../../host/memory.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import { useSettings } from '../../utils/settings.ts';
import type { CreateShopCanvaPage } from './createshopcanva.ts';
import { RECRUIT_CAMPAIGN_PICTURE, SHOP_CAMPAIGN_PICTURE } from './pictures.ts';
import { descriptionLines, posterPictureAddress, qrCodeAddress, type PosterShop } from './poster.ts';
import { POSTER_FAILED_TEXT, SAVED_TEXT, shopDataOption } from './posterscreen.ts';
import type { RecruitCanvaPage } from './recruitcanva.ts';

const MEMBER = 41;
const QR_PATH = 'objects/qrcode/m_41.png';
const QR_ADDRESS = `https://files.test/${QR_PATH}`;
/**
 * Plain http on purpose: the screen is expected to download it over https, as it is not an address
 * of the mall itself.
 */
const LOGO = 'http://objects.test/Product/skuProduct/logo.png';
/**
 * The path the fake host gives a downloaded file. It is built from the address, so a drawn picture
 * can be traced to its download.
 */
const tmp = (address: string) => `http://tmp/${encodeURIComponent(address)}`;

/**
 * At 25 px a character the 17 characters of the name reach from x 140 to about 565, past the QR
 * code's left edge at 350 and the canvas edge at 520.
 */
const SHOP: PosterShop = {
  ShopLogo: LOGO,
  ShopName: '禾鹿集一号好店禾鹿集一号好店禾鹿集', // long: runs on under the QR code
  ShopDec: '一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾ABCDE', // 25 characters
  ShopCode: 'K7Q2M9XA',
  NickName: '小禾',
};

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = startTestApp();
  t.host.service.on('AppletsQRCode', { Success: true, Data: { QRCodeUrl: QR_PATH } });
});
afterEach(() => {
  vi.useRealTimers();
  // The optional chaining covers a `beforeEach` that failed before `t` was set; its own error then
  // stays the one reported.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

/**
 * The member is set before the screen opens, since preparing starts at once and needs the id; null
 * leaves nobody logged in. `P` only types the result, so it must match the route.
 */
async function openPoster<P>(route: string, shop: PosterShop = SHOP, member: number | null = MEMBER): Promise<P> {
  if (member !== null) t.app.globalData.userInfo = { MemberId: member };
  const page = await t.open<P>(`/pages/share/${route}?shopdata=${shopDataOption(shop)}`);
  await settle();
  return page;
}

/** The drawing of a canvas in readable steps: what was painted where, with which style. */
function drawn(canvas: RecordingCanvas): string[] {
  const steps: string[] = [];
  let start: number[] = [];
  let corners: number[][] = [];
  canvas.calls.forEach(({ name, args }, at) => {
    // `styles` runs parallel to `calls`: the entry at the same index is the style in force when
    // that call was made.
    const style = canvas.styles[at]!;
    const n = args as number[];
    if (name === 'fillRect') steps.push(`fillRect ${n.join(',')} ${String(style.fillStyle)}`);
    else if (name === 'drawImage') steps.push(`picture ${(args[0] as RecordedImage).picture} ${n.slice(1).join(',')}`);
    else if (name === 'fillText') {
      // Reads the size only from a font that starts with it: "25px" and a family gives 25, while a
      // leading weight would give "undefinedpx" and fail the comparison.
      const size = /^(\d+)px \S/.exec(style.font)?.[1];
      // Only x and y are taken; a width limit as fourth argument would not show here, so the shop
      // poster test checks for it separately.
      steps.push(`text "${String(args[0])}" ${n.slice(1, 3).join(',')} ${size}px ${String(style.fillStyle)} ${style.textAlign} ${style.textBaseline}`);
    } else if (name === 'moveTo') {
      // A new outline begins, so the corners of the one before are dropped.
      start = n;
      corners = [];
    } else if (name === 'arcTo') corners.push(n);
    else if (name === 'closePath') {
      // The corners of the outline are (right, top), (right, bottom), (left, bottom), (left, top).
      const [[right, top], [, bottom], [left]] = corners as [number[], number[], number[]];
      // The fifth `arcTo` argument is the radius. Corners at (333,860), (333,890) and (136,890)
      // with radius 15 give "136,860,197x30 r15", starting at x 151, the left edge plus the
      // radius.
      steps.push(`roundRect ${left},${top},${right! - left!}x${bottom! - top!} r${corners[0]![4]} from ${start.join(',')}`);
    } else if (name === 'fill') steps.push(`  fill ${String(style.fillStyle)}`);
    else if (name === 'stroke') steps.push(`  stroke ${String(style.strokeStyle)}`);
  });
  return steps;
}

/**
 * Drawing happens on the press itself and the export 500 ms later; without the advance the fake
 * clock would never reach it.
 */
async function saveAndExport(page: { savePoster(): void }): Promise<void> {
  page.savePoster();
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

describe('the description lines of the shop poster', () => {
  // A line holds 9 characters. Up to 18 fill two lines whole; from 19 on, the second line is
  // characters 10 to 15 and "...", so 19 characters show 15 of them.
  it.each([
    ['empty', '', ['']],
    ['9 characters: one line', '一二三四五六七八九', ['一二三四五六七八九']],
    ['10 characters: the tenth alone on the second line', '一二三四五六七八九十', ['一二三四五六七八九', '十']],
    ['18 characters: two full lines', '一二三四五六七八九壹贰叁肆伍陆柒捌玖', ['一二三四五六七八九', '壹贰叁肆伍陆柒捌玖']],
    ['19 characters: cut after the 15th', '一二三四五六七八九壹贰叁肆伍陆柒捌玖拾', ['一二三四五六七八九', '壹贰叁肆伍陆...']],
    ['25 characters: characters 10 to 15 and "..."', SHOP.ShopDec, ['一二三四五六七八九', '十壹贰叁肆伍...']],
  ])('%s', (_name, text, lines) => {
    expect(descriptionLines(text)).toEqual(lines);
  });
});

describe('the posters drawn by the element tables', () => {
  it('draws the shop poster: white, campaign, logo, name uncut, two description lines, QR code, hint', async () => {
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva');
    // Checked first because a save pressed in another state draws nothing, which would make the
    // missing canvas below harder to explain.
    expect(page.data.posterState).toBe('ready');
    await saveAndExport(page);
    expect(t.host.canvases).toHaveLength(1);
    const canvas = t.host.canvases[0]!;
    expect([canvas.width, canvas.height]).toEqual([520, 923]);
    // The order is part of the check, as later steps paint over earlier ones: the white ground
    // must come first and the campaign picture before the things laid on it.
    expect(drawn(canvas)).toEqual([
      'fillRect 0,0,520,923 #ffffff',
      `picture ${SHOP_CAMPAIGN_PICTURE} 0,0,520,720`,
      `picture ${tmp('https://objects.test/Product/skuProduct/logo.png')} 10,740,120,120`,
      `text "${SHOP.ShopName}" 140,760 25px #333333 left alphabetic`,
      'text "一二三四五六七八九" 140,800 25px #000000 left alphabetic',
      'text "十壹贰叁肆伍..." 140,830 25px #000000 left alphabetic',
      `picture ${tmp(QR_ADDRESS)} 350,730,150,150`,
      'text "长按识别二维码" 422,910 20px #666666 center alphabetic',
    ]);
    // The name is drawn whole, with no width limit.
    expect(canvas.calls.find((call) => call.name === 'fillText')!.args).toHaveLength(3);
  });

  it.each([
    ['9 characters', '一二三四五六七八九', ['一二三四五六七八九']],
    ['10 characters', '一二三四五六七八九十', ['一二三四五六七八九', '十']],
  ])('draws a description of %s on its lines', async (_name, ShopDec, lines) => {
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva', { ...SHOP, ShopDec });
    await saveAndExport(page);
    // Picks the texts at x 140 on the two description baselines and so leaves out the name, which
    // stands at 760.
    const texts = drawn(t.host.canvases[0]!).filter((step) => / 140,(800|830) /.test(step));
    // Lines are 30 apart, at 800 and 830. Comparing the whole list also shows that a description
    // of one line draws no empty second one.
    expect(texts).toEqual(lines.map((line, i) => `text "${line}" 140,${800 + 30 * i} 25px #000000 left alphabetic`));
  });

  it('draws the recruiting poster: slogan without "！", divider, tiles, nickname, code and QR code', async () => {
    const page = await openPoster<RecruitCanvaPage>('recruitcanva');
    await saveAndExport(page);
    // Outlines start at the left edge plus the radius: the tile at 10 with radius 6 starts at 16,
    // the divider with radius 0 at 10 itself.
    expect(drawn(t.host.canvases[0]!)).toEqual([
      'fillRect 0,0,520,923 #ffffff',
      `picture ${RECRUIT_CAMPAIGN_PICTURE} 0,0,520,720`,
      'text "正品保障，操作简单" 10,770 25px #333333 left alphabetic',
      'roundRect 10,780,300x1 r0 from 10,780',
      '  stroke #EEEEEE',
      'roundRect 10,790,110x110 r6 from 16,790',
      '  fill #F5BE9D',
      '  stroke #F5BE9D',
      'text "栖野云仓" 15,855 25px #721319 left alphabetic',
      'text "小禾" 136,815 25px #000000 left alphabetic',
      'text "邀请您一起加入栖野云仓" 136,847 17px #999999 left alphabetic',
      // The pill's radius 20 is kept within half its height.
      'roundRect 136,860,197x30 r15 from 151,860',
      '  fill #F5BE9D',
      '  stroke #F5BE9D',
      'text "邀请码：K7Q2M9XA" 143,884 20px #721319 left alphabetic',
      `picture ${tmp(QR_ADDRESS)} 350,730,150,150`,
      'text "长按识别二维码" 422,910 20px #666666 center alphabetic',
    ]);
    // The recruiting poster needs no shop logo.
    expect(t.host.downloads).toEqual([QR_ADDRESS]);
  });
});

describe('preparing a poster', () => {
  it("asks for the Current member's QR code, downloads it and the logo, and keeps the files", async () => {
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva');
    expect(t.host.service.lastCall('AppletsQRCode')!.params).toEqual({ MemberId: MEMBER, QRCodeType: 2 });
    expect(t.host.loadings[0]).toEqual({ title: '加载中' });
    expect(t.host.loading).toBeNull();
    // Both sides are sorted, so the test does not depend on which download starts first.
    expect(t.host.downloads.sort()).toEqual(['https://objects.test/Product/skuProduct/logo.png', QR_ADDRESS].sort());
    expect(page.data.percodeimgurl).toBe(tmp(QR_ADDRESS));
    expect(page.data.shoplogo).toBe(tmp('https://objects.test/Product/skuProduct/logo.png'));
  });

  it('opens the login screen when nobody is logged in, and prepares the poster once back', async () => {
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva', SHOP, null);
    expect(t.host.routes.at(-1)).toBe('pages/login/login');
    // Without a member there is no id to ask with, so no request may go out before the login.
    expect(t.host.service.callsOf('AppletsQRCode')).toEqual([]);
    t.app.globalData.userInfo = { MemberId: MEMBER };
    // Going back returns to the same page object, which must now prepare the poster without a
    // press of "重试".
    await t.host.navigateBack();
    await settle();
    expect(page.data.posterState).toBe('ready');
    expect(t.host.service.lastCall('AppletsQRCode')!.params).toEqual({ MemberId: MEMBER, QRCodeType: 2 });
  });

  type Breakage = (t: TestApp) => void;
  // Each case is a function because the table is built before an app exists; the test applies it
  // to its own app.
  it.each<[string, Breakage]>([
    ['the service refuses the QR code', (t) => t.host.service.on('AppletsQRCode', { Success: false, Data: null, Message: '请先登录' })],
    ['the reply holds no QR code path', (t) => t.host.service.on('AppletsQRCode', { Success: true, Data: { QRCodeUrl: '' } })],
    ['the reply has no Data', (t) => t.host.service.on('AppletsQRCode', { Success: true, Data: null })],
    ['the QR code download fails', (t) => t.host.failingDownloads.add(QR_ADDRESS)],
    ['the logo download fails', (t) => t.host.failingDownloads.add('https://objects.test/Product/skuProduct/logo.png')],
    ['a downloaded picture cannot be read', (t) => t.host.brokenImages.add(tmp(QR_ADDRESS))],
  ])('says "海报生成失败" when %s, saves nothing, and can try again', async (_name, breakIt) => {
    // Must come before the screen opens, because the QR code is asked for and the pictures are
    // fetched on opening.
    breakIt(t);
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva');
    expect(page.data.posterState).toBe('failed');
    // Whichever step breaks, exactly one toast appears.
    expect(t.host.toasts.map((toast) => toast.title)).toEqual([POSTER_FAILED_TEXT]);
    expect(t.host.loading).toBeNull();
    page.savePoster();
    expect(t.host.canvases).toEqual([]);

    // Mended, "重试" prepares it again.
    t.host.service.on('AppletsQRCode', { Success: true, Data: { QRCodeUrl: QR_PATH } });
    // All causes are cleared, whichever this case used, so one ending serves the whole table.
    t.host.failingDownloads.clear();
    t.host.brokenImages.clear();
    page.retry();
    await settle();
    expect(page.data.posterState).toBe('ready');
  });

  it('leaves the network failure to its own toast', async () => {
    t.host.service.on('AppletsQRCode', { transportFailure: { errMsg: 'request:fail' } });
    const page = await openPoster<RecruitCanvaPage>('recruitcanva');
    // The state is still "failed", but the poster's own text is not added to the network toast.
    expect(page.data.posterState).toBe('failed');
    expect(t.host.toasts.map((toast) => toast.title)).toEqual(['网络连接失败，请稍后重试']);
  });

  it('drops a late reply of a screen already closed', async () => {
    t.app.globalData.userInfo = { MemberId: MEMBER };
    // A refusal is used because it would raise a toast if the closed screen still acted on it.
    t.host.service.on('AppletsQRCode', { Success: false, Data: null, Message: 'x' });
    // Gives the poster screen a screen beneath it to go back to.
    await t.open(`/pages/share/shareshop?shopdata=${shopDataOption(SHOP)}`);
    // Held from here, the poster's reply arrives only after its screen has been left.
    t.host.service.hold();
    await t.open(`/pages/share/recruitcanva?shopdata=${shopDataOption(SHOP)}`);
    await settle();
    await t.host.navigateBack();
    await t.host.service.releaseAll();
    await settle();
    expect(t.host.toasts).toEqual([]);
    expect(t.host.loading).toBeNull();
  });
});

describe('saving a poster', () => {
  it('saves only once the pictures are there, one save at a time, and draws again on every press', async () => {
    t.host.service.hold();
    const page = await openPoster<CreateShopCanvaPage>('createshopcanva');
    // Pressed while the pictures are still loading: nothing is drawn, and the press is not kept
    // for later.
    page.savePoster();
    expect(page.data.posterState).toBe('loading');
    expect(t.host.canvases).toEqual([]);
    await t.host.service.releaseAll();
    await settle();
    expect(page.data.posterState).toBe('ready');

    page.savePoster();
    // The second press falls within the first save and is ignored, hence the single canvas below.
    page.savePoster();
    expect(t.host.loading).toEqual({ title: '加载中...' });
    expect(t.host.canvases).toHaveLength(1);
    // Exported 500 ms after drawing, not before.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.host.savedImages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const [file] = t.host.savedImages;
    // The file saved to the album must hold exactly what the canvas drew.
    expect(t.host.files.get(file!)).toBe(t.host.canvases[0]!.toDataURL());
    expect(file).toMatch(/\.png$/);
    expect(t.host.loading).toBeNull();
    expect(t.host.modals).toEqual([
      expect.objectContaining({ content: SAVED_TEXT, showCancel: false, confirmText: '好的', confirmColor: '#333' }),
    ]);
    expect(page.data.saving).toBe(false);

    // A finished save clears `saving`, so this press draws a fresh canvas instead of reusing the
    // first file.
    await saveAndExport(page);
    expect(t.host.canvases).toHaveLength(2);
    expect(drawn(t.host.canvases[1]!)).toEqual(drawn(t.host.canvases[0]!));
    expect(t.host.savedImages).toHaveLength(2);
  });

  // Both failures arrive as `ok: false` and differ only in the message: a refusal is told to the
  // member, a cancel of their own is not.
  it.each([
    ['the album refuses', { ok: false as const, errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, ['保存失败']],
    ['the member cancels', { ok: false as const, errMsg: 'saveImageToPhotosAlbum:fail cancel' }, []],
  ])('ends the save when %s', async (_name, answer, toasts) => {
    t.host.answers.saveImage = answer;
    const page = await openPoster<RecruitCanvaPage>('recruitcanva');
    await saveAndExport(page);
    expect(t.host.modals).toEqual([]);
    expect(t.host.toasts.map((toast) => toast.title)).toEqual(toasts);
    // Were `saving` left true, later presses would be ignored.
    expect(page.data.saving).toBe(false);
    expect(t.host.loading).toBeNull();
  });
});

describe('picture addresses', () => {
  // Base and path are joined by exactly one slash, whichever side brings it. A full address
  // ignores the base and moves to https, while a base on plain http keeps its scheme.
  it.each([
    ['https://files.test/', 'objects/qr.png', 'https://files.test/objects/qr.png'],
    ['https://files.test/', '/objects/qr.png', 'https://files.test/objects/qr.png'],
    ['https://files.test', 'objects/qr.png', 'https://files.test/objects/qr.png'],
    ['http://files.example', '/qr.png', 'http://files.example/qr.png'],
    ['https://files.test/', 'http://cdn.example/qr.png', 'https://cdn.example/qr.png'],
  ])('the QR code on %s at %s is %s', (httpurl, path, address) => {
    // Starts an app again only to put this row's `httpurl` into the settings the address is built
    // from.
    startTestApp({ httpurl });
    expect(qrCodeAddress(path)).toBe(address);
  });

  // The third address begins with the mall's address as text but names another host, so a plain
  // prefix comparison would wrongly leave it on http. A path without a host passes through
  // unchanged.
  it.each([
    ['http://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://127.0.0.1:8080/objects/logo.png', 'http://127.0.0.1:8080/objects/logo.png'],
    ['http://127.0.0.1:8080.evil.example/logo.png', 'https://127.0.0.1:8080.evil.example/logo.png'],
    ['/static/pics/avatar/1/a.svg', '/static/pics/avatar/1/a.svg'],
  ])('a mall on plain http keeps its own addresses: %s', (address, downloaded) => {
    useSettings({ httpurl: 'http://127.0.0.1:8080' });
    expect(posterPictureAddress(address)).toBe(downloaded);
  });
});
