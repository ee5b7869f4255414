// The share poster: how long one takes, and whether drawing posters holds up
// the other requests of the same process.
//
//   npm run bench:poster [posters]
//
// The mall runs as `npm start` runs it (built service, one process:
// MALL_WORKERS=1, so that a stall cannot hide behind another worker) on
// 127.0.0.1 with a fresh seeded store. Phase 1 asks `GetBill` for posters of
// distinct goods one after another (none of them drawn before, so none comes
// from the poster cache) and prints the median and the 95th percentile per
// poster against the goal < 100 ms. Phase 2 asks `/healthz` every 2 ms, first
// alone, then while two posters are drawn at a time, and prints the worst
// and the 99th percentile answer of `/healthz` in both; the goal is that
// drawing adds no stall (the worst answer stays within 10 ms of the idle one).
// Phase 3 asks for posters already drawn (the cache).
import { buildEnvelope, envelopeToWire, type ResponseEnvelope } from '../protocol/envelope.ts';
import { Api } from '../protocol/operations.ts';
import { startMallProcess, type MallProcess } from './mall-process.ts';

const posters = Number(process.argv[2] ?? 40);
if (!(posters >= 5 && posters <= 500)) {
  console.error('posters: 5 to 500');
  process.exit(1);
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const sortNumbers = (list: number[]) => [...list].sort((a, b) => a - b);
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function poster(mall: MallProcess, product: { ActivityId: number; GoodsId: number }): Promise<number> {
  const wire = envelopeToWire(buildEnvelope({ ActivityId: product.ActivityId, GoodsId: product.GoodsId, MemberId: 0, PlayBillType: 1 }, mall.keys));
  const started = performance.now();
  const response = await fetch(`${mall.base}/${Api.GetBill.path}?${wire}`, { headers: { HeadKey: mall.accessToken } });
  const body = (await response.json()) as ResponseEnvelope<string>;
  const took = performance.now() - started;
  if (!body.Success || typeof body.Data !== 'string' || !body.Data.startsWith('data:image/png;base64,')) {
    throw new Error(`GetBill failed: ${body.Message ?? response.status}`);
  }
  return took;
}

/** Asks /healthz every 2 ms until `until` settles; answers each answer's time. */
async function probe(base: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const started = performance.now();
    await (await fetch(`${base}/healthz`)).arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return times;
}

async function main(): Promise<void> {
  const mall = await startMallProcess({ workers: 1 });
  try {
    const now = Date.now();
    const rows = await mall.store.db
      .selectFrom('goods as g')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['g.id', 'g.activity_id'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .orderBy('g.id')
      .limit(posters * 3 + 4)
      .execute();
    const products = rows.map((r) => ({ ActivityId: r.activity_id, GoodsId: r.id }));
    if (products.length < posters * 3 + 4) throw new Error('the seeded catalogue holds too few goods');
    const next = (() => {
      let i = 0;
      return () => products[i++];
    })();

    // The first poster of a process pays for loading the font; it is shown apart.
    const first = await poster(mall, next());
    await poster(mall, next());
    await poster(mall, next());
    await poster(mall, next());

    const times: number[] = [];
    for (let i = 0; i < posters; i++) times.push(await poster(mall, next()));
    const sorted = sortNumbers(times);

    const idle = sortNumbers(await probe(mall.base, new Promise((resolve) => setTimeout(resolve, 1500))));
    const drawing = (async () => {
      const streams = [0, 1].map(async () => {
        for (let i = 0; i < posters / 2; i++) await poster(mall, next());
      });
      await Promise.all(streams);
    })();
    const busy = sortNumbers(await probe(mall.base, drawing));

    const drawnBefore = products.slice(4, 4 + Math.min(20, posters));
    const cached: number[] = [];
    for (const product of drawnBefore) cached.push(await poster(mall, product));
    const cachedSorted = sortNumbers(cached);

    console.log(`\nshare poster, ${posters} distinct posters, one process, store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}\n`);
    const line = (what: string, figure: string, goal: string) => console.log(what.padEnd(44) + figure.padStart(12) + '   ' + goal);
    line('what', 'figure', 'goal');
    line('first poster of the process', ms(first), '');
    line('poster, median', ms(at(sorted, 0.5)), '< 100 ms');
    line('poster, 95th percentile', ms(at(sorted, 0.95)), '< 100 ms');
    line('poster drawn before (cache), median', ms(at(cachedSorted, 0.5)), '');
    line('/healthz alone, p99', ms(at(idle, 0.99)), '');
    line('/healthz alone, worst', ms(idle.at(-1) ?? 0), '');
    line('/healthz while posters are drawn, p99', ms(at(busy, 0.99)), '');
    line('/healthz while posters are drawn, worst', ms(busy.at(-1) ?? 0), `≤ ${ms((idle.at(-1) ?? 0) + 10)} (idle worst + 10 ms)`);
    console.log(`  (${busy.length} probes while drawing, ${idle.length} alone)\n`);
  } finally {
    await mall.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
