// The service under pressure, in one process on a real store: unpaid orders
// expire however many are due and whenever one is touched, an envelope's
// replay mark rides in the operation's own transaction, requests beyond the
// bound in flight are refused at once, uploads claim their key before they
// write and give it back when the disk is full or a crash left it open, and
// the SQLite write-ahead log is cut back.
import { writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire, type Params } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import type { OrderRecord } from '../protocol/checkout-records.ts';
import { startTestService, TEST_SECRETS, type LoggedIn, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, claim, ids, newMember, stockOf } from './test/checkout-fixture.ts';
import { expireDueOrders, EXPIRY_BATCH } from './payment/payments.ts';
import { housekeeping } from './housekeeping.ts';
import { CLIENT_TIME_LIMIT_MS, pastClientLimit, TRANSIT_ALLOWANCE_MS } from './request-scope.ts';
import { CLAIM_LIFETIME_MS, folderBytes, type PictureBytes } from './objects.ts';
import { WAL_SIZE_LIMIT } from './store/db.ts';
import { WalKeeper } from './wal-keeper.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture')]);

/** Whether the picture folder's disk is full: Linux's /dev/full answers every write with ENOSPC. */
let diskFull = false;
const writer = (path: string, body: Buffer) => (diskFull ? writeFile('/dev/full', body) : writeFile(path, body, { flag: 'wx', mode: 0o600 }));
let folder: PictureBytes | null = null;
/** The data folder's pictures, written through the writer above. */
const pictures: PictureBytes = {
  put: (segments, body, type) => (folder ??= folderBytes(t.dataDir, writer)).put(segments, body, type),
  get: (segments) => (folder ??= folderBytes(t.dataDir, writer)).get(segments),
};

