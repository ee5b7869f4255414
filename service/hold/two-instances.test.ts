// Two instances of the service, each its own process with its own address,
// on one store, every request sent to either of them: a session opened on one
// holds on the other, an envelope taken by one is refused by the other, a code
// sent by one is checked by the other with the same limits, and stock and
// payments hold when both take orders and payments for the same goods at once.
// On PostgreSQL (TEST_DATABASE_URL) each instance has a data folder of its own,
// as on two machines; on SQLite they share the folder of the store.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';
import { freshPostgres, usingPostgres, type LoggedIn } from '../test/harness.ts';
import { CODE_MAX_TRIES } from '../identity/sms.ts';
import { TOO_OFTEN } from '../rate-limit.ts';
import { ID_CARD_KEY_PREFIX } from '../../protocol/objects.ts';
import { confirm, orderNow, overHttp, prepay, roundRobin, runningSkus, signIn, signInMany, stockOf, type Mall } from './mall.ts';
import { expectOversellHeld, race, type RaceWay } from './oversell.ts';

const RATE_SMS = 3;

let s3: S3rver;
let s3Dir: string;
let a: ServiceProcesses;
let b: ServiceProcesses;
let dropDatabase: (() => Promise<void>) | null = null;
let one: Mall;
let other: Mall;
let either: ReturnType<typeof roundRobin>;

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'mall-s3-'));
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'mall', configs: [] }] });
  const { port } = await s3.run();
  // What every instance of one mall is given alike: the store, the bucket, the secrets.
  const env = {
    MALL_TRUST_PROXY: 'loopback',
    MALL_RATE_SMS: String(RATE_SMS),
    MALL_OBJECT_STORE_URL: `http://S3RVER:S3RVER@127.0.0.1:${port}/mall`,
    MALL_IDCARD_KEY: randomBytes(32).toString('hex'),
    MALL_WX_SECRET: randomBytes(32).toString('hex'),
  };
  if (usingPostgres()) {
    // Two machines that boot at the same moment on a new store: both start, the catalogue is added once.
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL!);
    dropDatabase = fresh.drop;
    [a, b] = await Promise.all([startServiceProcesses(1, { env, databaseUrl: fresh.url }), startServiceProcesses(1, { env, databaseUrl: fresh.url })]);
  } else {
    a = await startServiceProcesses(1, { env });
    b = await startServiceProcesses(1, { env, dataDir: a.dataDir });
  }
  one = overHttp(a);
  other = overHttp(b);
  either = roundRobin([one, other]);
}, 180_000);
afterAll(async () => {
  await b?.close();
  await a?.close();
  if (dropDatabase) await dropDatabase();
  await s3?.close();
  if (s3Dir) rmSync(s3Dir, { recursive: true, force: true });
}, 60_000);

let phones = 0;
const newPhone = () => `1372000${String(phones++).padStart(4, '0')}`;
/** Each test's own client address behind the trusted proxy, so that the code limit per address counts it alone. */
let addresses = 0;
const fromAddress = () => ({ 'X-Forwarded-For': `192.0.2.${++addresses}` });
const outbox = async (mall: Mall, phone: string) => (await mall.sandbox('GET', `/sandbox/sms?PhoneNumber=${phone}`)).body.Messages as { Code: string }[];

