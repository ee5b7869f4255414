import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, TEST_SECRETS, usingPostgres, type LoggedIn, type TestService } from './test/harness.ts';
import { openStore } from './store/db.ts';
import { objectKeySegments } from './objects.ts';
import { clientBuildNeed } from './client-build.ts';
import { pictureUrl } from './pictures.ts';
import type { ClientSettings } from '../protocol/client-settings.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a picture')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

let t: TestService;
let member: LoggedIn;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'mall-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>禾鹿集</title>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  t = await startTestService({ clientDir });
  member = await login(t, '13600000001');
});
afterAll(async () => {
  await t?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** The files under a folder, as paths. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 6) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, depth + 1);
      else found.push(path);
    }
  };
  walk(folder, 0);
  return found.sort();
}

function upload(body: Buffer, key: string, options: { token?: string; type?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'image/png', 'x-object-key': key };
  if (options.token !== undefined) headers.membertoken = options.token;
  return t.app.inject({ method: 'POST', url: '/objects', headers, payload: body });
}

describe('object store', () => {
  it('keeps an uploaded picture and serves it back where it reports', async () => {
    const response = await upload(PNG, '/Product/skuProduct/2-1700000000000-ab12cd.png', { token: member.token });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ Location: '127.0.0.1:8080/objects/Product/skuProduct/2-1700000000000-ab12cd.png' });
    const back = await t.app.inject({ method: 'GET', url: '/objects/Product/skuProduct/2-1700000000000-ab12cd.png' });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(PNG)).toBe(true);
    expect((await upload(JPEG, 'Product/skuProduct/3-1700000000000-ab12cd.jpg', { token: member.token, type: 'image/jpeg' })).statusCode).toBe(200);
  });

  it.each([
    ['no session', undefined],
    ['a forged session', 'made-up-token'],
  ])('refuses an upload with %s', async (_case, token) => {
    const response = await upload(PNG, 'Product/skuProduct/x-1.png', { token });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Success: false, Data: null, Message: '请先登录' });
  });

  it.each([
    ['text', Buffer.from('hello'), 'text/plain', 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415],
    ['JPEG bytes called PNG', JPEG, 'image/png', 400],
    ['an empty body', Buffer.alloc(0), 'image/png', 400],
  ])('refuses %s', async (_case, body, type, status) => {
    const response = await upload(body, `Product/skuProduct/refused-${status}.png`, { token: member.token, type });
    expect(response.statusCode).toBe(status);
    expect(response.json().Success).toBe(false);
  });

  it('refuses a picture over the size limit', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(t.settings.uploadLimit + 1)]);
    const response = await upload(big, 'Product/skuProduct/big.png', { token: member.token });
    expect(response.statusCode).toBe(413);
  });

  it.each(['../../secrets.png', 'Product/../../../x.png', 'a/./b.png', 'a\\b.png', '%2e%2e/x.png', '.hidden.png', 'Product/x.php', 'Product/x.png.exe', 'x y.png', ''])(
    'refuses the key %j, and writes nothing outside the bucket',
    async (key) => {
      const before = filesUnder(t.dataDir);
      const response = await upload(PNG, key, { token: member.token });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ Success: false, Data: null, Message: '对象名称无效' });
      expect(filesUnder(t.dataDir)).toEqual(before);
      for (const escaped of ['../secrets.png', '../../secrets.png', '../x.png']) expect(existsSync(join(t.dataDir, 'objects', escaped))).toBe(false);
    },
  );

  it('never reuses a key, not even for its owner; the same picture again is the same upload', async () => {
    const key = 'Product/skuProduct/once-1.png';
    expect((await upload(PNG, key, { token: member.token })).statusCode).toBe(200);
    const other = await login(t, '13600000002');
    expect((await upload(PNG, key, { token: other.token })).statusCode).toBe(409);
    const another = Buffer.concat([PNG, Buffer.from('-changed')]);
    expect((await upload(another, key, { token: member.token })).statusCode).toBe(409);
    // Its owner's very bytes once more (an upload whose answer was lost, tried again): acknowledged, nothing written.
    const again = await upload(PNG, key, { token: member.token });
    expect(again.statusCode).toBe(200);
    expect(again.json().Location).toMatch(/\/objects\/Product\/skuProduct\/once-1\.png$/);
    expect((await t.app.inject({ method: 'GET', url: `/objects/${key}` })).rawPayload.equals(PNG)).toBe(true);
  });

  it.each(['/objects/%2e%2e/secrets.json', '/objects/..%2Fsecrets.json', '/objects/Product/missing.png', '/objects/secrets.json'])('answers %s with 404', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(TEST_SECRETS.accessToken);
  });

  it.each([
    ['/Product/skuProduct/a.png', ['Product', 'skuProduct', 'a.png']],
    ['Product//a.png', ['Product', 'a.png']],
    ['a/../b.png', null],
    ['a/b/c/d/e/f/g/h/i.png', null],
  ])('reads the key %s as %j', (key, segments) => {
    expect(objectKeySegments(key)).toEqual(segments);
  });
});

