// Memory of the service's processes at rest, and the poster thread started
// only by the first poster.
//
//   npm run bench:worker-memory [-- workers]
//
// The mall runs as `npm start` runs it (the built service, MALL_WORKERS
// workers, 4 unless given) on 127.0.0.1 with a fresh seeded store: SQLite,
// or with DATABASE_URL a PostgreSQL database of its own made on that server
// (and dropped after). Once every worker answers, each is asked for the
// home screen's catalogue replies a few times (so that its code and caches
// are loaded as a running service has them), then left alone for a few
// seconds; the resident memory (VmRSS) and the threads of the primary and of
// every worker are read from /proc (Linux). Then one poster is asked for and
// the figures read again: the worker that drew it holds a thread more.
import { readdirSync, readFileSync } from 'node:fs';
import { buildEnvelope, envelopeToWire, type Params } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import { figureLine } from './phone-lab.ts';
import { startMallProcess, type MallProcess } from './mall-process.ts';
import { freshPostgres } from '../service/test/harness.ts';

const workers = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 4);
if (!(workers >= 1 && workers <= 16)) {
  console.error('workers: 1 to 16');
  process.exit(1);
}
const GOAL_MB = 120;
const REST_MS = 4000;

interface ProcessFigures {
  pid: number;
  rssMb: number;
  threads: number;
}

function figuresOf(pid: number): ProcessFigures | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    const threads = Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { pid, rssMb: rss / 1024, threads };
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's id is the second field after the command's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

async function call(mall: MallProcess, name: OperationName, params: Params): Promise<unknown> {
  const { path, method } = Api[name];
  const wire = envelopeToWire(buildEnvelope(params, mall.keys));
  const response =
    method === 'GET'
      ? await fetch(`${mall.base}/${path}?${wire}`, { headers: { HeadKey: mall.accessToken } })
      : await fetch(`${mall.base}/${path}`, {
          method,
          headers: { HeadKey: mall.accessToken, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: wire,
        });
  return response.json();
}

function show(title: string, primary: ProcessFigures | null, each: ProcessFigures[]): void {
  console.log(`\n${title}`);
  if (primary) console.log(`  primary  pid ${String(primary.pid).padEnd(8)} ${primary.rssMb.toFixed(1).padStart(7)} MB  ${primary.threads} threads`);
  for (const [i, worker] of each.entries()) {
    console.log(`  worker ${i + 1} pid ${String(worker.pid).padEnd(8)} ${worker.rssMb.toFixed(1).padStart(7)} MB  ${worker.threads} threads`);
  }
}

const fresh = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
if (fresh) process.env.DATABASE_URL = fresh.url;
const mall = await startMallProcess({ workers });
try {
  const read = () => {
    const pids = workers > 1 ? childrenOf(mall.pid) : [mall.pid];
    return pids.map(figuresOf).filter((figures): figures is ProcessFigures => figures !== null);
  };
  // Every worker answers before the service is called ready; a few rounds of the home screen's replies reach each of them.
  const hot = (await call(mall, 'GetAdCarousel', { AdCarouseType: 1 })) as { Data?: { ActivityData?: { ActivityId: number; GoodsId: number }[] } };
  for (let i = 0; i < workers * 8; i++) {
    await Promise.all([
      call(mall, 'GetTodaysSaleActivity', { CategoryId: 0, Page: 1, Size: 6 }),
      call(mall, 'GetHomePanel', { Page: 1, Size: 5 }),
      fetch(`${mall.base}/`).then((response) => response.text()),
    ]);
  }
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  const atRest = read();
  show(`at rest, ${workers} worker${workers === 1 ? '' : 's'}`, workers > 1 ? figuresOf(mall.pid) : null, atRest);

  const product = hot.Data?.ActivityData?.[0];
  let afterPoster: ProcessFigures[] = [];
  if (product) {
    await call(mall, 'GetBill', { ActivityId: product.ActivityId, GoodsId: product.GoodsId, MemberId: 0, PlayBillType: 1 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    afterPoster = read();
    show('after one poster', null, afterPoster);
  }

  console.log('');
  const largest = Math.max(...atRest.map((worker) => worker.rssMb));
  console.log(figureLine('largest worker at rest, VmRSS', largest, 'MB', { atMost: GOAL_MB }));
  const threadsAtRest = new Map(atRest.map((worker) => [worker.pid, worker.threads]));
  const gained = afterPoster.filter((worker) => worker.threads > (threadsAtRest.get(worker.pid) ?? Infinity)).length;
  const same = Math.min(...atRest.map((worker) => worker.threads)) === Math.max(...atRest.map((worker) => worker.threads));
  console.log(
    `${'poster thread on first use'.padEnd(46)} ${same ? 'workers at rest alike' : 'workers at rest differ'}, ` +
      `${gained} worker${gained === 1 ? '' : 's'} gained a thread with the first poster  goal: 1  ${gained === 1 && same ? 'met' : 'NOT met'}`,
  );
} finally {
  await mall.stop();
  await fresh?.drop();
}
