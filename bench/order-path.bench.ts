// Load of the order path through the full request envelope, beside the bare
// route /healthz of the same server, in one run: members placing buy-now
// orders (`SubmitNowBuyOrders`), then paying them (`BasicWeChatPay` followed
// by the sandbox's confirmation of the payment, which takes the path a
// provider's notification takes).
//
//   npm run bench:order-path -- [seconds per phase] [connections] [workers]
//   npm run bench:order-path -- 10 64 1,4      (one run per number of workers, then each against the first)
//   DATABASE_URL=postgres://… npm run bench:order-path            (on PostgreSQL)
//   BENCH_CPU_PROFILE=<folder> npm run bench:order-path -- 10 64 1   (CPU profile of the service, node --cpu-prof)
//
// Defaults: 10 s per phase, 64 connections, the service's own number of
// workers. The mall runs as `npm start` runs it (the built service, sandbox
// on) in a child process with a fresh seeded store. Each connection belongs to
// a member of its own with a session and walks through 200 SKUs of running
// activities in quantities 1 to 3, so that no order repeats one of the last
// five seconds. Every request carries a fresh envelope (the service refuses an
// envelope seen before); the load generator builds it just before sending.
//
// Phases: bare route, orders (then twice as many placed unmeasured, so that
// the payments never run out of orders), bare route, payments (prepared
// only), bare route, their confirmations, bare route. Printed per
// operation: requests per second, p50 and p99 latency, the ratio of its
// requests per second to the mean of the bare runs on either side, each beside
// its goal, and the requests that failed.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildEnvelope, envelopeToWire, type Params } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import { openSession } from '../service/identity/sessions.ts';
import { startMallProcess, type MallProcess } from './mall-process.ts';

/** Goals: an order or a payment costs a write transaction; the bare route costs nothing. */
const GOALS = { order: { ratio: 0.15, p99: 100 }, pay: { ratio: 0.15, p99: 100 }, confirm: { ratio: 0.15, p99: 100 } };

interface Sample {
  ms: number;
  ok: boolean;
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  goal?: { ratio: number; p99: number };
  bareRps?: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function figures(name: string, samples: Sample[], seconds: number): Figures {
  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  return { name, rps: samples.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), failed: samples.filter((s) => !s.ok).length };
}

interface Reply {
  status: number;
  body: string;
}

