// The share posters against the real service: the demo agent opens the share
// shop and recruit agents screens, generates both posters and saves them; the
// saved PNG is 520 × 923 and its pixels follow the element tables: the agent's
// QR code (the picture the service made) where the QR code stands, the shop
// logo in the avatar's place, ink at every text and blank paper elsewhere. A
// refused QR code says "海报生成失败" and offers to try again. The lesson list
// and a lesson page are walked too. Every screen passes the accessibility check.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopRecord } from '../protocol/checkout-records.ts';
import { closeAll, memberApi, openLoggedInPhone, screenOf, startMall, type Mall, type MemberApi, type Phone } from './harness.ts';
import { expectAccessible } from './flows.ts';

const DEMO_AGENT_PHONE = process.env.MALL_DEMO_AGENT_PHONE || '13800000000';
const QR_CODE_OPERATION = '**/Api/Others/AppletsQRCode/1.0';

let mall: Mall;
let phone: Phone;
let api: MemberApi;
let shop: ShopRecord;

beforeAll(async () => {
  mall = await startMall();
  api = await memberApi(mall);
  const agent = await api.logIn(DEMO_AGENT_PHONE);
  const record = await api.call<ShopRecord>('GetMemberShops', { MemberId: agent.MemberId });
  if (!record.Success || !record.Data) throw new Error(`no shop record: ${record.Message}`);
  shop = record.Data;
  // The agent logged in before: the phone keeps the number and the session.
  phone = await openLoggedInPhone(mall, DEMO_AGENT_PHONE, agent.token);
}, 60_000);

afterAll(() => closeAll(phone, mall));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A text's box from its table entry: its baseline point, size and alignment, and the length of the text. */
function textBox(x: number, y: number, size: number, text: string, align: 'left' | 'center' = 'left'): Box {
  const width = Math.min(size * text.length, 520 - x);
  return { x: align === 'center' ? x - width / 2 : x, y: y - size, width, height: size * 1.2 };
}

interface PosterReading {
  width: number;
  height: number;
  /** Share of the QR code's pixels that read the same (dark or light) as the QR picture drawn there alone. */
  qrAgreement: number;
  /** Share of dark pixels in the QR code's square. */
  qrDark: number;
  /** The three finder corners of the code's dark area are dark. */
  qrFinders: boolean;
  /** Share of the avatar's circle that is not white paper. */
  avatarInk: number;
  /** Per text box: its darker pixels. */
  ink: number[];
  /** Per blank box: pixels that are not white. */
  stray: number[];
  /** Colours sampled at points, as "#rrggbb". */
  colours: string[];
}