describe('client and pictures', () => {
  it.each(['/', '/pages/home/home', '/pages/brandspecial/brandspecial?ActivityId=3&scene=m_1%2Cg_2%2Ca_3', '/component/TaskPageMore/TaskPageMore'])('serves index.html at %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain('禾鹿集');
  });

  it('serves hashed assets for good and other files for a while', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const icon = await t.app.inject({ method: 'GET', url: '/favicon.svg' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).toBe('public, max-age=3600');
  });

  it.each(['/..%2fsecrets.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/missing.js', '/nothing-here'])('answers %s with 404', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('answers unknown operations in JSON even beside the client', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/Api/ShopMall/NoSuchThing/1.0' });
    expect(response.statusCode).toBe(404);
    expect(response.json().Success).toBe(false);
  });

  it('draws pictures with their labels escaped', async () => {
    const url = pictureUrl('goods', 7, '<script>alert(1)</script>');
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.body).not.toContain('<script');
    expect(response.body).toContain('&lt;script&gt;');
    expect((await t.app.inject({ method: 'GET', url: '/static/pics/unknown/1/x.svg' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/static/pics/goods/1/${'长'.repeat(30)}.svg` })).statusCode).toBe(404);
  });

  it("serves the client's settings record, derived from the service's settings", async () => {
    const response = await t.app.inject({ method: 'GET', url: '/client-settings.json' });
    const record = response.json() as ClientSettings;
    expect(record).toMatchObject({
      baseUrl: '/',
      paramKey: TEST_SECRETS.paramKey,
      paramIv: TEST_SECRETS.paramIv,
      signSalt: TEST_SECRETS.signSalt,
      accessToken: TEST_SECRETS.accessToken,
      uploadUrl: '/objects',
      uploadScheme: 'https://',
      sandbox: true,
      requestTimeout: 60000,
    });
    for (const address of Object.values(record.pictures)) expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(200);
  });
});

describe('building the client at start', () => {
  it('builds when the build is missing or older than the sources, and not without a client', () => {
    const project = mkdtempSync(join(tmpdir(), 'mall-project-'));
    try {
      const dist = join(project, 'dist', 'client');
      expect(clientBuildNeed(project, dist)).toBe('no-client');
      mkdirSync(join(project, 'client', 'pages'), { recursive: true });
      writeFileSync(join(project, 'client', 'pages', 'home.ts'), 'export {}');
      writeFileSync(join(project, 'vite.config.ts'), 'export default {}');
      expect(clientBuildNeed(project, dist)).toBe('missing');
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'index.html'), '');
      const past = new Date(Date.now() - 60_000);
      utimesSync(join(project, 'client', 'pages', 'home.ts'), past, past);
      utimesSync(join(project, 'vite.config.ts'), past, past);
      expect(clientBuildNeed(project, dist)).toBe('up-to-date');
      writeFileSync(join(project, 'client', 'pages', 'home.ts'), 'export const changed = 1');
      const future = new Date(Date.now() + 60_000);
      utimesSync(join(project, 'client', 'pages', 'home.ts'), future, future);
      expect(clientBuildNeed(project, dist)).toBe('stale');
      expect(existsSync(join(dist, 'index.html'))).toBe(true);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  const others = (path: string) => statSync(path).mode & 0o077;

  it('keeps the folder, the store and uploaded pictures to the service user alone', async () => {
    expect((await upload(PNG, '/Product/skuProduct/9-1700000000000-ab12cd.png', { token: member.token })).statusCode).toBe(200);
    expect(others(t.dataDir)).toBe(0);
    const files = filesUnder(t.dataDir);
    expect(files.some((f) => f.includes(`${sep}objects${sep}`))).toBe(true);
    if (!usingPostgres()) expect(files.filter((f) => /mall\.sqlite(-wal|-shm)?$/.test(f)).length).toBeGreaterThanOrEqual(2);
    for (const file of files) expect({ file, mode: others(file) }).toEqual({ file, mode: 0 });
    for (const dir of new Set(files.map((f) => dirname(f)))) expect({ dir, mode: others(dir) }).toEqual({ dir, mode: 0 });
  });

  it.runIf(!usingPostgres())('narrows a folder and store left open to others by an older version', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-open-'));
    try {
      chmodSync(dir, 0o755);
      const first = await openStore({ databaseUrl: null, dataDir: dir });
      await first.close();
      for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
      const again = await openStore({ databaseUrl: null, dataDir: dir });
      await again.db.selectFrom('meta').selectAll().execute();
      expect(others(dir)).toBe(0);
      for (const name of readdirSync(dir)) expect({ name, mode: others(join(dir, name)) }).toEqual({ name, mode: 0 });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
