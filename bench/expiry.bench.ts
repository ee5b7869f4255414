// Unpaid orders arriving faster than one clean-up round a minute could close
// them: members place buy-now orders at a steady rate and never pay, the
// orders' time is one minute (MALL_ORDER_TTL_MINUTES=1), and every two seconds
// the bench reads from the store how far past its time the oldest unpaid
// order is and how many are overdue.
//
//   npm run bench:expiry                      (1 minute of orders at 100 a second, then 90 s of watching)
//   BENCH_MINUTES=5 npm run bench:expiry      (the full length: 5 minutes of orders)
//   BENCH_RATE=<orders a second> npm run bench:expiry
//   DATABASE_URL=postgres://… npm run bench:expiry     (on PostgreSQL)
//
// The mall runs as `npm start` runs it (the built service, its own number of
// workers, sandbox on) on loopback with a fresh seeded store. Goal: no unpaid
// order is ever more than 60 s past its time; printed beside the figures.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildEnvelope, envelopeToWire } from '../protocol/envelope.ts';
import { Api } from '../protocol/operations.ts';
import { openSession } from '../service/identity/sessions.ts';
import { startMallProcess } from './mall-process.ts';

const GOAL_OVERDUE_S = 60;
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '李雷', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };

async function run(): Promise<void> {
  const minutes = Number(process.env.BENCH_MINUTES ?? 1);
  const rate = Number(process.env.BENCH_RATE ?? 100);
  if (!(minutes > 0 && minutes <= 30)) throw new Error('BENCH_MINUTES: above 0, at most 30');
  if (!(rate > 0 && rate <= 1000)) throw new Error('BENCH_RATE: above 0, at most 1000');
  const watchAfter = 90;

  const mall = await startMallProcess({
    env: { MALL_SANDBOX: '1', MALL_ORDER_TTL_MINUTES: '1', MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' },
  });
  const db = mall.store.db;
  const base = new URL(mall.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const now = Date.now();
    const skus = await db
      .selectFrom('skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['s.id', 's.goods_id', 'g.activity_id'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now + 60 * 60_000)
      .where('a.is_overseas', '=', 0)
      .orderBy('s.id')
      .limit(200)
      .execute();
    await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', 'in', skus.map((s) => s.id)).execute();
    // Members enough that none orders the same SKU and quantity twice within five seconds.
    const buyers: { MemberId: number; token: string }[] = [];
    for (let i = 0; i < 64; i++) {
      const inserted = await db
        .insertInto('members')
        .values({ account: `1390200${String(i).padStart(4, '0')}`, nick_name: '压测会员', avatar: '', referrer_id: null, applets_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      buyers.push({ MemberId: Number(inserted.id), token: await openSession(db, Number(inserted.id), now) });
    }

    let placed = 0;
    let refused = 0;
    const send = (turn: number) =>
      new Promise<void>((done) => {
        const buyer = buyers[turn % buyers.length];
        const sku = skus[Math.floor(turn / buyers.length) % skus.length];
        const wire = envelopeToWire(
          buildEnvelope(
            { MemberId: buyer.MemberId, ...RECEIVER, GoodsId: sku.goods_id, ActivityId: sku.activity_id, GoodsNum: 1 + (turn % 3), SkuId: sku.id, IsFreightInsurance: 0, ChooseCouponRecordId: 0 },
            mall.keys,
            Date.now(),
          ),
        );
        const request = http.request(
          { agent, host: base.hostname, port: base.port, method: 'POST', path: `/${Api.SubmitNowBuyOrders.path}`, headers: { HeadKey: mall.accessToken, MemberToken: buyer.token, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(wire) } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
            response.on('end', () => {
              if (response.statusCode === 200 && body.includes('"Success":true')) placed++;
              else refused++;
              done();
            });
          },
        );
        request.on('error', () => {
          refused++;
          done();
        });
        request.end(wire);
      });

    const samples: { at: number; overdueS: number; backlog: number; unpaid: number }[] = [];
    const sample = async () => {
      const at = Date.now();
      const oldest = await db.selectFrom('orders').select((eb) => eb.fn.min<number>('expires_at').as('e')).where('status', '=', 0).where('expires_at', '>', 0).executeTakeFirst();
      const backlog = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).where('expires_at', '>', 0).where('expires_at', '<=', at).executeTakeFirstOrThrow();
      const unpaid = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
      const e = oldest?.e === null || oldest?.e === undefined ? null : Number(oldest.e);
      samples.push({ at, overdueS: e !== null && e <= at ? (at - e) / 1000 : 0, backlog: Number(backlog.n), unpaid: Number(unpaid.n) });
    };

    const started = performance.now();
    const orderingMs = minutes * 60_000;
    const inFlight = new Set<Promise<void>>();
    let turn = 0;
    let nextSample = 0;
    const endAt = orderingMs + watchAfter * 1000;
    while (performance.now() - started < endAt) {
      const elapsed = performance.now() - started;
      // Steady rate: as many orders sent as the time so far asks for (at most 256 waiting).
      while (elapsed < orderingMs && turn < (elapsed / 1000) * rate && inFlight.size < 256) {
        const p = send(turn++).finally(() => inFlight.delete(p));
        inFlight.add(p);
      }
      if (elapsed >= nextSample) {
        await sample();
        nextSample += 2000;
      }
      await new Promise((done) => setTimeout(done, 5));
    }
    await Promise.all(inFlight);
    await sample();

    const worst = samples.reduce((w, s) => (s.overdueS > w.overdueS ? s : w), samples[0]);
    const maxBacklog = Math.max(...samples.map((s) => s.backlog));
    const closed = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 6).executeTakeFirstOrThrow();
    console.log(`\nstore: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; ${minutes} min of buy-now orders at ${rate}/s asked (${(placed / (orderingMs / 1000)).toFixed(0)}/s placed, ${refused} refused), time to pay 1 min, then ${watchAfter} s of watching`);
    console.log('\n   t s   overdue s   overdue orders   unpaid');
    for (const s of samples.filter((_, i) => i % 5 === 0 || i === samples.length - 1)) {
      console.log(`${((s.at - samples[0].at) / 1000).toFixed(0).padStart(6)}${s.overdueS.toFixed(1).padStart(12)}${String(s.backlog).padStart(17)}${String(s.unpaid).padStart(9)}`);
    }
    console.log(`\nmost overdue unpaid order: ${worst.overdueS.toFixed(1)} s past its time (goal ≤ ${GOAL_OVERDUE_S} s) ${worst.overdueS <= GOAL_OVERDUE_S ? 'met' : 'MISSED'}`);
    console.log(`largest overdue backlog: ${maxBacklog} orders; closed by expiry: ${Number(closed.n)} of ${placed} placed; unpaid left at the end: ${samples[samples.length - 1].unpaid}\n`);
    if (worst.overdueS > GOAL_OVERDUE_S) process.exitCode = 1;
  } finally {
    agent.destroy();
    await mall.stop();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