/** Reads a saved poster in the browser: its size and the pixels at the places of the element table. */
async function readPoster(
  page: Page,
  png: Buffer,
  qrPicture: string,
  probe: { avatar: Box | null; texts: Box[]; blanks: Box[]; points: [number, number][] },
): Promise<PosterReading> {
  return page.evaluate(
    async ({ data, qrPicture, probe }) => {
      const load = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image;
      };
      const poster = await load(`data:image/png;base64,${data}`);
      const canvas = document.createElement('canvas');
      canvas.width = poster.naturalWidth;
      canvas.height = poster.naturalHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(poster, 0, 0);
      const pixels = (box: { x: number; y: number; width: number; height: number }) =>
        ctx.getImageData(Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)).data;
      const light = (p: Uint8ClampedArray, i: number) => 0.299 * p[i]! + 0.587 * p[i + 1]! + 0.114 * p[i + 2]! >= 128;
      const white = (p: Uint8ClampedArray, i: number) => p[i]! > 245 && p[i + 1]! > 245 && p[i + 2]! > 245;

      // The QR code: the poster's square against the QR picture drawn alone at the same size.
      const qrSquare = { x: 350, y: 730, width: 150, height: 150 };
      const shown = pixels(qrSquare);
      const alone = document.createElement('canvas');
      alone.width = 150;
      alone.height = 150;
      const aloneCtx = alone.getContext('2d', { willReadFrequently: true })!;
      aloneCtx.fillStyle = '#ffffff';
      aloneCtx.fillRect(0, 0, 150, 150);
      aloneCtx.drawImage(await load(qrPicture), 0, 0, 150, 150);
      const expected = aloneCtx.getImageData(0, 0, 150, 150).data;
      let same = 0;
      let dark = 0;
      let [top, left, bottom, right] = [150, 150, -1, -1];
      for (let i = 0; i < shown.length; i += 4) {
        if (light(shown, i) === light(expected, i)) same++;
        if (!light(shown, i)) {
          dark++;
          const at = i / 4;
          const [x, y] = [at % 150, Math.floor(at / 150)];
          [top, left, bottom, right] = [Math.min(top, y), Math.min(left, x), Math.max(bottom, y), Math.max(right, x)];
        }
      }
      const darkAt = (x: number, y: number) => !light(shown, (y * 150 + x) * 4);
      const qrFinders = right > left && darkAt(left + 2, top + 2) && darkAt(right - 2, top + 2) && darkAt(left + 2, bottom - 2);

      let avatarInk = 0;
      if (probe.avatar) {
        const { x, y, width } = probe.avatar;
        const r = width / 2 - 6;
        const disc = pixels(probe.avatar);
        let inside = 0;
        for (let i = 0; i < disc.length; i += 4) {
          const at = i / 4;
          const [dx, dy] = [(at % width) - width / 2, Math.floor(at / width) - width / 2];
          if (dx * dx + dy * dy > r * r) continue;
          inside++;
          if (!white(disc, i)) avatarInk++;
        }
        avatarInk /= inside;
        void x;
        void y;
      }
      const count = (box: { x: number; y: number; width: number; height: number }, test: (p: Uint8ClampedArray, i: number) => boolean) => {
        const p = pixels(box);
        let n = 0;
        for (let i = 0; i < p.length; i += 4) if (test(p, i)) n++;
        return n;
      };
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      return {
        width: canvas.width,
        height: canvas.height,
        qrAgreement: same / (150 * 150),
        qrDark: dark / (150 * 150),
        qrFinders,
        avatarInk,
        ink: probe.texts.map((box) => count(box, (p, i) => !light(p, i) || (p[i]! < 200 && p[i + 1]! < 200))),
        stray: probe.blanks.map((box) => count(box, (p, i) => !white(p, i))),
        colours: probe.points.map(([x, y]) => {
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          return `#${hex(r!)}${hex(g!)}${hex(b!)}`;
        }),
      };
    },
    { data: png.toString('base64'), qrPicture, probe },
  );
}

