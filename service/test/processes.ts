// Starts the service as `npm start` does, in real processes: a primary that
// prepares the store and MALL_WORKERS worker processes on a free port of
// 127.0.0.1, with a fresh SQLite folder or, when TEST_DATABASE_URL is set, a
// fresh PostgreSQL database. Requests go over HTTP with envelopes built by
// the client's protocol code.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../../protocol/envelope.ts';
import { Api, type OperationName } from '../../protocol/operations.ts';
import { openStore, type Store } from '../store/db.ts';
import { freshPostgres, TEST_SECRETS, type LoggedIn } from './harness.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServiceProcesses {
  base: string;
  /** The folder of its SQLite store, settings and pictures. */
  dataDir: string;
  /** Its PostgreSQL database, or null on SQLite. */
  databaseUrl: string | null;
  /** The primary process. */
  pid: number;
  /** The service's store, opened by the test as another client of it. */
  store: Store;
  log: string[];
  /** Builds an envelope for the operation (at the real clock). */
  wire(params?: Params): string;
  send<T = unknown>(name: OperationName, wire: string, options?: SendOptions): Promise<ResponseEnvelope<T>>;
  call<T = unknown>(name: OperationName, params?: Params, options?: SendOptions): Promise<ResponseEnvelope<T>>;
  login(phone: string): Promise<LoggedIn>;
  /** Ids of the service's processes whose parent is the primary (Linux only; null elsewhere). */
  workerPids(): number[] | null;
  /** Ends the primary and its workers at once with SIGKILL, as a crash of the machine's service would, and keeps the store. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

export interface SendOptions {
  token?: string;
  headers?: Record<string, string>;
}

export interface ProcessOptions {
  /** A data folder to use (kept on close: it belongs to the caller). */
  dataDir?: string;
  /** A PostgreSQL database to use instead of a fresh one (kept on close: it belongs to the caller). */
  databaseUrl?: string;
  /** Settings beside the test defaults. */
  env?: Record<string, string>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** Whether a process still runs (a zombie waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

export async function startServiceProcesses(workers: number, options: ProcessOptions = {}): Promise<ServiceProcesses> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mall-workers-'));
  let databaseUrl: string | null = options.databaseUrl ?? null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (databaseUrl === null && process.env.TEST_DATABASE_URL) {
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  const port = await freePort();
  const log: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      MALL_HOST: '127.0.0.1',
      MALL_PORT: String(port),
      MALL_DATA_DIR: dataDir,
      MALL_SANDBOX: '1',
      MALL_SKIP_CLIENT_BUILD: '1',
      MALL_WORKERS: String(workers),
      // The tests send many codes from one address; the limit per address has tests of its own.
      MALL_RATE_SMS: '0',
      // Crowds of buyers come from one address too; the share of connections per address has tests of its own.
      MALL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      MALL_PARAM_KEY: TEST_SECRETS.paramKey,
      MALL_PARAM_IV: TEST_SECRETS.paramIv,
      MALL_SIGN_SALT: TEST_SECRETS.signSalt,
      MALL_ACCESS_TOKEN: TEST_SECRETS.accessToken,
      DATABASE_URL: databaseUrl ?? '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const base = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 90_000;
  // Up once the banner is out: every worker is listening then.
  while (!log.join('').includes('is open at')) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${log.join('')}`);
    if (Date.now() > deadline) throw new Error(`the service did not start in time:\n${log.join('')}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  const store = await openStore({ databaseUrl, dataDir, poolSize: 2, migrate: false });

  const send = async <T>(name: OperationName, wire: string, sendOptions: SendOptions = {}): Promise<ResponseEnvelope<T>> => {
    const { path, method } = Api[name];
    const headers: Record<string, string> = { HeadKey: TEST_SECRETS.accessToken, ...sendOptions.headers };
    if (sendOptions.token) headers.MemberToken = sendOptions.token;
    const response =
      method === 'GET'
        ? await fetch(`${base}/${path}?${wire}`, { headers })
        : await fetch(`${base}/${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: wire });
    return (await response.json()) as ResponseEnvelope<T>;
  };
  const wire = (params: Params = {}) => envelopeToWire(buildEnvelope(params, TEST_SECRETS, Date.now()));
  let turn = 0;
  const call = <T>(name: OperationName, params: Params = {}, sendOptions: SendOptions = {}) =>
    // A distinct time stamp for each envelope, as a client's requests have.
    send<T>(name, envelopeToWire(buildEnvelope(params, TEST_SECRETS, Date.now() + (turn++ % 1000))), sendOptions);

  const workerPids = (): number[] | null => {
    if (process.platform !== 'linux') return null;
    const found: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The fourth field of /proc/<pid>/stat, after the command in parentheses, is the parent's id.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // The primary's children run the service itself, besides the TypeScript loader's own process.
        if (parent === child.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('service/main')) found.push(Number(name));
      } catch {
        // the process has gone
      }
    }
    return found;
  };
  let storeOpen = true;
  const closeStore = async () => {
    if (!storeOpen) return;
    storeOpen = false;
    await store.close();
  };

  return {
    base,
    dataDir,
    databaseUrl,
    pid: child.pid ?? 0,
    store,
    log,
    wire,
    send,
    call,
    async login(phone) {
      const sent = await call('SendMessages', { SMSType: 0, PhoneNumber: phone });
      if (!sent.Success) throw new Error(`SendMessages refused: ${sent.Message}`);
      const outbox = (await (await fetch(`${base}/sandbox/sms?PhoneNumber=${phone}`)).json()) as { Messages: { Code: string }[] };
      const verified = await call<{ VerifyTicket: string }>('MessagesVerify', { SMSType: 0, PhoneNumber: phone, SMSCode: outbox.Messages[0].Code });
      if (!verified.Success || !verified.Data) throw new Error(`MessagesVerify refused: ${verified.Message}`);
      const registered = await call<{ MemberId: number; MemberToken: string }>('MemberRegister', { MemberAccount: phone, LoginType: 0, VerifyTicket: verified.Data.VerifyTicket });
      if (!registered.Success || !registered.Data) throw new Error(`MemberRegister refused: ${registered.Message}`);
      return { MemberId: registered.Data.MemberId, token: registered.Data.MemberToken };
    },
    workerPids,
    async crash() {
      const workersNow = workerPids() ?? [];
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((done) => child.once('exit', () => done()));
      // The primary first, so that it starts no worker in place of a killed one.
      child.kill('SIGKILL');
      for (const pid of workersNow) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await exited;
      // The workers are gone once /proc no longer lists them.
      for (const pid of workersNow) {
        while (running(pid)) await new Promise((done) => setTimeout(done, 20));
      }
      await closeStore();
    },
    async close() {
      await closeStore();
      await stopProcess(child);
      if (dropDatabase) await dropDatabase();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
