// What the store knows of the request it works for. An operation request
// runs inside a scope that carries two things down to the store's driver:
//
// - the replay guard's mark of a POST envelope, written with the request's
//   first write: as the first statement of its first transaction, so that a
//   write request takes SQLite's write lock once. A transaction that rolls
//   back takes the mark with it; a request that wrote nothing writes it alone
//   at its end. Either way an envelope seen before is refused ("请求重复").
// - whether the client is still there: before the request's first write, a
//   request whose connection has closed or whose envelope is older than the
//   client's own time limit is dropped without effect (ClientGone).
//
// Requests outside a scope (notifications, sandbox routes, the clean-up
// round) are not touched.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';
import type { Db } from './store/db.ts';
import { Refusal } from './operations/operation.ts';
import type { OperationName } from '../protocol/operations.ts';

export const REPLAYED = '请求重复';
export const CLIENT_GONE = '请求超时';

/** The client's own time-out of a request (the client drops any reply after it). */
export const CLIENT_TIME_LIMIT_MS = 60_000;
/**
 * How far before its arrival an envelope's time stamp is believed. A phone
 * whose clock runs behind stamps its envelopes in the past; beyond this its
 * request is timed from its arrival instead, so that a wrong clock never gets
 * every request dropped.
 */
export const TRANSIT_ALLOWANCE_MS = 5_000;

export class ReplayedEnvelope extends Refusal {
  constructor() {
    super(REPLAYED, 400);
  }
}

/** The client has closed its connection, or given up waiting: nothing was done. */
export class ClientGone extends Refusal {
  constructor() {
    super(CLIENT_GONE, 408);
  }
}

/**
 * The POST operations whose every effect is a write to the store, so that
 * their mark may wait for their first write. The others reach an outside
 * service (text messages, payments, the messaging platform, pictures) before
 * they write, and are marked before their handler runs.
 */
export const MARKED_WITH_FIRST_WRITE: ReadonlySet<OperationName> = new Set<OperationName>([
  'SubmitNowBuyOrders',
  'SubmitShopCartOrders',
  'AddShopCart',
  'EditShopCartGoods',
  'DeleteShopCart',
  'RejoinShopCart',
  'SubmitCoupon',
  'AddMemberAddress',
  'ChangeAddress',
  'DeleteAddress',
  'AddBrowsingHistory',
  'AddOrCancelBrandCollection',
  'SubmitSearchHistory',
  'GetPostData',
]);

export interface ReplayMark {
  sign: string;
  timeStamp: number;
  seenAt: number;
}

type MarkState = 'none' | 'pending' | 'in-transaction' | 'written';

