import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { ADDRESS, buyNow, checkoutCatalogue, claim, ids, newMember } from './test/checkout-fixture.ts';
import type { OperationName } from '../protocol/operations.ts';
import type { Params } from '../protocol/envelope.ts';
import type { ShopRecord, WalletCouponRecord } from '../protocol/checkout-records.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
});
afterAll(async () => {
  await t?.close();
});

describe("checkout operations on a member's own data need that member's session", () => {
  const calls: [OperationName, (m: number) => Params][] = [
    ['GetMemberAddress', (m) => ({ MemberId: m })],
    ['AddMemberAddress', (m) => ({ AddressId: 0, MemberId: m, ...ADDRESS, IsDefault: 1 })],
    ['GetMemberCouponsByOrder', (m) => ({ MemberId: m, OrdersInfo: '[{"ActivityId":1,"OrderAmount":100}]' })],
    ['GetLastOverseasIDCard', (m) => ({ MemberId: m })],
    ['SubmitShopCartOrders', (m) => ({ MemberId: m, ...ADDRESS, ShopCartIdArray: '[1]' })],
    ['SubmitNowBuyOrders', (m) => ({ MemberId: m, ...ADDRESS, GoodsId: 1, ActivityId: 1, GoodsNum: 1, SkuId: 1 })],
    ['UploadMemberIDCard', (m) => ({ MemberId: m, OrderNo: '1', ActualName: '某', IdCard: '110101199001011237' })],
    ['GetMemberCoupons', (m) => ({ MemberId: m, PageNo: 1, PageSize: 10, QueryStatus: 0 })],
    ['GetMemberShops', (m) => ({ MemberId: m })],
    ['GetMemberOrder', (m) => ({ Page: 1, Size: 10, MemberId: m, Status: -1 })],
    ['ModifitySubscribe', (m) => ({ MemberId: m, TemplateStatus: 'accept', EventId: 3 })],
  ];
  let alice: LoggedIn;
  let bob: LoggedIn;
  beforeAll(async () => {
    alice = await newMember(t);
    bob = await newMember(t);
  });
  it.each(calls)('%s refuses no session and another member\'s session', async (name, params) => {
    for (const token of [undefined, bob.token]) {
      const { body } = await t.call(name, params(alice.MemberId), { token });
      expect(body).toEqual({ Success: false, Data: null, Message: '请先登录' });
    }
  });
});

describe('the coupon wallet', () => {
  it('lists unused, used and expired coupons apart, a page at a time', async () => {
    const who = await newMember(t);
    const ten = await claim(t, who, ids.coupon.tenOff);
    const thirty = await claim(t, who, ids.coupon.thirtyOff);
    const five = await claim(t, who, ids.coupon.freeFive);
    const notYet = await claim(t, who, ids.coupon.notYet);
    expect((await buyNow(t, who, 'coat', 1, { ChooseCouponRecordId: ten })).Success).toBe(true);
    // One coupon ran out yesterday.
    const { id: oldCoupon } = await t.store.db
      .insertInto('coupons')
      .values({ activity_id: ids.activity.ended, name: '旧券', constraint_fen: 100, preferential_fen: 50, gmt_start: t.now() - 3 * 86400_000, gmt_end: t.now() - 86400_000, total: 10, claimed: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: expired } = await t.store.db
      .insertInto('member_coupons')
      .values({ member_id: who.MemberId, coupon_id: Number(oldCoupon), claimed_at: t.now() - 2 * 86400_000, used_at: null, used_order_no: null })
      .returning('id')
      .executeTakeFirstOrThrow();

    const page = async (status: number, no = 1, size = 10) =>
      (await t.call<WalletCouponRecord[]>('GetMemberCoupons', { MemberId: who.MemberId, PageNo: no, PageSize: size, QueryStatus: status }, { token: who.token })).body.Data!;
    expect((await page(0)).map((c) => c.CouponRecordId).sort()).toEqual([thirty, five, notYet].sort());
    expect((await page(1)).map((c) => c.CouponRecordId)).toEqual([ten]);
    expect((await page(2)).map((c) => c.CouponRecordId)).toEqual([Number(expired)]);
    expect((await page(1))[0]).toMatchObject({ CouponName: '满100减10', ConstraintAmount: 100, PreferentialAmount: 10, ActivityId: ids.activity.paid, ActivityTitle: '山岚专场', GmtStart: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/) });

    const first = await page(0, 1, 2);
    const second = await page(0, 2, 2);
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(1);
    expect(new Set([...first, ...second].map((c) => c.CouponRecordId)).size).toBe(3);
    expect(await page(0, 3, 2)).toEqual([]);
  });
});

describe('the shop record', () => {
  it('answers the balance of the member\'s shop, and opens an empty shop with an invitation code for a member without one', async () => {
    const agent = await newMember(t);
    const plain = await newMember(t);
    await t.store.db.insertInto('shops').values({ member_id: agent.MemberId, name: '小店', code: 'A1B2C3', balance_fen: 12345, created_at: t.now() }).execute();
    const shop = async (who: LoggedIn) => (await t.call<ShopRecord>('GetMemberShops', { MemberId: who.MemberId }, { token: who.token })).body.Data!;
    expect(await shop(agent)).toMatchObject({ ShopName: '小店', ShopCode: 'A1B2C3', ShopBalance: 123.45, CumulativeIncome: '0.00', WaitShipOrder: 0 });
    const opened = await shop(plain);
    expect(opened).toMatchObject({ ShopName: '', ShopBalance: 0, CumulativeIncome: '0.00', MonthIncome: '0.00', PlatformAward: 0, WaitSettle: 0 });
    expect(opened.ShopId).toBeGreaterThan(0);
    expect(opened.ShopCode).toMatch(/^[A-Z2-9]{8}$/);
    expect((await shop(plain)).ShopCode).toBe(opened.ShopCode);
  });
});

describe('subscription', () => {
  it('hands out the template id and keeps the newest answer of the member', async () => {
    expect((await t.call('GetTemplateId')).body).toEqual({ Success: true, Data: null, Message: 'sandbox-order-status' });
    const who = await newMember(t);
    const answer = (status: string) => t.call('ModifitySubscribe', { MemberId: who.MemberId, TemplateStatus: status, EventId: 3 }, { token: who.token });
    expect((await answer('accept')).body.Success).toBe(true);
    expect((await answer('reject')).body.Success).toBe(true);
    expect((await answer('maybe')).body.Success).toBe(false);
    const rows = await t.store.db.selectFrom('subscriptions').select(['event_id', 'template_status']).where('member_id', '=', who.MemberId).execute();
    expect(rows).toEqual([{ event_id: 3, template_status: 'reject' }]);
  });
});
