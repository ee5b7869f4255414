// Load of the service's busiest operations through the full request envelope,
// beside the bare route /healthz of the same server, in one run.
//
//   npm run bench:service -- [seconds per route] [connections] [workers] [operations]
//
// Defaults: 10 s per route, 64 connections, the service's own number of
// workers (MALL_WORKERS unset), all the operations (or a comma-separated
// list of them, with the bare route, e.g. for a CPU profile of one; see
// bench/mall-process.ts). The mall runs as `npm start` runs it (the
// built service) in a child process on 127.0.0.1 with a fresh seeded SQLite
// store (DATABASE_URL for PostgreSQL, MALL_SEED_SCALE for a larger catalogue).
//
// Every request carries an envelope (time stamp, encrypted parameters,
// signature) that the service decrypts and checks: 512 of them are built
// before each route's run and each connection sends them in turn, so that the
// load generator's time goes into sending rather than into encrypting. The
// load generator runs on two threads. The parameters walk through pages,
// categories, products and activities. The cart belongs to a member with a
// session and eight lines (member centre: the same member), the long cart to
// one with eighty. The operations ask as a phone does, with its
// Accept-Encoding (the bare route without). The bare route is measured before the first
// operation and after each one; each operation's ratio is to the mean of the
// bare runs on either side of it.
//
// Printed per route: requests per second, p99 latency beside the goal
// ≤ 20 ms, and the ratio to the bare route beside the goal ≥ 0.5 (the cart of
// eighty lines ≥ 0.25).
import { createRequire } from 'node:module';
import { buildEnvelope, envelopeToWire, type Params } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import { openSession } from '../service/identity/sessions.ts';
import { startMallProcess, type MallProcess } from './mall-process.ts';

interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; workers: number; requests: CannonRequest[] }) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const RATIO_GOAL = 0.5;
/** The cart of eighty lines: ten times the lines of the cart of eight for at most twice its cost per line. */
const BIG_CART_RATIO_GOAL = 0.25;
/** What a phone's browser sends. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';
const P99_GOAL = 20;
/** Envelopes built for each route; each connection sends them in turn. */
const RING = 512;
/** Threads of the load generator, so that it keeps up with the service's workers. */
const LOAD_THREADS = 2;

interface Figures {
  name: string;
  rps: number;
  p99: number;
  failed: number;
}

