import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import type { OperationName } from '../protocol/operations.ts';
import type { Params } from '../protocol/envelope.ts';
import type { CouponClaimRecord } from './catalogue.ts';
import type { ActivityHeaderRecord } from './operations/shopmall/GetActivityDetailsHeader.ts';
import type { CollectedBrand } from './operations/members/GetMemberBrandCollection.ts';
import type { ViewedGoodsRecord } from './operations/members/GetMyBrowsingHistory.ts';
import type { SearchHistoryRecord } from './operations/shopmall/GetSearchHistory2.ts';
import type { ProductRecord } from './operations/shopmall/GetHotGoodsDetails.ts';

let t: TestService;
let alice: LoggedIn;
let bob: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ seed: true });
  alice = await login(t, '13800000001');
  bob = await login(t, '13800000002');
});
afterAll(async () => {
  await t?.close();
});

async function activityWithCoupons() {
  const now = t.now();
  return t.store.db
    .selectFrom('activities as a')
    .select(['a.id', 'a.brand_id'])
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .where((eb) => eb.exists(eb.selectFrom('coupons as c').select('c.id').whereRef('c.activity_id', '=', 'a.id')))
    .orderBy('a.id', 'desc')
    .executeTakeFirstOrThrow();
}

describe("a member's own data needs that member's session", () => {
  const privateCalls: [OperationName, (m: number) => Params][] = [
    ['GetSearchHistory2', (m) => ({ MemberId: m })],
    ['SubmitSearchHistory', (m) => ({ MemberId: m, SearchConent: '连衣裙' })],
    ['SubmitSearchHistory', (m) => ({ IsDeleteAll: 1, MemberId: m })],
    ['AddBrowsingHistory', (m) => ({ MemberId: m, GoodsIdArray: '[1]' })],
    ['GetMyBrowsingHistory', (m) => ({ MemberId: m, Page: 1, Size: 10 })],
    ['AddOrCancelBrandCollection', (m) => ({ MemberId: m, BrandId: 1 })],
    ['GetMemberBrandCollection', (m) => ({ MemberId: String(m) })],
    ['SubmitCoupon', (m) => ({ MemberId: m, CouponId: 1 })],
  ];
  it.each(privateCalls)('%s refuses no session and another member\'s session', async (name, params) => {
    for (const token of [undefined, bob.token, 'forged-token']) {
      const { body } = await t.call(name, params(alice.MemberId), { token });
      expect(body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    }
    // A session without a member id, or with 0, is refused too.
    expect((await t.call(name, params(0), { token: alice.token })).body.Message).toBe('请先登录');
  });
});

describe('brand collection', () => {
  it.each([
    [20, false],
    [21, true],
  ])('leaves the brand collected after %i toggles at once only when their number is odd', async (count, collectedAfter) => {
    const who = await login(t, `1390000${String(count).padStart(4, '0')}`);
    const brand = await t.store.db.selectFrom('brands').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const replies = await Promise.all(
      Array.from({ length: count }, () =>
        t.call<{ IsCollection: boolean }>('AddOrCancelBrandCollection', { MemberId: who.MemberId, BrandId: brand.id }, { token: who.token }),
      ),
    );
    expect(replies.every((r) => r.body.Success)).toBe(true);
    const rows = await t.store.db.selectFrom('brand_collections').select('id').where('member_id', '=', who.MemberId).execute();
    expect(rows.length).toBe(collectedAfter ? 1 : 0);
    // Each toggle saw the state the one before left: as many collected as removed, give or take the last.
    const collectedReplies = replies.filter((r) => r.body.Data!.IsCollection).length;
    expect(collectedReplies).toBe(Math.ceil(count / 2));
  });

  it('toggles a brand, shows it in the header and lists it with its activities', async () => {
    const activity = await activityWithCoupons();
    const toggle = () => t.call<{ IsCollection: boolean }>('AddOrCancelBrandCollection', { MemberId: alice.MemberId, BrandId: activity.brand_id }, { token: alice.token });
    expect((await toggle()).body).toEqual({ Success: true, Data: { IsCollection: true }, Message: '' });

    const head = await t.call<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: alice.MemberId }, { token: alice.token });
    expect(head.body.Data!.IsCollection).toBe(true);
    // The same member id without its session counts as nobody.
    const anonymous = await t.call<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: alice.MemberId });
    expect(anonymous.body.Data!.IsCollection).toBe(false);
    const asBob = await t.call<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: alice.MemberId }, { token: bob.token });
    expect(asBob.body.Data!.IsCollection).toBe(false);

    const list = await t.call<CollectedBrand[]>('GetMemberBrandCollection', { MemberId: String(alice.MemberId) }, { token: alice.token });
    expect(list.body.Data).toHaveLength(1);
    const [brand] = list.body.Data!;
    expect(brand.BrandId).toBe(activity.brand_id);
    expect(brand.ActivityArray.some((a) => a.ActivityId === activity.id && a.status === 1 && a.ActivityGoodsArray.length > 0)).toBe(true);
    expect(brand.ActivityArray[0].ActivityGoodsArray[0]).toMatchObject({ ImgUrl: expect.any(String), GoodsName: expect.any(String), SellPrice: expect.any(Number), MarketPrice: expect.any(Number) });
    expect((await t.call<CollectedBrand[]>('GetMemberBrandCollection', { MemberId: bob.MemberId }, { token: bob.token })).body.Data).toEqual([]);

    expect((await toggle()).body.Data).toEqual({ IsCollection: false });
    expect((await t.call<CollectedBrand[]>('GetMemberBrandCollection', { MemberId: alice.MemberId }, { token: alice.token })).body.Data).toEqual([]);
    expect((await t.call('AddOrCancelBrandCollection', { MemberId: alice.MemberId, BrandId: 99999 }, { token: alice.token })).body.Message).toBe('品牌不存在');
  });

  it('shows coming activities without goods, and a brand whose sales have ended with none', async () => {
    const now = t.now();
    const coming = await t.store.db.selectFrom('activities').select(['id', 'brand_id']).where('start_at', '>', now).executeTakeFirstOrThrow();
    await t.call('AddOrCancelBrandCollection', { MemberId: bob.MemberId, BrandId: coming.brand_id }, { token: bob.token });
    const list = await t.call<CollectedBrand[]>('GetMemberBrandCollection', { MemberId: bob.MemberId }, { token: bob.token });
    const entry = list.body.Data!.find((b) => b.BrandId === coming.brand_id)!.ActivityArray.find((a) => a.ActivityId === coming.id)!;
    expect(entry.status).toBe(2);
    expect(entry.ActivityGoodsArray).toEqual([]);

    // Once every activity of the brand has ended, the brand stays listed without activities.
    t.advance(60 * 24 * 60 * 60 * 1000);
    const later = await t.call<CollectedBrand[]>('GetMemberBrandCollection', { MemberId: bob.MemberId }, { token: bob.token });
    expect(later.body.Data!.find((b) => b.BrandId === coming.brand_id)!.ActivityArray).toEqual([]);
    t.advance(-60 * 24 * 60 * 60 * 1000);
  });
});

