// How the built client and the replies travel: compressed files chosen by
// Accept-Encoding, replies compressed on the way, and index.html handed out
// with the preloads of the screen it opens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire } from '../protocol/envelope.ts';
import { acceptedEncodings, SMALLEST_COMPRESSED } from './compression.ts';
import { jsonForHtml, withHeadAdditions } from './html.ts';
import { callKey, firstCalls, INLINE_REPLIES_ID, INLINE_SETTINGS_ID, type FirstCall } from '../protocol/first-replies.ts';
import { withDefaults } from '../protocol/client-settings.ts';
import { firstScreen } from './first-screen.ts';
import type { FastifyRequest } from 'fastify';
import { screenFiles } from './static-files.ts';
import { startTestService, TEST_SECRETS, type TestService } from './test/harness.ts';

const SCRIPT = `export const catalogue = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `商品 ${i}`))};\n`;
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>禾鹿集</title>
    <script type="module" crossorigin src="/assets/index-e1.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>
`;
const MANIFEST = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, imports: ['_shared-s1.js'], css: ['assets/index-e1.css'] },
  '_shared-s1.js': { file: 'assets/shared-s1.js' },
  '_style-v1.js': { file: 'assets/style-v1.js', css: ['assets/style-v1.css'] },
  'pages/brandspecial/brandspecial.ts': { file: 'assets/brandspecial-m1.js', imports: ['index.html', '_shared-s1.js', '_list-l1.js'] },
  'pages/brandspecial/brandspecial.vue': {
    file: 'assets/brandspecial-v1.js',
    imports: ['index.html', '_style-v1.js', '_list-l1.js'],
    css: ['assets/brandspecial-v1.css'],
  },
  '_list-l1.js': { file: 'assets/list-l1.js' },
};

let t: TestService;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'mall-client-'));
  mkdirSync(join(clientDir, 'assets'));
  mkdirSync(join(clientDir, '.vite'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'index-e1.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'index-e1.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'index-e1.js.gz'), gzipSync(SCRIPT));
  // A file compressed in one form only, and one in none.
  writeFileSync(join(clientDir, 'assets', 'only-gzip.css'), 'body{color:red}'.repeat(100));
  writeFileSync(join(clientDir, 'assets', 'only-gzip.css.gz'), gzipSync('body{color:red}'.repeat(100)));
  writeFileSync(join(clientDir, 'assets', 'plain.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'assets', 'icons-f1.woff2'), Buffer.from('wOF2 font bytes'));
  writeFileSync(join(clientDir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  t = await startTestService({ clientDir, seed: true });
});
afterAll(async () => {
  await t?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

describe('the encodings a client takes', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.3, br;q=0', ['gzip']],
    ['identity', []],
    ['GZIP;Q=0', []],
    ['', []],
  ])('%j: %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
  it('reads a header given more than once', () => {
    expect(acceptedEncodings(['identity', 'gzip'])).toEqual(['gzip']);
  });
});

describe('files of the build', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])('with Accept-Encoding %j travel as %s', async (accepts, encoding, unpack) => {
    const response = await get('/assets/index-e1.js', accepts);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(unpack(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('fall back to the forms that are there', async () => {
    const css = await get('/assets/only-gzip.css', 'br, gzip');
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(css.rawPayload).toString()).toBe('body{color:red}'.repeat(100));
    const plain = await get('/assets/plain.js', 'br, gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    expect(plain.headers.vary).toBe('Accept-Encoding');
  });

  it('send a font as it is, for good', async () => {
    const font = await get('/assets/icons-f1.woff2', 'br, gzip');
    expect(font.headers['content-type']).toBe('font/woff2');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/.vite/manifest.json', '/%2evite/manifest.json', '/assets/../.vite/manifest.json'])('hide the build manifest at %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('index.html', () => {
  const preloadsOf = (html: string) =>
    [...html.matchAll(/<link rel="(modulepreload|preload)"(?: as="style")? crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);

  it("preloads the code and styles of the screen it opens, less the entry's own", async () => {
    const page = await get('/pages/brandspecial/brandspecial?ActivityId=3');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(preloadsOf(page.body).sort()).toEqual(
      [
        'modulepreload /assets/brandspecial-m1.js',
        'modulepreload /assets/brandspecial-v1.js',
        'modulepreload /assets/list-l1.js',
        'modulepreload /assets/style-v1.js',
        'preload /assets/brandspecial-v1.css',
        'preload /assets/style-v1.css',
      ].sort(),
    );
    // They stand in the head, before the entry script.
    expect(page.body.indexOf('modulepreload')).toBeLessThan(page.body.indexOf('</head>'));
    for (const url of ['/', '/pages/nothing/here', '/pages/brandspecial/brandspecial.ts']) {
      expect(preloadsOf((await get(url)).body)).toEqual([]);
    }
  });

  it('is compressed for a client that takes it', async () => {
    const page = await get('/pages/brandspecial/brandspecial', 'gzip');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(preloadsOf(gunzipSync(page.rawPayload).toString())).toHaveLength(6);
  });
});

describe('what the page brings of its first screen', () => {
  /** The JSON block of a page under an id, read as the client reads it. */
  const blockOf = (html: string, id: string): Record<string, unknown> | null => {
    const found = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html);
    return found ? (JSON.parse(found[1]) as Record<string, unknown>) : null;
  };

  it("holds the settings record and home's first replies as the service answers them, and preloads its hot picture first", async () => {
    const page = (await get('/')).body;
    expect(blockOf(page, INLINE_SETTINGS_ID)).toEqual((await get('/client-settings.json')).json());
    const replies = blockOf(page, INLINE_REPLIES_ID)!;
    const calls = firstCalls('pages/home/home', new URLSearchParams());
    expect(Object.keys(replies).sort()).toEqual(calls.map(callKey).sort());
    for (const call of calls) {
      const asked = await t.call(call.name, call.params);
      expect(replies[callKey(call)], call.name).toEqual(asked.body);
    }
    const hot = (replies[callKey({ name: 'GetAdCarousel', params: { AdCarouseType: 1 } })] as { Data: { ActivityData: { ImageUrl: string }[] } }).Data;
    const preload = /<link rel="preload" as="image" fetchpriority="high" href="([^"]+)">/.exec(page);
    expect(preload?.[1]).toBe(hot.ActivityData[0].ImageUrl.replace(/&/g, '&amp;'));
    expect(page.indexOf(preload![0])).toBeLessThan(page.indexOf('<link rel="modulepreload"') === -1 ? page.indexOf('</head>') : page.indexOf('<link rel="modulepreload"'));
  });

  it('holds the settings record alone on a screen without first replies', async () => {
    const page = (await get('/pages/category/category')).body;
    expect(blockOf(page, INLINE_SETTINGS_ID)).toEqual((await get('/client-settings.json')).json());
    expect(blockOf(page, INLINE_REPLIES_ID)).toBeNull();
  });

  it("holds a brand activity's header and first goods page for a visitor's address only", async () => {
    const visitor = blockOf((await get('/pages/brandspecial/brandspecial?ActivityId=1')).body, INLINE_REPLIES_ID)!;
    const calls = firstCalls('pages/brandspecial/brandspecial', new URLSearchParams('ActivityId=1'));
    expect(calls.map((call) => call.name)).toEqual(['GetActivityDetailsHeader', 'GetActivityDetailsGoodsV2']);
    for (const call of calls) expect(visitor[callKey(call)], call.name).toEqual((await t.call(call.name, call.params)).body);
    for (const address of ['?ActivityId=1&MemberId=5', '?scene=m_5%2Cb_1%2Ca_1', '?ActivityId=1&SearchKey=x', '?ActivityId=x']) {
      expect(blockOf((await get(`/pages/brandspecial/brandspecial${address}`)).body, INLINE_REPLIES_ID), address).toBeNull();
    }
  });

  it('leaves out replies that fail, refuse or are late, and then names no picture', async () => {
    const calls = firstCalls('pages/home/home', new URLSearchParams());
    const answers: Record<string, () => Promise<string | null>> = {
      GetAdCarousel: () => new Promise((resolve) => setTimeout(() => resolve('{"Success":true}'), 200)),
      GetCategory: () => Promise.reject(new Error('store gone')),
      GetHomePanel: async () => null,
      GetTodaysSaleActivity: async () => '{"Success":true,"Data":[]}',
    };
    const made = await firstScreen({
      settings: () => withDefaults({ accessToken: 'a'.repeat(40) }),
      answer: (call: FirstCall) => answers[call.name](),
      wait: 50,
    })({ url: '/' } as FastifyRequest, 'pages/home/home');
    const list = calls.find((call) => call.name === 'GetTodaysSaleActivity')!;
    expect(JSON.parse(made.records![INLINE_REPLIES_ID])).toEqual({ [callKey(list)]: { Success: true, Data: [] } });
    expect(made.pictures).toEqual([]);
  });

  it.each([
    ['</script><script>alert(1)</script>'],
    ['<!-- <script>'],
    ['line\u2028separator\u2029paragraph'],
    ['a & b > c'],
  ])('writes %j so that it cannot end its element and reads back the same', (text) => {
    const json = JSON.stringify({ Data: text });
    const safe = jsonForHtml(json);
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(safe)).toEqual({ Data: text });
    const page = withHeadAdditions(INDEX, { records: { [INLINE_REPLIES_ID]: json } });
    expect(blockOf(page, INLINE_REPLIES_ID)).toEqual({ Data: text });
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });
});

describe('screen files from a build manifest', () => {
  it('follow imports to the end, each file once, and stop at the entry', () => {
    const files = screenFiles(MANIFEST, 'pages/brandspecial/brandspecial');
    expect(files.modules).toEqual(['/assets/brandspecial-m1.js', '/assets/list-l1.js', '/assets/brandspecial-v1.js', '/assets/style-v1.js']);
    expect(files.styles).toEqual(['/assets/brandspecial-v1.css', '/assets/style-v1.css']);
    expect(screenFiles(MANIFEST, 'pages/home/home')).toEqual({ modules: [], styles: [] });
  });
});

describe('additions to a page', () => {
  it('go to the end of a page without a head, after its doctype, with their addresses escaped', () => {
    const page = withHeadAdditions('<!doctype html><title>禾鹿集</title>', { modules: ['/assets/a.js?x="1"&y'] });
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/assets/a.js?x=&quot;1&quot;&amp;y">');
    expect(withHeadAdditions(INDEX, {})).toBe(INDEX);
  });
});

describe('replies on the way', () => {
  it('are compressed once large enough, for clients that take it', async () => {
    // The catalogue's pictures are text and long enough to gain.
    const picture = `/static/pics/category/1/${encodeURIComponent('女装')}.svg`;
    const plain = await get(picture);
    expect(plain.rawPayload.length).toBeGreaterThan(SMALLEST_COMPRESSED);
    for (const [accepts, encoding, unpack] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const reply = await get(picture, accepts);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toContain('Accept-Encoding');
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      expect(unpack(reply.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('of operations are compressed too, and read back the same', async () => {
    const params = { Page: 1, Size: 6, CategoryId: 0 };
    const expected = await t.call('GetTodaysSaleActivity', params);
    expect(expected.body.Success).toBe(true);
    const wire = () => envelopeToWire(buildEnvelope(params, TEST_SECRETS, t.now()));
    const packed = await t.send('GetTodaysSaleActivity', wire(), { headers: { 'accept-encoding': 'gzip, br' } });
    expect(packed.headers['content-encoding']).toBe('br');
    // A public catalogue reply varies by the member's token as well as by the encoding.
    expect(String(packed.headers.vary).split(', ').sort()).toEqual(['Accept-Encoding', 'MemberToken']);
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(expected.body);
    const plain = await t.send('GetTodaysSaleActivity', wire());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(expected.body);
  });

  it('stay as they are when small or when the client takes no compression', async () => {
    const health = await get('/healthz', 'br, gzip');
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ Success: true, Data: 'ok', Message: '' });
    const page = await get('/', 'identity');
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body).toContain('<title>禾鹿集</title>');
  });
});
