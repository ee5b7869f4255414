// The catalogue a new mall starts with: on the first start with an empty
// store, a deterministic, realistic catalogue in Chinese. The same scale
// always gives the same catalogue; only its times follow the moment of the
// first start (activities run from then on, ending hours to days later).
import type { Insertable } from 'kysely';
import type { Db } from '../store/db.ts';
import type { Database } from '../store/schema.ts';
import { pictureUrl } from '../pictures.ts';
import { discountTenths } from '../format.ts';
import { escapeHtml } from '../html.ts';
import { seedDistribution } from './distribution.ts';
import { DEMO_AGENT_PHONE } from '../settings.ts';
import type { DistributionSettings } from '../distribution/rules.ts';
import {
  ACTIVITY_LINES,
  ACTIVITY_THEMES,
  BRAND_FIRST,
  BRAND_SECOND,
  CATEGORIES,
  EMPTY_CATEGORY,
  LATIN_BRANDS,
  PANELS,
  PRICED_GROUPS,
  SIZE_GROUPS,
  SPECIFICATIONS,
  wordsOf,
} from './words.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const RUNNING_ACTIVITIES = 150;
export const ENDED_ACTIVITIES = 6;
export const UPCOMING_ACTIVITIES = 4;
export const BRAND_COUNT = 80;

const SEED_MARK = 'catalogue_seed';
const ANCHOR = 'catalogue_anchor';

/** The hot-sale themes, by `HotType`. */
export const HOT_TYPES = { 0: '爆款', 1: '便宜好货', 2: '今日必买', 3: '每日上新', 4: '销量排行', 5: '母婴亲子' } as const;

export class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** `count` distinct items, in their list order. */
  some<T>(items: readonly T[], count: number): T[] {
    const chosen = new Set<number>();
    while (chosen.size < Math.min(count, items.length)) chosen.add(Math.floor(this.next() * items.length));
    return [...chosen].sort((a, b) => a - b).map((i) => items[i]);
  }
  /** `count` consecutive items from a random start. */
  run<T>(items: readonly T[], count: number): T[] {
    const n = Math.min(count, items.length);
    const start = this.int(0, items.length - n);
    return items.slice(start, start + n);
  }
}

type Table = keyof Database;
type Row<T extends Table> = Insertable<Database[T]>;

/** Inserts the rows in order and answers their ids in the same order. */
async function insertWithIds<T extends 'categories' | 'sub_categories' | 'brands' | 'activities' | 'goods' | 'specifications' | 'spec_values' | 'coupons' | 'home_panels'>(
  db: Db,
  table: T,
  rows: Row<T>[],
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 400) {
    // The ids of one statement are handed out in the order of its rows.
    const got = await db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as never)
      .returning('id' as never)
      .execute();
    const chunk = (got as unknown as { id: number }[]).map((r) => Number(r.id)).sort((a, b) => a - b);
    ids.push(...chunk);
  }
  if (ids.length !== rows.length) throw new Error(`seeding ${table}: ${ids.length} ids for ${rows.length} rows`);
  return ids;
}

async function insertMany<T extends Table>(db: Db, table: T, rows: Row<T>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as never)
      .execute();
  }
}

function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** A list price that ends in 9, inside the range. */
function listPrice(r: Random, [low, high]: [number, number]): number {
  const raw = low + (high - low) * Math.pow(r.next(), 1.6);
  return Math.max(9, Math.round(raw / 10) * 10 - 1);
}

function brandNames(): string[] {
  const r = new Random(97);
  const names = new Set<string>();
  while (names.size < BRAND_COUNT - LATIN_BRANDS.length) {
    const first = r.pick(BRAND_FIRST);
    const second = r.pick(BRAND_SECOND);
    if (first !== second) names.add(first + second);
  }
  const list = [...names];
  // Latin names are spread among the others.
  LATIN_BRANDS.forEach((name, i) => list.splice(i * 8 + 3, 0, name));
  return list;
}