async function load(name: string, url: string, connections: number, seconds: number, requests: CannonRequest[]): Promise<Figures> {
  const result = await autocannon({ url, connections, duration: seconds, workers: LOAD_THREADS, requests });
  return { name, rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

interface Prepared {
  products: { ActivityId: number; GoodsId: number }[];
  activities: number[];
  categories: number[];
  member: { MemberId: number; token: string };
  /** A member with a session and a cart of eighty lines. */
  bigCart: { MemberId: number; token: string };
}

/** Ids to walk through, and a member with a session and a cart of eight lines of different goods. */
async function prepare(mall: MallProcess): Promise<Prepared> {
  const db = mall.store.db;
  const now = Date.now();
  const products = await db
    .selectFrom('goods as g')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .select(['g.id', 'g.activity_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('g.id')
    .limit(500)
    .execute();
  const activities = [...new Set(products.map((p) => p.activity_id))];
  const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id);
  const skus = await db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .select(['s.id', 's.goods_id', 'g.activity_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .where('s.stock', '>', 2)
    .orderBy('s.goods_id')
    .orderBy('s.id')
    .execute();
  const cart = async (account: string, lines: number) => {
    const member = await db
      .insertInto('members')
      .values({ account, nick_name: '压测会员', avatar: '', referrer_id: null, applets_openid: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(member.id);
    // One line per goods, then further SKUs of the same goods when there are fewer goods than lines.
    const chosen = new Map<number, (typeof skus)[number]>();
    for (const sku of skus) if (!chosen.has(sku.goods_id) && chosen.size < lines) chosen.set(sku.goods_id, sku);
    const taken = new Set([...chosen.values()].map((sku) => sku.id));
    const rows = [...chosen.values(), ...skus.filter((sku) => !taken.has(sku.id))].slice(0, lines);
    if (rows.length < lines) throw new Error(`too few SKUs on sale for a cart of ${lines} lines`);
    let at = now - 10_000;
    for (const sku of rows) {
      at += 1;
      await db
        .insertInto('cart_lines')
        .values({ member_id: id, goods_id: sku.goods_id, activity_id: sku.activity_id, sku_id: sku.id, goods_num: 1, created_at: at, updated_at: at })
        .execute();
    }
    return { MemberId: id, token: await openSession(db, id, now) };
  };
  return {
    products: products.map((p) => ({ ActivityId: p.activity_id, GoodsId: p.id })),
    activities,
    categories,
    member: await cart('13900000001', 8),
    bigCart: await cart('13900000002', 80),
  };
}

function enveloped(mall: MallProcess, name: OperationName, params: (turn: number) => Params, headers: Record<string, string>): CannonRequest[] {
  const { path, method } = Api[name];
  if (method !== 'GET') throw new Error(`${name} is not a GET operation`);
  const now = Date.now();
  return Array.from({ length: RING }, (_, turn) => ({ method: 'GET', headers, path: `/${path}?${envelopeToWire(buildEnvelope(params(turn), mall.keys, now + turn))}` }));
}

async function run(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 64);
  const workers = process.argv[4] ? Number(process.argv[4]) : undefined;
  if (!(seconds > 0 && seconds <= 120)) throw new Error('seconds per route: 1 to 120');
  if (!(connections >= 1 && connections <= 1024)) throw new Error('connections: 1 to 1024');
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1 && workers <= 64)) throw new Error('workers: 1 to 64');
  const only = process.argv[5] ? process.argv[5].split(',') : null;
  const mall = await startMallProcess({ workers });
  try {
    const ready = await prepare(mall);
    const bare: CannonRequest[] = [{ method: 'GET', path: '/healthz', headers: { HeadKey: mall.accessToken } }];
    // The operations are asked as a phone asks them, taking compressed replies.
    const headers = { HeadKey: mall.accessToken, 'Accept-Encoding': PHONE_ACCEPT_ENCODING };
    const all: [OperationName, (turn: number) => Params, Record<string, string>, string?, number?][] = [
      [
        'GetTodaysSaleActivity',
        // The home list (all categories) and category lists, pages 1 to 5.
        (turn) => ({ Page: (turn % 5) + 1, Size: 6, CategoryId: turn % 3 === 0 ? 0 : ready.categories[turn % ready.categories.length] }),
        headers,
      ],
      [
        'GetHotGoodsDetails',
        (turn) => {
          const product = ready.products[turn % ready.products.length];
          return { ActivityId: String(product.ActivityId), GoodsId: String(product.GoodsId), MemberId: 0 };
        },
        headers,
      ],
      [
        'GetActivityDetailsGoodsV2',
        // An activity's goods by the three sort keys, pages 1 and 2.
        (turn) => ({
          ActivityId: ready.activities[turn % ready.activities.length],
          MemberId: 0,
          SortBy: turn % 2,
          SortType: turn % 3,
          Page: (turn % 2) + 1,
          Size: 10,
          SeachContent: '',
          SearchKey: '',
          CurrenCategoryThreeLevelId: 0,
        }),
        headers,
      ],
      ['GetShopCartGoods', () => ({ MemberId: ready.member.MemberId }), { ...headers, MemberToken: ready.member.token }],
      ['GetShopCartGoods', () => ({ MemberId: ready.bigCart.MemberId }), { ...headers, MemberToken: ready.bigCart.token }, '(80 lines)', BIG_CART_RATIO_GOAL],
      ['GetMemberCenter', () => ({ MemberId: ready.member.MemberId }), { ...headers, MemberToken: ready.member.token }],
    ];
    const routes = only ? all.filter(([name, , , label]) => only.includes(label ? `${name}${label.replace(/\W/g, '')}` : name)) : all;
    if (routes.length === 0) throw new Error(`operations: some of ${all.map(([name]) => name).join(', ')}`);

    // A short warm-up of every route, so that the first one measured does not pay for it.
    await load('warm-up', mall.base, connections, 2, bare);
    for (const [name, params, routeHeaders] of routes) await load('warm-up', mall.base, connections, 1, enveloped(mall, name, params, routeHeaders));

    // The bare route runs before the first operation and after each one; an
    // operation's ratio is to the mean of the bare runs on either side of it,
    // so that a machine that speeds up or slows down meanwhile (other work on
    // it, its clock) weighs on both alike.
    const bares: Figures[] = [await load('bare route (/healthz)', mall.base, connections, seconds, bare)];
    const results: (Figures & { bareRps: number; goal: number })[] = [];
    for (const [name, params, routeHeaders, label, goal] of routes) {
      const figures = await load(label ? `${name} ${label}` : name, mall.base, connections, seconds, enveloped(mall, name, params, routeHeaders));
      bares.push(await load('bare route (/healthz)', mall.base, connections, seconds, bare));
      results.push({ ...figures, bareRps: (bares.at(-2)!.rps + bares.at(-1)!.rps) / 2, goal: goal ?? RATIO_GOAL });
    }
    const workersShown = workers ?? (mall.log.join('').match(/(\d+) workers?/)?.[1] ?? 'default');
    console.log(
      `\n${connections} connections, ${seconds} s per route, store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ` +
        `seed scale ${process.env.MALL_SEED_SCALE ?? 1}, service workers: ${workersShown}\n`,
    );
    console.log('route'.padEnd(28) + 'req/s'.padStart(9) + 'p99 ms'.padStart(9) + '  goal' + 'ratio'.padStart(9) + '  goal' + 'failed'.padStart(9));
    const row = (r: Figures, ratio: number | null, goal = RATIO_GOAL) =>
      console.log(
        r.name.padEnd(28) +
          r.rps.toFixed(0).padStart(9) +
          r.p99.toFixed(1).padStart(9) +
          `  ${r.p99 <= P99_GOAL ? '≤' : '>'}${P99_GOAL}` +
          (ratio === null ? '       —' : ratio.toFixed(3).padStart(9)) +
          (ratio === null ? '      ' : `  ${ratio >= goal ? '≥' : '<'}${goal}`) +
          String(r.failed).padStart(9),
      );
    for (const r of bares) row(r, null);
    for (const r of results) row(r, r.rps / r.bareRps, r.goal);
    console.log(`\ngoals: p99 ≤ ${P99_GOAL} ms; an operation's req/s ≥ the ratio shown × the bare route's (the mean of the bare runs before and after it)\n`);
    if ([...bares, ...results].some((r) => r.failed > 0)) {
      console.log('some requests failed; the service said:\n' + mall.log.slice(-20).join(''));
      process.exitCode = 1;
    }
  } finally {
    await mall.stop();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
