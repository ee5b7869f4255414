// One way for the hold tests to reach a mall through the full envelope,
// whether it runs inside the test (Fastify's inject) or as real processes
// over HTTP, alone or as several instances on one store; and what the tests
// do through it: members logged in by SMS code, orders by cart and by buy
// now, payments through the sandbox sheet.
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../../protocol/envelope.ts';
import type { OperationName } from '../../protocol/operations.ts';
import type { PayParamsRecord, SubmittedOrder } from '../../protocol/checkout-records.ts';
import type { Db } from '../store/db.ts';
import { TEST_SECRETS, type LoggedIn, type TestService } from '../test/harness.ts';
import type { ServiceProcesses } from '../test/processes.ts';
import { ADDRESS } from '../test/checkout-fixture.ts';

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
}

export interface Mall {
  /** The store the mall keeps everything in, opened by the test. */
  db: Db;
  call<T = unknown>(name: OperationName, params?: Params, options?: CallOptions): Promise<ResponseEnvelope<T>>;
  /** A sandbox route of the mall (loopback): method, path, and a JSON body to post (an empty record unless given). */
  sandbox(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }>;
}

export function inProcess(t: TestService): Mall {
  return {
    db: t.store.db,
    async call<T>(name: OperationName, params?: Params, options: CallOptions = {}) {
      return (await t.call<T>(name, params, options)).body;
    },
    async sandbox(method, path, body = {}) {
      const reply = await t.app.inject({ method, url: path, ...(method === 'POST' ? { payload: body } : {}) });
      return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
    },
  };
}

/** Envelopes to every instance of a test carry distinct time stamps, as two requests of one client do. */
let turn = 0;

export function overHttp(s: ServiceProcesses): Mall {
  return {
    db: s.store.db,
    call: (name, params = {}, options) => s.send(name, envelopeToWire(buildEnvelope(params, TEST_SECRETS, Date.now() + (turn++ % 1000))), options),
    async sandbox(method, path, body = {}) {
      const reply = await fetch(`${s.base}${path}`, method === 'POST' ? { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {});
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
  };
}

/** Several instances of one mall: each request goes to the next one in turn, as a balancer without stickiness sends them. */
export function roundRobin(instances: Mall[]): Mall & { at(i: number): Mall } {
  let turn = 0;
  const next = () => instances[turn++ % instances.length];
  return {
    db: instances[0].db,
    call: (name, params, options) => next().call(name, params, options),
    sandbox: (method, path, body) => next().sandbox(method, path, body),
    at: (i) => instances[i % instances.length],
  };
}

/** Logs a phone number in as the login screen does: a code by SMS, its verification, the registration (under a referrer, when given). */
export async function signIn(mall: Mall, phone: string, options: CallOptions = {}, referrerId = 0): Promise<LoggedIn> {
  const sent = await mall.call('SendMessages', { SMSType: 0, PhoneNumber: phone }, options);
  if (!sent.Success) throw new Error(`SendMessages refused: ${sent.Message}`);
  const outbox = await mall.sandbox('GET', `/sandbox/sms?PhoneNumber=${phone}`);
  const code = (outbox.body.Messages as { Code: string }[])[0].Code;
  const verified = await mall.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code }, options);
  if (!verified.Success || !verified.Data) throw new Error(`MessagesVerify refused: ${verified.Message}`);
  const registered = await mall.call<{ MemberId: number; MemberToken: string }>(
    'MemberRegister',
    { MemberAccount: phone, LoginType: 0, VerifyTicket: verified.Data.VerifyTicket, ReferrerId: referrerId },
    options,
  );
  if (!registered.Success || !registered.Data) throw new Error(`MemberRegister refused: ${registered.Message}`);
  return { MemberId: registered.Data.MemberId, token: registered.Data.MemberToken };
}

/**
 * Members with phone numbers of their own under a prefix (seven digits),
 * signed in a few at a time; with `forwarded`, each from an address of its
 * own named by a trusted proxy's X-Forwarded-For (for a mall that limits
 * codes per address).
 */
export async function signInMany(mall: Mall, prefix: string, count: number, forwarded = false, referrerId = 0): Promise<LoggedIn[]> {
  const members: LoggedIn[] = [];
  const from = (n: number): CallOptions => (forwarded ? { headers: { 'X-Forwarded-For': `10.${Number(prefix.slice(-2)) % 256}.${Math.floor(n / 256)}.${n % 256}` } } : {});
  for (let at = 0; at < count; at += 10) {
    const batch = Array.from({ length: Math.min(10, count - at) }, (_, i) => signIn(mall, `${prefix}${String(at + i).padStart(4, '0')}`, from(at + i), referrerId));
    members.push(...(await Promise.all(batch)));
  }
  return members;
}

