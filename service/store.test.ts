import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { startTestService, usingPostgres } from './test/harness.ts';

describe.runIf(usingPostgres())('the PostgreSQL store', () => {
  it('goes on answering after the database server closes its idle connections', async () => {
    const t = await startTestService();
    try {
      // Several requests at once leave several idle connections in the pool.
      const warm = await Promise.all([1, 2, 3, 4].map(() => t.call('GetCategory')));
      expect(warm.every((reply) => reply.body.Success)).toBe(true);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(t.store.db);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const after = await t.call('GetCategory');
      expect(after.body.Success).toBe(true);
    } finally {
      await t.close();
    }
  });
});
