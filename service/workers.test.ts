// The guarantees the service gives hold when two worker processes answer at
// the same time: one code per phone and its try limit, one login per ticket,
// no replayed envelope, the last coupon to one member, and a cart's quantity
// within the stock. Real processes on a free port, on SQLite (WAL, with
// writers waiting for each other) or PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from './test/processes.ts';
import { CODE_MAX_TRIES } from './identity/sms.ts';

let s: ServiceProcesses;
beforeAll(async () => {
  s = await startServiceProcesses(2);
}, 120_000);
afterAll(async () => {
  await s?.close();
}, 60_000);

let phones = 0;
const newPhone = () => `1360000${String(1000 + phones++).padStart(4, '0')}`;
const outbox = async (phone: string) =>
  ((await (await fetch(`${s.base}/sandbox/sms?PhoneNumber=${phone}`)).json()) as { Messages: { Code: string }[] }).Messages;

describe('two worker processes', () => {
  it('answer on one port', async () => {
    const pids = s.workerPids();
    if (pids) expect(pids).toHaveLength(2);
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.call('GetCategory')));
    for (const answer of answers) expect(answer.Success).toBe(true);
  });

  it('send one code for several requests at once, and let one ticket log in once', async () => {
    const phone = newPhone();
    const sends = await Promise.all(Array.from({ length: 8 }, () => s.call('SendMessages', { SMSType: 0, PhoneNumber: phone })));
    expect(sends.filter((r) => r.Success)).toHaveLength(1);
    expect(await outbox(phone)).toHaveLength(1);

    const code = (await outbox(phone))[0].Code;
    const verified = await s.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
    const ticket = verified.Data!.VerifyTicket;
    const logins = await Promise.all(Array.from({ length: 8 }, () => s.call('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: ticket })));
    expect(logins.filter((r) => r.Success)).toHaveLength(1);
    expect(await s.store.db.selectFrom('members').select('id').where('account', '=', phone).execute()).toHaveLength(1);
  });

  it(`count wrong tries made at once, so no more than ${CODE_MAX_TRIES} are checked`, async () => {
    const phone = newPhone();
    expect((await s.call('SendMessages', { SMSType: 0, PhoneNumber: phone })).Success).toBe(true);
    const code = (await outbox(phone))[0].Code;
    const wrong = code === '333333' ? '444444' : '333333';
    const tries = await Promise.all(Array.from({ length: 12 }, () => s.call('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: wrong })));
    expect(tries.filter((r) => r.Message === '验证码错误')).toHaveLength(CODE_MAX_TRIES - 1);
    const row = await s.store.db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(CODE_MAX_TRIES);
  });

  it('refuse a POST envelope sent again, whichever process gets it', async () => {
    const member = await s.login(newPhone());
    const activity = await s.store.db.selectFrom('activities').select('brand_id').orderBy('id').executeTakeFirstOrThrow();
    const wire = s.wire({ MemberId: member.MemberId, BrandId: activity.brand_id, IsCollection: 1 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.send('AddOrCancelBrandCollection', wire, { token: member.token })));
    expect(answers.filter((a) => a.Message === '请求重复')).toHaveLength(7);
    expect(answers.filter((a) => a.Success)).toHaveLength(1);
  });

  it('give the last coupon to one of several members claiming it at once', async () => {
    const now = Date.now();
    const coupon = await s.store.db
      .selectFrom('coupons as c')
      .innerJoin('activities as a', 'a.id', 'c.activity_id')
      .select(['c.id', 'c.claimed'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .where('c.gmt_end', '>', now)
      .orderBy('c.id')
      .executeTakeFirstOrThrow();
    await s.store.db.updateTable('coupons').set({ total: coupon.claimed + 1 }).where('id', '=', coupon.id).execute();
    const members = [];
    for (let i = 0; i < 5; i++) members.push(await s.login(newPhone()));
    const claims = await Promise.all(members.map((m) => s.call('SubmitCoupon', { MemberId: m.MemberId, CouponId: coupon.id }, { token: m.token })));
    expect(claims.filter((c) => c.Success)).toHaveLength(1);
    expect(claims.filter((c) => c.Message === '优惠券已领完')).toHaveLength(4);
    const held = await s.store.db.selectFrom('member_coupons').select('member_id').where('coupon_id', '=', coupon.id).execute();
    expect(held).toHaveLength(coupon.claimed + 1);
  });

  it("keep a cart line's quantity within the stock when adds arrive at once", async () => {
    const member = await s.login(newPhone());
    const now = Date.now();
    const sku = await s.store.db
      .selectFrom('skus as k')
      .innerJoin('goods as g', 'g.id', 'k.goods_id')
      .innerJoin('activities as a', 'a.id', 'g.activity_id')
      .select(['k.id', 'k.goods_id'])
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .orderBy('k.id')
      .executeTakeFirstOrThrow();
    await s.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', sku.id).execute();
    const adds = await Promise.all(
      Array.from({ length: 6 }, () => s.call('AddShopCart', { MemberId: member.MemberId, GoodsNum: 2, GoodsId: sku.goods_id, SkuId: sku.id }, { token: member.token })),
    );
    expect(adds.filter((a) => a.Success)).toHaveLength(2);
    for (const refused of adds.filter((a) => !a.Success)) expect(refused.Message).toMatch(/^库存不足/);
    const lines = await s.store.db.selectFrom('cart_lines').select(['goods_num']).where('member_id', '=', member.MemberId).execute();
    expect(lines).toEqual([{ goods_num: 4 }]);
  });
});