describe('browsing history', () => {
  it('records goods, newest first, a goods seen again moving to the top, ten a page', async () => {
    const member = await login(t, '13800000003');
    const goods = await t.store.db.selectFrom('goods').select(['id', 'name']).orderBy('id').limit(12).execute();
    for (const g of goods) {
      t.advance(1000);
      const { body } = await t.call('AddBrowsingHistory', { MemberId: member.MemberId, GoodsIdArray: JSON.stringify([g.id]) }, { token: member.token });
      expect(body.Success).toBe(true);
    }
    t.advance(1000);
    await t.call('AddBrowsingHistory', { MemberId: member.MemberId, GoodsIdArray: JSON.stringify([goods[0].id, 987654]) }, { token: member.token });

    const page1 = await t.call<ViewedGoodsRecord[]>('GetMyBrowsingHistory', { MemberId: String(member.MemberId), Page: 1, Size: 10 }, { token: member.token });
    const page2 = await t.call<ViewedGoodsRecord[]>('GetMyBrowsingHistory', { MemberId: member.MemberId, Page: 2, Size: 10 }, { token: member.token });
    const page3 = await t.call<ViewedGoodsRecord[]>('GetMyBrowsingHistory', { MemberId: member.MemberId, Page: 3, Size: 10 }, { token: member.token });
    expect(page1.body.Data).toHaveLength(10);
    expect(page2.body.Data).toHaveLength(2);
    expect(page3.body.Data).toEqual([]);
    const order = [...page1.body.Data!, ...page2.body.Data!].map((g) => g.GoodsId);
    expect(order).toEqual([goods[0].id, ...goods.slice(1).reverse().map((g) => g.id)]);
    expect(page1.body.Data![0]).toMatchObject({ GoodsName: goods[0].name, SellPrice: expect.any(Number), ImgUrl: expect.any(String) });
  });

  it.each(['12', '["a"]', '[1.5]', '{"0":1}', 'not json'])('refuses a GoodsIdArray of %s', async (GoodsIdArray) => {
    const { status, body } = await t.call('AddBrowsingHistory', { MemberId: alice.MemberId, GoodsIdArray }, { token: alice.token });
    expect(status).toBe(400);
    expect(body.Message).toBe('参数 GoodsIdArray 无效');
  });
});

