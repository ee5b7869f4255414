import pg from 'pg';
const c = new pg.Client({ connectionString: 'postgres://mall:mall@127.0.0.1:55432/mall_bench_speed' });
await c.connect();
const g = (await c.query('select id, activity_id from goods order by id limit 1 offset 200')).rows[0];
for (const [name, q, p] of [
  ['groups', `select s.id, s.name, v.id, v.value from goods_spec_groups gg join specifications s on s.id = gg.specification_id join spec_values v on v.specification_id = s.id join goods_spec_values gv on gv.spec_value_id = v.id and gv.goods_id = gg.goods_id where gg.goods_id = $1 order by gg.sort_order, gv.sort_order, v.id`, [g.id]],
  ['skus', `select * from skus where goods_id = $1 order by id`, [g.id]],
  ['coupons', `select c.id from coupons c left join member_coupons mc on mc.coupon_id = c.id and mc.member_id = $2 where c.activity_id = $1 and c.gmt_end > $3 order by c.constraint_fen, c.id`, [g.activity_id, 0, Date.now()]],
  ['images', `select url from goods_images where goods_id = $1 order by sort_order, id`, [g.id]],
] as const) {
  const s = performance.now();
  for (let i = 0; i < 20; i++) await c.query(q, p as unknown[]);
  console.log(name, ((performance.now() - s) / 20).toFixed(2), 'ms');
  const plan = await c.query('explain ' + q, p as unknown[]);
  console.log(plan.rows.map((r) => r['QUERY PLAN']).slice(0, 6).join('\n'));
}
await c.end();
