/*
 * Pins down the combination index: how keys are formed, which entries a build writes, what a reset
 * removes, and how look-ups and the key list answer. Expected maps are put together by `gathered`
 * from the same kind of `sku` records that go into `createDateSource`, so whole entries are
 * compared. Tests that build create their own index, since a build changes its index in place. The
 * order of the SKUs given to `gathered` matters, because the lists of an entry follow the order in
 * which SKUs were added.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import {
  choiceKey,
  combinationKey,
  createSkuIndex,
  getObjKeys,
  type SkuData,
  type SkuEntry,
  type SkuIndexEntry,
  type SkuIndexMap,
} from './skuindex.ts';

/** A SKU entry whose fields all differ by SKU, so a mixed-up field shows. */
function sku(productId: number, price: number, stocksNumber: number, name = 'T恤'): SkuEntry {
  // The list price is twice the sell price: sku(501, 10, 5) has price 10, list price 20 and stock
  // 5, so swapping the two prices breaks a comparison.
  return {
    price,
    lineationPrice: price * 2,
    stocksNumber,
    productId,
    productName: name,
    imgUrl: `https://img.example/${productId}.jpg`,
  };
}

/** The index entry that gathers the given SKUs, in the given order. */
function gathered(...skus: SkuEntry[]): SkuIndexEntry {
  // Stock is summed while the other fields stay parallel lists: for sku(501, 10, 5) and sku(502,
  // 12, 2) the entry has stock 7, prices [10, 12] and list prices [20, 24].
  return {
    stocksNumber: skus.reduce((sum, s) => sum + s.stocksNumber, 0),
    prices: skus.map((s) => s.price),
    productIds: skus.map((s) => s.productId),
    lineationPrice: skus.map((s) => s.lineationPrice),
    productName: skus.map((s) => s.productName),
    imgUrl: skus.map((s) => s.imgUrl),
  };
}

/** A plain copy, so that `toEqual` compares entries and not prototypes. */
function plain(map: SkuIndexMap): Record<string, SkuIndexEntry> {
  // The copy is one level deep. The entries are still those of the index, so a snapshot that must
  // outlive a later build also needs `structuredClone`.
  return { ...map };
}

describe('combination keys', () => {
  // The cases with 9 and 10 would fail under the default text order, which puts "10" before "9".
  // An empty set still gives a key, "-".
  it.each([
    { ids: [37, 12], key: '12;37-' },
    { ids: [12], key: '12-' },
    { ids: [10, 9], key: '9;10-' },
    { ids: ['10', '9'], key: '9;10-' },
    { ids: ['100', '20', '3'], key: '3;20;100-' },
    { ids: [], key: '-' },
  ])('$ids gives $key', ({ ids, key }) => {
    expect(combinationKey(ids)).toBe(key);
  });

  it.each([
    { selected: [27, ''], key: '27-' },
    { selected: ['', 3, 27], key: '3;27-' },
    { selected: [40, '', 7], key: '7;40-' },
  ])('a choice $selected leaves out the groups without a value: $key', ({ selected, key }) => {
    expect(choiceKey(selected)).toBe(key);
  });
});

