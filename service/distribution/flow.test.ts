// The distribution as a member walks it, through the envelope: a customer
// registers from an agent's share link, buys and receives; the agent sees
// the order with its estimate, the commission settles in the clean-up round,
// and the agent withdraws it. Every balance stays its ledger.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { checkoutCatalogue } from '../test/checkout-fixture.ts';
import { DAY, expectLedgerHolds, receivedOrder } from '../test/distribution-fixture.ts';
import { housekeeping } from '../housekeeping.ts';
import type { ShopRecord } from '../../protocol/checkout-records.ts';
import type { CustomerOrderRecord } from '../../protocol/distribution-records.ts';
import type { ParcelRecord } from '../../protocol/order-records.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService({
    prepare: async (store, now) => {
      await checkoutCatalogue(store, now);
      await store.db.updateTable('activities').set({ end_at: now + 60 * DAY }).execute();
    },
  });
});
afterAll(async () => {
  await t?.close();
});

/** Registration by SMS code as the login screen sends it, with the share link's referrer. */
async function registerUnder(phone: string, referrerId: number): Promise<LoggedIn> {
  await t.call('SendMessages', { SMSType: 0, PhoneNumber: phone });
  const outbox = await t.app.inject({ method: 'GET', url: `/sandbox/sms?PhoneNumber=${phone}` });
  const code = (outbox.json() as { Messages: { Code: string }[] }).Messages[0].Code;
  const verified = await t.call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: code });
  const registered = await t.call<{ MemberId: number; MemberToken: string }>('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: verified.body.Data!.VerifyTicket, ReferrerId: referrerId });
  expect(registered.body.Success).toBe(true);
  return { MemberId: registered.body.Data!.MemberId, token: registered.body.Data!.MemberToken };
}

it('pays an agent for a customer the share link brought, once the order is received and the return window passed', async () => {
  const agent = await login(t, '13900002001');
  const customer = await registerUnder('13900002002', agent.MemberId);
  const orderNo = await receivedOrder(t, customer, 'coat', 1);

  const shop = async () => (await t.call<ShopRecord>('GetMemberShops', { MemberId: agent.MemberId }, { token: agent.token })).body.Data!;
  const orders = (await t.call<CustomerOrderRecord[]>('GetCustomerOrders', { MemberId: agent.MemberId, Status: 3 }, { token: agent.token })).body.Data!;
  expect(orders.map((o) => [o.OrderNo, o.GoodsArray[0].Estimate, o.GoodsArray[0].EstimateStatus])).toEqual([[orderNo, 15, 0]]);
  expect(await shop()).toMatchObject({ ShopBalance: 0, WaitSettle: 15, CumulativeIncome: '15.00' });

  // The agent follows the customer's parcel as the buyer does; anybody else is refused.
  const parcels = (await t.call<ParcelRecord[]>('GetOrderLogisticsDetails', { OrderNo: orderNo }, { token: agent.token })).body.Data!;
  expect(parcels.length).toBeGreaterThan(0);
  expect((await t.call('GetOrderExpressDelivery', { ExpressNo: parcels[0].ExpressNo }, { token: agent.token })).body.Success).toBe(true);
  const stranger = await login(t, '13900002003');
  expect((await t.call('GetOrderLogisticsDetails', { OrderNo: orderNo }, { token: stranger.token })).body.Success).toBe(false);
  expect((await t.call('GetOrderExpressDelivery', { ExpressNo: parcels[0].ExpressNo }, { token: stranger.token })).body.Success).toBe(false);

  t.advance(11 * DAY);
  await housekeeping(t.store.db, t.now());
  expect(await shop()).toMatchObject({ ShopBalance: 15, WaitSettle: 0, CumulativeIncome: '15.00' });
  const settled = (await t.call<CustomerOrderRecord[]>('GetCustomerOrders', { MemberId: agent.MemberId, Issettlement: 1 }, { token: agent.token })).body.Data!;
  expect(settled.map((o) => o.GoodsArray[0].EstimateStatus)).toEqual([1]);

  const withdrawn = await t.call('MemberWithdraw', { MemberId: agent.MemberId, Amount: '15', WithType: 1 }, { token: agent.token });
  expect(withdrawn.body.Success).toBe(true);
  expect((await shop()).ShopBalance).toBe(0);
  await expectLedgerHolds(t);
});
