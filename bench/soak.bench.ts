// A long run of mixed shopping at a steady number of connections: the home
// list, products, the cart, buy-now orders and their payments (the sandbox
// sheet's confirmation). In windows of 15 s the bench prints the requests
// per second, p99 latency and, on SQLite, the size of the store and of its
// write-ahead log.
//
//   npm run bench:soak                               (90 s, 64 connections)
//   BENCH_MINUTES=10 npm run bench:soak              (the full length)
//   npm run bench:soak -- <connections> <workers>
//   DATABASE_URL=postgres://… npm run bench:soak
//
// Goals, printed beside the figures, as ratios within the run (the machine
// may be shared): the last window's req/s at least 0.8 × the first's and
// its p99 at most 1.5 × the first's; on SQLite the log never above twice its
// bound (WAL_SIZE_LIMIT).
import http from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildEnvelope, envelopeToWire, type Params } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import { openSession } from '../service/identity/sessions.ts';
import { WAL_SIZE_LIMIT } from '../service/store/db.ts';
import { startMallProcess } from './mall-process.ts';

const WINDOW_MS = 15_000;
const GOALS = { rpsRatio: 0.8, p99Ratio: 1.5, walBytes: 2 * WAL_SIZE_LIMIT };
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '李雷', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const size = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