describe('search history', () => {
  it('keeps each word once, newest first, at most twenty, and clears', async () => {
    const member = await login(t, '13800000004');
    const submit = (word: string) => t.call('SubmitSearchHistory', { MemberId: member.MemberId, SearchConent: word }, { token: member.token });
    for (const word of ['连衣裙', 'LUMO', '耳机']) {
      t.advance(1000);
      expect((await submit(word)).body.Success).toBe(true);
    }
    t.advance(1000);
    await submit('连衣裙');
    const history = await t.call<SearchHistoryRecord[]>('GetSearchHistory2', { MemberId: member.MemberId }, { token: member.token });
    expect(history.body.Data).toEqual([
      { Content: '连衣裙', ContentLen: 3 },
      { Content: '耳机', ContentLen: 2 },
      { Content: 'LUMO', ContentLen: 4 },
    ]);
    for (let i = 0; i < 25; i++) {
      t.advance(1000);
      await submit(`词${i}`);
    }
    const full = await t.call<SearchHistoryRecord[]>('GetSearchHistory2', { MemberId: member.MemberId }, { token: member.token });
    expect(full.body.Data).toHaveLength(20);
    expect(full.body.Data![0].Content).toBe('词24');
    expect((await submit('  ')).body.Message).toBe('搜索内容不能为空');

    expect((await t.call('SubmitSearchHistory', { IsDeleteAll: 1, MemberId: member.MemberId }, { token: member.token })).body.Success).toBe(true);
    expect((await t.call('GetSearchHistory2', { MemberId: member.MemberId }, { token: member.token })).body.Data).toEqual([]);
  });
});