describe('building the index', () => {
  // Id 3 is in both SKUs, so '3-' gathers stock 5 + 2 = 7; the other keys hold one SKU each.
  it('gives the entries of the two-SKU example, every field filled', () => {
    const a = sku(501, 10, 5);
    const b = sku(502, 12, 2);
    const index = createSkuIndex();
    const result = index.createDateSource({ '3,27': a, '28,3': b }, 1);

    expect(result).toBe(index.result);
    expect(plain(result)).toEqual({
      '3-': gathered(a, b),
      '27-': gathered(a),
      '3;27-': gathered(a),
      '28-': gathered(b),
      '3;28-': gathered(b),
    });
    // 27 and 28 never meet in one SKU, so the pair has no entry although each id has its own.
    expect(index.has('27;28-')).toBe(false);
  });

  // A build copies the fields out of a SKU without changing it, so the cases below can share these
  // records.
  const red9 = sku(1, 10, 4);
  const red10 = sku(2, 11, 3);
  const first = sku(3, 20, 1);
  const last = sku(4, 22, 6);
  const only = sku(5, 30, 9);

  // A complete key is overwritten by the next SKU with the same ids, while partial keys go on
  // gathering: '10,9' then '9,10' leaves '9;10-' with stock 3 but '9-' with 4 + 3 = 7. In the last
  // case the walking order decides: had '3,27' come first, the complete write for '3' would have
  // replaced what '3-' had gathered.
  it.each<{ name: string; skuData: SkuData; expected: Record<string, SkuIndexEntry> }>([
    {
      name: 'ids are ordered as numbers: 10,9 and 9,10 share the complete key 9;10-',
      skuData: { '10,9': red9, '9,10': red10 },
      expected: { '9-': gathered(red9, red10), '10-': gathered(red9, red10), '9;10-': gathered(red10) },
    },
    {
      name: 'one group: one entry per value, no partial entries',
      skuData: { '41': red9, '7': red10 },
      expected: { '7-': gathered(red10), '41-': gathered(red9) },
    },
    {
      name: 'the same ids in another order: the last SKU keeps the complete key, both are gathered',
      skuData: { '27,3': first, '3,27': last },
      expected: { '3-': gathered(first, last), '27-': gathered(first, last), '3;27-': gathered(last) },
    },
    {
      name: 'three groups: every pair of one SKU is present',
      skuData: { '27,3,105': only },
      expected: {
        '3-': gathered(only),
        '27-': gathered(only),
        '105-': gathered(only),
        '3;27-': gathered(only),
        '3;105-': gathered(only),
        '27;105-': gathered(only),
        '3;27;105-': gathered(only),
      },
    },
    {
      // A key of one id is an array index to the record, so it is walked first.
      name: 'a SKU of one value is gathered into the partial entry of a longer SKU',
      skuData: { '3,27': last, '3': first },
      expected: { '3-': gathered(first, last), '27-': gathered(last), '3;27-': gathered(last) },
    },
  ])('$name', ({ skuData, expected }) => {
    const index = createSkuIndex();
    expect(plain(index.createDateSource(skuData, 1))).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5])('a SKU of %i values touches 2^n − 1 keys, one per sorted subset', (n) => {
    // Ids listed in descending order, so every key must have been sorted.
    const ids = Array.from({ length: n }, (_, i) => String((n - i) * 11));
    const index = createSkuIndex();
    index.createDateSource({ [ids.join(',')]: sku(9, 1, 1) }, 1);

    const expected: string[] = [];
    // Each mask picks one subset by its bits, independently of how the index grows its subsets.
    // With n = 3 the ids are 33, 22 and 11; mask 5 takes the first and third, giving '11;33-'.
    for (let mask = 1; mask < 1 << n; mask++) {
      expected.push(combinationKey(ids.filter((_, i) => (mask & (1 << i)) !== 0)));
    }
    expect(getObjKeys(index.result).sort()).toEqual(expected.sort());
  });

  it('an empty SKU map leaves the index empty after a reset and unchanged without one', () => {
    const index = createSkuIndex();
    index.createDateSource({ '3,27': sku(1, 10, 5) }, 1);
    // A deep clone is needed because a build pushes into the lists of existing entries; a shallow
    // copy would change along with the index and the comparison would prove nothing.
    const before = structuredClone(plain(index.result));

    index.createDateSource({}, 0);
    expect(plain(index.result)).toEqual(before);
    // The empty text is not an object, so the build returns before it walks any SKU.
    index.createDateSource('', false);
    expect(plain(index.result)).toEqual(before);

    // The reset happens before the SKU map is looked at, so even an empty map clears the three
    // keys.
    index.createDateSource({}, 1);
    expect(getObjKeys(index.result)).toEqual([]);
  });

  it('keeps no reference to the SKU entries it was given', () => {
    const a = sku(1, 10, 5);
    const index = createSkuIndex();
    index.createDateSource({ '3,27': a }, 1);
    a.stocksNumber = 0;
    a.price = 99;
    // Compared with a fresh record, because `a` no longer holds the old price and stock.
    expect(index.entry('3;27-')).toEqual(gathered(sku(1, 10, 5)));
    expect(index.entry('3-')).toEqual(gathered(sku(1, 10, 5)));
  });
});

