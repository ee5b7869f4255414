// The console as npm start runs it: the demo owner of the sandbox's first
// start, npm run staff on the same store, the console's pages with their own
// policy, worker processes forgetting kept replies together, MALL_SEED=empty
// and the calendar roll that moves the demo activities only.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';
import { startTestService, TEST_SECRETS } from '../test/harness.ts';
import { rollCalendar, seedIfEmpty } from '../seed/seed.ts';
import { CSRF_HEADER, SESSION_COOKIE } from '../../protocol/console/routes.ts';
import type { SessionReply } from '../../protocol/console/records.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const run = promisify(execFile);

/** One request on a connection of its own, so that the workers take turns. */
function fresh(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { method: options.method ?? 'GET', agent: false, headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', fail);
    req.end(options.body);
  });
}

describe('npm start with the sandbox, two workers', () => {
  let s: ServiceProcesses;
  beforeAll(async () => {
    s = await startServiceProcesses(2);
  }, 120_000);
  afterAll(async () => {
    await s?.close();
  });

  it('prints the demo owner’s one-time password, which opens the console once and must be changed', async () => {
    const match = /^one-time password: (\S+)$/m.exec(s.log.join(''));
    expect(match).not.toBeNull();
    const login = await fresh(s.base, '/console/api/session/login', { method: 'POST', body: JSON.stringify({ login: 'owner', password: match![1] }) });
    expect(login.status).toBe(200);
    const reply = JSON.parse(login.body) as SessionReply;
    expect(reply.staff).toMatchObject({ login: 'owner', role: 'owner', mustChangePassword: true });
    const cookie = /mall_staff=([^;]+)/.exec(String(login.headers['set-cookie']))![1];
    const headers = { cookie: `${SESSION_COOKIE}=${cookie}`, [CSRF_HEADER]: reply.csrfToken };
    expect((await fresh(s.base, '/console/api/brands', { headers })).status).toBe(403);
    const changed = await fresh(s.base, '/console/api/session/password', { method: 'POST', headers, body: JSON.stringify({ password: 'a strong new one 2024', repeat: 'a strong new one 2024' }) });
    expect(changed.status, changed.body).toBe(200);

    // A console change is seen by members at once, whichever worker kept the reply.
    const goods = await s.store.db.selectFrom('goods as g').innerJoin('activities as a', 'a.id', 'g.activity_id').select(['g.id', 'g.activity_id']).where('a.start_at', '<=', Date.now()).where('a.end_at', '>', Date.now() + 3_600_000).orderBy('g.id').executeTakeFirstOrThrow();
    const memberPage = async () => {
      const wire = s.wire({ ActivityId: goods.activity_id, MemberId: 0, Page: 1, Size: 50 });
      const answered = await fresh(s.base, `/Api/ShopMall/GetActivityDetailsGoodsV2/1.0?${wire}`, { headers: { HeadKey: TEST_SECRETS.accessToken } });
      return (JSON.parse(answered.body).Data as { GoodsId: number; GoodsName: string }[]).find((g) => g.GoodsId === goods.id);
    };
    for (let i = 0; i < 6; i++) expect(await memberPage()).toBeDefined();
    const detail = JSON.parse((await fresh(s.base, `/console/api/goods/${goods.id}`, { headers })).body);
    const body = { ...detail, code: detail.code || `DEMO-${goods.id}`, name: '控制台改过的名字', specGroups: detail.specGroups.map((g: { specificationId: number; values: { id: number }[] }) => ({ specificationId: g.specificationId, valueIds: g.values.map((v) => v.id) })), skus: detail.skus.map(({ values: _v, ...sku }: Record<string, unknown>) => sku) };
    const updated = await fresh(s.base, `/console/api/goods/${goods.id}`, { method: 'PUT', headers, body: JSON.stringify(body) });
    expect(updated.status, updated.body).toBe(200);
    for (let i = 0; i < 8; i++) expect((await memberPage())?.GoodsName).toBe('控制台改过的名字');
  }, 60_000);

  it('npm run staff adds a member on the same store and prints the one-time password on its own line', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'service/console/staff-cli.ts', 'add', 'boss2', '--role', 'finance'], {
      cwd: ROOT,
      env: { ...process.env, MALL_DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '', MALL_PARAM_KEY: TEST_SECRETS.paramKey, MALL_PARAM_IV: TEST_SECRETS.paramIv, MALL_SIGN_SALT: TEST_SECRETS.signSalt, MALL_ACCESS_TOKEN: TEST_SECRETS.accessToken },
    });
    const password = /^one-time password: (\S+)$/m.exec(stdout)![1];
    const login = await fresh(s.base, '/console/api/session/login', { method: 'POST', body: JSON.stringify({ login: 'boss2', password }) });
    expect(login.status).toBe(200);
    expect(JSON.parse(login.body).staff).toMatchObject({ role: 'finance', mustChangePassword: true });
    await expect(run(process.execPath, ['--import', 'tsx', 'service/console/staff-cli.ts', 'add', 'boss3', '--role', 'king'], { cwd: ROOT, env: { ...process.env, MALL_DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' } })).rejects.toThrow(/--role must be one of/);
  }, 60_000);
});

describe('the console’s pages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'console-build-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>控制台</title><script type="module" src="/console/assets/app.js"></script>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves index.html for its screens, its assets, and its own policy; the member pages keep theirs', async () => {
    const t = await startTestService({ consoleDir: dir });
    try {
      for (const path of ['/console/', '/console/goods/12', '/console/login?next=%2Fstaff']) {
        const page = await t.app.inject({ method: 'GET', url: path });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('<title>控制台</title>');
        const policy = String(page.headers['content-security-policy']);
        expect(policy).toContain("script-src 'self'");
        expect(policy).toContain("style-src 'self' 'unsafe-inline'");
        expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      }
      const asset = await t.app.inject({ method: 'GET', url: '/console/assets/app.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toContain('immutable');
      expect((await t.app.inject({ method: 'GET', url: '/console/assets/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: '/console/api/nothing' })).statusCode).toBe(404);
      const member = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(String(member.headers['content-security-policy'])).not.toContain("style-src 'self' 'unsafe-inline'");
    } finally {
      await t.close();
    }
  });
});

describe('the first-start catalogue', () => {
  it('MALL_SEED=empty gives the categories only', async () => {
    const t = await startTestService({ prepare: (store, now) => seedIfEmpty(store.db, { now, empty: true }).then(() => undefined) });
    try {
      const count = async (table: 'categories' | 'sub_categories' | 'brands' | 'activities' | 'goods' | 'members') => Number((await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      expect(await count('categories')).toBeGreaterThan(5);
      expect(await count('sub_categories')).toBeGreaterThan(10);
      for (const table of ['brands', 'activities', 'goods', 'members'] as const) expect(await count(table)).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('the calendar roll moves the demo activities and leaves the shop’s own', async () => {
    const t = await startTestService({ seed: true });
    try {
      const db = t.store.db;
      const latest = Number((await db.selectFrom('activities').select((eb) => eb.fn.max('end_at').as('m')).executeTakeFirstOrThrow()).m);
      const own = await db.insertInto('activities').values({ brand_id: 1, category_id: 1, title: '店铺自己的活动', description: '', back_image: '', discount_tenths: 80, start_at: t.now(), end_at: t.now() + 3_600_000, sort_order: 0 }).returning(['id', 'start_at', 'end_at']).executeTakeFirstOrThrow();
      expect(await rollCalendar(db, latest + 86_400_000 * 3)).toBe(true);
      const after = await db.selectFrom('activities').select(['start_at', 'end_at']).where('id', '=', own.id).executeTakeFirstOrThrow();
      expect([Number(after.start_at), Number(after.end_at)]).toEqual([Number(own.start_at), Number(own.end_at)]);
      const demoLatest = Number((await db.selectFrom('activities').select((eb) => eb.fn.max('end_at').as('m')).where('is_demo', '=', 1).executeTakeFirstOrThrow()).m);
      expect(demoLatest).toBeGreaterThan(latest);
    } finally {
      await t.close();
    }
  });
});