describe('two instances on one store', () => {
  it('listen on addresses of their own, on one catalogue', async () => {
    expect(a.base).not.toBe(b.base);
    const brands = await a.store.db.selectFrom('brands').select('name').execute();
    expect(brands.length).toBeGreaterThan(0);
    expect(new Set(brands.map((r) => r.name)).size).toBe(brands.length);
  });

  it("take a session opened on either, refuse a token neither gave, and one logged out on the other", async () => {
    const member = await signIn(one, newPhone(), { headers: fromAddress() });
    for (const mall of [one, other]) {
      expect((await mall.call('GetShopCartGoods', { MemberId: member.MemberId }, { token: member.token })).Success).toBe(true);
      const stranger = await mall.call('GetShopCartGoods', { MemberId: member.MemberId }, { token: 'f'.repeat(64) });
      expect(stranger).toMatchObject({ Success: false, Message: '请先登录' });
    }
    expect((await other.call('MemberLogout', {}, { token: member.token })).Success).toBe(true);
    for (const mall of [one, other]) {
      expect(await mall.call('GetShopCartGoods', { MemberId: member.MemberId }, { token: member.token })).toMatchObject({ Success: false, Message: '请先登录' });
    }
  });

  it('log a member in through the messaging platform with its steps on either, each step once', async () => {
    const user = randomBytes(16).toString('hex');
    const phone = newPhone();
    const { code } = (await one.sandbox('POST', '/sandbox/wechat/login', { user })).body as { code: string };
    const unknown = await other.call<{ OpenId: string; SessionKey: string }>('GetOpenIdMember', { js_code: code });
    expect(unknown).toMatchObject({ Success: false, Message: '未注册', Data: { SessionKey: '' } });
    expect(await one.call('GetOpenIdMember', { js_code: code })).toMatchObject({ Success: false, Message: '登录凭证已失效' });
    const sealed = (await one.sandbox('POST', '/sandbox/wechat/phone', { user, phoneNumber: phone })).body as { encryptedData: string; iv: string };
    const login = { MemberAccount: '', LoginType: 2, AppletsOpenid: unknown.Data!.OpenId, AppletsNickName: '小鹿', EncryptedData: sealed.encryptedData, Iv: sealed.iv };
    const answers = await Promise.all([other.call<{ MemberId: number; MemberToken: string }>('MemberLogin', login), one.call<{ MemberId: number; MemberToken: string }>('MemberLogin', login)]);
    expect(answers.filter((r) => r.Success)).toHaveLength(1);
    const { MemberId, MemberToken } = answers.find((r) => r.Success)!.Data!;
    expect((await one.call('GetShopCartGoods', { MemberId }, { token: MemberToken })).Success).toBe(true);
  });

  it('refuse on one an envelope the other took, also when both get it at the same moment', async () => {
    const member = await signIn(other, newPhone(), { headers: fromAddress() });
    const brand = await a.store.db.selectFrom('brands').select('id').orderBy('id').executeTakeFirstOrThrow();
    const params = { MemberId: member.MemberId, BrandId: brand.id, IsCollection: 1 };
    const first = a.wire(params);
    expect((await a.send('AddOrCancelBrandCollection', first, { token: member.token })).Success).toBe(true);
    expect(await b.send('AddOrCancelBrandCollection', first, { token: member.token })).toMatchObject({ Success: false, Message: '请求重复' });

    const both = a.wire({ ...params, IsCollection: 0 });
    const answers = await Promise.all([a, b, a, b].map((s) => s.send('AddOrCancelBrandCollection', both, { token: member.token })));
    expect(answers.filter((r) => r.Success)).toHaveLength(1);
    expect(answers.filter((r) => r.Message === '请求重复')).toHaveLength(3);
  });

  it('check on one the code the other sent, one code a minute for a phone, and a ticket logs in once', async () => {
    const phone = newPhone();
    const headers = fromAddress();
    // Three at once: within the address's limit, so only the phone's gap refuses.
    const sends = await Promise.all([one, other, one].map((m) => m.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, { headers })));
    expect(sends.map((r) => (r.Success ? 'sent' : r.Message)).sort()).toEqual(['sent', '验证码发送过于频繁，请稍后再试', '验证码发送过于频繁，请稍后再试'].sort());
    const [{ Code }] = await outbox(other, phone);
    const verified = await other.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: Code }, { headers });
    expect(verified.Success).toBe(true);
    const register = { MemberAccount: phone, LoginType: 0, VerifyTicket: verified.Data!.VerifyTicket };
    const logins = await Promise.all([one, other, one, other].map((m) => m.call('MemberRegister', register, { headers })));
    expect(logins.filter((r) => r.Success)).toHaveLength(1);
  });

  it(`count wrong tries on both together, so no more than ${CODE_MAX_TRIES} are checked`, async () => {
    const phone = newPhone();
    const headers = fromAddress();
    expect((await one.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, { headers })).Success).toBe(true);
    const [{ Code }] = await outbox(one, phone);
    const wrong = Code === '333333' ? '444444' : '333333';
    const tries = await Promise.all(Array.from({ length: 10 }, () => either.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: wrong }, { headers })));
    expect(tries.filter((r) => r.Message === '验证码错误')).toHaveLength(CODE_MAX_TRIES - 1);
    // The right code no longer helps once the tries are used up.
    expect((await other.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: Code }, { headers })).Success).toBe(false);
  });

  it(`let one client address ask for ${RATE_SMS} codes in all, through either`, async () => {
    const headers = fromAddress();
    const sends = await Promise.all(Array.from({ length: RATE_SMS + 3 }, () => either.call('SendMessages', { SMSType: 0, PhoneNumber: newPhone() }, { headers })));
    expect(sends.filter((r) => r.Success)).toHaveLength(RATE_SMS);
    expect(sends.filter((r) => r.Message === TOO_OFTEN)).toHaveLength(3);
  });

  it("serve on one the pictures uploaded to the other, an identity card only to its member", async () => {
    const [owner, stranger] = [await signIn(one, newPhone(), { headers: fromAddress() }), await signIn(other, newPhone(), { headers: fromAddress() })];
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);
    const upload = async (prefix: string) => {
      const reply = await fetch(`${a.base}/objects`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', 'x-object-key': `${prefix}0-${Date.now()}-${randomBytes(3).toString('hex')}.png`, MemberToken: owner.token },
        body: png,
      });
      expect(reply.status).toBe(200);
      const { Location, SignedLocation } = (await reply.json()) as { Location: string; SignedLocation?: string };
      return { path: Location.slice(Location.indexOf('/objects/')), signed: SignedLocation?.slice(SignedLocation.indexOf('/objects/')) };
    };
    const read = async (path: string, token?: string) => {
      const reply = await fetch(`${b.base}${path}`, { headers: token ? { MemberToken: token } : {} });
      return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
    };
    const picture = await upload('/Product/skuProduct/');
    expect(await read(picture.path)).toEqual({ status: 200, bytes: png });
    const card = await upload(ID_CARD_KEY_PREFIX);
    expect(await read(card.path, owner.token)).toEqual({ status: 200, bytes: png });
    expect((await read(card.signed!)).status).toBe(200);
    for (const token of [undefined, stranger.token]) expect((await read(card.path, token)).status).toBe(404);
    // The bytes are in the bucket, in neither data folder.
    for (const dir of [a.dataDir, b.dataDir]) expect(readdirSync(dir)).not.toContain('objects');
  });

  it('show on one, within a second, the stock an order and its cancel on the other moved', async () => {
    const buyer = await signIn(either, newPhone(), { headers: fromAddress() });
    const sku = (await runningSkus(a.store.db, 6)).at(-1)!;
    await a.store.db.updateTable('skus').set({ stock: 2 }).where('id', '=', sku.skuId).execute();
    const offered = async () => {
      const product = await other.call<{ Qty: number; GoodsSkus: { SkuId: number; Qty: number }[] }>('GetHotGoodsDetails', { ActivityId: sku.activityId, GoodsId: sku.goodsId, MemberId: 0 });
      return product.Data!.GoodsSkus.find((k) => k.SkuId === sku.skuId)!.Qty;
    };
    const within = { timeout: 1000, interval: 50 };
    await expect.poll(offered, within).toBe(2);
    const placed = await orderNow(one, buyer, sku, 2);
    expect(placed.Success, placed.Message ?? '').toBe(true);
    await expect.poll(offered, within).toBe(0);
    const cancelled = await one.call('EditMemberOrder', { OrderNo: placed.Data!.OrderNo, MemberId: buyer.MemberId, Status: 1 }, { token: buyer.token });
    expect(cancelled.Success, cancelled.Message ?? '').toBe(true);
    await expect.poll(offered, within).toBe(2);
  });

  describe('100 buyers at once for 10 pieces, through both', () => {
    let buyers: LoggedIn[];
    beforeAll(async () => {
      buyers = await signInMany(either, '1373000', 100, true);
    }, 120_000);

    const ways: RaceWay[] = ['cart', 'now', 'both'];
    it.each(ways)('by %s: exactly the stock is sold, nothing below zero', async (way) => {
      const sku = (await runningSkus(a.store.db, ways.indexOf(way) + 1)).at(-1)!;
      await a.store.db.updateTable('skus').set({ stock: 10 }).where('id', '=', sku.skuId).execute();
      const outcome = await race(either, buyers, sku, way);
      await expectOversellHeld(a.store.db, sku, outcome, 10);
    }, 60_000);
  });

  describe('payments', () => {
    let buyer: LoggedIn;
    beforeAll(async () => {
      buyer = await signIn(either, newPhone(), { headers: fromAddress() });
    });

    it('move an order to paid once when both confirm it at the same moment', async () => {
      const [sku] = await runningSkus(a.store.db, 1);
      await a.store.db.updateTable('skus').set({ stock: 50 }).where('id', '=', sku.skuId).execute();
      const placed = await orderNow(one, buyer, sku, 2);
      expect(placed.Success).toBe(true);
      const orderNo = placed.Data!.OrderNo;
      // The payment screen asks through one instance, the sheet confirms through the other.
      const prepayId = await prepay(other, buyer, orderNo);
      const confirmations = await Promise.all([one, other, one, other].map((m) => confirm(m, prepayId)));
      for (const c of confirmations) expect(c).toMatchObject({ status: 200, body: { Success: true } });
      const order = await a.store.db.selectFrom('orders').select(['status', 'pay_date']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      expect(order.status).toBe(1);
      const payments = await a.store.db.selectFrom('payments').select(['status', 'refund_due']).where('order_no', '=', orderNo).execute();
      expect(payments).toEqual([{ status: 'SUCCESS', refund_due: 0 }]);
      expect(await stockOf(a.store.db, sku.skuId)).toBe(48);
    });

    it('let a cancel on one and a payment on the other race: exactly one wins, stock and state agree', async () => {
      const [, sku] = await runningSkus(a.store.db, 2);
      await a.store.db.updateTable('skus').set({ stock: 100 }).where('id', '=', sku.skuId).execute();
      for (let round = 0; round < 8; round++) {
        const placed = await orderNow(either, buyer, sku, 1 + (round % 3));
        expect(placed.Success).toBe(true);
        const orderNo = placed.Data!.OrderNo;
        const prepayId = await prepay(either, buyer, orderNo);
        const [cancelled, paid] = await Promise.all([
          one.call('EditMemberOrder', { OrderNo: orderNo, MemberId: buyer.MemberId, Status: 1 }, { token: buyer.token }),
          confirm(other, prepayId),
        ]);
        expect(cancelled.Success !== paid.body.Success).toBe(true);
        const { status } = await a.store.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
        expect(status).toBe(cancelled.Success ? 6 : 1);
      }
      const held = await a.store.db
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.order_no', 'l.order_parent_no')
        .select('l.goods_num')
        .where('l.sku_id', '=', sku.skuId)
        .where('o.status', '=', 1)
        .execute();
      expect(await stockOf(a.store.db, sku.skuId)).toBe(100 - held.reduce((sum, r) => sum + r.goods_num, 0));
    }, 60_000);
  });
});