export class RequestScope {
  #state: MarkState;
  #carrier: DatabaseConnection | null = null;
  #effect = false;
  constructor(
    readonly mark: ReplayMark | null,
    /** True once the client no longer waits for the answer. */
    readonly gone: () => boolean,
  ) {
    this.#state = mark ? 'pending' : 'none';
  }
  get pending(): boolean {
    return this.#state === 'pending';
  }
  /** Whether a write of the request has taken effect (committed). */
  get hasEffect(): boolean {
    return this.#effect;
  }
  carriedBy(connection: DatabaseConnection): void {
    this.#state = 'in-transaction';
    this.#carrier = connection;
  }
  written(): void {
    this.#state = 'written';
    this.#carrier = null;
    this.#effect = true;
  }
  transactionEnded(connection: DatabaseConnection, committed: boolean): void {
    if (committed) this.#effect = true;
    if (this.#state !== 'in-transaction' || this.#carrier !== connection) return;
    this.#carrier = null;
    this.#state = committed ? 'written' : 'pending';
  }
}

const scopes = new AsyncLocalStorage<RequestScope>();

export function runInScope<T>(scope: RequestScope, run: () => Promise<T>): Promise<T> {
  return scopes.run(scope, run);
}

export function currentScope(): RequestScope | undefined {
  return scopes.getStore();
}

/**
 * Raises ClientGone when the request's client is no longer waiting: it has
 * closed its connection (as far as this process has read) or is past its
 * time limit. Synchronous, so that a transaction that calls it holds its
 * locks no longer for it.
 */
export function refuseIfClientGone(): void {
  if (currentScope()?.gone()) throw new ClientGone();
}

/**
 * Whether a request is past the client's time limit: timed from its
 * envelope's stamp, believed up to TRANSIT_ALLOWANCE_MS before the arrival
 * and never after it (a clock running ahead does not buy time).
 */
export function pastClientLimit(envelopeStamp: number, arrivedAt: number, now: number): boolean {
  const sentAt = Math.min(arrivedAt, Math.max(envelopeStamp, arrivedAt - TRANSIT_ALLOWANCE_MS));
  return now - sentAt > CLIENT_TIME_LIMIT_MS;
}

type Dialect = 'sqlite' | 'postgres';

function markQuery(dialect: Dialect, mark: ReplayMark): CompiledQuery {
  const places = dialect === 'postgres' ? '($1, $2, $3)' : '(?, ?, ?)';
  return CompiledQuery.raw(`insert into "replay_guard" ("sign", "time_stamp", "seen_at") values ${places} on conflict do nothing`, [mark.sign, mark.timeStamp, mark.seenAt]);
}

async function writeMark(connection: DatabaseConnection, dialect: Dialect, mark: ReplayMark): Promise<boolean> {
  const result = await connection.executeQuery(markQuery(dialect, mark));
  return Number(result.numAffectedRows ?? 0) === 1;
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

function isWrite(query: CompiledQuery): boolean {
  const kind = (query.query as { kind?: string } | undefined)?.kind;
  if (kind && WRITE_NODES.has(kind)) return true;
  if (kind && kind !== 'RawNode') return false;
  return !/^\s*(select|pragma|begin|commit|rollback|savepoint|release|explain|values)\b/i.test(query.sql);
}

/**
 * The store's driver with the request scope's mark and departure check:
 * every call goes to the driver it wraps.
 */
export class ScopedDriver implements Driver {
  readonly #inner: Driver;
  readonly #dialect: Dialect;
  readonly #wrapped = new WeakMap<DatabaseConnection, ScopedConnection>();
  readonly #inTransaction = new WeakSet<DatabaseConnection>();

  constructor(inner: Driver, dialect: Dialect) {
    this.#inner = inner;
    this.#dialect = dialect;
  }

  init(): Promise<void> {
    return this.#inner.init();
  }
  destroy(): Promise<void> {
    return this.#inner.destroy();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    let wrapped = this.#wrapped.get(connection);
    if (!wrapped) {
      wrapped = new ScopedConnection(connection, this.#dialect, (c) => this.#inTransaction.has(c));
      this.#wrapped.set(connection, wrapped);
    }
    return wrapped;
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(unwrap(connection));
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const inner = unwrap(connection);
    await this.#inner.beginTransaction(inner, settings);
    this.#inTransaction.add(inner);
    const scope = currentScope();
    if (!scope || scope.hasEffect) return;
    // Kysely rolls back only a transaction whose beginning succeeded.
    try {
      if (scope.gone()) throw new ClientGone();
      if (scope.pending) {
        if (!(await writeMark(inner, this.#dialect, scope.mark!))) throw new ReplayedEnvelope();
        scope.carriedBy(inner);
      }
    } catch (error) {
      this.#inTransaction.delete(inner);
      await this.#inner.rollbackTransaction(inner);
      throw error;
    }
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const inner = unwrap(connection);
    this.#inTransaction.delete(inner);
    await this.#inner.commitTransaction(inner);
    currentScope()?.transactionEnded(inner, true);
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const inner = unwrap(connection);
    this.#inTransaction.delete(inner);
    try {
      await this.#inner.rollbackTransaction(inner);
    } finally {
      currentScope()?.transactionEnded(inner, false);
    }
  }
  savepoint: Driver['savepoint'] = (connection, name, compile) => this.#inner.savepoint!(unwrap(connection), name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) => this.#inner.rollbackToSavepoint!(unwrap(connection), name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) => this.#inner.releaseSavepoint!(unwrap(connection), name, compile);
}

const INNER = Symbol('inner connection');

function unwrap(connection: DatabaseConnection): DatabaseConnection {
  return (connection as { [INNER]?: DatabaseConnection })[INNER] ?? connection;
}

class ScopedConnection implements DatabaseConnection {
  readonly [INNER]: DatabaseConnection;
  constructor(
    inner: DatabaseConnection,
    private readonly dialect: Dialect,
    private readonly inTransaction: (connection: DatabaseConnection) => boolean,
  ) {
    this[INNER] = inner;
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inner = this[INNER];
    const scope = currentScope();
    // The request's first write of its own, outside a transaction: the
    // departure check and the mark go just before it.
    if (!scope || scope.hasEffect || this.inTransaction(inner) || !isWrite(query)) return inner.executeQuery<R>(query);
    if (scope.gone()) throw new ClientGone();
    if (scope.pending && !(await writeMark(inner, this.dialect, scope.mark!))) throw new ReplayedEnvelope();
    const result = await inner.executeQuery<R>(query);
    scope.written();
    return result;
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this[INNER].streamQuery<R>(query, chunkSize);
  }
}

/**
 * At the end of a request that has not written its mark: writes it alone.
 * False when the envelope had been seen before.
 */
export async function settleMark(db: Db, scope: RequestScope): Promise<boolean> {
  if (!scope.pending || !scope.mark) return true;
  const { sign, timeStamp, seenAt } = scope.mark;
  scope.written();
  // Outside the scope, so that the driver does not write the mark first.
  const seen = await scopes.exit(() => db
    .insertInto('replay_guard')
    .values({ sign, time_stamp: timeStamp, seen_at: seenAt })
    .onConflict((oc) => oc.columns(['sign', 'time_stamp']).doNothing())
    .executeTakeFirst());
  return Number(seen.numInsertedOrUpdatedRows ?? 0) === 1;
}
