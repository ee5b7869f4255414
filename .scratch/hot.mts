import { startTestService } from '../service/test/harness.ts';
const t = await startTestService({ seed: true });
const now = t.now();
const goods = await t.store.db.selectFrom('goods as g').innerJoin('activities as a', 'a.id', 'g.activity_id').select(['g.id', 'g.activity_id']).where('a.start_at', '<=', now).where('a.end_at', '>', now).orderBy('g.id').limit(3).execute();
for (const g of goods) for (let i = 0; i < 3; i++) {
  const s = performance.now();
  const r = await t.call('GetHotGoodsDetails', { ActivityId: g.activity_id, GoodsId: g.id, MemberId: 0 });
  console.log(g.id, i, (performance.now() - s).toFixed(2), r.body.Success);
}
await t.close();
