/*
 * Exercises the poster from the GetBill call down to the glyph outlines. The GetBill tests run
 * against a seeded test service whose renderer is replaced by a recorder, so they check which
 * content the service composes rather than pixels. The later blocks call the real renderer, the
 * line wrapping and the outline code directly and need no service. Service, member and goods row
 * are filled in before the first test, and the recorded contents pile up across tests, so the
 * GetBill tests depend on their order. Tests that need a CJK font are skipped on machines without
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderAsync } from '@resvg/resvg-js';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { createPosterRenderer, findCjkFont, renderOptions, wrapText } from './poster/poster.ts';
import type { PosterContent, PosterRenderer } from './poster/types.ts';
import { drawPicture, textWidth } from './pictures.ts';
import { openGlyphFont, textsToOutlines, unescapeXml } from './poster/glyphs.ts';

/**
 * Never emptied, so a test looks at the last entry or at the growth in length, not at an absolute
 * count.
 */
const drawnContents: PosterContent[] = [];
const recording: PosterRenderer = {
  // The bytes begin like a PNG and end in the number of drawings so far, so two separate drawings
  // give different answers. Equal answers in the caching test therefore come from a single
  // drawing.
  async render(content) {
    drawnContents.push(content);
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, drawnContents.length]);
  },
};

let t: TestService;
let member: LoggedIn;
let goods: { id: number; activity_id: number };
beforeAll(async () => {
  t = await startTestService({ seed: true, services: { poster: recording } });
  member = await login(t, '13700000001');
  // Ordering by id makes the choice repeatable, and taking both columns from one row gives a goods
  // and activity pair that belongs together.
  goods = await t.store.db.selectFrom('goods').select(['id', 'activity_id']).orderBy('id').executeTakeFirstOrThrow();
});
afterAll(async () => {
  // When the service fails to start, `t` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await t?.close();
});

/**
 * Checks the eight signature bytes, then reads the size from the header chunk, which a PNG must
 * have first: 8 signature bytes, 4 of length and 4 of type put the width at 16 and the height at
 * 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Looks at the red channel only, which is enough for black text on white. The alpha test leaves
 * out fully transparent pixels, whose colour bytes may be zero as well.
 */
function darkPixels(rgba: Buffer): number {
  let dark = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i] < 128 && rgba[i + 3] > 0) dark++;
  return dark;
}

