// Opens the store: the embedded SQLite file in the data folder, or
// PostgreSQL when a connection address is given. Both answer the same
// queries; whole numbers come back as numbers from both.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, type Transaction, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.ts';
import { migrateToLatest, type DialectName } from './migrations.ts';
import { stockWatch } from '../stock.ts';
import { ScopedDriver } from '../request-scope.ts';

export type Db = Kysely<Database>;

/** Whether a store (or a transaction of it) is PostgreSQL, for the few statements the two write differently. */
export function onPostgres(db: Db | Transaction<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export interface Store {
  db: Db;
  dialect: DialectName;
  /** The SQLite store's file; absent on PostgreSQL. */
  file?: string;
  close(): Promise<void>;
}

/** How long an SQLite write waits for another process's write before it fails. */
export const SQLITE_BUSY_MS = 5000;

const INT8 = 20;
const NUMERIC = 1700;

function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: string) {
      // Ids, counts and milliseconds are kept as bigint; they all fit a JavaScript number.
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  } as pg.CustomTypesConfig;
}

/**
 * The SQLite connection with its prepared statements kept: the query builder
 * prepares every statement it runs, and preparing costs more than running
 * the small catalogue queries. Statements are run one at a time (the
 * connection is synchronous), so a kept statement is never in use twice.
 */
export function withStatementCache(database: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = kept.get(sql);
      if (statement) {
        // Most recently used last, so that the first entry is the one to drop.
        kept.delete(sql);
      } else {
        statement = database.prepare(sql) as unknown as SqliteStatement;
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}

/**
 * SQLite transactions that take the write lock when they begin. Several
 * processes may write to the same file: a transaction that began as a reader
 * and then writes after another process has written fails at once instead of
 * waiting, whereas one that begins as a writer waits its turn (the busy
 * time-out) like any other write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #sqlite: BetterSqlite3.Database;
  constructor(database: SqliteDatabase, sqlite: BetterSqlite3.Database) {
    super({ database });
    this.#sqlite = sqlite;
  }

  /**
   * Waits for the write lock without holding up the process: SQLite's own
   * wait (the busy time-out) sleeps in the calling thread, so a worker whose
   * writer waits would answer nothing else meanwhile, nor notice a client
   * that has gone. Here the lock is asked for without waiting, and asked again
   * after a short pause, up to SQLITE_BUSY_MS in all.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + SQLITE_BUSY_MS;
    for (let attempt = 0; ; attempt++) {
      this.#sqlite.pragma('busy_timeout = 0');
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        return;
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY') || Date.now() >= deadline) throw error;
      } finally {
        this.#sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
      }
      await new Promise((done) => setTimeout(done, Math.min(deadline - Date.now(), LOCK_PAUSES_MS[Math.min(attempt, LOCK_PAUSES_MS.length - 1)])));
    }
  }
}

/** Pauses between asks for the write lock (as SQLite's own busy handler spaces them), in milliseconds. */
const LOCK_PAUSES_MS = [1, 2, 5, 10, 15, 20, 25];

class WritingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #sqlite: BetterSqlite3.Database;
  constructor(database: SqliteDatabase, sqlite: BetterSqlite3.Database) {
    super({ database });
    this.#database = database;
    this.#sqlite = sqlite;
  }
  override createDriver(): Driver {
    return new ScopedDriver(new ImmediateSqliteDriver(this.#database, this.#sqlite), 'sqlite');
  }
}

class ScopedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new ScopedDriver(super.createDriver(), 'postgres');
  }
}

/**
 * Bytes the write-ahead log is cut back to once a checkpoint has copied it
 * into the store (it grows past this only while readers keep a checkpoint
 * from finishing; see wal-keeper.ts).
 */
export const WAL_SIZE_LIMIT = 32 * 1024 * 1024;

/** How long a request waits for a store connection, in milliseconds. */
const CONNECT_TIMEOUT = 5000;

const UNAVAILABLE_CODES = new Set([
  // the connection: reset, refused, gone
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  // PostgreSQL: shut down by an administrator, crash, starting up, too many connections, busy
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '55P03',
  '40001',
  '40P01',
  // SQLite: locked by another writer, out of disk, a disk fault
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
]);

/**
 * True for a fault of the store rather than of the request: a lost or
 * refused connection, a server shutting down, a lock that did not come free.
 * Such a request may succeed when tried again a little later.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_IOERR'))) {
    return true;
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|Connection ended/i.test(message)
  );
}

/**
 * The data folder and the store's files are for the service's user alone:
 * the folder 0700, the store 0600 (SQLite gives its WAL and shared-memory
 * files the store's mode). Files made by an older version are narrowed too.
 */
export function keepPrivate(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Statements one PostgreSQL connection keeps prepared at most. */
const NAMED_STATEMENTS = 500;

/**
 * A PostgreSQL connection that prepares each statement it runs with
 * parameters once, under a name made from its text, and runs it by that
 * name afterwards: the server then parses and plans it once per connection.
 * The kept queries give the same text every time. Texts beyond the limit, and
 * statements without parameters (transaction control, migrations), run as
 * before.
 */
export function withNamedStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || typeof callback === 'function') return query(text, values, callback);
    let name = names.get(text);
    if (!name && names.size < NAMED_STATEMENTS) {
      name = `kept_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name ? query({ name, text, values }) : query(text, values);
  };
}

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** SQLite file name inside the data folder. */
  fileName?: string;
  poolSize?: number;
  /** Bring the schema up to date (default); off in processes whose primary has done so. */
  migrate?: boolean;
}

export async function openStore(options: OpenOptions): Promise<Store> {
  let db: Db;
  let dialect: DialectName;
  let file: string | undefined;
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes(),
      // A store that does not answer fails the request instead of holding it.
      connectionTimeoutMillis: CONNECT_TIMEOUT,
    });
    // The server may close a connection (a restart, an administrator, a reset
    // socket), idle or in use. Unheard, the error would end the process: the
    // pool drops an idle one, a request whose connection broke fails with a
    // store fault (answered 503), and a broken connection is not given out again.
    pool.on('error', (error) => console.warn(`[store] an idle database connection was closed: ${error.message}`));
    pool.on('connect', (client) => {
      client.on('error', (error) => console.warn(`[store] a database connection broke: ${error.message}`));
      withNamedStatements(client);
    });
    db = new Kysely<Database>({ dialect: new ScopedPostgresDialect({ pool }), plugins: [stockWatch] });
  } else {
    dialect = 'sqlite';
    file = join(options.dataDir, options.fileName ?? 'mall.sqlite');
    keepPrivate(options.dataDir, file);
    const sqlite = new BetterSqlite3(file);
    // WAL: readers and the writer of several processes go on side by side; a
    // writer waits up to the busy time-out for another process's write.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    db = new Kysely<Database>({ dialect: new WritingSqliteDialect(withStatementCache(sqlite), sqlite), plugins: [stockWatch] });
  }
  if (options.migrate !== false) await migrateToLatest(db, dialect);
  return { db, dialect, ...(file ? { file } : {}), close: () => db.destroy() };
}
