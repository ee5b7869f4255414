// The service killed with SIGKILL in the middle of a storm of picture
// uploads, four rounds, started again each time on the same store and data
// folder: every upload it acknowledged can be read back byte for byte, no
// key is marked stored without its picture, and every key whose upload was
// cut off can be uploaded again once its claim is a minute old (here the
// claims are aged in the store rather than waited for) and is then read back
// (an upload stored whose answer the kill cut off is acknowledged again).
// On SQLite, or PostgreSQL with TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcesses, type ServiceProcesses } from '../test/processes.ts';
import { freshPostgres, type LoggedIn } from '../test/harness.ts';
import { CLAIM_LIFETIME_MS } from '../objects.ts';
import { overHttp, signInMany } from './mall.ts';

const ROUNDS = 4;
const UPLOADERS = 24;
const STORM_MS = [200, 700] as const;

let dataDir: string;
let databaseUrl: string | undefined;
let dropDatabase: (() => Promise<void>) | null = null;
let s: ServiceProcesses | null = null;
let openClaims = 0;
let cutOff = 0;
let acknowledgedCount = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mall-upload-crash-'));
  if (process.env.TEST_DATABASE_URL) {
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
});
afterAll(async () => {
  await s?.close();
  if (dropDatabase) await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
  console.info(`upload crash rounds on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${acknowledgedCount} uploads acknowledged, ${cutOff} cut off, of them ${openClaims} with a claim left open`);
}, 60_000);

const start = () => startServiceProcesses(2, { dataDir, ...(databaseUrl ? { databaseUrl } : {}) });

/** A PNG of its own for each key (the signature, then the key over and over). */
function pictureOf(key: string): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(key.repeat(500))]);
}

async function upload(base: string, who: LoggedIn, key: string): Promise<number> {
  const response = await fetch(`${base}/objects`, { method: 'POST', headers: { 'content-type': 'image/png', 'x-object-key': key, MemberToken: who.token }, body: new Uint8Array(pictureOf(key)) });
  await response.arrayBuffer();
  return response.status;
}

async function readBack(base: string, key: string): Promise<Buffer | null> {
  const response = await fetch(`${base}/objects/${key}`);
  const body = Buffer.from(await response.arrayBuffer());
  return response.status === 200 ? body : null;
}

describe('uploads through kill -9', () => {
  it('lose no acknowledged picture, mark no key stored without its bytes, and let every cut-off key be uploaded again', async () => {
    s = await start();
    const members = await signInMany(overHttp(s), '1370000', UPLOADERS);
    const acknowledged = new Set<string>();
    const attempted = new Map<string, LoggedIn>();

    for (let round = 0; round < ROUNDS; round++) {
      const base = s.base;
      let stopped = false;
      const storms = members.map(async (who, m) => {
        for (let n = 0; !stopped; n++) {
          const key = `Feedback/crash-${round}-${m}-${n}.png`;
          attempted.set(key, who);
          try {
            if ((await upload(base, who, key)) === 200) acknowledged.add(key);
          } catch {
            return; // the service has gone
          }
        }
      });
      await new Promise((done) => setTimeout(done, STORM_MS[0] + Math.random() * (STORM_MS[1] - STORM_MS[0])));
      await s.crash();
      stopped = true;
      await Promise.all(storms);
      s = await start();

      // No key is marked stored without its picture.
      const stored = await s.store.db.selectFrom('stored_objects').select('object_key').where('stored_at', 'is not', null).where('object_key', 'like', 'Feedback/crash-%').execute();
      for (const { object_key } of stored) expect((await readBack(s.base, object_key))?.equals(pictureOf(object_key)), object_key).toBe(true);
      for (const key of acknowledged) expect(stored.some((r) => r.object_key === key), key).toBe(true);
    }

    // A minute later (the claims aged in the store): every upload that was cut off goes through on its retry.
    const open = await s.store.db.selectFrom('stored_objects').select('object_key').where('stored_at', 'is', null).execute();
    openClaims = open.length;
    await s.store.db
      .updateTable('stored_objects')
      .set((eb) => ({ created_at: eb('created_at', '-', CLAIM_LIFETIME_MS + 1000) }))
      .where('stored_at', 'is', null)
      .execute();
    for (const [key, who] of attempted) {
      if (acknowledged.has(key)) continue;
      cutOff++;
      expect([key, await upload(s.base, who, key)]).toEqual([key, 200]);
      expect((await readBack(s.base, key))?.equals(pictureOf(key)), key).toBe(true);
    }
    acknowledgedCount = acknowledged.size;
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(await s.store.db.selectFrom('stored_objects').select('object_key').where('stored_at', 'is', null).execute()).toEqual([]);
  }, 120_000);
});
