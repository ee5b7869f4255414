// The stock of goods' SKUs for the catalogue's replies. The replies are kept
// for seconds, but what they say about stock may lag the store only briefly:
// each process keeps the stock it read for half a second at most (so a move
// made in another process or on another instance shows within that), and
// forgets all of it as soon as this process writes to the SKUs (an order, a
// cancel, an expiry, a refund or a return giving pieces back), which the
// store plugin below notices on every statement.
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { Db } from './store/db.ts';
import { keptQuery } from './store/kept-query.ts';

/** How long a process answers the stock it read: the most a move on another instance takes to show. */
export const STOCK_FRESH_MS = 500;

/** Counts this process's writes to the SKUs: stock read before the latest one is not answered. */
let writes = 0;

const SKUS = 'skus';
const RAW_SKU_WRITE = /\b(?:update|insert\s+into|delete\s+from)\s+"?skus"?(?:\s|$)/i;

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'AliasNode') return tableOf((node as unknown as { node: OperationNode }).node);
  if (node.kind === 'TableNode') return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  return undefined;
}

function writesSkus(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'UpdateQueryNode':
      return tableOf(node.table) === SKUS;
    case 'InsertQueryNode':
      return tableOf(node.into) === SKUS;
    case 'DeleteQueryNode':
      return node.from.froms.some((from) => tableOf(from) === SKUS);
    case 'RawNode':
      return RAW_SKU_WRITE.test(node.sqlFragments.join('?'));
    default:
      return false;
  }
}

const skuWrites = new WeakSet<object>();

/**
 * Notices the statements that write to the SKUs, before they run and once
 * they have run: kept stock read in between is not answered either.
 */
export const stockWatch: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writesSkus(args.node)) {
      skuWrites.add(args.queryId);
      writes += 1;
    }
    return args.node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (skuWrites.has(args.queryId)) writes += 1;
    return args.result;
  },
};

/**
 * The stock of one goods' SKUs as read at one moment. While it is answered
 * the same record is handed out, so that a reply may keep what it filled in
 * from it.
 */
export interface GoodsStock {
  /** Stock by SKU id. */
  readonly stock: ReadonlyMap<number, number>;
}

interface Kept extends GoodsStock {
  at: number;
  writes: number;
}

const keptByDb = new WeakMap<Db, Map<number, Kept>>();

const stockQuery = keptQuery((db: Db, v: { goodsIds: number[] }) =>
  db.selectFrom('skus').select(['id', 'goods_id', 'stock']).where('goods_id', 'in', v.goodsIds).compile(),
);

/** The stock of every SKU of the goods, by goods id, as the store held it a moment ago at most. */
export async function stockOfGoods(db: Db, goodsIds: number[], now: number): Promise<Map<number, GoodsStock>> {
  const found = new Map<number, GoodsStock>();
  if (goodsIds.length === 0) return found;
  let kept = keptByDb.get(db);
  if (!kept) keptByDb.set(db, (kept = new Map()));
  const missing: number[] = [];
  for (const id of goodsIds) {
    const entry = kept.get(id);
    if (entry && entry.writes === writes && entry.at <= now && now - entry.at < STOCK_FRESH_MS) found.set(id, entry);
    else missing.push(id);
  }
  if (missing.length === 0) return found;
  const before = writes;
  const read = new Map<number, Kept & { stock: Map<number, number> }>(missing.map((id) => [id, { stock: new Map(), at: now, writes: before }]));
  for (const row of await stockQuery(db, { goodsIds: missing })) read.get(Number(row.goods_id))?.stock.set(Number(row.id), Number(row.stock));
  // Kept only when no write of this process ran while it was read.
  const keep = writes === before;
  if (keep && kept.size > 5000) kept.clear();
  for (const [id, entry] of read) {
    found.set(id, entry);
    if (keep) kept.set(id, entry);
  }
  return found;
}

/** Whether two stock records say the same of the given SKUs (a text filled from one stands for the other). */
export function sameStock(a: GoodsStock, b: GoodsStock, skuIds: Iterable<number>): boolean {
  if (a === b) return true;
  for (const id of skuIds) if (a.stock.get(id) !== b.stock.get(id)) return false;
  return true;
}

/** The gap of a SKU's stock in a kept reply's text. */
export function stockGap(skuId: number): string {
  return `stock:${skuId}`;
}

/** The SKU id of a stock gap, or null for another gap. */
export function skuOfStockGap(gap: string): number | null {
  return gap.startsWith('stock:') ? Number(gap.slice(6)) : null;
}
