// The first-start distribution scheme: the demo agent logs in by SMS and
// finds a shop with a balance, a team on every level, customer orders in
// every state and commissions in every state; every seeded balance is the sum
// of its ledger movements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from '../test/harness.ts';
import { expectLedgerHolds } from '../test/distribution-fixture.ts';
import { seedIfEmpty } from './seed.ts';
import { loadSettings } from '../settings.ts';
import type { ShopRecord } from '../../protocol/checkout-records.ts';
import type { CustomerOrderRecord, EstimateOverviewRecord, PerformanceRecord, TeamSummaryRecord } from '../../protocol/distribution-records.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEMO_PHONE = '13911112222';
let t: TestService;
let demo: LoggedIn;

beforeAll(async () => {
  t = await startTestService({ prepare: (store, now) => seedIfEmpty(store.db, { now, demoAgentPhone: DEMO_PHONE }).then(() => undefined) });
  demo = await login(t, DEMO_PHONE);
});
afterAll(async () => {
  await t?.close();
});

const call = <T>(name: Parameters<TestService['call']>[0], params: Record<string, string | number> = {}) =>
  t.call<T>(name, { MemberId: demo.MemberId, ...params }, { token: demo.token }).then((r) => r.body.Data!);

describe('the seeded distribution scheme', () => {
  it('gives the demo agent of the phone setting a named shop with a withdrawable balance and income', async () => {
    const seededId = await t.store.db.selectFrom('members').select('id').where('account', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(demo.MemberId).toBe(seededId.id);
    const shop = await call<ShopRecord>('GetMemberShops');
    expect(shop.ShopName).toBe('禾鹿优选小店');
    expect(shop.ShopBalance).toBeGreaterThan(0);
    expect(shop.WaitSettle).toBeGreaterThan(0);
    expect(shop.PlatformAward).toBeGreaterThan(0);
    expect(Number(shop.CumulativeIncome)).toBeGreaterThan(shop.ShopBalance);
    for (const count of [shop.WaitShipOrder, shop.WaitReceiptOrder, shop.WaitRefundOrder]) expect(count).toBeGreaterThan(0);
    const all = await call<PerformanceRecord>('GetShopsPerformance', { RevenueType: 5 });
    const today = await call<PerformanceRecord>('GetShopsPerformance', { RevenueType: 1 });
    expect(Number(all.Sales)).toBeGreaterThan(Number(today.Sales));
    expect(today.Orders).toBeGreaterThan(0);
    expect(today.NewAgent).toBeGreaterThan(0);
  });

  it('has a team on every level and customer orders in every state of the tabs', async () => {
    const team = await call<TeamSummaryRecord>('GetMyProxy', { IsOnLoad: 1 });
    for (const level of [team.normalAgent, team.goldAgent, team.diamondAgent]) expect(level).toBeGreaterThan(0);
    expect(team.MemberBylevelTotal).toBeGreaterThan(team.oneRecommend);
    for (const status of [1, 2, 3, 4, 5]) {
      const orders = await call<CustomerOrderRecord[]>('GetCustomerOrders', { Status: status });
      expect({ status, any: orders.length > 0 }).toEqual({ status, any: true });
    }
    const overview = await call<EstimateOverviewRecord>('GetMemberEstimated');
    expect(overview.detail.length).toBeGreaterThan(0);
    expect(overview.lastOrderNum).toBeGreaterThan(0);
  });

  it('holds commissions in every state, and every seeded balance is its ledger', async () => {
    const states = await t.store.db.selectFrom('commissions').select('status').distinct().where('shop_member_id', '=', demo.MemberId).orderBy('status').execute();
    expect(states.map((s) => s.status)).toEqual([0, 1, 2]);
    const kinds = await t.store.db.selectFrom('balance_movements').select('kind').distinct().where('member_id', '=', demo.MemberId).orderBy('kind').execute();
    expect(kinds.map((k) => k.kind)).toEqual([1, 2, 3]);
    await expectLedgerHolds(t);
  });
});

describe('the demo agent phone setting', () => {
  it.each([
    [{}, '13800000000'],
    [{ MALL_DEMO_AGENT_PHONE: '13911112222' }, '13911112222'],
  ])('%j names %s', (env, phone) => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-demo-'));
    try {
      expect(loadSettings({ MALL_DATA_DIR: dir, ...env }).demoAgentPhone).toBe(phone);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('refuses a phone number that is not one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-demo-'));
    try {
      expect(() => loadSettings({ MALL_DATA_DIR: dir, MALL_DEMO_AGENT_PHONE: '12345' })).toThrow(/MALL_DEMO_AGENT_PHONE/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