function send(agent: http.Agent, base: URL, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: base.hostname, port: base.port, method, path, headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface Buyer {
  MemberId: number;
  token: string;
}

interface Prepared {
  buyers: Buyer[];
  skus: { SkuId: number; GoodsId: number; ActivityId: number }[];
}

async function prepare(mall: MallProcess, connections: number, round: number): Promise<Prepared> {
  const db = mall.store.db;
  const now = Date.now();
  const skus = await db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .select(['s.id', 's.goods_id', 'g.activity_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .where('a.is_overseas', '=', 0)
    .where('s.stock', '>', 0)
    .orderBy('s.id')
    .limit(200)
    .execute();
  if (skus.length < 50) throw new Error('too few SKUs on sale');
  // Stock for every order of the run.
  await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', 'in', skus.map((s) => s.id)).execute();
  const buyers: Buyer[] = [];
  for (let i = 0; i < connections; i++) {
    const inserted = await db
      .insertInto('members')
      .values({ account: `1390${round}00${String(i).padStart(4, '0')}`, nick_name: '压测会员', avatar: '', referrer_id: null, applets_openid: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const memberId = Number(inserted.id);
    buyers.push({ MemberId: memberId, token: await openSession(db, memberId, now) });
  }
  return { buyers, skus: skus.map((s) => ({ SkuId: s.id, GoodsId: s.goods_id, ActivityId: s.activity_id })) };
}

const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '李雷', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };

/** Each operation's ratio to the bare route, by name. */
type Ratios = Map<string, number>;

async function run(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 64);
  const counts = process.argv[4] ? process.argv[4].split(',').map(Number) : [undefined];
  if (!(seconds > 0 && seconds <= 120)) throw new Error('seconds per phase: 1 to 120');
  if (!(connections >= 1 && connections <= 512)) throw new Error('connections: 1 to 512');
  if (counts.length > 4 || counts.some((w) => w !== undefined && !(Number.isInteger(w) && w >= 1 && w <= 64))) throw new Error('workers: 1 to 64, or up to four of them separated by commas');
  const byWorkers: [number | undefined, Ratios][] = [];
  for (const [round, workers] of counts.entries()) byWorkers.push([workers, await measure(seconds, connections, workers, round)]);
  if (byWorkers.length < 2) return;
  // Goal: more workers are at least as fast as fewer, each against the bare route of its own run.
  const [fewest, fewestRatios] = byWorkers[0];
  console.log(`against ${fewest} worker(s), in ratios to the bare route of each run (goal ≥ 1):`);
  for (const [workers, ratios] of byWorkers.slice(1)) {
    const shown = [...ratios].map(([name, ratio]) => {
      const relative = ratio / (fewestRatios.get(name) ?? Number.NaN);
      return `${name} ${relative.toFixed(2)} ${relative >= 1 ? '≥' : '<'}1`;
    });
    console.log(`  ${workers} workers: ${shown.join(', ')}`);
  }
}

async function measure(seconds: number, connections: number, workers: number | undefined, round: number): Promise<Ratios> {

  const mall = await startMallProcess({
    workers,
    // The sandbox pays; its merchant moves nothing by itself meanwhile.
    env: { MALL_SANDBOX: '1', MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' },
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const base = new URL(mall.base);
  try {
    const ready = await prepare(mall, connections, round);
    const headKey = { HeadKey: mall.accessToken };

    const operation = async (name: OperationName, buyer: Buyer, params: Params): Promise<{ ok: boolean; data: unknown }> => {
      const wire = envelopeToWire(buildEnvelope(params, mall.keys, Date.now()));
      const reply = await send(agent, base, 'POST', `/${Api[name].path}`, { ...headKey, MemberToken: buyer.token, 'Content-Type': 'application/x-www-form-urlencoded' }, wire);
      const body = reply.status === 200 ? (JSON.parse(reply.body) as { Success: boolean; Data: unknown }) : null;
      return { ok: body?.Success === true, data: body?.Data };
    };

    /** Runs `step` on every connection until the phase's time is up; answers the samples by name. */
    const phase = async (step: (connection: number, record: (name: string, started: number, ok: boolean) => void) => Promise<void>, length = seconds) => {
      const samples = new Map<string, Sample[]>();
      const record = (name: string, started: number, ok: boolean) => {
        if (!samples.has(name)) samples.set(name, []);
        samples.get(name)!.push({ ms: performance.now() - started, ok });
      };
      const end = performance.now() + length * 1000;
      await Promise.all(
        Array.from({ length: connections }, async (_, connection) => {
          while (performance.now() < end) await step(connection, record);
        }),
      );
      return samples;
    };

    const bare = async () => {
      const samples = await phase(async (_, record) => {
        const started = performance.now();
        const reply = await send(agent, base, 'GET', '/healthz', headKey);
        record('bare route (/healthz)', started, reply.status === 200);
      });
      return figures('bare route (/healthz)', samples.get('bare route (/healthz)') ?? [], seconds);
    };

    const unpaid: { buyer: Buyer; OrderNo: string }[] = [];
    const turns = new Array<number>(connections).fill(0);
    const order = async (connection: number, record: (name: string, started: number, ok: boolean) => void) => {
      const buyer = ready.buyers[connection];
      const turn = turns[connection]++;
      const sku = ready.skus[turn % ready.skus.length];
      const started = performance.now();
      const placed = await operation('SubmitNowBuyOrders', buyer, {
        MemberId: buyer.MemberId,
        ...RECEIVER,
        GoodsId: sku.GoodsId,
        ActivityId: sku.ActivityId,
        GoodsNum: (Math.floor(turn / ready.skus.length) % 3) + 1,
        SkuId: sku.SkuId,
        IsFreightInsurance: 0,
        ChooseCouponRecordId: 0,
      });
      record('SubmitNowBuyOrders', started, placed.ok);
      if (placed.ok) unpaid.push({ buyer, OrderNo: (placed.data as { OrderNo: string }).OrderNo });
    };
    let ranOut = false;
    const prepared: string[] = [];
    const pay = async (_: number, record: (name: string, started: number, ok: boolean) => void) => {
      const next = unpaid.shift();
      if (!next) {
        ranOut = true;
        return void (await new Promise((resolve) => setTimeout(resolve, 1)));
      }
      const started = performance.now();
      const reply = await operation('BasicWeChatPay', next.buyer, { OrderNo: next.OrderNo });
      record('BasicWeChatPay', started, reply.ok);
      if (reply.ok) prepared.push((reply.data as { prepayid: string }).prepayid);
    };
    const confirm = async (_: number, record: (name: string, started: number, ok: boolean) => void) => {
      const prepayid = prepared.shift();
      if (!prepayid) {
        ranOut = true;
        return void (await new Promise((resolve) => setTimeout(resolve, 1)));
      }
      const started = performance.now();
      const confirmed = await send(agent, base, 'POST', `/sandbox/payments/${encodeURIComponent(prepayid)}/confirm`, { 'Content-Type': 'application/json' }, '{}');
      record('sandbox confirmation', started, confirmed.status === 200 && (JSON.parse(confirmed.body) as { Success?: boolean }).Success === true);
    };

    // A short warm-up of each route.
    await phase(async (connection, record) => {
      await send(agent, base, 'GET', '/healthz', headKey);
      await order(connection, record);
    }, 2);
    await phase(pay, 2);
    await phase(confirm, 2);
    unpaid.length = 0;
    prepared.length = 0;

    const bares: Figures[] = [await bare()];
    const orders = await phase(order);
    // More orders to pay than the payments can take in their phase (placed unmeasured).
    await phase(order);
    await phase(order);
    bares.push(await bare());
    ranOut = false;
    const payments = await phase(pay);
    bares.push(await bare());
    const confirmations = await phase(confirm);
    bares.push(await bare());

    const mean = (a: Figures, b: Figures) => (a.rps + b.rps) / 2;
    const results: Figures[] = [
      { ...figures('SubmitNowBuyOrders', orders.get('SubmitNowBuyOrders') ?? [], seconds), goal: GOALS.order, bareRps: mean(bares[0], bares[1]) },
      { ...figures('BasicWeChatPay', payments.get('BasicWeChatPay') ?? [], seconds), goal: GOALS.pay, bareRps: mean(bares[1], bares[2]) },
      { ...figures('sandbox confirmation', confirmations.get('sandbox confirmation') ?? [], seconds), goal: GOALS.confirm, bareRps: mean(bares[2], bares[3]) },
    ];
    const paidCount = await mall.store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();

    const workersShown = workers ?? (mall.log.join('').match(/(\d+) workers?/)?.[1] ?? 'default');
    console.log(`\n${connections} connections, ${seconds} s per phase, store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, service workers: ${workersShown}\n`);
    console.log('route'.padEnd(26) + 'req/s'.padStart(9) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  goal ' + 'ratio'.padStart(8) + '  goal ' + 'failed'.padStart(8));
    for (const r of [...bares, ...results]) {
      const ratio = r.bareRps ? r.rps / r.bareRps : null;
      console.log(
        r.name.padEnd(26) +
          r.rps.toFixed(0).padStart(9) +
          r.p50.toFixed(1).padStart(9) +
          r.p99.toFixed(1).padStart(9) +
          (r.goal ? `  ${r.p99 <= r.goal.p99 ? '≤' : '>'}${r.goal.p99}`.padEnd(7) : '       ') +
          (ratio === null ? '       —' : ratio.toFixed(3).padStart(8)) +
          (r.goal && ratio !== null ? `  ${ratio >= r.goal.ratio ? '≥' : '<'}${r.goal.ratio}`.padEnd(7) : '       ') +
          String(r.failed).padStart(8),
      );
    }
    console.log(`\norders paid in the store: ${Number(paidCount.n)}; payments confirmed in the run: ${(confirmations.get('sandbox confirmation') ?? []).filter((s) => s.ok).length + '+ warm-up'}`);
    if (ranOut) console.log('the payments or confirmations ran out of work: their req/s is a lower bound');
    console.log(`goals: p99 ≤ the figure shown; an operation's req/s ≥ the ratio shown × the bare route's (the mean of the bare runs before and after it)\n`);
    if ([...bares, ...results].some((r) => r.failed > 0)) {
      console.log('some requests failed; the service said:\n' + mall.log.slice(-20).join(''));
      process.exitCode = 1;
    }
    return new Map(results.map((r) => [r.name, r.rps / r.bareRps!]));
  } finally {
    agent.destroy();
    await mall.stop();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
