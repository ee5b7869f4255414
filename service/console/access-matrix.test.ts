// Who may call which console route, for every route of the route table: as a
// visitor, as each role the route does not name, and as a disabled staff
// member of a role it does name, each call is refused and the store stays as
// it was; the route's own roles are then let through with the same request,
// so the refusals are about access and not about a malformed request. A
// route added to the table later needs a sample request here (the table's
// type asks for one) and is covered at once.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Console, ROUTES, type RouteName } from '../../protocol/console/routes.ts';
import { ROLES, type Role } from '../../protocol/console/roles.ts';
import { startTestService, type TestService } from '../test/harness.ts';
import { api, consoleLogin, makeStaff, type ApiCall, type StaffSession } from '../test/console.ts';
import { catalogueFixture, PNG, type Fixture } from './fixture.ts';

let t: TestService;
let f: Fixture;
const sessions = {} as Record<Role, StaffSession>;
const disabled = {} as Record<Role, StaffSession>;

beforeAll(async () => {
  t = await startTestService();
  for (const role of ROLES) {
    await makeStaff(t, `m-${role}`, role);
    sessions[role] = await consoleLogin(t, `m-${role}`);
    const id = await makeStaff(t, `d-${role}`, role);
    disabled[role] = await consoleLogin(t, `d-${role}`);
    await t.store.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
  }
  f = await catalogueFixture(t, sessions.owner);
});
afterAll(() => t?.close());

/** A request of each route that its own roles may make. */
function sample(name: RouteName): ApiCall {
  const goodsBody = { ...f.goodsBody, code: `M-${name}` };
  const samples: Record<RouteName, ApiCall> = {
    login: { body: { login: 'm-owner', password: 'nothing right' } },
    session: {},
    logout: {},
    changePassword: { body: { current: 'wrong', password: 'a whole new one 1', repeat: 'a whole new one 1' } },
    totpSetup: {},
    totpEnable: { body: { code: '123456' } },
    totpDisable: { body: { code: '123456' } },
    staffList: {},
    staffCreate: { body: { login: 'matrix-new', name: '新员工', role: 'service' } },
    staffUpdate: { params: { id: f.staffId }, body: { name: '改名' } },
    staffResetPassword: { params: { id: f.staffId } },
    staffResetTotp: { params: { id: f.staffId } },
    auditList: { params: { day: '2024-05-01' } },
    auditEntry: { params: { id: f.auditId } },
    pictureUpload: { raw: { type: 'image/png', payload: PNG } },
    categories: {},
    categoryCreate: { params: { level: 3 }, body: { parentId: f.groupId, name: '新分类', icon: '', sortOrder: 1 } },
    categoryUpdate: { params: { level: 1, id: f.categoryId }, body: { name: '改名分类', icon: '', sortOrder: 1 } },
    categoryDelete: { params: { level: 3, id: f.spareSubId } },
    brands: {},
    brandCreate: { body: { name: '矩阵品牌', logo: '/objects/x.png', story: '', categoryId: f.categoryId, sortOrder: 0 } },
    brandUpdate: { params: { id: f.brandId }, body: { name: '改名品牌', logo: '/objects/x.png', story: '故事', categoryId: f.categoryId, sortOrder: 0 } },
    specs: {},
    specCreate: { body: { name: '矩阵规格', values: ['甲', '乙'] } },
    specUpdate: { params: { id: f.sizeSpecId }, body: { name: '尺码', values: ['S', 'M', 'L', 'XL'] } },
    goodsList: { params: { q: '衬衫' } },
    goods: { params: { id: f.goodsId } },
    goodsCreate: { body: goodsBody },
    goodsUpdate: { params: { id: f.goodsId }, body: { ...f.goodsBody, skus: f.skuBodies, name: '改名衬衫' } },
    goodsListed: { params: { id: f.goodsId }, body: { listed: false } },
    stockChange: { params: { id: f.skuId }, body: { change: -1, reason: '盘点' } },
    csvTemplate: {},
    csvExport: {},
    csvCheck: { raw: { type: 'text/csv', payload: f.csv } },
    csvImport: { raw: { type: 'text/csv', payload: f.csv } },
    activities: {},
    activity: { params: { id: f.activityId } },
    activityCreate: { body: f.activityBody },
    activityUpdate: { params: { id: f.activityId }, body: { ...f.activityBody, title: '改名活动' } },
    activityGoods: { params: { id: f.activityId }, body: { goods: [{ goodsId: f.goodsId, skus: [{ skuId: f.skuId, salePrice: '88.00' }] }] } },
    activityEnd: { params: { id: f.spareActivityId } },
    activityDelete: { params: { id: f.spareActivityId } },
    activityPreview: { params: { id: f.activityId } },
    calendarWeek: { params: { at: t.now() } },
    couponCreate: { params: { id: f.activityId }, body: f.couponBody },
    couponUpdate: { params: { id: f.couponId }, body: { ...f.couponBody, quantity: 50 } },
    couponDelete: { params: { id: f.couponId } },
    hotThemes: {},
    hotThemeUpdate: { params: { hotType: 0 }, body: { goodsIds: [f.goodsId] } },
    panels: {},
    panelCreate: { body: { title: '矩阵版块', description: '', sortOrder: 1, activityIds: [f.activityId] } },
    panelUpdate: { params: { id: f.panelId }, body: { title: '改名版块', description: '', sortOrder: 1, activityIds: [] } },
    panelDelete: { params: { id: f.panelId } },
    orderList: { params: { status: 1 } },
    orderFilters: {},
    order: { params: { orderNo: 'NONE' } },
    orderIdentity: { params: { orderNo: 'NONE' } },
    orderIdentityReview: { params: { orderNo: 'NONE' }, body: { approve: true } },
    orderShip: { params: { orderNo: 'NONE' }, body: { parcels: [{ carrier: '顺丰速运', trackingNo: 'SF12345678' }] } },
    ordersToShipCsv: {},
    shipCsvCheck: { raw: { type: 'text/csv', payload: '订单号,物流公司,快递单号\nNONE,顺丰速运,SF12345678\n' } },
    shipCsvImport: { raw: { type: 'text/csv', payload: '订单号,物流公司,快递单号\nNONE,顺丰速运,SF12345678\n' } },
    afterSales: { params: { kind: 'return' } },
    refundApprove: { params: { orderNo: 'NONE' } },
    refundRefuse: { params: { orderNo: 'NONE' }, body: { reason: '已发货' } },
    returnApprove: { params: { refundNo: 'NONE' } },
    returnRefuse: { params: { refundNo: 'NONE' }, body: { remark: '不符合' } },
    returnReceive: { params: { refundNo: 'NONE' } },
    withdrawals: { params: { state: 'review' } },
    withdrawalApprove: { params: { id: 999_999 } },
    withdrawalRefuse: { params: { id: 999_999 }, body: { reason: '信息不符' } },
    shopLedger: { params: { memberId: 999_999 } },
    members: { params: { q: '138' } },
    member: { params: { id: 999_999 } },
    memberLevel: { params: { id: 999_999 }, body: { level: 2, reason: '人工调整' } },
    feedbackList: { params: { state: 'open' } },
    feedbackHandle: { params: { id: 999_999 }, body: { note: '已回复' } },
    errorReports: {},
    figures: { params: { days: 7 } },
    figuresCsv: { params: { days: 1 } },
  };
  return samples[name];
}