describe('reset versus accumulate', () => {
  const shirtRed = sku(11, 59.9, 3, '衬衫');
  const shirtBlue = sku(12, 69.9, 4, '衬衫');
  const coatRed = sku(21, 199, 1, '外套');

  it('without reset, partial entries gather both products and complete entries are replaced', () => {
    const index = createSkuIndex();
    index.createDateSource({ '3,27': shirtRed, '3,28': shirtBlue }, 1);
    // '27,3' sorts to the same complete key as '3,27', so the coat takes over '3;27-', while '3-'
    // ends with stock 3 + 4 + 1 = 8.
    index.createDateSource({ '27,3': coatRed }, 0);

    expect(plain(index.result)).toEqual({
      '3-': gathered(shirtRed, shirtBlue, coatRed),
      '27-': gathered(shirtRed, coatRed),
      '28-': gathered(shirtBlue),
      '3;27-': gathered(coatRed),
      '3;28-': gathered(shirtBlue),
    });
  });

  // Only 1 and true reset. Another truthy value such as 2 accumulates, just like 0, false and an
  // absent argument.
  it.each<{ reset: number | boolean | undefined; resets: boolean }>([
    { reset: 1, resets: true },
    { reset: true, resets: true },
    { reset: 0, resets: false },
    { reset: false, resets: false },
    { reset: undefined, resets: false },
    { reset: 2, resets: false },
  ])('reset $reset empties the index first: $resets', ({ reset, resets }) => {
    const index = createSkuIndex();
    const held = index.createDateSource({ '3,28': shirtBlue }, 1);
    // '5' shares no id with '3,28', so whether the older keys survive depends on the reset alone.
    index.createDateSource({ '5': coatRed }, reset);

    // The caller's reference stays the index in either case.
    expect(held).toBe(index.result);
    expect(index.has('5-')).toBe(true);
    expect(index.has('3;28-')).toBe(!resets);
    expect(index.has('28-')).toBe(!resets);
  });
});

describe('one index per picker', () => {
  // Both products use the ids 3 and 27, so two indexes that shared entries would collide under
  // '3-', '27-' and '3;27-'.
  const shirt: SkuData = { '3,27': sku(11, 59.9, 3, '衬衫'), '3,28': sku(12, 69.9, 4, '衬衫') };
  const coat: SkuData = { '3,27': sku(21, 199, 1, '外套'), '4,27': sku(22, 219, 2, '外套') };

  // A price comes back once for each entry that counts its SKU, which is why the result is
  // compared as a set.
  function allPrices(map: SkuIndexMap): number[] {
    return getObjKeys(map).flatMap((key) => map[key].prices);
  }

  it('a build without reset sees only its own product, not one built by another picker', () => {
    const cartPicker = createSkuIndex();
    cartPicker.createDateSource(shirt, 1);

    const detailPicker = createSkuIndex();
    const detail = detailPicker.createDateSource(coat, 0);

    expect(new Set(allPrices(detail))).toEqual(new Set([199, 219]));
    expect(detail['3-']).toEqual(gathered(coat['3,27']));
    expect(detailPicker.has('3;28-')).toBe(false);
  });

  it('a rebuild in one picker leaves the index of another picker alive', () => {
    const below = createSkuIndex();
    const belowResult = below.createDateSource(shirt, 0);
    const snapshot = structuredClone(plain(belowResult));

    const above = createSkuIndex();
    above.createDateSource(coat, 0);
    // Emptying and refilling covers both deleting keys and writing entries, neither of which may
    // reach the map of `below`.
    above.createDateSource({}, 1);
    above.createDateSource(coat, 1);

    expect(plain(belowResult)).toEqual(snapshot);
    expect(belowResult['3;27-'].productIds).toEqual([11]);
    expect(above.result['3;27-'].productIds).toEqual([21]);
  });
});

