// Oversell under a crowd: buyers at once for a SKU with a little stock, by
// cart, by buy now and mixed, several rounds each; on one service (in the
// bench's process, on SQLite or with TEST_DATABASE_URL on PostgreSQL) and on
// two instances (real processes, each its own address, one store) with every
// request sent to either. Figures: pieces sold and stock left per round
// (goal: sold = stock, left 0, no refusal but the stock's), and the time the
// whole crowd's orders take (median and slowest round).
//
//   node --import tsx bench/oversell.bench.ts [buyers] [stock] [rounds]
//   TEST_DATABASE_URL=postgres://… node --import tsx bench/oversell.bench.ts
import { startTestService } from '../service/test/harness.ts';
import { startServiceProcesses } from '../service/test/processes.ts';
import { inProcess, overHttp, roundRobin, runningSkus, signInMany, stockOf, type Mall } from '../service/hold/mall.ts';
import { race, type RaceWay } from '../service/hold/race.ts';

const buyersWanted = Number(process.argv[2] ?? 100);
const stock = Number(process.argv[3] ?? 10);
const rounds = Number(process.argv[4] ?? 5);
const WAYS: RaceWay[] = ['cart', 'now', 'both'];

let failed = false;

async function crowd(label: string, mall: Mall, prefix: string): Promise<void> {
  const buyers = await signInMany(mall, prefix, buyersWanted, true);
  const skus = await runningSkus(mall.db, WAYS.length * rounds);
  for (const way of WAYS) {
    const times: number[] = [];
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const sku = skus[WAYS.indexOf(way) * rounds + round];
      await mall.db.updateTable('skus').set({ stock }).where('id', '=', sku.skuId).execute();
      const outcome = await race(mall, buyers, sku, way);
      const left = await stockOf(mall.db, sku.skuId);
      const otherRefusals = outcome.refusals.filter((m) => !m.includes('库存不足')).length;
      if (outcome.orderNos.length !== stock || left !== 0 || otherRefusals > 0) failed = true;
      times.push(outcome.ms);
      outcomes.push(`${outcome.orderNos.length}/${left}${otherRefusals ? `/${otherRefusals}!` : ''}`);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${label}, by ${way}: sold/left per round ${outcomes.join(' ')} (goal: ${stock}/0); ` +
        `${buyersWanted} orders at once in ${times[Math.floor(times.length / 2)].toFixed(0)} ms median, ${times.at(-1)!.toFixed(0)} ms slowest`,
    );
  }
}

async function main(): Promise<void> {
  const store = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const t = await startTestService({ seed: true });
  try {
    await crowd(`one service on ${store}`, inProcess(t), '1378000');
  } finally {
    await t.close();
  }
  const env = { MALL_TRUST_PROXY: 'loopback' };
  const a = await startServiceProcesses(1, { env });
  const b = await startServiceProcesses(1, a.databaseUrl ? { env, databaseUrl: a.databaseUrl } : { env, dataDir: a.dataDir });
  try {
    await crowd(`two instances on ${store}`, roundRobin([overHttp(a), overHttp(b)]), '1379000');
  } finally {
    await b.close();
    await a.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
