// The migration that lets a line have several after-sale cases, on a store
// that had cases already: they are kept whole, a line takes a second case,
// and the freight insurance's credits keep their two keys. On SQLite, or
// PostgreSQL with TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Migration } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db.ts';
import { migrateToLatest, migrationsFor } from './migrations.ts';
import { freshPostgres } from '../test/harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'mall-migrate-'));
let store: Store | null = null;
let drop: (() => Promise<void>) | null = null;
afterAll(async () => {
  await store?.close();
  if (drop) await drop();
  rmSync(dir, { recursive: true, force: true });
});

const kase = (refundNo: string, status: number) => ({
  refund_no: refundNo,
  order_line_no: 'O1-1',
  member_id: 7,
  status,
  refund_total: 1,
  refund_amount_fen: 5990,
  application_des: '尺码不合适',
  application_img_url: 'https://mall.example/a.png',
  express_no: 'SF1',
  created_at: 1000,
  returned_at: 2000,
});

describe('0007_after_sale_cases', () => {
  it('keeps the cases a store had and lets a line take another', async () => {
    let databaseUrl: string | null = null;
    if (process.env.TEST_DATABASE_URL) {
      const fresh = await freshPostgres(process.env.TEST_DATABASE_URL);
      databaseUrl = fresh.url;
      drop = fresh.drop;
    }
    store = await openStore({ databaseUrl, dataDir: dir, migrate: false });
    const { db, dialect } = store;
    const before: Record<string, Migration> = { ...migrationsFor(dialect) };
    delete before['0007_after_sale_cases'];
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest();
    expect(error).toBeUndefined();
    await db.insertInto('after_sales').values(kase('T1', 3)).execute();
    await expect(db.insertInto('after_sales').values(kase('T2', 0)).execute()).rejects.toThrow();

    await migrateToLatest(db, dialect);
    expect(await db.selectFrom('after_sales').selectAll().execute()).toEqual([
      expect.objectContaining({ ...kase('T1', 3), check_dec: '', return_name: '' }),
    ]);
    await db.insertInto('after_sales').values(kase('T2', 0)).execute();
    expect(await db.selectFrom('after_sales').select('refund_no').where('order_line_no', '=', 'O1-1').orderBy('refund_no').execute()).toEqual([{ refund_no: 'T1' }, { refund_no: 'T2' }]);
    // The status range still holds.
    await expect(db.insertInto('after_sales').values(kase('T3', 9)).execute()).rejects.toThrow();

    const credit = { order_no: 'O1', member_id: 7, parcel_no: 'SF1', refund_no: 'T1', amount_fen: 800, created_at: 3000 };
    await db.insertInto('freight_insurance_credits').values(credit).execute();
    await expect(db.insertInto('freight_insurance_credits').values({ ...credit, parcel_no: 'SF2' }).execute()).rejects.toThrow();
    await expect(db.insertInto('freight_insurance_credits').values({ ...credit, order_no: 'O2' }).execute()).rejects.toThrow();
    await db.insertInto('freight_insurance_credits').values({ ...credit, order_no: 'O2', parcel_no: 'SF2' }).execute();
  });
});
