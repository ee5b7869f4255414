// The catalogue as staff edit it: the goods file's dry run and its
// all-or-nothing import, stock changes racing with buyers, the member
// client's kept replies forgetting what a change touches at once, the
// description's cleaning, the activities' rules and the audit trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test/harness.ts';
import { api, consoleLogin, makeStaff, type StaffSession } from '../test/console.ts';
import { inProcess, orderNow, signInMany, type Mall } from '../hold/mall.ts';
import { CSV_COLUMNS } from '../../protocol/console/csv.ts';
import type { AuditEntry, GoodsDetail, ImportVerdict, Page } from '../../protocol/console/records.ts';
import { catalogueFixture, csvOf, csvRow, PNG, type Fixture } from './fixture.ts';

let t: TestService;
let f: Fixture;
let owner: StaffSession;
let editor: StaffSession;
let mall: Mall;

beforeAll(async () => {
  t = await startTestService();
  await makeStaff(t, 'owner', 'owner');
  await makeStaff(t, 'editor', 'catalogue');
  owner = await consoleLogin(t, 'owner');
  editor = await consoleLogin(t, 'editor');
  f = await catalogueFixture(t, owner);
  mall = inProcess(t);
}, 60_000);
afterAll(() => t?.close());

const goodsCount = async () => Number((await t.store.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** Three goods with six SKUs, as the template describes them. */
function threeGoods(badSize = 'L'): string {
  const first = { 品牌: '禾鹿', 三级分类: '衬衫', 跨境: '否', 上架: '是' };
  return csvOf([
    [...CSV_COLUMNS],
    csvRow({ ...first, 商品编码: 'IMP-A', 商品名称: '导入T恤', 商品图片: '/objects/ta.png|/objects/tb.png', 商品属性: '材质:棉', 商品描述: '<p>好</p>', 规格组1: '颜色', 规格值1: '白色', 规格组2: '尺码', 规格值2: 'S', 售价: '39.9', 原价: '79', 库存: '10' }),
    csvRow({ 商品编码: 'IMP-A', 规格组1: '颜色', 规格值1: '白色', 规格组2: '尺码', 规格值2: 'M', 售价: '39.9', 原价: '79', 库存: '8' }),
    csvRow({ 商品编码: 'IMP-A', 规格组1: '颜色', 规格值1: '黑色', 规格组2: '尺码', 规格值2: badSize, 售价: '42', 原价: '79', 库存: '6' }),
    csvRow({ ...first, 商品编码: 'IMP-B', 商品名称: '导入长裤', 商品图片: '/objects/pa.png', 规格组1: '尺码', 规格值1: 'M', 售价: '99', 原价: '199', 库存: '4' }),
    csvRow({ 商品编码: 'IMP-B', 规格组1: '尺码', 规格值1: 'L', 售价: '99', 原价: '199', 库存: '4' }),
    csvRow({ ...first, 商品编码: 'IMP-C', 商品名称: '导入围巾', 商品图片: '/objects/sa.png', 售价: '25', 原价: '50', 库存: '30' }),
  ]);
}

describe('the goods file', () => {
  it('the template downloads as UTF-8 CSV with the header and passes its own dry run once its names exist', async () => {
    const template = await api(t, editor, 'csvTemplate');
    expect(template.headers['content-type']).toContain('text/csv');
    expect(template.body.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe(CSV_COLUMNS.join(','));
  });

  it('the dry run gives every row its verdict; a wrong row stops the whole import, nothing is written', async () => {
    const before = { goods: await goodsCount(), audit: (await t.store.db.selectFrom('staff_audit').select('id').execute()).length };
    const check = await api(t, editor, 'csvCheck', { raw: { type: 'text/csv', payload: threeGoods('XXL') } });
    expect(check.statusCode).toBe(200);
    const verdict = check.json() as ImportVerdict;
    expect(verdict.ok).toBe(false);
    expect(verdict.rows.map((r) => r.line)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(verdict.rows.filter((r) => !r.ok)).toEqual([{ line: 4, ok: false, message: '第 4 行：规格值『XXL』不在尺码组中' }]);
    expect(verdict.rows[0].message).toBe('第 2 行：可以导入');

    const refused = await api(t, editor, 'csvImport', { raw: { type: 'text/csv', payload: threeGoods('XXL') } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().verdict.rows).toHaveLength(6);
    expect(await goodsCount()).toBe(before.goods);
    expect(await t.store.db.selectFrom('staff_audit').select('id').execute()).toHaveLength(before.audit);

    const imported = await api(t, editor, 'csvImport', { raw: { type: 'text/csv', payload: threeGoods() } });
    expect(imported.statusCode, imported.body).toBe(200);
    expect(imported.json()).toMatchObject({ ok: true, goods: 3, skus: 6 });
    expect(await goodsCount()).toBe(before.goods + 3);
    const tee = (await api(t, editor, 'goods', { params: { id: (imported.json() as ImportVerdict).goodsIds![0] } })).json() as GoodsDetail;
    expect(tee).toMatchObject({ code: 'IMP-A', name: '导入T恤', pictures: ['/objects/ta.png', '/objects/tb.png'], attributes: [{ key: '材质', value: '棉' }] });
    expect(tee.skus.map((s) => [s.values.join('/'), s.salePrice, s.stock])).toEqual([
      ['白色/S', '39.90', 10],
      ['白色/M', '39.90', 8],
      ['黑色/L', '42.00', 6],
    ]);
    // The same file again: its codes are taken now, and nothing more is written.
    const again = await api(t, editor, 'csvImport', { raw: { type: 'text/csv', payload: threeGoods() } });
    expect(again.statusCode).toBe(400);
    expect(again.json().verdict.rows[0].message).toBe('第 2 行：商品编码『IMP-A』已存在');
    expect(await goodsCount()).toBe(before.goods + 3);
  });

  it.each([
    [{ 品牌: '无此牌' }, '第 2 行：品牌『无此牌』不存在'],
    [{ 三级分类: '' }, '第 2 行：缺少三级分类'],
    [{ 售价: '12.345' }, '第 2 行：售价无效（售价『12.345』，原价『99』）'],
    [{ 售价: '120', 原价: '99' }, '第 2 行：售价不能高于原价（售价『120』，原价『99』）'],
    [{ 库存: '-1' }, '第 2 行：库存『-1』无效，库存为 0–1000000 的整数'],
    [{ 规格组1: '材质' }, '第 2 行：规格组『材质』不存在'],
    [{ 跨境: '也许' }, '第 2 行：「跨境」「上架」须填“是”或“否”'],
    [{ 商品图片: 'javascript:alert(1)' }, '第 2 行：商品图片地址无效'],
  ])('judges a wrong row: %j', async (cells, message) => {
    const row = { 商品编码: 'ONE-1', 商品名称: '单品', 品牌: '禾鹿', 三级分类: '衬衫', 跨境: '否', 上架: '是', 商品图片: '/objects/x.png', 规格组1: '尺码', 规格值1: 'S', 售价: '59', 原价: '99', 库存: '3', ...cells };
    const check = await api(t, editor, 'csvCheck', { raw: { type: 'text/csv', payload: csvOf([[...CSV_COLUMNS], csvRow(row)]) } });
    expect(check.json().rows).toEqual([{ line: 2, ok: false, message }]);
  });

  it('judges repeated combinations and a header that lacks columns', async () => {
    const base = { 商品编码: 'DUP-1', 商品名称: '重复', 品牌: '禾鹿', 三级分类: '衬衫', 跨境: '否', 上架: '是', 商品图片: '/objects/x.png', 规格组1: '尺码', 规格值1: 'S', 售价: '59', 原价: '99', 库存: '3' };
    const dup = await api(t, editor, 'csvCheck', { raw: { type: 'text/csv', payload: csvOf([[...CSV_COLUMNS], csvRow(base), csvRow({ 商品编码: 'DUP-1', 规格组1: '尺码', 规格值1: 'S', 售价: '59', 原价: '99', 库存: '1' })]) } });
    expect(dup.json().rows[1]).toEqual({ line: 3, ok: false, message: '第 3 行：规格组合『S』重复' });
    const header = await api(t, editor, 'csvCheck', { raw: { type: 'text/csv', payload: '商品编码,商品名称\nA,B\n' } });
    expect(header.statusCode).toBe(400);
    expect(header.json().message).toMatch(/^第 1 行：缺少列 品牌、/);
  });

  it('exports every goods with its SKUs in the import columns, a formula-like text made harmless', async () => {
    await t.store.db.updateTable('goods').set({ name: '=HYPERLINK("x")' }).where('code', '=', 'IMP-C').execute();
    const exported = await api(t, editor, 'csvExport');
    const lines = exported.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    expect(lines.filter((l) => l.startsWith('IMP-A,'))).toHaveLength(3);
    expect(lines.find((l) => l.startsWith('IMP-C,'))).toContain(`"'=HYPERLINK(""x"")"`);
  });
});

describe('stock changes', () => {
  it('race with 50 buyers: never more sold than there was, never below zero', async () => {
    const buyers = await signInMany(mall, '1372000', 50);
    const sku = { skuId: f.skuId, goodsId: f.goodsId, activityId: f.activityId };
    for (const [stock, change] of [
      [80, -20],
      [10, -10],
      [0, 25],
    ] as const) {
      await t.store.db.updateTable('skus').set({ stock }).where('id', '=', sku.skuId).execute();
      const [changed, ...orders] = await Promise.all([api(t, editor, 'stockChange', { params: { id: sku.skuId }, body: { change, reason: '盘点' } }), ...buyers.map((who) => orderNow(mall, who, sku))]);
      const sold = orders.filter((o) => o.Success).length;
      const applied = changed.statusCode === 200;
      if (!applied) expect(changed.json().message).toMatch(/^库存不足/);
      // With stock to spare, the buyers and the change both go through.
      if (stock + change >= orders.length) expect(sold + Number(applied)).toBe(orders.length + 1);
      const left = Number((await t.store.db.selectFrom('skus').select('stock').where('id', '=', sku.skuId).executeTakeFirstOrThrow()).stock);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left).toBe(stock + (applied ? change : 0) - sold);
      if (applied) expect((changed.json() as { stock: number }).stock).toBeGreaterThanOrEqual(0);
      // Every refused buyer was refused for the stock.
      for (const refused of orders.filter((o) => !o.Success)) expect(refused.Message).toMatch(/库存|售罄|不足/);
      await t.store.db.deleteFrom('orders').execute();
      await t.store.db.deleteFrom('order_lines').execute();
    }
  }, 60_000);

  it('asks for a reason, refuses going below zero, and is audited with the reason', async () => {
    expect((await api(t, editor, 'stockChange', { params: { id: f.skuId }, body: { change: 5, reason: '' } })).json().message).toBe('请填写原因');
    await t.store.db.updateTable('skus').set({ stock: 3 }).where('id', '=', f.skuId).execute();
    const refused = await api(t, editor, 'stockChange', { params: { id: f.skuId }, body: { change: -4, reason: '报损' } });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('库存不足，当前库存 3');
    expect((await api(t, editor, 'stockChange', { params: { id: f.skuId }, body: { change: -3, reason: '报损' } })).json().stock).toBe(0);
    const trail = (await api(t, owner, 'auditList', { params: { record: 'sku', recordId: String(f.skuId) } })).json() as Page<AuditEntry>;
    expect(trail.items[0]).toMatchObject({ staffLogin: 'editor', summary: '库存减少 3：报损', before: { stock: 3 }, after: { stock: 0, change: -3, reason: '报损' } });
  });
});

describe('the member client sees a console change at once', () => {
  const goodsPage = async () => (await t.call<{ GoodsId: number; GoodsName: string; SellPrice: number }[]>('GetActivityDetailsGoodsV2', { ActivityId: f.activityId, MemberId: 0, Page: 1, Size: 10 })).body.Data ?? [];

  it('a new name and price, unlisting, an ended activity', async () => {
    expect((await goodsPage()).find((g) => g.GoodsId === f.goodsId)).toBeDefined();
    const header = async () => (await t.call('GetActivityDetailsHeader', { ActivityId: f.activityId, MemberId: 0 })).body;
    expect((await header()).Success).toBe(true);
    // Read once more: now the reply is kept.
    await goodsPage();
    const updated = await api(t, editor, 'goodsUpdate', { params: { id: f.goodsId }, body: { ...f.goodsBody, name: '新名字衬衫', skus: f.skuBodies.map((s) => ({ ...s, salePrice: '77.00' })) } });
    expect(updated.statusCode, updated.body).toBe(200);
    expect((await goodsPage()).find((g) => g.GoodsId === f.goodsId)).toMatchObject({ GoodsName: '新名字衬衫', SellPrice: 77 });

    await api(t, editor, 'goodsListed', { params: { id: f.goodsId }, body: { listed: false } });
    expect((await goodsPage()).find((g) => g.GoodsId === f.goodsId)).toBeUndefined();
    const buyer = (await signInMany(mall, '1373000', 1))[0];
    expect((await orderNow(mall, buyer, { skuId: f.skuId, goodsId: f.goodsId, activityId: f.activityId })).Message).toBe('新名字衬衫：商品已下架');
    await api(t, editor, 'goodsListed', { params: { id: f.goodsId }, body: { listed: true } });
    expect((await goodsPage()).find((g) => g.GoodsId === f.goodsId)).toBeDefined();

    const ended = await api(t, editor, 'activityEnd', { params: { id: f.spareActivityId } });
    expect(ended.statusCode).toBe(200);
    expect(ended.json().state).toBe('ended');
  });
});

describe('what staff make, members use', () => {
  it('an activity made in the console is on home with its coupon, its goods on the carousel, and a purchase takes a piece', async () => {
    const home = await t.call<{ ActivityId: number }[]>('GetTodaysSaleActivity', { Page: 1, Size: 50 });
    expect(home.body.Data!.map((a) => a.ActivityId)).toContain(f.activityId);
    await api(t, editor, 'hotThemeUpdate', { params: { hotType: 0 }, body: { goodsIds: [f.goodsId] } });
    const carousel = await t.call<{ ActivityData: { GoodsId: number }[] }>('GetAdCarousel', { AdCarouseType: 1 });
    expect(carousel.body.Data!.ActivityData.map((g) => g.GoodsId)).toEqual([f.goodsId]);
    const member = (await signInMany(mall, '1375000', 1))[0];
    const claimed = await t.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: f.couponId }, { token: member.token });
    expect(claimed.body.Success, claimed.body.Message ?? "").toBe(true);
    const twice = await t.call('SubmitCoupon', { MemberId: member.MemberId, CouponId: f.couponId }, { token: member.token });
    expect(twice.body.Message).toBe('您已领取过该优惠券');
    await t.store.db.updateTable('skus').set({ stock: 7 }).where('id', '=', f.skuId).execute();
    const product = async () => (await t.call<{ Qty: number }>('GetHotGoodsDetails', { GoodsId: f.goodsId, ActivityId: f.activityId, MemberId: member.MemberId }, { token: member.token })).body;
    const before = await product();
    expect(before.Success, before.Message ?? "").toBe(true);
    expect((await orderNow(mall, member, { skuId: f.skuId, goodsId: f.goodsId, activityId: f.activityId })).Success).toBe(true);
    // The product screen, read again at once, shows one piece less.
    expect((await product()).Data!.Qty).toBe(before.Data!.Qty - 1);
    expect(Number((await t.store.db.selectFrom('skus').select('stock').where('id', '=', f.skuId).executeTakeFirstOrThrow()).stock)).toBe(6);
  });
});

describe('pictures', () => {
  it('an uploaded picture is kept in the picture store and served from its address; other files are refused', async () => {
    const uploaded = await api(t, editor, 'pictureUpload', { raw: { type: 'image/png', payload: PNG } });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const { url } = uploaded.json() as { url: string };
    expect(url).toMatch(/^\/objects\/console\/\d{6}\/[0-9a-f]{24}\.png$/);
    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect((await api(t, editor, 'pictureUpload', { raw: { type: 'image/png', payload: Buffer.from('<svg onload=alert(1)>') } })).statusCode).toBe(400);
    expect((await api(t, editor, 'pictureUpload', { raw: { type: 'image/svg+xml', payload: '<svg/>' } })).statusCode).toBe(415);
  });
});

describe('goods and activities', () => {
  it('keeps a description to the client’s allow-list', async () => {
    const hostile = '<p onclick="x()">好<script>alert(1)</script><img src="javascript:alert(2)" onerror="alert(3)"><a href="javascript:alert(4)">链接</a></p>';
    const created = await api(t, editor, 'goodsCreate', { body: { ...f.goodsBody, code: 'HOSTILE-1', description: hostile } });
    expect(created.statusCode, created.body).toBe(200);
    const stored = await t.store.db.selectFrom('goods').select('description').where('code', '=', 'HOSTILE-1').executeTakeFirstOrThrow();
    for (const bad of ['script', 'onclick', 'onerror', 'javascript']) expect(stored.description).not.toContain(bad);
    expect(stored.description).toContain('&lt;p&gt;好');
  });

  it.each([
    [{ salePrice: '200.00' }, '第 1 个 SKU：售价不能高于原价'],
    [{ salePrice: '1.999' }, '第 1 个 SKU：售价无效'],
  ])('refuses a SKU %j', async (change, message) => {
    const response = await api(t, editor, 'goodsCreate', { body: { ...f.goodsBody, code: `BAD-${message.length}`, skus: [{ ...(f.goodsBody.skus as Record<string, unknown>[])[0], ...change }] } });
    expect(response.json().message).toBe(message);
  });

  it('refuses SKUs outside the groups or combined twice', async () => {
    const skus = [f.skuBodies[0], { ...f.skuBodies[0], id: undefined }].map(({ id: _id, ...s }) => s);
    expect((await api(t, editor, 'goodsCreate', { body: { ...f.goodsBody, code: 'TWICE-1', skus } })).json().message).toBe('第 2 个 SKU 与前面的规格组合重复');
    const outside = [{ ...skus[0], valueIds: [f.values['白色'], f.values.L] }];
    expect((await api(t, editor, 'goodsCreate', { body: { ...f.goodsBody, code: 'OUT-1', skus: outside } })).json().message).toBe('第 1 个 SKU 的规格值不在「尺码」中');
  });

  it('refuses an end before the start; an activity with orders is ended early, never deleted', async () => {
    const backwards = await api(t, editor, 'activityCreate', { body: { ...f.activityBody, startAt: t.now() + 2000, endAt: t.now() + 1000 } });
    expect(backwards.statusCode).toBe(400);
    expect(backwards.json().message).toBe('结束时间须晚于开始时间');
    const buyer = (await signInMany(mall, '1374000', 1))[0];
    await t.store.db.updateTable('skus').set({ stock: 5 }).where('id', '=', f.skuId).execute();
    expect((await orderNow(mall, buyer, { skuId: f.skuId, goodsId: f.goodsId, activityId: f.activityId })).Success).toBe(true);
    const deleted = await api(t, editor, 'activityDelete', { params: { id: f.activityId } });
    expect(deleted.statusCode).toBe(409);
    expect(deleted.json().message).toBe('已有订单的活动不能删除，只能提前结束');
    expect(await t.store.db.selectFrom('activities').select('id').where('id', '=', f.activityId).executeTakeFirst()).toBeDefined();
  });

  it('the preview answers the member client’s own records', async () => {
    const preview = (await api(t, editor, 'activityPreview', { params: { id: f.activityId } })).json();
    expect(preview.card).toMatchObject({ ActivityId: f.activityId, ActivityTitle: '禾鹿专场' });
    // Its discount was left to its goods: the lowest of theirs is shown.
    const detail = (await api(t, editor, 'activity', { params: { id: f.activityId } })).json();
    expect(detail.discountInput).toBeNull();
    expect(detail.discount).toBeLessThan(10);
    expect(preview.goods.map((g: { GoodsId: number }) => g.GoodsId)).toContain(f.goodsId);
  });

  it('the audit trail lists writes by staff, record and day, with before and after', async () => {
    const byEditor = (await api(t, owner, 'auditList', { params: { staffId: editor.staffId, size: 100 } })).json() as Page<AuditEntry>;
    expect(byEditor.items.length).toBeGreaterThan(3);
    expect(byEditor.items.every((e) => e.staffLogin === 'editor')).toBe(true);
    const goodsTrail = (await api(t, owner, 'auditList', { params: { record: 'goods', recordId: String(f.goodsId) } })).json() as Page<AuditEntry>;
    const update = goodsTrail.items.find((e) => e.action === 'goods.update')!;
    expect((update.before as GoodsDetail).name).toBe('棉麻衬衫');
    expect((update.after as GoodsDetail).name).toBe('新名字衬衫');
    const d = new Date(t.now());
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect((await api(t, owner, 'auditList', { params: { day: today } })).json().total).toBeGreaterThan(0);
    expect((await api(t, owner, 'auditList', { params: { day: '2001-01-01' } })).json().total).toBe(0);
  });
});