export interface SaleSku {
  skuId: number;
  goodsId: number;
  activityId: number;
}

/** SKUs of running, domestic activities, one per goods, from the store (the first-start catalogue's or a fixture's). */
export async function runningSkus(db: Db, count: number, now = Date.now()): Promise<SaleSku[]> {
  const rows = await db
    .selectFrom('skus as k')
    .innerJoin('goods as g', 'g.id', 'k.goods_id')
    .innerJoin('activities as a', 'a.id', 'g.activity_id')
    .select(['k.id as skuId', 'k.goods_id as goodsId', 'g.activity_id as activityId'])
    .where('a.start_at', '<=', now - 60_000)
    .where('a.end_at', '>', now + 24 * 60 * 60 * 1000)
    .where('a.is_overseas', '=', 0)
    .orderBy('k.id')
    .execute();
  const seen = new Set<number>();
  const found: SaleSku[] = [];
  for (const row of rows) {
    if (seen.has(row.goodsId)) continue;
    seen.add(row.goodsId);
    found.push(row);
    if (found.length === count) break;
  }
  if (found.length < count) throw new Error(`only ${found.length} running SKUs in the store`);
  return found;
}

/** Puts a SKU into the member's cart; answers the line's id. */
export async function addToCart(mall: Mall, who: LoggedIn, sku: SaleSku, num = 1): Promise<number> {
  const added = await mall.call('AddShopCart', { MemberId: who.MemberId, GoodsNum: num, GoodsId: sku.goodsId, SkuId: sku.skuId }, { token: who.token });
  if (!added.Success) throw new Error(`AddShopCart refused: ${added.Message}`);
  const line = await mall.db
    .selectFrom('cart_lines')
    .select('id')
    .where('member_id', '=', who.MemberId)
    .where('sku_id', '=', sku.skuId)
    .where('lapsed', '=', 0)
    .executeTakeFirstOrThrow();
  return line.id;
}

export function orderFromCart(mall: Mall, who: LoggedIn, lineIds: number[], extra: Params = {}) {
  return mall.call<SubmittedOrder>(
    'SubmitShopCartOrders',
    { MemberId: who.MemberId, ...ADDRESS, ShopCartIdArray: JSON.stringify(lineIds), IsFreightInsurance: 0, ChooseCouponRecordId: 0, Freight: 0, ...extra },
    { token: who.token },
  );
}

export function orderNow(mall: Mall, who: LoggedIn, sku: SaleSku, num = 1, extra: Params = {}) {
  return mall.call<SubmittedOrder>(
    'SubmitNowBuyOrders',
    {
      MemberId: who.MemberId,
      ...ADDRESS,
      GoodsId: sku.goodsId,
      ActivityId: sku.activityId,
      GoodsNum: num,
      SkuId: sku.skuId,
      IsFreightInsurance: 0,
      ChooseCouponRecordId: 0,
      Freight: 0,
      ...extra,
    },
    { token: who.token },
  );
}

/** The prepayment of an order (`BasicWeChatPay`); answers its id. */
export async function prepay(mall: Mall, who: LoggedIn, orderNo: string): Promise<string> {
  const reply = await mall.call<PayParamsRecord>('BasicWeChatPay', { OrderNo: orderNo }, { token: who.token });
  if (!reply.Success || !reply.Data) throw new Error(`BasicWeChatPay refused: ${reply.Message}`);
  return reply.Data.prepayid;
}

/** The sandbox sheet's confirmation of a prepayment. */
export function confirm(mall: Mall, prepayId: string) {
  return mall.sandbox('POST', `/sandbox/payments/${prepayId}/confirm`);
}

export async function stockOf(db: Db, skuId: number): Promise<number> {
  return (await db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
}

/** Pieces of a SKU in the lines of orders that hold their stock (neither closed nor refunded). */
export async function piecesHeld(db: Db, skuId: number): Promise<number> {
  const rows = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.order_no', 'l.order_parent_no')
    .select('l.goods_num')
    .where('l.sku_id', '=', skuId)
    .where('o.status', 'not in', [6, 8])
    .execute();
  return rows.reduce((sum, r) => sum + r.goods_num, 0);
}