describe('coupons', () => {
  it("claims a coupon once and answers the activity's coupons as they now stand", async () => {
    const member = await login(t, '13800000005');
    const activity = await activityWithCoupons();
    const head = await t.call<ActivityHeaderRecord>('GetActivityDetailsHeader', { ActivityId: activity.id, MemberId: member.MemberId }, { token: member.token });
    const coupon = head.body.Data!.Coupons[0];
    const claim = await t.call<CouponClaimRecord[]>('SubmitCoupon', { MemberId: member.MemberId, CouponId: coupon.CouponId }, { token: member.token });
    expect(claim.body.Success).toBe(true);
    expect(claim.body.Data!.map((c) => c.CouponId)).toEqual(head.body.Data!.Coupons.map((c) => c.CouponId));
    expect(claim.body.Data!.map((c) => c.ReceiveStatus)).toEqual(head.body.Data!.Coupons.map((c) => (c.CouponId === coupon.CouponId ? 1 : 0)));

    const again = await t.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: coupon.CouponId }, { token: member.token });
    expect(again.body).toEqual({ Success: false, Data: null, Message: '您已领取过该优惠券' });
    const held = await t.store.db.selectFrom('member_coupons').selectAll().where('member_id', '=', member.MemberId).execute();
    expect(held).toHaveLength(1);

    // The product screen and the member centre see the claim.
    const goods = await t.store.db.selectFrom('goods').select('id').where('activity_id', '=', activity.id).executeTakeFirstOrThrow();
    const product = await t.call<ProductRecord>('GetHotGoodsDetails', { ActivityId: activity.id, GoodsId: goods.id, MemberId: member.MemberId }, { token: member.token });
    expect(product.body.Data!.Coupons.find((c) => c.CouponId === coupon.CouponId)!.ReceiveStatus).toBe(1);
    const centre = await t.call<{ CouponNum: number }>('GetMemberCenter', { MemberId: member.MemberId }, { token: member.token });
    expect(centre.body.Data!.CouponNum).toBe(1);
  });

  it('refuses a coupon that is all claimed, and keeps no claim for it', async () => {
    const activity = await activityWithCoupons();
    const [coupon] = await t.store.db.selectFrom('coupons').selectAll().where('activity_id', '=', activity.id).orderBy('id').execute();
    await t.store.db.updateTable('coupons').set({ total: coupon.claimed + 1 }).where('id', '=', coupon.id).execute();
    const first = await login(t, '13800000006');
    const second = await login(t, '13800000007');
    expect((await t.call('SubmitCoupon', { MemberId: first.MemberId, CouponId: coupon.id }, { token: first.token })).body.Success).toBe(true);
    const late = await t.call('SubmitCoupon', { MemberId: second.MemberId, CouponId: coupon.id }, { token: second.token });
    expect(late.body).toEqual({ Success: false, Data: null, Message: '优惠券已领完' });
    const claims = await t.store.db.selectFrom('member_coupons').select('member_id').where('coupon_id', '=', coupon.id).execute();
    expect(claims.map((c) => c.member_id)).not.toContain(second.MemberId);
  });

  it('gives the last coupon to one of several members claiming it at once', async () => {
    const activity = await activityWithCoupons();
    const coupons = await t.store.db.selectFrom('coupons').selectAll().where('activity_id', '=', activity.id).orderBy('id').execute();
    const coupon = coupons.at(-1)!;
    await t.store.db.updateTable('coupons').set({ total: coupon.claimed + 1 }).where('id', '=', coupon.id).execute();
    const members: LoggedIn[] = [];
    for (let i = 0; i < 5; i++) members.push(await login(t, `1381000000${i}`));
    const claims = await Promise.all(members.map((m) => t.call('SubmitCoupon', { MemberId: m.MemberId, CouponId: coupon.id }, { token: m.token })));
    expect(claims.filter((c) => c.body.Success)).toHaveLength(1);
    expect(claims.filter((c) => c.body.Message === '优惠券已领完')).toHaveLength(4);
    const row = await t.store.db.selectFrom('coupons').select(['claimed', 'total']).where('id', '=', coupon.id).executeTakeFirstOrThrow();
    expect(row.claimed).toBe(row.total);
    const held = await t.store.db.selectFrom('member_coupons').select('id').where('coupon_id', '=', coupon.id).execute();
    expect(held).toHaveLength(row.claimed);
  });

  it('refuses an expired or unknown coupon', async () => {
    const member = await login(t, '13800000008');
    const ended = await t.store.db.selectFrom('coupons').select('id').where('gmt_end', '<=', t.now()).executeTakeFirstOrThrow();
    expect((await t.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: ended.id }, { token: member.token })).body.Message).toBe('优惠券已过期');
    expect((await t.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: 999999 }, { token: member.token })).body.Message).toBe('优惠券不存在');
  });
});