describe('GetBill', () => {
  it('answers a PNG data URL whose QR code holds the share scene of the sharing member', async () => {
    const { body } = await t.call<string>('GetBill', { ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: member.MemberId, PlayBillType: 1 }, { token: member.token });
    expect(body.Success).toBe(true);
    // The prefix is exactly 22 characters long, so the base64 data starts at index 22.
    expect(body.Data!.slice(0, 22)).toBe('data:image/png;base64,');
    expect(Buffer.from(body.Data!.slice(22), 'base64').subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const content = drawnContents.at(-1)!;
    const scene = `m_${member.MemberId},g_${goods.id},a_${goods.activity_id}`;
    // The scene is encoded as one query value, so its commas arrive as %2C.
    expect(content.qrText).toBe(`http://127.0.0.1:8080/pages/productdetail/productdetail?scene=${encodeURIComponent(scene)}`);
    const nick = await t.store.db.selectFrom('members').select('nick_name').where('id', '=', member.MemberId).executeTakeFirstOrThrow();
    expect(content.sharer).toBe(nick.nick_name);
    expect(content.sharer).toMatch(/^会员[A-Z2-9]{6}$/);
    // These are the last digits of the phone number used to log in; the nickname shown on a shared
    // poster must not carry them.
    expect(content.sharer).not.toContain('0001');
    expect(content.pictureSvg).toMatch(/^<svg /);
  });

  it('draws a poster once and answers it again from memory', async () => {
    const before = drawnContents.length;
    const params = { ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: member.MemberId, PlayBillType: 1 };
    const first = await t.call<string>('GetBill', params, { token: member.token });
    const second = await t.call<string>('GetBill', params, { token: member.token });
    expect(second.body.Data).toBe(first.body.Data);
    // At most one, not exactly one: the test before uses the same parameters and may already have
    // caused the drawing, while this test run alone draws once.
    expect(drawnContents.length - before).toBeLessThanOrEqual(1);
  });

  it('credits nobody when the member id has no matching session', async () => {
    // The member id is sent without a token. The id alone must not name a sharer, so the scene
    // falls back to m_0.
    await t.call('GetBill', { ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: member.MemberId, PlayBillType: 1 });
    const content = drawnContents.at(-1)!;
    expect(decodeURIComponent(content.qrText.split('scene=')[1])).toBe(`m_0,g_${goods.id},a_${goods.activity_id}`);
    expect(content.sharer).toBe('');
  });

  // The parameters are functions because this table is built while tests are collected, before
  // `beforeAll` has set `goods`; reading its fields here directly would throw.
  it.each([
    ['goods of another activity', () => ({ ActivityId: goods.activity_id + 1, GoodsId: goods.id, MemberId: 0, PlayBillType: 1 }), '商品不存在'],
    ['another poster type', () => ({ ActivityId: goods.activity_id, GoodsId: goods.id, MemberId: 0, PlayBillType: 2 }), '海报类型不支持'],
  ])('refuses %s', async (_case, params, message) => {
    expect((await t.call('GetBill', params())).body).toEqual({ Success: false, Data: null, Message: message });
  });
});

describe('the poster picture', () => {
  const content: PosterContent = {
    brandName: '云裳',
    goodsName: '云裳 法式碎花收腰连衣裙 新款',
    pictureSvg: drawPicture('goods', 12, '碎花连衣裙'),
    sellPrice: 199.9,
    marketPrice: 599,
    discount: 3.3,
    sharer: '会员8888',
    qrText: 'https://mall.example/pages/productdetail/productdetail?scene=m_1%2Cg_2%2Ca_3',
  };
  const log = { warn: (message: string) => warnings.push(message) };
  // Shared by the tests of this block through `log`, so a test that counts warnings empties it
  // first.
  const warnings: string[] = [];

  it('is a 600 by 1040 PNG', async () => {
    const png = Buffer.from(await createPosterRenderer({ fontFile: null }, log).render(content));
    expect(pngSize(png)).toEqual({ width: 600, height: 1040 });
  });

  // Looked up during collection, since `skipIf` needs the answer before any hook or test runs.
  const font = findCjkFont(null);
  it.skipIf(!font)('draws Chinese text with the CJK font found on the system', async () => {
    // The white rectangle covers the whole page, so dark pixels can only come from the text.
    const text = (s: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><rect width="200" height="60" fill="#fff"/><text x="10" y="42" font-size="32">${s}</text></svg>`;
    const chinese = await renderAsync(text('禾鹿集'), renderOptions(font));
    expect(darkPixels(chinese.pixels)).toBeGreaterThan(300);
  });

  it.skipIf(!font)('draws a poster on its thread with the CJK font: the same poster twice gives the same picture', async () => {
    const renderer = createPosterRenderer({ fontFile: font }, log);
    try {
      // Both drawings are requested before either has finished, so this also covers overlapping
      // requests to one renderer.
      const [one, two] = await Promise.all([renderer.render(content), renderer.render(content)]);
      expect(pngSize(Buffer.from(one))).toEqual({ width: 600, height: 1040 });
      expect(Buffer.from(two).equals(Buffer.from(one))).toBe(true);
      // A changed name must change the bytes; otherwise the equality above would also hold for a
      // renderer that ignores its content.
      const other = await renderer.render({ ...content, goodsName: '另一件商品' });
      expect(Buffer.from(other).equals(Buffer.from(one))).toBe(false);
    } finally {
      await renderer.close();
    }
  });

  it('is still drawn when no CJK font is found, with a warning', async () => {
    warnings.length = 0;
    const renderer = createPosterRenderer({ fontFile: '/no/such/font.ttc' }, log);
    // The warning is due when the renderer is created, before anything is drawn.
    expect(warnings).toHaveLength(1);
    const png = Buffer.from(await renderer.render(content));
    expect(pngSize(png)).toEqual({ width: 600, height: 1040 });
  });
});

describe('wrapping a goods name', () => {
  // Twenty characters fill two lines of 10 ems exactly and stay whole. With twenty-one, the second
  // line gives up its tenth character: 10 ems plus 0.58 for the ellipsis is too wide, 9.58 fits.
  it.each([
    ['短名字', 19, 2, ['短名字']],
    ['一二三四五六七八九十一二三四五六七八九十', 10, 2, ['一二三四五六七八九十', '一二三四五六七八九十']],
    ['一二三四五六七八九十一二三四五六七八九十一', 10, 2, ['一二三四五六七八九十', '一二三四五六七八九…']],
  ])('%s in %i ems over %i lines', (text, ems, lines, expected) => {
    const wrapped = wrapText(text, ems, lines);
    expect(wrapped).toEqual(expected);
    for (const line of wrapped) expect(textWidth(line)).toBeLessThanOrEqual(ems);
  });
});

describe('texts as outlines of the CJK font', () => {
  const file = findCjkFont(null);
  // Null without a font, which is what the `skipIf` conditions test; the `glyphs!` in the test
  // bodies relies on them.
  const glyphs = file ? openGlyphFont(file) : null;
  const page = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><rect width="200" height="60" fill="#fff"/>${body}</svg>`;
  /** The first and last columns holding dark pixels. */
  async function inkColumns(svg: string): Promise<[number, number] | null> {
    // With no fonts loaded, a leftover text element would draw nothing, so ink found here comes
    // from outlines.
    const image = await renderAsync(svg, { font: { loadSystemFonts: false } });
    const { pixels, width } = image;
    let first = -1;
    let last = -1;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] < 128) {
        // Four bytes make a pixel and rows follow one another: at width 200, byte 1684 is pixel
        // 421, which lies in column 21.
        const column = (i / 4) % width;
        if (first < 0 || column < first) first = column;
        if (column > last) last = column;
      }
    }
    return first < 0 ? null : [first, last];
  }

  it.skipIf(!glyphs)('draws Chinese text without any font at drawing time', async () => {
    const svg = textsToOutlines(page('<text x="10" y="42" font-size="32" fill="#000">禾鹿集</text>'), glyphs!);
    expect(svg).not.toContain('<text');
    const image = await renderAsync(svg, { font: { loadSystemFonts: false } });
    expect(darkPixels(image.pixels)).toBeGreaterThan(300);
  });

  // Four characters at size 32 are about 128 wide, so the runs should cover roughly 20 to 148, 62
  // to 190 and 36 to 164. The tolerance of 4 allows for the blank margin inside a glyph's box.
  it.skipIf(!glyphs).each([
    ['start', 'x="20"', (l: number, r: number) => Math.abs(l - 20) <= 4 && r > 100],
    ['end', 'x="190" text-anchor="end"', (l: number, r: number) => Math.abs(r - 190) <= 4 && l < 100],
    ['middle', 'x="100" text-anchor="middle"', (l: number, r: number) => Math.abs((l + r) / 2 - 100) <= 4],
  ])('places a run by its anchor: %s', async (_anchor, attrs, placed) => {
    const columns = await inkColumns(textsToOutlines(page(`<text ${attrs} y="42" font-size="32" fill="#000">品牌特卖</text>`), glyphs!));
    expect(columns).not.toBeNull();
    expect(placed(columns![0], columns![1])).toBe(true);
  });

  it.skipIf(!glyphs)('draws the escaped characters of a text, not their escapes', async () => {
    const escaped = textsToOutlines(page('<text x="10" y="42" font-size="32" fill="#000">A&amp;B&lt;</text>'), glyphs!);
    // The bare ampersand is kept as it is, but a bare "<" would end the text match in
    // `textsToOutlines`, so it is put back as an escape before the call.
    const plain = textsToOutlines(page('<text x="10" y="42" font-size="32" fill="#000">A&B<</text>').replace('A&B<', 'A&B&lt;'), glyphs!);
    expect(escaped).toBe(plain);
    // Covers named, decimal and hexadecimal escapes; an unknown name stays as written.
    expect(unescapeXml('&amp;&lt;&gt;&quot;&apos;&#39;&#x41;&bogus;')).toBe('&<>"\'\'A&bogus;');
  });
});
