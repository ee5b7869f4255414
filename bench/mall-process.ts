// Starts the mall as `npm start` runs it, in a child process on 127.0.0.1 with
// a free port, a fresh data folder in the system's temporary place and known
// envelope secrets, for the benchmarks. The store is SQLite in that folder, or
// PostgreSQL when DATABASE_URL is set. With BENCH_CPU_PROFILE=<folder> the
// service's processes write CPU profiles (node --cpu-prof) there when they stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvelopeKeys } from '../protocol/envelope.ts';
import { openStore, type Store } from '../service/store/db.ts';
import { serviceEntry } from '../service/build/service-build.mjs';

export const BENCH_SECRETS = {
  paramKey: '0123456789abcdef',
  paramIv: '1234567890123456',
  signSalt: 'BenchSalt!123',
  accessToken: 'b'.repeat(40),
};

export interface MallProcess {
  base: string;
  keys: EnvelopeKeys;
  accessToken: string;
  dataDir: string;
  /** The service's first process (its workers are its children). */
  pid: number;
  /** A connection of the bench's own to the service's store (to read ids and prepare members). */
  store: Store;
  log: string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(base: string, child: ChildProcess, log: string[]): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${log.join('')}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not answer in time:\n${log.join('')}`);
}

export async function startMallProcess(options: { workers?: number; env?: Record<string, string> } = {}): Promise<MallProcess> {
  const entry = await serviceEntry(process.cwd());
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
  const databaseUrl = process.env.DATABASE_URL || null;
  const log: string[] = [];
  const profileDir = process.env.BENCH_CPU_PROFILE;
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    env: {
      ...process.env,
      MALL_HOST: '127.0.0.1',
      MALL_PORT: String(port),
      MALL_DATA_DIR: dataDir,
      MALL_SANDBOX: '0',
      MALL_SKIP_CLIENT_BUILD: '1',
      MALL_PARAM_KEY: BENCH_SECRETS.paramKey,
      MALL_PARAM_IV: BENCH_SECRETS.paramIv,
      MALL_SIGN_SALT: BENCH_SECRETS.signSalt,
      MALL_ACCESS_TOKEN: BENCH_SECRETS.accessToken,
      // The load generator keeps its connections: no closing after a number of requests.
      MALL_KEEPALIVE_REQUESTS: '1000000',
      // Every connection of the load generator comes from one address.
      MALL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...(options.workers ? { MALL_WORKERS: String(options.workers) } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(base, child, log);
  const store = await openStore({ databaseUrl, dataDir, poolSize: 2, migrate: false });
  return {
    base,
    keys: BENCH_SECRETS,
    accessToken: BENCH_SECRETS.accessToken,
    dataDir,
    pid: child.pid ?? 0,
    store,
    log,
    async stop() {
      await store.close();
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