/** Saves the poster shown; answers the PNG the browser downloaded. */
async function savePoster(page: Page, route: string): Promise<Buffer> {
  const screen = screenOf(page, route);
  const save = screen.locator('[data-test=poster-save]');
  await expect.poll(() => save.isEnabled()).toBe(true);
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  const dialog = page.getByRole('dialog', { name: '图片已保存到相册，赶紧晒一下吧~' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: '好的' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return readFileSync(await download.path());
}

const shopOption = () => encodeURIComponent(JSON.stringify(shop));

describe('share posters', () => {
  it('draws and saves the shop poster as its table places the elements', async () => {
    const { page } = phone;
    await page.goto(`/pages/share/shareshop?shopdata=${shopOption()}`);
    const share = screenOf(page, 'pages/share/shareshop');
    await share.locator('[data-test=share-create]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'share shop');
    await share.locator('[data-test=share-create]').click();

    const route = 'pages/share/createshopcanva';
    const poster = screenOf(page, route);
    const qr = poster.locator('[data-test=poster-qr]');
    await qr.waitFor({ state: 'visible' });
    await poster.locator('[data-test=poster-logo]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'shop poster');
    const qrPicture = (await qr.getAttribute('src'))!;

    const png = await savePoster(page, route);
    const description = shop.ShopDec.length <= 9 ? [shop.ShopDec] : [shop.ShopDec.slice(0, 9), shop.ShopDec.length <= 18 ? shop.ShopDec.slice(9) : `${shop.ShopDec.slice(9, 15)}...`];
    const texts = [
      textBox(140, 760, 25, shop.ShopName.slice(0, 8)),
      ...description.map((line, i) => textBox(140, 800 + 30 * i, 25, line)),
      textBox(422, 910, 20, '长按识别二维码', 'center'),
    ].filter((box) => box.width > 0);
    const reading = await readPoster(page, png, qrPicture, {
      avatar: { x: 10, y: 740, width: 120, height: 120 },
      texts,
      // Below the description and left of the QR code, and the strip between logo and name.
      blanks: [
        { x: 140, y: 870, width: 200, height: 20 },
        { x: 131, y: 862, width: 8, height: 50 },
      ],
      points: [],
    });
    expect([reading.width, reading.height]).toEqual([520, 923]);
    expect(reading.qrAgreement).toBeGreaterThan(0.97);
    expect(reading.qrDark).toBeGreaterThan(0.15);
    expect(reading.qrDark).toBeLessThan(0.85);
    expect(reading.qrFinders).toBe(true);
    expect(reading.avatarInk).toBeGreaterThan(0.9);
    expect(reading.ink.every((pixels) => pixels > 20), `ink per text: ${reading.ink.join(', ')}`).toBe(true);
    expect(reading.stray).toEqual([0, 0]);
  });

  it('draws and saves the recruiting poster with the invitation code', async () => {
    const { page } = phone;
    await page.goto(`/pages/share/recruitagent?shopdata=${shopOption()}`);
    const recruit = screenOf(page, 'pages/share/recruitagent');
    await expect.poll(() => recruit.locator('[data-test=recruit-code]').innerText()).toBe(`邀请码：${shop.ShopCode}`);
    await expectAccessible(page, 'recruit agents');
    await recruit.locator('[data-test=recruit-create]').click();

    const route = 'pages/share/recruitcanva';
    const poster = screenOf(page, route);
    const qr = poster.locator('[data-test=poster-qr]');
    await qr.waitFor({ state: 'visible' });
    await expectAccessible(page, 'recruiting poster');
    const png = await savePoster(page, route);
    const reading = await readPoster(page, png, (await qr.getAttribute('src'))!, {
      avatar: null,
      texts: [
        textBox(10, 770, 25, '正品保障，操作简单'),
        textBox(15, 855, 25, '栖野云仓'),
        textBox(136, 847, 17, '邀请您一起加入栖野云仓'),
        textBox(143, 884, 20, `邀请码：${shop.ShopCode}`),
        textBox(422, 910, 20, '长按识别二维码', 'center'),
        ...(shop.NickName ? [textBox(136, 815, 25, shop.NickName.slice(0, 6))] : []),
      ],
      blanks: [{ x: 10, y: 906, width: 300, height: 14 }],
      // The logo tile and the code pill, away from their texts; the divider.
      points: [
        [100, 800],
        [200, 862],
      ],
    });
    expect([reading.width, reading.height]).toEqual([520, 923]);
    expect(reading.qrAgreement).toBeGreaterThan(0.97);
    expect(reading.qrFinders).toBe(true);
    expect(reading.ink.every((pixels) => pixels > 20), `ink per text: ${reading.ink.join(', ')}`).toBe(true);
    expect(reading.stray).toEqual([0]);
    expect(reading.colours).toEqual(['#f5be9d', '#f5be9d']);
  });

  it('says "海报生成失败" when the QR code is refused, and tries again', async () => {
    const { page } = phone;
    await page.route(QR_CODE_OPERATION, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Success: false, Data: null, Message: '服务繁忙' }) }),
    );
    await page.goto(`/pages/share/recruitcanva?shopdata=${shopOption()}`);
    const poster = screenOf(page, 'pages/share/recruitcanva');
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('海报生成失败');
    await poster.locator('[data-test=poster-failed]').waitFor({ state: 'visible' });
    expect(await poster.locator('[data-test=poster-save]').isDisabled()).toBe(true);
    await expectAccessible(page, 'recruiting poster that failed');

    await page.unroute(QR_CODE_OPERATION);
    await poster.locator('[data-test=poster-retry]').click();
    await poster.locator('[data-test=poster-qr]').waitFor({ state: 'visible' });
    await expect.poll(() => poster.locator('[data-test=poster-save]').isEnabled()).toBe(true);
  });

  it('lists the lessons and opens one', async () => {
    const { page } = phone;
    await page.goto('/pages/hpyclesson/hpyclesson?isShareIn=true');
    const list = screenOf(page, 'pages/hpyclesson/hpyclesson');
    await list.locator('[data-test=lesson-row]').first().waitFor({ state: 'visible' });
    await list.locator('[data-test=nav-home]').waitFor({ state: 'visible' });
    await expectAccessible(page, 'lesson list');
    await list.locator('[data-test=lesson-row]').nth(1).click();
    const lesson = screenOf(page, 'pages/playbill/playbill');
    // The lesson is framed below the bar, the mall's own page with the opening time.
    const frame = lesson.locator('[data-test=lesson-page]');
    await frame.waitFor({ state: 'visible' });
    expect(await frame.getAttribute('src')).toMatch(/^\/lessons\/advanced\.html\?timestamp=\d{13}$/);
    expect(await frame.getAttribute('title')).toBe('二、进阶课程');
    await expect.poll(() => lesson.frameLocator('[data-test=lesson-page]').locator('h1').innerText()).toBe('二、进阶课程');
    const [bar, framed] = await Promise.all([lesson.locator('.cu-bar').first().boundingBox(), frame.boundingBox()]);
    expect(framed!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
    await expectAccessible(page, 'lesson page');
  });
});