function descriptionHtml(r: Random, goodsName: string, noun: string, seed: number, lines: string[]): string {
  const parts = [`<p><strong>${escapeHtml(goodsName)}</strong></p>`];
  for (const line of lines) parts.push(`<p>${escapeHtml(line)}</p>`);
  const pictures = r.int(1, 3);
  for (let i = 0; i < pictures; i++) parts.push(`<p><img src="${pictureUrl('detail', seed * 10 + i, `${noun} 细节${i + 1}`)}" style="width:100%"/></p>`);
  return parts.join('');
}

interface PlannedGoods {
  activityIndex: number;
  categoryIndex: number;
  sellFen: number;
  marketFen: number;
  discount: number;
  sellNum: number;
  listedAt: number;
  running: boolean;
}

export async function isSeeded(db: Db): Promise<boolean> {
  const mark = await db.selectFrom('meta').select('value').where('name', '=', SEED_MARK).executeTakeFirst();
  return Boolean(mark);
}

/** Seeds the catalogue when the store holds none; answers whether it did. */
export async function seedIfEmpty(db: Db, options: { now: number; scale?: number; demoAgentPhone?: string; rules?: DistributionSettings; empty?: boolean }): Promise<boolean> {
  if (await isSeeded(db)) return false;
  const categories = await db.selectFrom('categories').select('id').limit(1).execute();
  if (categories.length > 0) return false;
  await db.transaction().execute(async (trx) => {
    if (options.empty) {
      // A shop that brings its own catalogue: the categories (and the option groups goods are described by: colour, size), nothing else.
      await seedCatalogue(trx, { ...options, categoriesOnly: true });
      return;
    }
    await seedCatalogue(trx, options);
    // Agents, customers and their orders: only into a store without members.
    const anyone = await trx.selectFrom('members').select('id').limit(1).executeTakeFirst();
    if (!anyone) await seedDistribution(trx, { now: options.now, demoAgentPhone: options.demoAgentPhone ?? DEMO_AGENT_PHONE, rules: options.rules });
  });
  return true;
}

/**
 * An attribute's value for goods of a name: the one the name holds (a "宽松"
 * dress is cut loose, a "羊毛大衣" is wool), the longest where several fit,
 * else one at random.
 */
function attributeFor(r: Random, name: string, values: string[]): string {
  const named = values.filter((value) => name.includes(value)).sort((a, b) => b.length - a.length);
  return named[0] ?? r.pick(values);
}

