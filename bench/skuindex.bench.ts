// Build and tap times of the SKU combination index.
//
//   node --import tsx bench/skuindex.bench.ts
//
// For each product shape it measures
// - build: `createDateSource` with reset over the product's SKU map;
// - initial range: the walk over every entry that collects all prices and list
//   prices for the price text shown before any tap;
// - tap: what one tap on a value costs the picker: the availability check of
//   every value of every group (the current choice with that value put in its
//   group, looked up in the index) followed by the price step (the entry of the
//   choice and its price range).
// The tap is measured with three presence tests: a search of the key list that
// the index's own `getObjKeys` hands out for each look-up; the same search over
// the keys read afresh from the map (`Object.keys`) for each look-up, which is
// what the index avoids; and `has()`.
// Each figure is the median of several runs. The goal is a tap under one frame
// (16 ms) for the large product.
import { performance } from 'node:perf_hooks';
import {
  choiceKey,
  createSkuIndex,
  getObjKeys,
  type SkuCombinationIndex,
  type SkuData,
} from '../client/utils/skuindex.ts';

interface Product {
  name: string;
  /** Value ids per group, in display order. */
  groups: number[][];
  skuData: SkuData;
}

/**
 * A product whose SKUs are every combination of one value per group. Ids run
 * downwards group by group, so SKU keys are never in numeric order.
 */
function product(name: string, valuesPerGroup: readonly number[]): Product {
  const groups = valuesPerGroup.map((count, g) =>
    Array.from({ length: count }, (_, v) => (valuesPerGroup.length - g) * 1000 + (count - v)),
  );
  const skuData: SkuData = {};
  let serial = 0;
  const walk = (g: number, ids: number[]): void => {
    if (g === groups.length) {
      serial++;
      skuData[ids.join(',')] = {
        price: 50 + (serial % 37) + (serial % 10) / 10,
        lineationPrice: 199,
        stocksNumber: 1 + (serial % 13),
        productId: 700000 + serial,
        productName: name,
        imgUrl: `https://img.example/${serial}.jpg`,
      };
      return;
    }
    for (const id of groups[g]) walk(g + 1, [...ids, id]);
  };
  walk(0, []);
  return { name, groups, skuData };
}

type Presence = (index: SkuCombinationIndex, key: string) => boolean;

const byKeyList: Presence = (index, key) => index.getObjKeys(index.result).indexOf(key) !== -1;
const byKeysAfresh: Presence = (index, key) => Object.keys(index.result).indexOf(key) !== -1;
const byHas: Presence = (index, key) => index.has(key);

function priceText(prices: readonly number[]): string {
  let low = prices[0];
  let high = prices[0];
  for (const p of prices) {
    if (p < low) low = p;
    if (p > high) high = p;
  }
  return low === high ? `￥${low}` : `￥${low}~￥${high}`;
}

/** Collects every price and list price of the index, as the picker's first display does. */
function initialRange(index: SkuCombinationIndex): string {
  const prices: number[] = [];
  const listPrices: number[] = [];
  for (const key of getObjKeys(index.result)) {
    const entry = index.result[key];
    for (const p of entry.prices) prices.push(p);
    for (const p of entry.lineationPrice) listPrices.push(p);
  }
  return `${priceText(prices)} ${priceText(listPrices)}`;
}

/** One tap: availability of every value of every group, then the price step. */
function tap(index: SkuCombinationIndex, groups: number[][], selected: (number | '')[], present: Presence): number {
  let available = 0;
  for (let g = 0; g < groups.length; g++) {
    for (const id of groups[g]) {
      const trial = selected.slice();
      trial[g] = id;
      if (present(index, choiceKey(trial))) available++;
    }
  }
  const key = choiceKey(selected);
  if (present(index, key)) {
    const entry = index.result[key];
    priceText(entry.prices);
    priceText(entry.lineationPrice);
    if (selected.every((id) => id !== '')) available += entry.stocksNumber > 0 ? 1 : 0;
  }
  return available;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(runs: number, work: () => unknown): number {
  for (let i = 0; i < 3; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const RUNS = 21;
const FRAME_MS = 16;
const products = [
  product('small (2 groups, 3 × 2 values)', [3, 2]),
  product('large (3 groups × 12 values)', [12, 12, 12]),
  product('extreme (4 groups × 8 values)', [8, 8, 8, 8]),
];

const ms = (value: number): string => `${value.toFixed(3)} ms`;
console.log(`median of ${RUNS} runs; Node ${process.version}`);
for (const { name, groups, skuData } of products) {
  const index = createSkuIndex();
  const build = time(RUNS, () => index.createDateSource(skuData, 1));
  const range = time(RUNS, () => initialRange(index));

  // The member has chosen a value in the first group and taps one in the second.
  const selected: (number | '')[] = groups.map(() => '');
  selected[0] = groups[0][0];
  selected[1] = groups[1][1];
  const tapList = time(RUNS, () => tap(index, groups, selected, byKeyList));
  const tapAfresh = time(RUNS, () => tap(index, groups, selected, byKeysAfresh));
  const tapHas = time(RUNS, () => tap(index, groups, selected, byHas));

  const skus = getObjKeys(skuData).length;
  const keys = getObjKeys(index.result).length;
  console.log(`${name}: ${skus} SKUs, ${keys} keys`);
  console.log(`  build ${ms(build)}, initial range ${ms(range)}`);
  console.log(`  tap: key list of the index ${ms(tapList)}, has() ${ms(tapHas)}; keys read afresh ${ms(tapAfresh)}`);
  if (name.startsWith('large') && Math.max(tapList, tapHas) >= FRAME_MS) {
    console.log(`  over one frame (${FRAME_MS} ms)`);
    process.exitCode = 1;
  }
}