async function run(): Promise<void> {
  const minutes = Number(process.env.BENCH_MINUTES ?? 1.5);
  const connections = Number(process.argv[2] ?? 64);
  const workers = process.argv[3] ? Number(process.argv[3]) : undefined;
  if (!(minutes > 0 && minutes <= 60)) throw new Error('BENCH_MINUTES: above 0, at most 60');
  if (!(connections >= 1 && connections <= 512)) throw new Error('connections: 1 to 512');
  const mall = await startMallProcess({ workers, env: { MALL_SANDBOX: '1', MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' } });
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const base = new URL(mall.base);
  const sqliteFile = process.env.DATABASE_URL ? null : join(mall.dataDir, 'mall.sqlite');
  try {
    const db = mall.store.db;
    const now = Date.now();
    const skus = await db
      .selectFrom('skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['s.id', 's.goods_id', 'g.activity_id'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now + 2 * 60 * 60_000)
      .where('a.is_overseas', '=', 0)
      .orderBy('s.id')
      .limit(200)
      .execute();
    await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', 'in', skus.map((s) => s.id)).execute();
    const members: { MemberId: number; token: string }[] = [];
    for (let i = 0; i < connections; i++) {
      const inserted = await db
        .insertInto('members')
        .values({ account: `1390400${String(i).padStart(4, '0')}`, nick_name: '压测会员', avatar: '', referrer_id: null, applets_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      members.push({ MemberId: Number(inserted.id), token: await openSession(db, Number(inserted.id), now) });
    }

    const call = (name: OperationName, member: { token: string }, params: Params) =>
      new Promise<{ ok: boolean; data: unknown }>((resolve) => {
        const { path, method } = Api[name];
        const wire = envelopeToWire(buildEnvelope(params, mall.keys, Date.now()));
        const headers: Record<string, string | number> = { HeadKey: mall.accessToken, MemberToken: member.token };
        if (method === 'POST') Object.assign(headers, { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(wire) });
        const request = http.request({ agent, host: base.hostname, port: base.port, method, path: method === 'GET' ? `/${path}?${wire}` : `/${path}`, headers }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => {
            try {
              const parsed = JSON.parse(body) as { Success: boolean; Data: unknown };
              resolve({ ok: response.statusCode === 200 && parsed.Success === true, data: parsed.Data });
            } catch {
              resolve({ ok: false, data: null });
            }
          });
        });
        request.on('error', () => resolve({ ok: false, data: null }));
        request.end(method === 'POST' ? wire : undefined);
      });
    const confirm = (prepayId: string) =>
      new Promise<boolean>((resolve) => {
        const request = http.request({ agent, host: base.hostname, port: base.port, method: 'POST', path: `/sandbox/payments/${encodeURIComponent(prepayId)}/confirm`, headers: { 'Content-Type': 'application/json', 'Content-Length': 2 } }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode === 200));
        });
        request.on('error', () => resolve(false));
        request.end('{}');
      });

    interface Window {
      times: number[];
      failed: number;
    }
    const windows: Window[] = [];
    const walSizes: number[] = [];
    const storeSizes: number[] = [];
    const started = performance.now();
    const endAt = started + minutes * 60_000;
    const windowOf = () => {
      const index = Math.floor((performance.now() - started) / WINDOW_MS);
      while (windows.length <= index) windows.push({ times: [], failed: 0 });
      return windows[index];
    };
    const timed = async (run: () => Promise<boolean>) => {
      const at = performance.now();
      const ok = await run();
      const window = windowOf();
      window.times.push(performance.now() - at);
      if (!ok) window.failed++;
    };
    const sampler = setInterval(() => {
      if (!sqliteFile) return;
      walSizes.push(size(`${sqliteFile}-wal`));
      storeSizes.push(size(sqliteFile));
    }, WINDOW_MS);

    await Promise.all(
      members.map(async (member, c) => {
        for (let turn = 0; performance.now() < endAt; turn++) {
          const sku = skus[(turn * 7 + c) % skus.length];
          const roll = (turn + c) % 20;
          if (roll < 9) await timed(async () => (await call('GetTodaysSaleActivity', member, { CategoryId: 0, Page: 1 + (turn % 3), Size: 10 })).ok);
          else if (roll < 13) await timed(async () => (await call('GetHotGoodsDetails', member, { MemberId: 0, GoodsId: sku.goods_id, ActivityId: sku.activity_id })).ok);
          else if (roll < 15) await timed(async () => (await call('AddShopCart', member, { MemberId: member.MemberId, GoodsId: sku.goods_id, SkuId: sku.id, GoodsNum: 1 })).ok);
          else if (roll < 17) await timed(async () => (await call('GetShopCartGoods', member, { MemberId: member.MemberId })).ok);
          else {
            let orderNo = '';
            await timed(async () => {
              const placed = await call('SubmitNowBuyOrders', member, { MemberId: member.MemberId, ...RECEIVER, GoodsId: sku.goods_id, ActivityId: sku.activity_id, GoodsNum: 1 + (turn % 3), SkuId: sku.id, IsFreightInsurance: 0, ChooseCouponRecordId: 0 });
              if (placed.ok) orderNo = (placed.data as { OrderNo: string }).OrderNo;
              return placed.ok;
            });
            if (orderNo && roll < 19) {
              let prepayId = '';
              await timed(async () => {
                const paid = await call('BasicWeChatPay', member, { OrderNo: orderNo });
                if (paid.ok) prepayId = (paid.data as { prepayid: string }).prepayid;
                return paid.ok;
              });
              if (prepayId) await timed(() => confirm(prepayId));
            }
          }
        }
      }),
    );
    clearInterval(sampler);

    const full = windows.filter((w) => w.times.length > 0).slice(0, Math.floor((minutes * 60_000) / WINDOW_MS));
    console.log(`\n${connections} connections, ${minutes} min of mixed shopping, store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, service workers: ${workers ?? 'default'}\n`);
    console.log('window   req/s   p99 ms   failed' + (sqliteFile ? '   WAL MB   store MB' : ''));
    full.forEach((w, i) => {
      const sorted = [...w.times].sort((a, b) => a - b);
      const wal = walSizes[i] !== undefined ? `${(walSizes[i] / 1e6).toFixed(1).padStart(9)}${(storeSizes[i] / 1e6).toFixed(1).padStart(11)}` : '';
      console.log(`${String(i + 1).padStart(6)}${(w.times.length / (WINDOW_MS / 1000)).toFixed(0).padStart(8)}${percentile(sorted, 99).toFixed(0).padStart(9)}${String(w.failed).padStart(9)}${sqliteFile ? wal : ''}`);
    });
    const first = full[0];
    const last = full[full.length - 1];
    const p99 = (w: Window) => percentile([...w.times].sort((a, b) => a - b), 99);
    const rpsRatio = last.times.length / first.times.length;
    const p99Ratio = p99(last) / Math.max(1, p99(first));
    console.log(`\nlast window against the first: req/s ${rpsRatio.toFixed(2)} × (goal ≥ ${GOALS.rpsRatio}) ${rpsRatio >= GOALS.rpsRatio ? 'met' : 'MISSED'}; p99 ${p99Ratio.toFixed(2)} × (goal ≤ ${GOALS.p99Ratio}) ${p99Ratio <= GOALS.p99Ratio ? 'met' : 'MISSED'}`);
    if (sqliteFile) {
      const worst = Math.max(0, ...walSizes);
      console.log(`largest WAL: ${(worst / 1e6).toFixed(1)} MB (goal ≤ ${(GOALS.walBytes / 1e6).toFixed(0)} MB) ${worst <= GOALS.walBytes ? 'met' : 'MISSED'}`);
    }
    console.log('');
  } finally {
    agent.destroy();
    await mall.stop();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