export async function seedCatalogue(db: Db, { now, scale = 1, categoriesOnly = false }: { now: number; scale?: number; categoriesOnly?: boolean }): Promise<void> {
  const r = new Random(20240601);

  // ---- Specification groups ----
  const specIds = await insertWithIds(
    db,
    'specifications',
    SPECIFICATIONS.map((s, i) => ({ name: s.name, sort_order: i + 1 })),
  );
  const specByName = new Map<string, { id: number; values: { id: number; value: string }[] }>();
  const valueRows: Row<'spec_values'>[] = [];
  SPECIFICATIONS.forEach((s, i) => s.values.forEach((value, j) => valueRows.push({ specification_id: specIds[i], value, sort_order: j + 1 })));
  const valueIds = await insertWithIds(db, 'spec_values', valueRows);
  let v = 0;
  SPECIFICATIONS.forEach((s, i) => {
    const values = s.values.map((value) => ({ id: valueIds[v++], value }));
    specByName.set(s.name, { id: specIds[i], values });
  });

  // ---- Categories ----
  const categoryIds = await insertWithIds(db, 'categories', [
    ...CATEGORIES.map((c, i) => ({ name: c.name, picture: pictureUrl('category', i + 1, c.name), sort_order: i + 1 })),
    { name: EMPTY_CATEGORY, picture: pictureUrl('category', 99, EMPTY_CATEGORY), sort_order: CATEGORIES.length + 1 },
  ]);
  const subRows: Row<'sub_categories'>[] = [];
  CATEGORIES.forEach((c, i) => c.subs.forEach((s, j) => subRows.push({ category_id: categoryIds[i], name: s.name, sort_order: j + 1 })));
  const subIds = await insertWithIds(db, 'sub_categories', subRows);
  // The middle level: one per category, of its name, holding its third level.
  for (const id of categoryIds) {
    const group = await db.insertInto('category_groups').values({ category_id: id, name: (await db.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name, sort_order: 1 }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('sub_categories').set({ group_id: group.id }).where('category_id', '=', id).execute();
  }
  if (categoriesOnly) return;
  const subIdOf: number[][] = [];
  let s = 0;
  CATEGORIES.forEach((c, i) => {
    subIdOf[i] = c.subs.map(() => subIds[s++]);
  });

  // ---- Brands ----
  const names = brandNames();
  const brandCategory = names.map((_n, i) => i % CATEGORIES.length);
  const brandIds = await insertWithIds(
    db,
    'brands',
    names.map((name, i) => ({
      name,
      logo: pictureUrl('logo', i + 1, name),
      label_img: i % 5 === 0 ? pictureUrl('label', i + 1, i % 10 === 0 ? '品牌直供' : '热卖') : '',
      category_id: categoryIds[brandCategory[i]],
      sort_order: i + 1,
    })),
  );

  // ---- Activities ----
  const running = Math.max(1, Math.round(RUNNING_ACTIVITIES * scale));
  const total = running + ENDED_ACTIVITIES + UPCOMING_ACTIVITIES;
  interface PlannedActivity {
    brand: number;
    category: number;
    title: string;
    theme: string;
    lineIndex: number;
    start: number;
    end: number;
    overseas: boolean;
    postFree: boolean;
    popup: boolean;
  }
  const activities: PlannedActivity[] = [];
  for (let k = 0; k < total; k++) {
    const brand = k % names.length;
    const theme = r.pick(ACTIVITY_THEMES);
    let start: number;
    let end: number;
    if (k < running) {
      start = now - r.int(1, 72) * HOUR - r.int(0, 59) * 60_000;
      // From a few hours to two weeks, so that count-downs of every length show.
      end = now + (k % 10 === 0 ? r.int(3, 20) * HOUR : r.int(1, 14) * DAY + r.int(0, 23) * HOUR) + r.int(0, 59) * 60_000;
    } else if (k < running + ENDED_ACTIVITIES) {
      end = now - r.int(1, 48) * HOUR;
      start = end - r.int(2, 7) * DAY;
    } else {
      start = now + r.int(1, 3) * DAY;
      end = start + r.int(3, 7) * DAY;
    }
    activities.push({
      brand,
      category: brandCategory[brand],
      title: `${names[brand]} ${theme}专场`,
      theme,
      lineIndex: r.int(0, ACTIVITY_LINES.length - 1),
      start,
      end,
      overseas: r.chance(0.2),
      postFree: r.chance(0.45),
      popup: k < running && k % 31 === 4,
    });
  }

  // Goods are planned first: an activity's discount is that of its deepest-cut goods.
  const goodsPlans: PlannedGoods[] = [];
  const goodsRows: Row<'goods'>[] = [];
  const imagesOf: string[][] = [];
  const attrsOf: [string, string][][] = [];
  const groupsOf: { spec: string; values: { id: number; value: string }[] }[][] = [];
  const skusOf: Omit<Row<'skus'>, 'goods_id'>[][] = [];
  let pictureSeed = 1;
  activities.forEach((a, k) => {
    const words = CATEGORIES[a.category];
    const count = r.int(16, 24);
    for (let g = 0; g < count; g++) {
      const subIndex = r.int(0, words.subs.length - 1);
      const sub = wordsOf(words, words.subs[subIndex]);
      const noun = r.pick(sub.nouns);
      const adjective = r.pick(sub.adjectives);
      const name = `${names[a.brand]} ${adjective}${noun}${r.chance(0.3) ? ' 新款' : ''}`;
      const market = listPrice(r, words.price);
      const ratio = 0.3 + r.next() * 0.6;
      const sell = Math.max(1, Math.round(market * ratio) - (r.chance(0.5) ? 0.1 : 0));

      // Option groups: those of the goods' kind, each with some of its values.
      const groups = sub.options.map((option) => {
        const spec = specByName.get(option.name)!;
        const size = SIZE_GROUPS.has(option.name);
        const most = Math.min(option.values.length, size ? 5 : option.name === '颜色' ? 4 : 3);
        const howMany = Math.max(1, r.int(Math.min(2, most), most));
        const texts = size ? r.run(option.values, howMany) : r.some(option.values, howMany);
        const values = texts.map((text) => spec.values.find((v) => v.value === text)!);
        return { spec: option.name, values };
      });

      // SKUs: every combination of one value per group.
      let combos: { id: number; value: string; step: number }[][] = [[]];
      for (const group of groups) {
        const priced = PRICED_GROUPS.has(group.spec);
        combos = combos.flatMap((combo) => group.values.map((value, i) => [...combo, { ...value, step: priced ? i : 0 }]));
      }
      const skus = combos.map((combo) => {
        const steps = combo.reduce((sum, c) => sum + c.step, 0);
        const sellFen = yuanToFen(sell + steps * Math.round(sell * 0.25));
        const marketFen = yuanToFen(market + steps * Math.round(market * 0.25));
        const colour = combo.find((c) => specByName.get('颜色')!.values.some((x) => x.id === c.id));
        return {
          spec_ids: `[${combo.map((c) => c.id).join(',')}]`,
          spec_name: combo.map((c) => c.value).join('，'),
          sell_price_fen: sellFen,
          market_price_fen: marketFen,
          stock: r.chance(0.12) ? 0 : r.int(3, 300),
          img_url: pictureUrl('sku', pictureSeed + (colour ? colour.id : 0), colour ? colour.value : noun),
        };
      });
      // Now and then a whole goods is sold out.
      if (r.chance(0.03)) for (const sku of skus) sku.stock = 0;
      const cheapest = skus.reduce((a2, b) => (b.sell_price_fen < a2.sell_price_fen ? b : a2));
      const discount = discountTenths(cheapest.sell_price_fen, cheapest.market_price_fen);
      const sellNum = Math.floor(Math.pow(r.next(), 2.2) * 9000);
      const listedAt = Math.min(a.start, now) - r.int(0, 10 * 24) * HOUR;
      const images = Array.from({ length: r.int(3, 5) }, (_x, i) => pictureUrl('goods', pictureSeed * 10 + i, i === 0 ? noun : `${noun} ${['正面', '侧面', '细节', '搭配', '包装'][i]}`));
      const lines = [`${adjective}设计，${r.pick(['做工精细', '品质上乘', '舒适耐用', '细节考究'])}，${r.pick(['日常百搭', '送礼自用两相宜', '居家出行皆宜'])}。`];
      const descriptionKind = r.next();
      const description = descriptionKind < 0.08 ? null : descriptionKind < 0.12 ? '' : descriptionHtml(r, name, noun, pictureSeed, lines);
      const attrs: [string, string][] = [
        ['品牌', names[a.brand]],
        ...sub.attrs.map(([key, values]) => [key, attributeFor(r, name, values)] as [string, string]),
        ['货号', `HL${String(100000 + pictureSeed)}`],
      ];

      goodsPlans.push({ activityIndex: k, categoryIndex: a.category, sellFen: cheapest.sell_price_fen, marketFen: cheapest.market_price_fen, discount, sellNum, listedAt, running: k < running });
      goodsRows.push({
        activity_id: 0,
        brand_id: brandIds[a.brand],
        sub_category_id: subIdOf[a.category][subIndex],
        name,
        main_image: images[0],
        sell_price_fen: cheapest.sell_price_fen,
        market_price_fen: cheapest.market_price_fen,
        discount_tenths: discount,
        sell_num: sellNum,
        description: description === null ? null : escapeHtml(description),
        listed_at: listedAt,
        sort_order: g + 1,
      });
      imagesOf.push(images);
      attrsOf.push(attrs);
      groupsOf.push(groups);
      skusOf.push(skus);
      pictureSeed += 1;
    }
  });

  const lowestDiscount = new Array<number>(activities.length).fill(100);
  for (const plan of goodsPlans) lowestDiscount[plan.activityIndex] = Math.min(lowestDiscount[plan.activityIndex], plan.discount);
  const activityIds = await insertWithIds(
    db,
    'activities',
    activities.map((a, k) => ({
      brand_id: brandIds[a.brand],
      category_id: categoryIds[a.category],
      title: a.title,
      description: ACTIVITY_LINES[a.lineIndex].replace('{d}', String(lowestDiscount[k] / 10)),
      back_image: pictureUrl('activity', k + 1, `${names[a.brand]} ${a.theme}`),
      discount_tenths: lowestDiscount[k],
      is_overseas: a.overseas ? 1 : 0,
      is_post_free: a.postFree ? 1 : 0,
      is_popup: a.popup ? 1 : 0,
      start_at: a.start,
      end_at: a.end,
      sort_order: k + 1,
    })),
  );

  goodsRows.forEach((row, i) => {
    row.activity_id = activityIds[goodsPlans[i].activityIndex];
  });
  const goodsIds = await insertWithIds(db, 'goods', goodsRows);

  const imageRows: Row<'goods_images'>[] = [];
  const attrRows: Row<'goods_attrs'>[] = [];
  const groupRows: Row<'goods_spec_groups'>[] = [];
  const valueOfGoodsRows: Row<'goods_spec_values'>[] = [];
  const skuRows: Row<'skus'>[] = [];
  goodsIds.forEach((goodsId, i) => {
    imagesOf[i].forEach((url, j) => imageRows.push({ goods_id: goodsId, url, sort_order: j + 1 }));
    attrsOf[i].forEach(([key, value], j) => attrRows.push({ goods_id: goodsId, attr_key: key, attr_value: value, sort_order: j + 1 }));
    groupsOf[i].forEach((group, j) => {
      groupRows.push({ goods_id: goodsId, specification_id: specByName.get(group.spec)!.id, sort_order: j + 1 });
      group.values.forEach((value, n) => valueOfGoodsRows.push({ goods_id: goodsId, spec_value_id: value.id, sort_order: n + 1 }));
    });
    for (const sku of skusOf[i]) skuRows.push({ ...sku, goods_id: goodsId });
  });
  await insertMany(db, 'goods_images', imageRows);
  await insertMany(db, 'goods_attrs', attrRows);
  await insertMany(db, 'goods_spec_groups', groupRows);
  await insertMany(db, 'goods_spec_values', valueOfGoodsRows);
  await insertMany(db, 'skus', skuRows);

  // ---- Coupons: a ladder that fits the activity's prices ----
  const ladder: [number, number][] = [
    [99, 10],
    [199, 20],
    [299, 40],
    [499, 80],
    [999, 150],
  ];
  const couponRows: Row<'coupons'>[] = [];
  activities.forEach((a, k) => {
    if (k % 3 === 2) return;
    const first = CATEGORIES[a.category].price[0] >= 199 ? 1 : 0;
    const steps = r.int(1, 3);
    for (let i = 0; i < steps; i++) {
      const [constraint, preferential] = ladder[Math.min(ladder.length - 1, first + i)];
      couponRows.push({
        activity_id: activityIds[k],
        name: `${names[a.brand]}专场券`,
        constraint_fen: yuanToFen(constraint),
        preferential_fen: yuanToFen(preferential),
        gmt_start: a.start,
        gmt_end: a.end,
        total: r.int(200, 5000),
        claimed: 0,
      });
    }
  });
  await insertWithIds(db, 'coupons', couponRows);

  // ---- Home panels ----
  const panelIds = await insertWithIds(
    db,
    'home_panels',
    PANELS.map((panel, i) => ({ title: panel.title, description: panel.description, sort_order: i + 1 })),
  );
  const categoryIndex = (name: string) => CATEGORIES.findIndex((c) => c.name === name);
  const rules: ((a: PlannedActivity, k: number) => boolean)[] = [
    (_a, k) => lowestDiscount[k] <= 50,
    (a) => a.theme === '新品首发' || a.theme === '春夏新品' || a.theme === '秋冬上新',
    (a) => a.overseas,
    (a) => a.postFree,
    (a) => a.category === categoryIndex('母婴亲子') || a.category === categoryIndex('童装童鞋'),
    (a) => a.category === categoryIndex('家居生活') || a.category === categoryIndex('食品生鲜'),
  ];
  const panelRows: Row<'home_panel_activities'>[] = [];
  rules.forEach((rule, p) => {
    let order = 0;
    activities.forEach((a, k) => {
      if (order < 12 * Math.ceil(scale) && rule(a, k)) panelRows.push({ panel_id: panelIds[p], activity_id: activityIds[k], sort_order: ++order });
    });
  });
  await insertMany(db, 'home_panel_activities', panelRows);

  // ---- Hot-sale themes ----
  const live = goodsPlans.map((plan, i) => ({ ...plan, id: goodsIds[i] })).filter((g) => g.running);
  const by = (list: typeof live, key: (g: (typeof live)[number]) => number) => [...list].sort((a, b) => key(a) - key(b) || a.id - b.id);
  const themes: Record<number, typeof live> = {
    0: by(
      live.filter((g) => g.discount <= 60),
      (g) => -g.sellNum,
    ).slice(0, 40),
    1: by(
      live.filter((g) => g.sellFen < 10000),
      (g) => g.discount,
    ).slice(0, 40),
    2: by(
      live.filter((g) => g.sellNum > 1500),
      (g) => g.discount,
    ).slice(0, 40),
    3: by(live, (g) => -g.listedAt).slice(0, 40),
    4: by(live, (g) => -g.sellNum).slice(0, 60),
    5: by(
      live.filter((g) => g.categoryIndex === categoryIndex('母婴亲子')),
      (g) => -g.sellNum,
    ).slice(0, 40),
  };
  const hotRows: Row<'hot_goods'>[] = [];
  for (const [type, list] of Object.entries(themes)) list.forEach((g, i) => hotRows.push({ hot_type: Number(type), goods_id: g.id, sort_order: i + 1 }));
  await insertMany(db, 'hot_goods', hotRows);

  await db.updateTable('activities').set({ is_demo: 1 }).execute();
  await db
    .insertInto('meta')
    .values([
      { name: SEED_MARK, value: JSON.stringify({ scale }) },
      { name: ANCHOR, value: String(now) },
    ])
    .execute();
}

/**
 * Keeps the first-start catalogue on sale: once every one of its activities
 * has ended (a mall started again weeks later), its calendar moves on by
 * whole days so that the activities run again, each as long as before.
 */
export async function rollCalendar(db: Db, now: number): Promise<boolean> {
  if (!(await isSeeded(db))) return false;
  // Only the first-start catalogue's own activities move; the shop's are as its staff set them.
  const latest = await db.selectFrom('activities').select((eb) => eb.fn.max('end_at').as('end')).where('is_demo', '=', 1).executeTakeFirst();
  const anchorRow = await db.selectFrom('meta').select('value').where('name', '=', ANCHOR).executeTakeFirst();
  const end = Number(latest?.end ?? 0);
  const anchor = Number(anchorRow?.value ?? now);
  if (!end || end > now) return false;
  const shift = Math.ceil((now - anchor) / DAY) * DAY;
  if (shift <= 0) return false;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('activities')
      .set((eb) => ({ start_at: eb('start_at', '+', shift), end_at: eb('end_at', '+', shift) }))
      .where('is_demo', '=', 1)
      .execute();
    await trx
      .updateTable('coupons')
      .set((eb) => ({ gmt_start: eb('gmt_start', '+', shift), gmt_end: eb('gmt_end', '+', shift) }))
      .where('activity_id', 'in', trx.selectFrom('activities').select('id').where('is_demo', '=', 1))
      .execute();
    await trx
      .updateTable('goods')
      .set((eb) => ({ listed_at: eb('listed_at', '+', shift) }))
      .where('activity_id', 'in', trx.selectFrom('activities').select('id').where('is_demo', '=', 1))
      .execute();
    await trx
      .updateTable('meta')
      .set({ value: String(anchor + shift) })
      .where('name', '=', ANCHOR)
      .execute();
  });
  return true;
}
