// Stopping the mall with SIGTERM to its first process: a request in flight
// finishes and is answered, a new one is refused (busy, or no connection at
// all once the workers have let go of the port), and every process of the
// mall has ended within MALL_SHUTDOWN_SECONDS. On SQLite, or PostgreSQL with
// TEST_DATABASE_URL.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from './test/processes.ts';
import { orderNow, overHttp, runningSkus, signIn } from './hold/mall.ts';

const SHUTDOWN_SECONDS = 4;

let s: ServiceProcesses | null = null;
afterAll(async () => {
  await s?.close();
}, 30_000);

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('SIGTERM to the first process', () => {
  it('lets the request in flight finish, refuses new ones, and ends every process in time', async () => {
    s = await startServiceProcesses(2, { env: { MALL_SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS) } });
    const mall = overHttp(s);
    const who = await signIn(mall, '13700000051');
    const [sku] = await runningSkus(s.store.db, 1);
    await s.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', sku.skuId).execute();
    const pids = [s.pid, ...(s.workerPids() ?? [])];
    expect(pids.length).toBe(3);

    // The order waits for the store, held from outside, while the mall is told to stop.
    let release: () => Promise<void>;
    if (!s.databaseUrl) {
      const other = new BetterSqlite3(join(s.dataDir, 'mall.sqlite'));
      other.exec('begin immediate');
      release = async () => {
        other.exec('commit');
        other.close();
      };
    } else {
      const client = new pg.Client({ connectionString: s.databaseUrl });
      await client.connect();
      await client.query('begin');
      await client.query('select id from skus where id = $1 for update', [sku.skuId]);
      release = async () => {
        await client.query('commit');
        await client.end();
      };
    }
    const inFlight = orderNow(mall, who, sku, 1);
    await new Promise((done) => setTimeout(done, 300));
    const stopAt = Date.now();
    process.kill(s.pid, 'SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    const lateRequest = fetch(`${s.base}/healthz`).then(
      async (response) => ({ status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.text() }),
      () => ({ status: 0, retryAfter: null, body: 'no connection' }),
    );
    await new Promise((done) => setTimeout(done, 500));
    await release();

    expect(await inFlight).toMatchObject({ Success: true });
    // Refused as busy, or not let in at all.
    const late = await lateRequest;
    if (late.status !== 0) {
      expect(late).toMatchObject({ status: 503, retryAfter: '2' });
      expect(late.body).toContain('服务繁忙，请稍后重试');
    }
    while (pids.some(running) && Date.now() - stopAt < (SHUTDOWN_SECONDS + 5) * 1000) await new Promise((done) => setTimeout(done, 50));
    expect(pids.filter(running)).toEqual([]);
    expect(Date.now() - stopAt).toBeLessThan(SHUTDOWN_SECONDS * 1000 + 1500);
  }, 30_000);
});
