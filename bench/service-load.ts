// Load of the service's two busiest catalogue operations through the full
// request envelope, beside a bare route of the same server, in one run.
//
//   node --import tsx bench/service-load.ts [seconds per route] [connections]
//
// The server runs in a child process on 127.0.0.1 (a random free port) with
// a fresh SQLite store in a temporary folder, seeded with the first-start
// catalogue (MALL_SEED_SCALE scales it; DATABASE_URL uses PostgreSQL instead).
// Every request carries a freshly built envelope (new time stamp, encrypted
// parameters, signature); GETs need no replay guard. Printed per route:
// requests per second, p99 latency, and the ratio to the bare route.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnvelope, envelopeToWire, type EnvelopeKeys, type Params } from '../protocol/envelope.ts';
import { Api } from '../protocol/operations.ts';

interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; requests: CannonRequest[] }) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

interface Ready {
  port: number;
  keys: EnvelopeKeys;
  accessToken: string;
  products: { ActivityId: number; GoodsId: number }[];
  categories: number[];
}

// ---- The server (child process) ----

async function serve(): Promise<void> {
  const { openStore } = await import('../service/store/db.ts');
  const { seedIfEmpty } = await import('../service/seed/seed.ts');
  const { buildServer } = await import('../service/server.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
  const secrets = { paramKey: '0123456789abcdef', paramIv: '1234567890123456', signSalt: 'BenchSalt!123', accessToken: 'b'.repeat(40) };
  const store = await openStore({ databaseUrl: process.env.DATABASE_URL || null, dataDir });
  const now = Date.now();
  await seedIfEmpty(store.db, { now, scale: Number(process.env.MALL_SEED_SCALE ?? 1) });
  const app = await buildServer({
    store,
    settings: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: process.env.DATABASE_URL || null,
      secrets,
      sandbox: false,
      publicUrl: null,
      uploadScheme: 'http://',
      uploadLimit: 1024 * 1024,
      seedScale: 1,
      fontFile: null,
    },
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const products = await store.db
    .selectFrom('goods as g')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .select(['g.id', 'g.activity_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('g.id')
    .limit(500)
    .execute();
  const categories = await store.db.selectFrom('categories').select('id').execute();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    keys: secrets,
    accessToken: secrets.accessToken,
    products: products.map((p) => ({ ActivityId: p.activity_id, GoodsId: p.id })),
    categories: categories.map((c) => c.id),
  };
  process.send?.(ready);
  process.on('message', async (message) => {
    if (message === 'stop') {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

// ---- The load (parent process) ----

function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
}

interface Figures {
  name: string;
  rps: number;
  p99: number;
  failed: number;
}

async function load(name: string, url: string, connections: number, seconds: number, request: CannonRequest): Promise<Figures> {
  const result = await autocannon({ url, connections, duration: seconds, requests: [request] });
  return { name, rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

async function run(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 20);
  if (!(seconds > 0 && seconds <= 120)) throw new Error('seconds per route: 1 to 120');
  const { child, ready } = await startServer();
  const base = `http://127.0.0.1:${ready.port}`;
  const headers = { HeadKey: ready.accessToken };
  let turn = 0;
  const enveloped = (path: string, params: () => Params): CannonRequest => ({
    method: 'GET',
    headers,
    setupRequest(request) {
      request.path = `/${path}?${envelopeToWire(buildEnvelope(params(), ready.keys))}`;
      return request;
    },
  });

  try {
    // A short warm-up, so that the first route measured is not the one that pays for it.
    await load('warm-up', base, connections, 2, { method: 'GET', path: '/healthz' });
    const results: Figures[] = [];
    results.push(await load('bare route (/healthz)', base, connections, seconds, { method: 'GET', path: '/healthz', headers }));
    results.push(
      await load(
        'GetTodaysSaleActivity',
        base,
        connections,
        seconds,
        enveloped(Api.GetTodaysSaleActivity.path, () => {
          turn += 1;
          // Home list (all categories) and category lists, pages 1 to 5.
          const category = turn % 3 === 0 ? 0 : ready.categories[turn % ready.categories.length];
          return { Page: (turn % 5) + 1, Size: 6, CategoryId: category };
        }),
      ),
    );
    results.push(
      await load(
        'GetHotGoodsDetails',
        base,
        connections,
        seconds,
        enveloped(Api.GetHotGoodsDetails.path, () => {
          turn += 1;
          const product = ready.products[turn % ready.products.length];
          return { ActivityId: String(product.ActivityId), GoodsId: String(product.GoodsId), MemberId: 0 };
        }),
      ),
    );

    const bare = results[0];
    console.log(`\n${connections} connections, ${seconds} s per route, store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, seed scale ${process.env.MALL_SEED_SCALE ?? 1}\n`);
    console.log('route'.padEnd(26) + 'req/s'.padStart(10) + 'p99 ms'.padStart(10) + 'ratio'.padStart(10) + 'failed'.padStart(9));
    for (const r of results) {
      console.log(r.name.padEnd(26) + r.rps.toFixed(0).padStart(10) + r.p99.toFixed(1).padStart(10) + (r.rps / bare.rps).toFixed(3).padStart(10) + String(r.failed).padStart(9));
    }
    console.log('');
    if (results.some((r) => r.failed > 0)) process.exitCode = 1;
  } finally {
    child.send('stop');
  }
}

if (process.argv[2] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
