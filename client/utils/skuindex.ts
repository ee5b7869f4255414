// The combination index of a product's option values (colour, size, ...).
//
// A product is sold in SKUs; each SKU combines one value of every option
// group (a colour and a size, say), and every value has a numeric id. For any
// set of chosen value ids, complete or partial, the index tells what is on
// offer under it: stock, sell prices, SKU ids, list prices, names and pictures
// of the in-stock SKUs that contain all of those values. The SKU
// picker builds it when it is mounted or rebuilt and reads it after every tap.
//
// Each picker owns its own index (`createSkuIndex`): a product detail and the
// cart's picker never see each other's entries, and a rebuild in one picker
// leaves the index of a picker still alive below it untouched.
import { markRaw } from 'vue';

/** The id of a SKU, as the service sends it (`SkuId`). */
export type SkuId = number;

/** One in-stock SKU, as the screen that opens the picker describes it. */
export interface SkuEntry {
  /** Sell price in yuan (`SellPrice`). */
  price: number;
  /** List price shown struck through (`MarketPrice`). */
  lineationPrice: number;
  /** Stock (`Qty`), a whole number. */
  stocksNumber: number;
  /** The SKU's `SkuId`. */
  productId: SkuId;
  /** The goods name, the same for every SKU of a product. */
  productName: string;
  /** URL of the SKU's picture (`ImgUrl`). */
  imgUrl: string;
}

/**
 * SKU map: SKU key (the ids of the SKU's values joined by "," in the service's
 * order, i.e. `SkuSpec` without its square brackets) to SKU entry. Only SKUs
 * whose stock is above 0 are in it.
 */
export type SkuData = Record<string, SkuEntry>;

/** What the index holds under one combination key. */
export interface SkuIndexEntry {
  /** Total stock of the SKUs counted in the entry. */
  stocksNumber: number;
  /** Each counted SKU's `price`, in the order the SKUs were added. */
  prices: number[];
  /** Their `productId`, same order. */
  productIds: SkuId[];
  /** Their `lineationPrice`, same order. */
  lineationPrice: number[];
  /** Their `productName`, same order. */
  productName: string[];
  /** Their `imgUrl`, same order. */
  imgUrl: string[];
}

/**
 * Combination key (see `combinationKey`) to index entry. Read-only to its
 * readers: only `createDateSource` changes it.
 */
export type SkuIndexMap = { readonly [key: string]: SkuIndexEntry };

/** A value id as the picker or a SKU key carries it. */
export type OptionValueId = string | number;

/** A picker's own index with its two operations. */
export interface SkuCombinationIndex {
  /**
   * The index. The same object for the whole life of this index: builds change
   * it in place, so whoever keeps a reference sees every build.
   */
  readonly result: SkuIndexMap;
  /**
   * Builds the index from a SKU map and returns it (`result`). With `reset`
   * 1 (or true) the index is emptied first; otherwise the SKUs are added to
   * what earlier builds left.
   */
  createDateSource(skuData: Readonly<SkuData> | '' | null | undefined, reset?: number | boolean): SkuIndexMap;
  /**
   * The keys of a map; applied to `result`, every combination key present, in
   * the order `Object.keys` gives them. The list is the caller's own copy.
   */
  getObjKeys<K extends string>(map: Readonly<Record<K, unknown>>): K[];
  /** Whether the index has an entry under a combination key. */
  has(key: string): boolean;
  /** The entry under a combination key, if any. */
  entry(key: string): SkuIndexEntry | undefined;
}

/** Ascending numeric order of id texts: each read as a whole number, compared by difference. */
function byNumber(a: string, b: string): number {
  return parseInt(a, 10) - parseInt(b, 10) || 0;
}

/**
 * The combination key of a set of value ids: the ids in ascending numeric
 * order, joined by ";" and followed by "-". [37, 12] gives "12;37-", [12]
 * gives "12-", [10, 9] gives "9;10-". Every key of the index has this form.
 */
export function combinationKey(ids: readonly OptionValueId[]): string {
  return `${ids.map(String).sort(byNumber).join(';')}-`;
}