let t: TestService;
let port = 0;
beforeAll(async () => {
  t = await startTestService({
    prepare: checkoutCatalogue,
    settings: { pressure: { maxInFlight: 3, maxEventLoopDelay: 0, shutdownSeconds: 1 } },
    objectBytes: pictures,
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await t?.close();
});

async function ordersOf(who: LoggedIn): Promise<OrderRecord[]> {
  const reply = await t.call<OrderRecord[]>('GetMemberOrder', { Page: 1, Size: 10, MemberId: who.MemberId, Status: -1 }, { token: who.token });
  expect(reply.body.Success).toBe(true);
  return reply.body.Data!;
}

async function statusOf(orderNo: string): Promise<number> {
  return (await t.store.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status;
}

const setStock = (goods: keyof typeof ids.sku, stock: number) => t.store.db.updateTable('skus').set({ stock }).where('id', '=', ids.sku[goods]).execute();

describe('unpaid orders past their time', () => {
  it('close in one round however many batches are due, with stock and coupons back', async () => {
    // Earlier orders of the file are out of the way first.
    await expireDueOrders(t.store.db, null, t.now() + 31 * 60_000);
    const who = await newMember(t);
    await setStock('tee', 5000);
    const coupon = await claim(t, who, ids.coupon.tenOff);
    const count = EXPIRY_BATCH * 2 + 17;
    const placed: string[] = [];
    let pieces = 0;
    for (let i = 0; i < count; i++) {
      // Buy-now orders of the same SKU and quantity within 5 s are a double tap: ten quantities in turn.
      t.advance(600);
      const num = 1 + (i % 10);
      const body = i === 0 ? await buyNow(t, who, 'dress', 2, { ChooseCouponRecordId: coupon }) : await buyNow(t, who, 'tee', num);
      expect([i, body.Message, body.Success]).toEqual([i, '', true]);
      if (i > 0) pieces += num;
      placed.push(body.Data!.OrderNo);
    }
    expect(await stockOf(t, 'tee')).toBe(5000 - pieces);
    // Not yet due: nothing closes.
    expect(await expireDueOrders(t.store.db, null, t.now())).toBe(0);

    const closed = await expireDueOrders(t.store.db, null, t.now() + 31 * 60_000);
    expect(closed).toBe(count);
    expect(await stockOf(t, 'tee')).toBe(5000);
    const statuses = await t.store.db.selectFrom('orders').select('status').where('order_no', 'in', placed).execute();
    expect(statuses.every((s) => s.status === 6)).toBe(true);
    const released = await t.store.db.selectFrom('member_coupons').select(['used_at', 'used_order_no']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(released).toEqual({ used_at: null, used_order_no: null });
    // Closed once: a second round finds nothing and gives nothing back twice.
    expect(await expireDueOrders(t.store.db, null, t.now() + 32 * 60_000)).toBe(0);
    expect(await stockOf(t, 'tee')).toBe(5000);
    t.advance(32 * 60_000);
  });

  it('close when their member lists them, before any round', async () => {
    const who = await newMember(t);
    await setStock('dress', 5);
    const body = await buyNow(t, who, 'dress', 2);
    expect(body.Success).toBe(true);
    expect((await ordersOf(who))[0].Status).toBe(0);
    t.advance(31 * 60_000);
    expect((await ordersOf(who))[0].Status).toBe(6);
    expect(await stockOf(t, 'dress')).toBe(5);
  });

  it('give their stock to a new order that finds too little, and only once their time is up', async () => {
    const [first, second, third] = [await newMember(t), await newMember(t), await newMember(t)];
    await setStock('coat', 1);
    const held = await buyNow(t, first, 'coat', 1);
    expect(held.Success).toBe(true);
    // Still within its time: the piece stays with the unpaid order.
    expect(await buyNow(t, second, 'coat', 1)).toMatchObject({ Success: false, Message: '商品「大衣」库存不足' });
    t.advance(30 * 60_000 + 1);
    const taken = await buyNow(t, second, 'coat', 1);
    expect(taken.Success).toBe(true);
    expect(await statusOf(held.Data!.OrderNo)).toBe(6);
    expect(await stockOf(t, 'coat')).toBe(0);
    // Nothing left to free: the next buyer is refused and the stock stays at 0.
    expect(await buyNow(t, third, 'coat', 1)).toMatchObject({ Success: false, Message: '商品「大衣」库存不足' });
    expect(await stockOf(t, 'coat')).toBe(0);
  });
});

describe("an envelope's replay mark in the operation's own transaction", () => {
  it('lets the same order envelope sent twice at once place one order', async () => {
    const who = await newMember(t);
    await setStock('dress', 10);
    const activity = await t.store.db.selectFrom('goods').select('activity_id').where('id', '=', ids.goods.dress).executeTakeFirstOrThrow();
    const params = { MemberId: who.MemberId, ReceiptName: '张三', ReceiptMobile: '13800000001', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号', GoodsId: ids.goods.dress, ActivityId: activity.activity_id, GoodsNum: 1, SkuId: ids.sku.dress, IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0 };
    const wire = envelopeToWire(buildEnvelope(params, TEST_SECRETS, t.now()));
    const replies = await Promise.all([t.send('SubmitNowBuyOrders', wire, { token: who.token }), t.send('SubmitNowBuyOrders', wire, { token: who.token })]);
    const bodies = replies.map((r) => r.json() as { Success: boolean; Message: string });
    expect(bodies.filter((b) => b.Success)).toHaveLength(1);
    expect(bodies.find((b) => !b.Success)?.Message).toBe('请求重复');
    expect(await stockOf(t, 'dress')).toBe(9);
  });

  it('is kept for a refused order and for an operation that wrote nothing', async () => {
    const who = await newMember(t);
    await setStock('coat', 0);
    const activity = await t.store.db.selectFrom('goods').select('activity_id').where('id', '=', ids.goods.coat).executeTakeFirstOrThrow();
    const cases: [OperationName, Params][] = [
      ['SubmitNowBuyOrders', { MemberId: who.MemberId, ReceiptName: '张三', ReceiptMobile: '13800000001', Province: '浙江省', City: '杭州市', Area: '西湖区', AddressDetails: '文三路 1 号', GoodsId: ids.goods.coat, ActivityId: activity.activity_id, GoodsNum: 1, SkuId: ids.sku.coat, IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0 }],
      ['DeleteShopCart', { MemberId: who.MemberId, ShopCartIdArray: JSON.stringify([999_999]) }],
    ];
    for (const [name, params] of cases) {
      expect(Api[name].method).toBe('POST');
      const wire = envelopeToWire(buildEnvelope(params, TEST_SECRETS, t.now()));
      const first = (await t.send(name, wire, { token: who.token })).json() as { Message: string };
      expect(first.Message).not.toBe('请求重复');
      const again = await t.send(name, wire, { token: who.token });
      expect([again.statusCode, (again.json() as { Message: string }).Message]).toEqual([400, '请求重复']);
    }
  });
});

describe('the client time limit', () => {
  const arrived = 1_000_000;
  it.each([
    ['stamped at arrival, answered just within the limit', arrived, arrived + CLIENT_TIME_LIMIT_MS, false],
    ['stamped at arrival, past the limit', arrived, arrived + CLIENT_TIME_LIMIT_MS + 1, true],
    ['stamped 3 s before arrival (believed), 58 s after it', arrived - 3_000, arrived + 58_000, true],
    ['a phone clock 2 min behind is timed from the arrival, less the allowance', arrived - 120_000, arrived + CLIENT_TIME_LIMIT_MS - TRANSIT_ALLOWANCE_MS, false],
    ['a phone clock 2 min behind, past the limit from the arrival', arrived - 120_000, arrived + CLIENT_TIME_LIMIT_MS - TRANSIT_ALLOWANCE_MS + 1, true],
    ['a phone clock ahead buys no time', arrived + 120_000, arrived + CLIENT_TIME_LIMIT_MS + 1, true],
  ])('%s', (_name, stamp, now, past) => {
    expect(pastClientLimit(stamp, arrived, now)).toBe(past);
  });
});

/** A POST whose body has not arrived yet: in flight until `finish` sends the rest. */
function slowPost(path: string, headers: Record<string, string>, body: string): { finish(): Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const head = Object.entries({ Host: 'mall', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close', ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n${body.slice(0, 10)}`);
  return {
    async finish() {
      // The rest of the body, the connection kept open (a client that closes its side has gone).
      socket.write(body.slice(10));
      await closed;
      return received;
    },
  };
}

async function overHttp(name: OperationName, params: Params, token?: string): Promise<{ status: number; retryAfter: string | null; body: { Success: boolean; Message: string } }> {
  const { path, method } = Api[name];
  const wire = envelopeToWire(buildEnvelope(params, TEST_SECRETS, t.now()));
  const headers: Record<string, string> = { HeadKey: TEST_SECRETS.accessToken, ...(token ? { MemberToken: token } : {}) };
  const response =
    method === 'GET'
      ? await fetch(`http://127.0.0.1:${port}/${path}?${wire}`, { headers })
      : await fetch(`http://127.0.0.1:${port}/${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: wire });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as { Success: boolean; Message: string } };
}

describe('requests beyond the bound in flight', () => {
  it('are refused at once as busy with Retry-After, the bare route answers, and the rest finish', async () => {
    const buyers = [await newMember(t), await newMember(t), await newMember(t), await newMember(t)];
    await setStock('tee', 100);
    // Three cart additions whose bodies are still arriving (the bound is 3).
    const slow = buyers.slice(0, 3).map((b) =>
      slowPost(
        `/${Api.AddShopCart.path}`,
        { HeadKey: TEST_SECRETS.accessToken, MemberToken: b.token, 'Content-Type': 'application/x-www-form-urlencoded' },
        envelopeToWire(buildEnvelope({ MemberId: b.MemberId, GoodsId: ids.goods.tee, SkuId: ids.sku.tee, GoodsNum: 1 }, TEST_SECRETS, t.now())),
      ),
    );
    await new Promise((done) => setTimeout(done, 300));
    const started = Date.now();
    const refused = await overHttp('GetShopCartGoods', { MemberId: buyers[3].MemberId }, buyers[3].token);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(refused).toMatchObject({ status: 503, retryAfter: '2', body: { Success: false, Message: '服务繁忙，请稍后重试' } });
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

    const answers = await Promise.all(slow.map((s) => s.finish()));
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"Success":true/);
    // Room again once they are answered.
    expect((await overHttp('GetShopCartGoods', { MemberId: buyers[3].MemberId }, buyers[3].token)).status).toBe(200);
  });
});

function upload(key: string, token: string) {
  return t.app.inject({ method: 'POST', url: '/objects', headers: { 'content-type': 'image/png', 'x-object-key': key, membertoken: token }, payload: PNG });
}

describe('an upload claims its key, writes, then marks it stored', () => {
  it('answers a full disk as the store being unavailable, and gives the key back for the retry', async () => {
    const who = await newMember(t);
    const key = 'Feedback/full-disk-1.png';
    diskFull = true;
    try {
      const refused = await upload(key, who.token);
      expect([refused.statusCode, refused.json().Message]).toEqual([503, '图片存储暂不可用，请稍后重试']);
      expect(await t.store.db.selectFrom('stored_objects').select('object_key').where('object_key', '=', key).executeTakeFirst()).toBeUndefined();
    } finally {
      diskFull = false;
    }
    expect((await upload(key, who.token)).statusCode).toBe(200);
    const back = await t.app.inject({ method: 'GET', url: `/objects/${key}` });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  it('releases a claim a crash left open after a minute, by the clean-up round or by the retry itself', async () => {
    const who = await newMember(t);
    const claimOf = (key: string, age: number) =>
      t.store.db.insertInto('stored_objects').values({ object_key: key, member_id: who.MemberId, content_type: 'image/png', size: PNG.length, created_at: t.now() - age, stored_at: null }).execute();
    // Fresh: the key is taken (an upload may be writing it right now).
    await claimOf('Feedback/crashed-1.png', 1000);
    expect((await upload('Feedback/crashed-1.png', who.token)).statusCode).toBe(409);
    // A stored key stays taken however old.
    expect((await upload('Feedback/full-disk-1.png', who.token)).statusCode).toBe(409);
    t.advance(CLAIM_LIFETIME_MS + 1);
    // The retry takes over a claim open for longer than a minute.
    expect((await upload('Feedback/crashed-1.png', who.token)).statusCode).toBe(200);
    // The clean-up round releases the others.
    await claimOf('Feedback/crashed-2.png', CLAIM_LIFETIME_MS + 1);
    await claimOf('Feedback/crashed-3.png', 1000);
    await housekeeping(t.store.db, t.now());
    const left = await t.store.db.selectFrom('stored_objects').select(['object_key', 'stored_at']).where('object_key', 'like', 'Feedback/crashed-%').orderBy('object_key').execute();
    expect(left.map((r) => [r.object_key, r.stored_at !== null])).toEqual([
      ['Feedback/crashed-1.png', true],
      ['Feedback/crashed-3.png', false],
    ]);
  });
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the SQLite write-ahead log', () => {
  it('is cut back by the keeper once readers let go, though they held it past its bound', async () => {
    const file = t.store.file!;
    const reader = new BetterSqlite3(file);
    reader.exec('begin');
    reader.prepare('select count(*) from orders').get();
    const writer = new BetterSqlite3(file);
    writer.pragma('busy_timeout = 5000');
    writer.exec('create table if not exists ballast (id integer primary key, body blob)');
    const insert = writer.prepare('insert into ballast (body) values (?)');
    const chunk = Buffer.alloc(64 * 1024, 7);
    // Past the bound while a reader keeps every frame of the log in use.
    for (let i = 0; i < (WAL_SIZE_LIMIT / chunk.length) * 1.5; i++) insert.run(chunk);
    const keeper = new WalKeeper(file);
    try {
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT);
      // The reader still holds it: the keeper gives up at once rather than wait long.
      const started = Date.now();
      expect(keeper.round().truncated).toBe(false);
      expect(Date.now() - started).toBeLessThan(2000);
      reader.exec('commit');
      expect(keeper.round().truncated).toBe(true);
      expect(statSync(`${file}-wal`).size).toBe(0);
    } finally {
      keeper.close();
      writer.exec('drop table ballast');
      writer.close();
      reader.close();
    }
  });
});
