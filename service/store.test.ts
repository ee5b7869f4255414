import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { login, startTestService, usingPostgres } from './test/harness.ts';
import { STORE_BUSY } from './server.ts';
import { isStoreUnavailable } from './store/db.ts';

describe('store faults', () => {
  it.each([
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [{ code: '53300', message: 'too many connections' }, true],
    [{ code: '40001', message: 'could not serialize access' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'Client has encountered a connection error and is not queryable' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '22003', message: 'value out of range for type integer' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, false],
    [new TypeError('x is not a function'), false],
    [null, false],
  ])('tells %j a store fault: %s', (error, expected) => {
    expect(isStoreUnavailable(error)).toBe(expected);
  });

  it.runIf(!usingPostgres())('answers 503 while another writer holds the SQLite store past the busy time-out, and answers again afterwards', async () => {
    const t = await startTestService();
    const other = new BetterSqlite3(join(t.dataDir, 'mall.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const held = await t.call('GetSmallProError', { Error: 'while locked' });
      expect(held.status).toBe(503);
      expect(held.body).toEqual({ Success: false, Data: null, Message: STORE_BUSY });
      other.exec('COMMIT');
      expect((await t.call('GetSmallProError', { Error: 'afterwards' })).body.Success).toBe(true);
    } finally {
      other.close();
      await t.close();
    }
  }, 20_000);
});

describe.runIf(usingPostgres())('the PostgreSQL store', () => {
  it('goes on answering after the database server closes its idle connections', async () => {
    const t = await startTestService();
    try {
      // Several requests at once leave several idle connections in the pool.
      const warm = await Promise.all([1, 2, 3, 4].map(() => t.call('GetCategory')));
      expect(warm.every((reply) => reply.body.Success)).toBe(true);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid() and usename = current_user`.execute(t.store.db);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const after = await t.call('GetCategory');
      expect(after.body.Success).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('answers 503 for requests whose connection is killed under them, and goes on answering', async () => {
    const t = await startTestService({ seed: true });
    const killer = new pg.Client({ connectionString: t.settings.databaseUrl ?? '' });
    await killer.connect();
    let flowing = true;
    let flows: Promise<void>[] = [];
    try {
      const member = await login(t, '13800000077');
      const goods = await t.store.db.selectFrom('goods').select('id').limit(20).execute();
      const statuses: number[] = [];
      const messages = new Set<string>();
      const flow = async (i: number) => {
        while (flowing) {
          const reply =
            i % 2 === 0
              ? await t.call('AddBrowsingHistory', { MemberId: member.MemberId, GoodsIdArray: JSON.stringify(goods.map((g) => g.id)) }, { token: member.token })
              : await t.call('GetTodaysSaleActivity', { Page: 1, Size: 6 });
          statuses.push(reply.status);
          if (reply.status !== 200) messages.add(reply.body.Message ?? '');
          // A kept catalogue reply is answered without any I/O; through inject a flow would then never let the timers run.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      flows = [0, 1, 2, 3, 4, 5].map(flow);
      for (let round = 0; round < 15; round++) {
        await new Promise((resolve) => setTimeout(resolve, 15));
        // The service's own connections only (an autovacuum worker of the server's may be at work too).
        await killer.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and usename = current_user and backend_type = 'client backend'`,
        );
      }
      flowing = false;
      await Promise.all(flows);
      expect(statuses.length).toBeGreaterThan(15);
      // Requests under way when their connection died answer 503; none fails otherwise.
      expect(statuses).toContain(503);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect([...messages]).toEqual([STORE_BUSY]);
      // Later requests get fresh connections.
      const after = await Promise.all([1, 2, 3].map(() => t.call('GetTodaysSaleActivity', { Page: 1, Size: 6 })));
      expect(after.map((r) => r.status)).toEqual([200, 200, 200]);
    } finally {
      flowing = false;
      await Promise.allSettled(flows);
      await killer.end();
      await t.close();
    }
    // A seeded store and fifteen rounds of killed connections take a while on a busy machine.
  }, 60_000);
});
