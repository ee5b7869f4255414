// How the first screen reaches the phone: the page preloads the first
// screen's code, the build's files come compressed and cached for good, Vant
// is there only in the parts the views use, and its icon font is a preloaded
// file of the mall's own, holding the icons in use. The page brings the
// settings record and the home screen's first replies, used in place of
// asking; without them, or with one that cannot be read, the client asks.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenOf, startMall, type Mall, type Phone } from './harness.ts';

let mall: Mall;
let phone: Phone;
const responses: Response[] = [];

beforeAll(async () => {
  mall = await startMall();
  phone = await openPhone(mall, 'about:blank');
  phone.page.on('response', (response) => responses.push(response));
  await phone.page.goto('/');
  await phone.page.locator('.screen[data-route="pages/home/home"] [data-test="activity-card"]').first().waitFor();
});
afterAll(async () => {
  await phone?.close();
  await mall?.stop();
});

const pathOf = (response: Response) => new URL(response.url()).pathname;
const ofKind = (pattern: RegExp) => responses.filter((response) => pattern.test(pathOf(response)));

describe('the first screen', () => {
  it("asks for the home screen's code with the page, not after the script has run", async () => {
    const page = await responses.find((response) => pathOf(response) === '/')!.text();
    const preloaded = [...page.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((match) => match[1]);
    expect(preloaded).toContainEqual(expect.stringMatching(/^\/assets\/home-[\w-]+\.js$/));
    for (const file of preloaded) expect(ofKind(/\.js$/).map(pathOf)).toContain(file);
    expect(phone.errors).toEqual([]);
  });

  it('gets its code and styles compressed, cached for good', async () => {
    const code = ofKind(/^\/assets\/.+\.(js|css)$/);
    expect(code.length).toBeGreaterThanOrEqual(2);
    let compressed = 0;
    for (const response of code) {
      const headers = await response.allHeaders();
      // Files too small to gain from compression travel as they are.
      if (!headers['content-encoding'] && Number(headers['content-length']) < 512) continue;
      compressed += 1;
      expect(headers['content-encoding'], pathOf(response)).toBe('br');
      expect(headers['cache-control'], pathOf(response)).toBe('public, max-age=31536000, immutable');
      expect(headers.vary, pathOf(response)).toBe('Accept-Encoding');
    }
    expect(compressed).toBeGreaterThanOrEqual(2);
  });

  it("carries Vant's styles only for the components in use, and its icons as a preloaded font file", async () => {
    const styles = await Promise.all(ofKind(/^\/assets\/.+\.css$/).map((response) => response.text()));
    const css = styles.join('\n');
    expect(css).toContain('.van-tabbar');
    // Components no view uses are not shipped, nor a font inlined in the styles.
    for (const unused of ['.van-address-edit', '.van-calendar', '.van-uploader', 'data:font', 'alicdn']) expect(css).not.toContain(unused);

    // The small font of the icons in use; the whole one is not needed.
    const font = ofKind(/\.woff2$/);
    expect(font.map(pathOf)).toEqual([expect.stringMatching(/^\/assets\/vant-icon-used-[\w-]+\.woff2$/)]);
    expect((await font[0].allHeaders())['content-type']).toBe('font/woff2');
    const page = await responses.find((response) => pathOf(response) === '/')!.text();
    expect(page).toContain(`<link rel="preload" href="${pathOf(font[0])}" as="font" type="font/woff2" crossorigin`);
    // The icons drawn came from the small font; the whole one was never loaded.
    const faces = await phone.page.evaluate(() =>
      [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'vant-icon').map((face) => `${/^U\+E000-F8FF$/i.test(face.unicodeRange.trim()) ? 'whole' : 'used'} ${face.status}`),
    );
    expect(faces.sort()).toEqual(['used loaded', 'whole unloaded']);
  });

  it('takes the settings record and the first replies from the page, and asks only for the next page', async () => {
    expect(await phone.page.locator('[data-test="hot-card"]').count()).toBeGreaterThan(0);
    await expect.poll(() => phone.page.locator('[data-test="home-panel"]').count()).toBeGreaterThan(0);
    const asked = responses.map(pathOf);
    expect(asked).not.toContain('/client-settings.json');
    for (const operation of ['GetAdCarousel', 'GetCategory', 'GetHomePanel']) expect(asked.filter((path) => path.includes(`/${operation}/`)), operation).toEqual([]);
    // The hot picture was fetched once, by its preload, and drawn from it.
    const hot = await phone.page.locator('.home__hot-picture').first().getAttribute('src');
    expect(responses.filter((response) => response.url().endsWith(hot!))).toHaveLength(1);
  });

  it('asks for the settings record and the replies when the page brings records that cannot be read', async () => {
    const other = await openPhone(mall, 'about:blank');
    try {
      const seen: string[] = [];
      other.page.on('request', (request) => seen.push(new URL(request.url()).pathname));
      await other.page.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          const body = (await response.text()).replace(/(<script type="application\/json" id="[\w-]+">)[^<]*(<\/script>)/g, '$1{"broken$2');
          const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !['content-length', 'content-encoding'].includes(name)));
          await route.fulfill({ status: response.status(), headers, body });
        },
      );
      await other.page.goto('/');
      await screenOf(other.page, 'pages/home/home').locator('[data-test="activity-card"]').first().waitFor();
      expect(seen).toContain('/client-settings.json');
      expect(seen.some((path) => path.includes('/GetAdCarousel/'))).toBe(true);
    } finally {
      await other.close();
    }
  });
});
