import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './store/db.ts';
import { BRAND_COUNT, ENDED_ACTIVITIES, RUNNING_ACTIVITIES, rollCalendar, seedIfEmpty, UPCOMING_ACTIVITIES } from './seed/seed.ts';
import { startTestService, type TestService } from './test/harness.ts';
import { CATEGORIES, wordsOf } from './seed/words.ts';

const DAY = 24 * 60 * 60 * 1000;

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ seed: true });
});
afterAll(async () => {
  await t?.close();
});

async function count(store: Store, table: 'categories' | 'brands' | 'goods' | 'coupons' | 'home_panels'): Promise<number> {
  const row = await store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('first-start catalogue', () => {
  it('has a dozen categories and about 80 brands', async () => {
    expect(await count(t.store, 'categories')).toBe(13);
    expect(await count(t.store, 'brands')).toBe(BRAND_COUNT);
    const names = await t.store.db.selectFrom('brands').select('name').execute();
    expect(new Set(names.map((n) => n.name)).size).toBe(BRAND_COUNT);
  });

  it('has about 150 running activities of about 20 goods, ending from hours to days from now', async () => {
    const now = t.now();
    const activities = await t.store.db.selectFrom('activities').select(['id', 'start_at', 'end_at', 'is_overseas', 'is_post_free']).execute();
    const running = activities.filter((a) => a.start_at <= now && a.end_at > now);
    expect(running).toHaveLength(RUNNING_ACTIVITIES);
    expect(activities.filter((a) => a.end_at <= now)).toHaveLength(ENDED_ACTIVITIES);
    expect(activities.filter((a) => a.start_at > now)).toHaveLength(UPCOMING_ACTIVITIES);
    const left = running.map((a) => a.end_at - now);
    expect(Math.min(...left)).toBeLessThan(DAY);
    expect(Math.max(...left)).toBeGreaterThan(7 * DAY);
    expect(running.some((a) => a.is_overseas === 1)).toBe(true);
    expect(running.some((a) => a.is_post_free === 1)).toBe(true);

    const perActivity = await t.store.db
      .selectFrom('goods')
      .select((eb) => ['activity_id', eb.fn.countAll<number>().as('n')])
      .groupBy('activity_id')
      .execute();
    const sizes = perActivity.map((r) => Number(r.n));
    expect(perActivity).toHaveLength(activities.length);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(24);
  });

  it('gives goods one or two option groups with one SKU per combination, some sold out', async () => {
    const groups = await t.store.db
      .selectFrom('goods_spec_groups')
      .select((eb) => ['goods_id', eb.fn.countAll<number>().as('n')])
      .groupBy('goods_id')
      .execute();
    const sizes = new Set(groups.map((g) => Number(g.n)));
    expect([...sizes].sort()).toEqual([1, 2]);
    expect(groups).toHaveLength(await count(t.store, 'goods'));

    const soldOut = await t.store.db.selectFrom('skus').select((eb) => eb.fn.countAll<number>().as('n')).where('stock', '=', 0).executeTakeFirstOrThrow();
    expect(Number(soldOut.n)).toBeGreaterThan(0);

    // One goods: its SKUs are exactly the product of its groups' values.
    const goodsId = groups.find((g) => Number(g.n) === 2)!.goods_id;
    const values = await t.store.db
      .selectFrom('goods_spec_values as gv')
      .innerJoin('spec_values as v', 'v.id', 'gv.spec_value_id')
      .select(['v.specification_id'])
      .where('gv.goods_id', '=', goodsId)
      .execute();
    const perGroup = new Map<number, number>();
    for (const v of values) perGroup.set(v.specification_id, (perGroup.get(v.specification_id) ?? 0) + 1);
    const skus = await t.store.db.selectFrom('skus').select('spec_ids').where('goods_id', '=', goodsId).execute();
    expect(skus).toHaveLength([...perGroup.values()].reduce((a, b) => a * b, 1));
    expect(new Set(skus.map((s) => s.spec_ids)).size).toBe(skus.length);
  });

  it('gives every goods only the option groups and values of its own kind', async () => {
    const rows = await t.store.db
      .selectFrom('goods_spec_values as gv')
      .innerJoin('goods as g', 'g.id', 'gv.goods_id')
      .innerJoin('sub_categories as sc', 'sc.id', 'g.sub_category_id')
      .innerJoin('categories as c', 'c.id', 'sc.category_id')
      .innerJoin('spec_values as v', 'v.id', 'gv.spec_value_id')
      .innerJoin('specifications as s', 's.id', 'v.specification_id')
      .select(['g.id', 'g.name as goods', 'c.name as category', 'sc.name as sub', 's.name as spec', 'v.value'])
      .execute();
    expect(rows.length).toBeGreaterThan(1000);
    const misfits = rows.filter((row) => {
      const category = CATEGORIES.find((c) => c.name === row.category)!;
      const sub = wordsOf(category, category.subs.find((x) => x.name === row.sub)!);
      return !sub.options.some((group) => group.name === row.spec && group.values.includes(row.value));
    });
    expect(misfits.map((m) => `${m.goods}: ${m.spec} ${m.value}`)).toEqual([]);
    // Nothing of another kind: no clothes in a cosmetics size, no cosmetics in a clothing size.
    const clothes = rows.filter((row) => row.category === '女装' || row.category === '男装');
    expect(clothes.some((row) => ['规格', '版本', '色号'].includes(row.spec))).toBe(false);
    expect(rows.filter((row) => row.value === '体验装').every((row) => row.category === '美妆个护')).toBe(true);
  });

  it('names goods and lists their attributes from the tables of their kind, without contradicting each other', async () => {
    const rows = await t.store.db
      .selectFrom('goods_attrs as ga')
      .innerJoin('goods as g', 'g.id', 'ga.goods_id')
      .innerJoin('sub_categories as sc', 'sc.id', 'g.sub_category_id')
      .innerJoin('categories as c', 'c.id', 'sc.category_id')
      .select(['g.name as goods', 'c.name as category', 'sc.name as sub', 'ga.attr_key', 'ga.attr_value'])
      .execute();
    const faults: string[] = [];
    for (const row of rows) {
      if (row.attr_key === '品牌' || row.attr_key === '货号') continue;
      const category = CATEGORIES.find((c) => c.name === row.category)!;
      const sub = wordsOf(category, category.subs.find((x) => x.name === row.sub)!);
      const table = sub.attrs.find(([key]) => key === row.attr_key);
      if (!table || !table[1].includes(row.attr_value)) faults.push(`${row.goods}: ${row.attr_key} ${row.attr_value} is not of its kind`);
      // A value the name holds is the value shown: a "宽松" dress is not "版型：修身".
      const named = table?.[1].filter((value) => row.goods.includes(value)) ?? [];
      if (named.length > 0 && !named.includes(row.attr_value)) faults.push(`${row.goods}: ${row.attr_key} ${row.attr_value}`);
    }
    expect(faults).toEqual([]);
    const goods = await t.store.db
      .selectFrom('goods as g')
      .innerJoin('sub_categories as sc', 'sc.id', 'g.sub_category_id')
      .innerJoin('categories as c', 'c.id', 'sc.category_id')
      .select(['g.name', 'c.name as category', 'sc.name as sub'])
      .execute();
    const strangers = goods.filter((g) => {
      const category = CATEGORIES.find((c) => c.name === g.category)!;
      const sub = wordsOf(category, category.subs.find((x) => x.name === g.sub)!);
      return !sub.nouns.some((noun) => g.name.includes(noun)) || !sub.adjectives.some((adjective) => g.name.includes(adjective));
    });
    expect(strangers.map((g) => g.name)).toEqual([]);
  });

  it('keeps money in whole fen and goods prices at their cheapest SKU', async () => {
    const row = await t.store.db
      .selectFrom('goods as g')
      .select((eb) => [
        'g.sell_price_fen',
        eb.selectFrom('skus as s').select((s) => s.fn.min('s.sell_price_fen').as('m')).whereRef('s.goods_id', '=', 'g.id').as('cheapest'),
      ])
      .limit(50)
      .execute();
    for (const r of row) {
      expect(Number.isInteger(r.sell_price_fen)).toBe(true);
      expect(r.sell_price_fen).toBe(Number(r.cheapest));
    }
  });

  it('has coupons, panels with unique titles and every hot-sale theme', async () => {
    expect(await count(t.store, 'coupons')).toBeGreaterThan(50);
    const panels = await t.store.db.selectFrom('home_panels').select('title').execute();
    expect(panels.length).toBeGreaterThanOrEqual(4);
    expect(new Set(panels.map((p) => p.title)).size).toBe(panels.length);
    const themes = await t.store.db.selectFrom('hot_goods').select('hot_type').distinct().orderBy('hot_type').execute();
    expect(themes.map((r) => r.hot_type)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('is the same catalogue every time, and is not seeded twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-seed-'));
    const other = await openStore({ databaseUrl: null, dataDir: dir });
    try {
      expect(await seedIfEmpty(other.db, { now: t.now() + 3_600_000 })).toBe(true);
      expect(await seedIfEmpty(other.db, { now: t.now() })).toBe(false);
      const pick = (store: Store) =>
        store.db.selectFrom('goods').select(['id', 'name', 'sell_price_fen', 'activity_id']).orderBy('id').limit(200).execute();
      expect(await pick(other)).toEqual(await pick(t.store));
      expect(await count(other, 'goods')).toBe(await count(t.store, 'goods'));
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves its calendar on once every activity has ended, keeping their lengths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-seed-'));
    const store = await openStore({ databaseUrl: null, dataDir: dir });
    try {
      const start = t.now();
      await seedIfEmpty(store.db, { now: start });
      const before = await store.db.selectFrom('activities').select(['id', 'start_at', 'end_at']).orderBy('id').execute();
      expect(await rollCalendar(store.db, start + DAY)).toBe(false);
      const later = start + 40 * DAY;
      expect(await rollCalendar(store.db, later)).toBe(true);
      const after = await store.db.selectFrom('activities').select(['id', 'start_at', 'end_at']).orderBy('id').execute();
      expect(after.map((a) => a.end_at - a.start_at)).toEqual(before.map((a) => a.end_at - a.start_at));
      expect(after.filter((a) => a.start_at <= later && a.end_at > later)).toHaveLength(RUNNING_ACTIVITIES);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
