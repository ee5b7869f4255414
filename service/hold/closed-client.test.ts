// A member whose order waits for the store gives up and closes the
// connection: the order is not placed, its stock and coupon stay free, and
// the member's next tap places it once. The store is held from outside the
// service (SQLite's write lock, or on PostgreSQL a lock on the SKU rows)
// while the client leaves. On SQLite, or PostgreSQL with TEST_DATABASE_URL.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire } from '../../protocol/envelope.ts';
import { Api } from '../../protocol/operations.ts';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';
import { TEST_SECRETS, type LoggedIn } from '../test/harness.ts';
import { ADDRESS } from '../test/checkout-fixture.ts';
import { orderNow, overHttp, runningSkus, signIn, stockOf, type Mall, type SaleSku } from './mall.ts';

let s: ServiceProcesses;
let mall: Mall;
let sku: SaleSku;
beforeAll(async () => {
  s = await startServiceProcesses(1);
  mall = overHttp(s);
  [sku] = await runningSkus(s.store.db, 1);
  await s.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', sku.skuId).execute();
}, 120_000);
afterAll(async () => {
  await s?.close();
}, 60_000);

/** Holds the writers of the SKU's stock back until released. */
async function holdStock(): Promise<() => Promise<void>> {
  if (!s.databaseUrl) {
    const other = new BetterSqlite3(join(s.dataDir, 'mall.sqlite'));
    other.exec('begin immediate');
    return async () => {
      other.exec('commit');
      other.close();
    };
  }
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  await client.query('begin');
  await client.query('select id from skus where id = $1 for update', [sku.skuId]);
  return async () => {
    await client.query('commit');
    await client.end();
  };
}

async function ordersOf(who: LoggedIn): Promise<number> {
  const rows = await s.store.db.selectFrom('orders').select('order_no').where('member_id', '=', who.MemberId).execute();
  return rows.length;
}

describe('a client that closed its connection', () => {
  it('gets no order; its next tap gets one', async () => {
    const who = await signIn(mall, '13700000041');
    const release = await holdStock();
    const params = { MemberId: who.MemberId, ...ADDRESS, GoodsId: sku.goodsId, ActivityId: sku.activityId, GoodsNum: 2, SkuId: sku.skuId, IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0 };
    const leaving = new AbortController();
    const sent = fetch(`${s.base}/${Api.SubmitNowBuyOrders.path}`, {
      method: 'POST',
      headers: { HeadKey: TEST_SECRETS.accessToken, MemberToken: who.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: envelopeToWire(buildEnvelope(params, TEST_SECRETS, Date.now())),
      signal: leaving.signal,
    }).catch((error: unknown) => error);
    try {
      await new Promise((done) => setTimeout(done, 400));
      leaving.abort();
      expect(await sent).toBeInstanceOf(Error);
      await new Promise((done) => setTimeout(done, 400));
    } finally {
      await release();
    }
    // The service has had its time to finish the order it would have placed.
    await new Promise((done) => setTimeout(done, 1000));
    expect(await ordersOf(who)).toBe(0);
    expect(await stockOf(s.store.db, sku.skuId)).toBe(5);

    const again = await orderNow(mall, who, sku, 2);
    expect(again.Success).toBe(true);
    expect(await ordersOf(who)).toBe(1);
    expect(await stockOf(s.store.db, sku.skuId)).toBe(3);
  }, 30_000);

  it('that stays gets its order though the store kept it waiting', async () => {
    const who = await signIn(mall, '13700000042');
    const release = await holdStock();
    const placing = orderNow(mall, who, sku, 1);
    await new Promise((done) => setTimeout(done, 800));
    await release();
    expect((await placing).Success).toBe(true);
    expect(await ordersOf(who)).toBe(1);
  }, 30_000);
});