/**
 * The combination key of a picker's choice: one id per group, the empty text
 * where the group has no value chosen. The empty texts are left out.
 */
export function choiceKey(selectedIds: readonly OptionValueId[]): string {
  return combinationKey(selectedIds.filter((id) => id !== ''));
}

/** The keys of a map (a plain record). No caller depends on their order. */
export function getObjKeys<K extends string>(map: Readonly<Record<K, unknown>>): K[] {
  return Object.keys(map) as K[];
}

function entryOf(sku: SkuEntry): SkuIndexEntry {
  return {
    stocksNumber: sku.stocksNumber,
    prices: [sku.price],
    productIds: [sku.productId],
    lineationPrice: [sku.lineationPrice],
    productName: [sku.productName],
    imgUrl: [sku.imgUrl],
  };
}

function gather(entry: SkuIndexEntry, sku: SkuEntry): void {
  entry.stocksNumber += sku.stocksNumber;
  entry.prices.push(sku.price);
  entry.productIds.push(sku.productId);
  entry.lineationPrice.push(sku.lineationPrice);
  entry.productName.push(sku.productName);
  entry.imgUrl.push(sku.imgUrl);
}

/**
 * The combination keys of every non-empty proper subset of sorted ids, each
 * subset keeping the ascending order: 2^n − 2 keys for n ids.
 */
function partialKeys(sorted: readonly string[]): string[] {
  // Subsets are grown id by id, so each one keeps the order of `sorted`.
  const subsets: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const id = sorted[i];
    const grown = subsets.map((subset) => `${subset};${id}`);
    subsets.push(id);
    for (const subset of grown) subsets.push(subset);
  }
  // The last subset grown is the whole set, which is the complete key.
  subsets.pop();
  return subsets.map((subset) => `${subset}-`);
}

const isEntryKey = Object.prototype.propertyIsEnumerable;

/** Creates an empty index, owned by the one picker that creates it. */
export function createSkuIndex(): SkuCombinationIndex {
  // No prototype: a combination key can never meet an inherited property.
  // Never made reactive: the picker derives what it shows from the index, and
  // a deep proxy over thousands of entries would slow every look-up. Held in a
  // screen's state, it stays this very object.
  const result: Record<string, SkuIndexEntry> = markRaw(Object.create(null) as Record<string, SkuIndexEntry>);
  // The keys of `result` in insertion order, which is the order Object.keys
  // gives for them (none of them is an array index: each ends in "-"). Reading
  // every key of a map of thousands of entries afresh is the slow part of a
  // look-up, and the picker searches the key list on every look-up of a tap.
  const keys: string[] = [];

  function createDateSource(skuData: Readonly<SkuData> | '' | null | undefined, reset?: number | boolean): SkuIndexMap {
    if (reset === 1 || reset === true) {
      for (const key of keys) delete result[key];
      keys.length = 0;
    }
    if (skuData === null || typeof skuData !== 'object') return result;
    for (const skuKey of Object.keys(skuData)) {
      const sku = skuData[skuKey];
      const sorted = skuKey.split(',').sort(byNumber);
      for (const key of partialKeys(sorted)) {
        const entry = result[key];
        if (entry === undefined) {
          result[key] = entryOf(sku);
          keys.push(key);
        } else {
          gather(entry, sku);
        }
      }
      // A complete entry describes one SKU: it replaces whatever was there.
      const complete = `${sorted.join(';')}-`;
      if (result[complete] === undefined) keys.push(complete);
      result[complete] = entryOf(sku);
    }
    return result;
  }

  return {
    result,
    createDateSource,
    getObjKeys: <K extends string>(map: Readonly<Record<K, unknown>>): K[] =>
      (map as object) === result ? (keys.slice() as K[]) : getObjKeys(map),
    // Only the entries are enumerable: the raw mark of the map is not an entry.
    has: (key) => isEntryKey.call(result, key),
    entry: (key) => (isEntryKey.call(result, key) ? result[key] : undefined),
  };
}