describe('look-ups', () => {
  // Three groups with ids out of numeric order within each SKU key, some SKUs sold out.
  const groups = [
    [105, 101, 103],
    [22, 9, 40],
    [7, 300],
  ];
  const skuData: SkuData = {};
  let n = 0;
  for (const a of groups[0]) {
    for (const b of groups[1]) {
      for (const c of groups[2]) {
        n++;
        // The counter runs over all 18 combinations and every fourth is skipped, which leaves 14
        // SKUs. The first one skipped is 105, 9, 300, so the complete choice '9;105;300-' must be
        // absent.
        if (n % 4 === 0) continue;
        skuData[`${a},${b},${c}`] = sku(n, n, n);
      }
    }
  }

  it('has() and entry() answer as a search of the key list does, for every choice', () => {
    const index = createSkuIndex();
    index.createDateSource(skuData, 1);
    const keys = getObjKeys(index.result);

    const choices: string[] = [];
    // The empty text adds "nothing chosen" to each group, so there are 4 × 4 × 3 = 48 choices, the
    // bare key '-' among them.
    for (const a of ['', ...groups[0]]) {
      for (const b of ['', ...groups[1]]) {
        for (const c of ['', ...groups[2]]) choices.push(choiceKey([a, b, c]));
      }
    }
    // An ordinary object would inherit 'constructor', and '__v_skip' is the mark that `markRaw`
    // sets on the map; neither may pass for an entry.
    choices.push('toString-', '__proto__-', 'constructor', '__v_skip');

    for (const key of choices) {
      const present = keys.indexOf(key) !== -1;
      expect(index.has(key), key).toBe(present);
      expect(index.entry(key), key).toBe(present ? index.result[key] : undefined);
    }
    // Some choices must be missing, or the comparison above proves little.
    expect(choices.some((key) => !index.has(key))).toBe(true);
  });
});

describe('the key list of an index', () => {
  it('is the keys of the map, in their order, after builds that add, replace and reset', () => {
    const index = createSkuIndex();
    // The second step replaces '3;27-', which must not be listed twice. The third deletes keys and
    // the fourth adds to what the reset left.
    const steps: [SkuData, number][] = [
      [{ '3,27': sku(1, 10, 5), '3,28': sku(2, 12, 2) }, 0],
      [{ '27,3': sku(3, 14, 1), '4,27': sku(4, 16, 3) }, 0],
      [{ '9,10': sku(5, 18, 4), '10': sku(6, 20, 1) }, 1],
      [{ '10,9': sku(7, 22, 2), '11': sku(8, 24, 6) }, 0],
    ];
    for (const [skuData, reset] of steps) {
      index.createDateSource(skuData, reset);
      // Compared without sorting, since the separately kept key list must follow the order of the
      // map itself.
      expect(index.getObjKeys(index.result)).toEqual(Object.keys(index.result));
    }
    expect(index.getObjKeys(index.result).sort()).toEqual(['10-', '11-', '9-', '9;10-']);
  });

  it('is the caller’s own copy', () => {
    const index = createSkuIndex();
    index.createDateSource({ '3,27': sku(1, 10, 5) }, 1);
    // If this emptied the index's own list, the next reset would find no keys to delete.
    index.getObjKeys(index.result).splice(0);
    expect(index.getObjKeys(index.result)).toHaveLength(3);
  });

  it('of any other map is that map’s keys', () => {
    const index = createSkuIndex();
    expect(index.getObjKeys({ '3,27': 1, '28,3': 2 })).toEqual(['3,27', '28,3']);
  });

  it('stays fast to reach from a screen’s reactive state: the map is never proxied', () => {
    const index = createSkuIndex();
    // Identity matters beyond speed: `getObjKeys` compares its argument with `result`, so a proxy
    // would miss the kept key list.
    const state = reactive({ skuResult: index.createDateSource({ '3,27': sku(1, 10, 5) }, 1) });
    expect(isReactive(state.skuResult)).toBe(false);
    expect(state.skuResult).toBe(index.result);
    expect(Object.keys(state.skuResult).sort()).toEqual(['27-', '3-', '3;27-']);
  });
});
