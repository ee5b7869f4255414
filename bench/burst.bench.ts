// A burst of new connections at once, as at a sale's start: 2,000
// connections are opened, then each sends one request of mixed shopping
// (the home list, a product, the cart, a buy-now order), and the bench notes
// how long each waits from sending for the first byte of its answer and what the answer
// is. Every answer must be the operation's own or the refusal 503
// "服务繁忙，请稍后重试" with `Retry-After`: no connection reset, no time-out.
//
//   npm run bench:burst                         (2,000 connections, the service's own workers)
//   npm run bench:burst -- <connections> <workers>
//   DATABASE_URL=postgres://… npm run bench:burst
//
// Goals, printed beside the figures: no request waits more than 5 s for its
// first byte; none is left without an answer (reset, closed, timed out).
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildEnvelope, envelopeToWire } from '../protocol/envelope.ts';
import { Api } from '../protocol/operations.ts';
import { openSession } from '../service/identity/sessions.ts';
import { startMallProcess } from './mall-process.ts';

const GOAL_FIRST_BYTE_MS = 5000;
/** A request still unanswered after this is counted as timed out. */
const GIVE_UP_MS = 60_000;
const BUSY = '服务繁忙，请稍后重试';
const RECEIVER = { ReceiptMobile: '13912345678', ReceiptName: '李雷', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号' };

type Outcome = { kind: 'answered' | 'busy' | 'other' | 'reset' | 'timeout'; firstByteMs: number; status: number };

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** A new connection, once it is open (or could not be opened). */
function openConnection(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** Sends one raw HTTP request on an open connection; answers when its answer is in full (or the connection failed). */
function oneRequest(socket: Socket | null, head: string, body: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    if (!socket) return resolve({ kind: 'reset', firstByteMs: 0, status: 0 });
    let firstByteMs = -1;
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (kind: Outcome['kind'] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = received.toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const decided: Outcome['kind'] = kind ?? (status === 200 ? 'answered' : status === 503 && /retry-after: \d+/i.test(text) && text.includes(BUSY) ? 'busy' : status === 0 ? 'reset' : 'other');
      resolve({ kind: decided, firstByteMs: firstByteMs < 0 ? performance.now() - started : firstByteMs, status });
    };
    const timer = setTimeout(() => finish('timeout'), GIVE_UP_MS);
    socket.on('data', (chunk: Buffer) => {
      if (firstByteMs < 0) firstByteMs = performance.now() - started;
      received = Buffer.concat([received, chunk]);
      const text = received.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (split >= 0 && Number.isFinite(length) && received.length >= split + 4 + length) finish(null);
    });
    socket.on('error', () => finish(received.length > 0 ? null : 'reset'));
    socket.on('close', () => finish(received.length > 0 ? null : 'reset'));
    socket.write(head + body);
  });
}

async function run(): Promise<void> {
  const count = Number(process.argv[2] ?? 2000);
  const workers = process.argv[3] ? Number(process.argv[3]) : undefined;
  if (!(Number.isInteger(count) && count >= 1 && count <= 10_000)) throw new Error('connections: 1 to 10,000');
  const mall = await startMallProcess({ workers, env: { MALL_SANDBOX: '1', MALL_SANDBOX_SHIP_SECONDS: '0', MALL_SANDBOX_DELIVER_SECONDS: '0', MALL_SANDBOX_REFUND_SECONDS: '0', MALL_SANDBOX_RETURN_SECONDS: '0' } });
  const port = Number(new URL(mall.base).port);
  try {
    const db = mall.store.db;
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
      .limit(100)
      .execute();
    await db.updateTable('skus').set({ stock: 10_000_000 }).where('id', 'in', skus.map((s) => s.id)).execute();
    const members: { MemberId: number; token: string }[] = [];
    for (let i = 0; i < Math.min(count, 500); i++) {
      const inserted = await db
        .insertInto('members')
        .values({ account: `1390300${String(i).padStart(4, '0')}`, nick_name: '压测会员', avatar: '', referrer_id: null, applets_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      members.push({ MemberId: Number(inserted.id), token: await openSession(db, Number(inserted.id), now) });
    }

    // Every request made before the burst, so that the burst itself is only sending.
    const requests = Array.from({ length: count }, (_, i) => {
      const member = members[i % members.length];
      const sku = skus[i % skus.length];
      const roll = i % 10;
      const at = Date.now() + i;
      const get = (path: string, params: Record<string, string | number>) =>
        [`GET /${path}?${envelopeToWire(buildEnvelope(params, mall.keys, at))} HTTP/1.1\r\nHost: mall\r\nHeadKey: ${mall.accessToken}\r\nMemberToken: ${member.token}\r\nConnection: close\r\n\r\n`, ''] as const;
      if (roll < 5) return get(Api.GetTodaysSaleActivity.path, { CategoryId: 0, Page: 1 + (i % 3), Size: 10 });
      if (roll < 7) return get(Api.GetHotGoodsDetails.path, { MemberId: member.MemberId, GoodsId: sku.goods_id, ActivityId: sku.activity_id });
      if (roll < 9) return get(Api.GetShopCartGoods.path, { MemberId: member.MemberId });
      const body = envelopeToWire(
        buildEnvelope({ MemberId: member.MemberId, ...RECEIVER, GoodsId: sku.goods_id, ActivityId: sku.activity_id, GoodsNum: 1 + (i % 3), SkuId: sku.id, IsFreightInsurance: 0, ChooseCouponRecordId: 0 }, mall.keys, at),
      );
      return [
        `POST /${Api.SubmitNowBuyOrders.path} HTTP/1.1\r\nHost: mall\r\nHeadKey: ${mall.accessToken}\r\nMemberToken: ${member.token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
        body,
      ] as const;
    });

    // Every connection opened first, then every request sent at once.
    const connectStarted = performance.now();
    const sockets = await Promise.all(requests.map(() => openConnection(port)));
    const connectMs = performance.now() - connectStarted;
    const started = performance.now();
    const outcomes = await Promise.all(requests.map(([head, body], i) => oneRequest(sockets[i], head, body)));
    const tookMs = performance.now() - started;

    const times = outcomes.map((o) => o.firstByteMs).sort((a, b) => a - b);
    const by = (kind: Outcome['kind']) => outcomes.filter((o) => o.kind === kind).length;
    const slow = outcomes.filter((o) => o.firstByteMs > GOAL_FIRST_BYTE_MS).length;
    const unanswered = by('reset') + by('timeout');
    console.log(`\n${count} connections at once (opened in ${(connectMs / 1000).toFixed(1)} s, ${sockets.filter((x) => !x).length} not opened), store: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, service workers: ${workers ?? 'default'}; all answered within ${(tookMs / 1000).toFixed(1)} s`);
    console.log(`answered 200: ${by('answered')}; refused 503 "${BUSY}" with Retry-After: ${by('busy')}; other answers: ${by('other')}; reset or closed unanswered: ${by('reset')}; timed out: ${by('timeout')}`);
    console.log(`first byte: p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`);
    console.log(`requests waiting more than ${GOAL_FIRST_BYTE_MS / 1000} s for the first byte: ${slow} (goal 0) ${slow === 0 ? 'met' : 'MISSED'}`);
    console.log(`requests without an answer: ${unanswered} (goal 0) ${unanswered === 0 ? 'met' : 'MISSED'}\n`);
    if (slow > 0 || unanswered > 0 || by('other') > 0) process.exitCode = 1;
  } finally {
    await mall.stop();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