/** Everything the store holds but the sessions' last-seen moments and the lock-out counters. */
async function storeDigest(): Promise<string> {
  const hash = createHash('sha256');
  const tables = ['staff', 'staff_audit', 'categories', 'category_groups', 'sub_categories', 'brands', 'specifications', 'spec_values', 'goods', 'goods_images', 'goods_attrs', 'goods_spec_groups', 'goods_spec_values', 'skus', 'activities', 'coupons', 'hot_goods', 'home_panels', 'home_panel_activities', 'stored_objects', 'members', 'orders', 'order_lines', 'parcels', 'parcel_events', 'after_sales', 'after_sale_steps', 'payment_refunds', 'withdrawals', 'balance_movements', 'shops', 'opinions'] as const;
  for (const table of tables) {
    const rows = await t.store.db.selectFrom(table).selectAll().execute();
    const texts = rows.map((row) => JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? Number(v) : v))).sort();
    hash.update(`${table}:${texts.join('\n')}\n`);
  }
  return hash.digest('hex');
}

const guarded = ROUTES.filter((route) => route.access !== 'public');

describe('the console route table', () => {
  it('names roles for every route but the login, and every route is served', async () => {
    expect(ROUTES.filter((route) => route.access === 'public').map((route) => route.name)).toEqual(['login']);
    for (const route of ROUTES) expect(route.access === 'public' || route.access.length > 0).toBe(true);
    const paths = new Set(ROUTES.map((route) => `${route.method} ${route.path}`));
    expect(paths.size).toBe(ROUTES.length);
  });

  it('refuses every route to visitors, to the roles it does not name and to disabled staff, and nothing changes', async () => {
    const before = await storeDigest();
    const wrong: string[] = [];
    for (const route of guarded) {
      const call = sample(route.name);
      const visitor = await api(t, null, route.name, call);
      if (visitor.statusCode !== 401) wrong.push(`${route.name} as a visitor: ${visitor.statusCode}`);
      for (const role of ROLES) {
        const allowed = (route.access as readonly Role[]).includes(role);
        if (allowed) {
          const response = await api(t, disabled[role], route.name, call);
          if (response.statusCode !== 401) wrong.push(`${route.name} as a disabled ${role}: ${response.statusCode}`);
        } else {
          const response = await api(t, sessions[role], route.name, call);
          if (response.statusCode !== 403) wrong.push(`${route.name} as ${role}: ${response.statusCode}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(await storeDigest()).toBe(before);
    // The disabled members' sessions ended at their first refused call.
    const left = await t.store.db.selectFrom('staff_sessions as s').innerJoin('staff as m', 'm.id', 's.staff_id').select('m.login').where('m.disabled', '=', 1).execute();
    expect(left).toEqual([]);
  });

  it('lets each route’s own roles through with the same request', async () => {
    const refused: string[] = [];
    // The logout last: it ends the session the others use.
    const order = [...guarded.filter((r) => r.name !== 'logout'), ...guarded.filter((r) => r.name === 'logout')];
    for (const route of order) {
      for (const role of route.access as readonly Role[]) {
        if (route.name === 'logout' && role !== 'service') continue;
        const response = await api(t, sessions[role], route.name, sample(route.name));
        if (response.statusCode === 401 || response.statusCode === 403) refused.push(`${route.name} as ${role}: ${response.statusCode} ${response.body}`);
        if (response.statusCode >= 500) refused.push(`${route.name} as ${role}: ${response.statusCode} ${response.body}`);
      }
    }
    expect(refused).toEqual([]);
  });
});
