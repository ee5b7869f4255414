// What caches on the way may keep of an operation's reply: nothing of a
// member's, nothing with stock, nothing refused; a public catalogue reply a
// short while, keyed on the session header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../protocol/envelope.ts';
import { Api, type OperationName } from '../protocol/operations.ts';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';

let t: TestService;
let member: LoggedIn;
let sale: { ActivityId: number; GoodsId: number };
beforeAll(async () => {
  t = await startTestService({ sandbox: true, seed: true });
  member = await login(t, '13500000077');
  const goods = await t.store.db.selectFrom('goods').select(['id', 'activity_id']).limit(1).executeTakeFirstOrThrow();
  sale = { ActivityId: goods.activity_id, GoodsId: goods.id };
});
afterAll(async () => {
  await t?.close();
});

/** Calls an operation through the full envelope and keeps the reply's headers. */
async function callWithHeaders(name: OperationName, params: Params, token?: string) {
  t.advance(1);
  const reply = await t.send(name, envelopeToWire(buildEnvelope(params, t.settings.secrets, t.now())), { token });
  return { headers: reply.headers, body: reply.json() as ResponseEnvelope };
}

describe('Cache-Control of operation replies', () => {
  it.each([
    ['GetLastOverseasIDCard', {}],
    ['GetMemberAddress', { IsDefault: 0 }],
    ['GetMemberShops', {}],
    ['GetShopCartGoods', {}],
    ['GetMemberOrder', { Status: -1, Page: 1, Size: 10 }],
  ] as [OperationName, Record<string, number>][])("answers a member's own %s with no-store", async (name, params) => {
    const result = await callWithHeaders(name, { MemberId: member.MemberId, ...params }, member.token);
    expect(result.body.Success).toBe(true);
    expect(result.headers['cache-control']).toBe('no-store');
  });

  it('answers every operation refused (no session, no parameters) with no-store', async () => {
    for (const name of Object.keys(Api) as OperationName[]) {
      const result = await callWithHeaders(name, {});
      if (result.body.Success) continue;
      expect([name, result.headers['cache-control']]).toEqual([name, 'no-store']);
    }
  });

  it('lets a public catalogue reply without a session be kept for the reply window, keyed on the session header', async () => {
    const plain = await callWithHeaders('GetCategory', {});
    expect(plain.body.Success).toBe(true);
    expect(plain.headers['cache-control']).toBe('public, max-age=10');
    expect(String(plain.headers.vary)).toMatch(/MemberToken/);
    // With a session the reply may carry the member's own marks.
    const own = await callWithHeaders('GetCategory', {}, member.token);
    expect(own.headers['cache-control']).toBe('no-store');
  });

  it('never lets a reply with stock be kept', async () => {
    const product = await callWithHeaders('GetHotGoodsDetails', { ...sale, MemberId: 0 });
    expect(product.body.Success).toBe(true);
    expect(product.headers['cache-control']).toBe('no-store');
  });
});
