// Opens the store: the embedded SQLite file in the data folder, or
// PostgreSQL when a connection address is given. Both answer the same
// queries; whole numbers come back as numbers from both.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.ts';
import { migrateToLatest, type DialectName } from './migrations.ts';

export type Db = Kysely<Database>;

export interface Store {
  db: Db;
  dialect: DialectName;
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
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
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
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10, types: pgTypes() });
    // The server may close an idle connection (a restart, an administrator):
    // the pool drops it and opens another when needed. Unheard, the error
    // would end the process.
    pool.on('error', (error) => console.warn(`[store] an idle database connection was closed: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = join(options.dataDir, options.fileName ?? 'mall.sqlite');
    const sqlite = new BetterSqlite3(file);
    // WAL: readers and the writer of several processes go on side by side; a
    // writer waits up to the busy time-out for another process's write.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    db = new Kysely<Database>({ dialect: new WritingSqliteDialect(withStatementCache(sqlite)) });
  }
  if (options.migrate !== false) await migrateToLatest(db, dialect);
  return { db, dialect, close: () => db.destroy() };
}
