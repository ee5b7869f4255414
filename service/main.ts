// `npm start`: builds the client when needed, opens the store (SQLite in the
// data folder unless DATABASE_URL is set), brings its schema up to date,
// seeds the first-start catalogue, starts the service and prints the address
// to open. The sandbox is on unless MALL_SANDBOX says otherwise (or the
// mall is public, when it refuses to start).
//
// With MALL_WORKERS above 1 this process does the above once and then starts
// that many worker processes, which share the port and answer the requests;
// everything they share lives in the store. A worker that dies is replaced.
import cluster, { type Worker } from 'node:cluster';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { loadSettings, SettingsError, workerCount, type ServiceSettings } from './settings.ts';
import { openStore, type Store } from './store/db.ts';
import { rollCalendar, seedIfEmpty } from './seed/seed.ts';
import { buildServer } from './server.ts';
import { buildClient, buildConsole, clientBuildNeed, consoleBuildNeed, type BuildNeed } from './client-build.ts';
import { ensureDemoOwner } from './console/staff.ts';
import { relayForgetting } from './reply-cache.ts';
import { DEFAULT_PRESSURE } from './load-shed.ts';
import { onStopSignal, stopService } from './shutdown.ts';
import { countPendingSales } from './orders/sales-count.ts';

/** Set in the environment of the one worker that runs the periodic clean-up. */
const HOUSEKEEPER = 'MALL_HOUSEKEEPER';
/** How long a stopping worker is given beyond MALL_SHUTDOWN_SECONDS (to close its store) before it is ended. */
const STOP_MARGIN_MS = 3_000;
/**
 * Connections the kernel keeps waiting to be accepted (a burst of new phones
 * at a sale's start): a short queue drops connection attempts, which a phone
 * only tries again a second later. The kernel caps it at somaxconn.
 */
const LISTEN_BACKLOG = 4096;

function startEnv(): Record<string, string | undefined> {
  const env = { ...process.env };
  if (env.MALL_SANDBOX === undefined || env.MALL_SANDBOX === '') env.MALL_SANDBOX = '1';
  return env;
}

function clientDirOf(): string {
  return resolve(process.cwd(), 'dist/client');
}

function consoleDirOf(): string {
  return resolve(process.cwd(), 'dist/console');
}

async function prepare(settings: ServiceSettings, env: Record<string, string | undefined>): Promise<{ store: Store; need: BuildNeed; demoOwner: string | null }> {
  const projectDir = process.cwd();
  const clientDir = clientDirOf();
  const need = clientBuildNeed(projectDir, clientDir);
  // MALL_SKIP_CLIENT_BUILD=1 serves the client as it was built (for tests that built it once).
  const skipBuild = env.MALL_SKIP_CLIENT_BUILD === '1';
  if (!skipBuild && (need === 'missing' || need === 'stale')) {
    console.log(need === 'missing' ? 'Building the client …' : 'The client has changed; building it again …');
    const nodeEnv = process.env.NODE_ENV;
    try {
      await buildClient(projectDir);
    } catch (error) {
      console.error(`The client could not be built: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The client's build sets NODE_ENV for itself; the worker processes get the one the service was started with.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const consoleNeed = consoleBuildNeed(projectDir, consoleDirOf());
  if (!skipBuild && (consoleNeed === 'missing' || consoleNeed === 'stale')) {
    console.log(consoleNeed === 'missing' ? 'Building the staff console …' : 'The staff console has changed; building it again …');
    const nodeEnv = process.env.NODE_ENV;
    try {
      await buildConsole(projectDir);
    } catch (error) {
      console.error(`The staff console could not be built: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }

  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  let demoOwner: string | null = null;
  await oneStartAtATime(store, async () => {
    const now = Date.now();
    if (await seedIfEmpty(store.db, { now, scale: settings.seedScale, demoAgentPhone: settings.demoAgentPhone, rules: settings.distribution, empty: settings.seedEmpty })) console.log('The store was empty: the first-start catalogue has been added.');
    else if (await rollCalendar(store.db, now)) console.log("Every sale had ended: the catalogue's calendar has moved on.");
    if (settings.sandbox) demoOwner = await ensureDemoOwner(store.db, now);
    // Sales counts that a stop left between an order's commit and its count.
    await countPendingSales(store.db);
  });
  return { store, need, demoOwner };
}

/** Key of the PostgreSQL advisory lock the instances' starts take in turn. */
const START_LOCK = 7_350_021;

/**
 * Instances on several machines may start at the same moment on one
 * PostgreSQL store: one at a time looks whether the store needs the
 * first-start catalogue (or its calendar moved on), so that it is added once.
 */
async function oneStartAtATime(store: Store, run: () => Promise<void>): Promise<void> {
  if (store.dialect !== 'postgres') return run();
  await store.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(connection);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(connection);
    }
  });
}

/** Starts the server on an open store; answers the port it listens on. */
async function serve(settings: ServiceSettings, store: Store, options: { housekeeping: boolean; serveClient: boolean; logLevel: string }): Promise<number> {
  const app = await buildServer({
    store,
    settings,
    logger: { level: options.logLevel },
    housekeeping: options.housekeeping,
    clientDir: options.serveClient ? clientDirOf() : null,
    consoleDir: consoleDirOf(),
  });
  onStopSignal(async () => {
    const finished = await stopService(app, store, (settings.pressure ?? DEFAULT_PRESSURE).shutdownSeconds);
    if (!finished) console.warn('Requests still in flight after MALL_SHUTDOWN_SECONDS were cut off.');
    return 0;
  });
  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

function banner(settings: ServiceSettings, port: number, need: BuildNeed, workers: number, demoOwner: string | null): void {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${shown}:${port}`;
  const lines = [
    '',
    `  禾鹿集 is open at ${base}/`,
    `  store: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`,
    `  ${workers === 1 ? '1 process answers' : `${workers} worker processes answer`} the requests (MALL_WORKERS)`,
  ];
  if (need === 'no-client') lines.push('  (no client to serve yet: the service answers its operations only)');
  if (!settings.publicUrl && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    lines.push(`  share links and upload locations name ${base}: set MALL_PUBLIC_URL to the address phones reach the mall under`);
  }
  if (settings.sandbox) {
    lines.push(`  SANDBOX ON: no text message leaves this machine; login codes are at ${base}/sandbox/sms?PhoneNumber=<phone> (MALL_SANDBOX=0 turns it off)`);
    lines.push(`  the sandbox merchant ships, delivers, refunds and takes returns by itself; one step at a time: POST ${base}/sandbox/orders/<OrderNo>/<step>`);
  }
  lines.push(`  staff console: ${base}/console/`);
  if (demoOwner) {
    lines.push(`  demo owner of the console: login owner, one-time password (shown this once, to be changed at the first login):`);
    lines.push(`one-time password: ${demoOwner}`);
  }
  console.log(lines.join('\n') + '\n');
}

/** The first process: prepares the store once, then serves itself or starts the workers. */
async function primary(): Promise<void> {
  const env = startEnv();
  const settings = loadSettings(env);
  const workers = workerCount(env, undefined, settings.databaseUrl ? 'postgres' : 'sqlite');
  const { store, need, demoOwner } = await prepare(settings, env);
  if (workers === 1) {
    const port = await serve(settings, store, { housekeeping: true, serveClient: need !== 'no-client', logLevel: 'info' });
    banner(settings, port, need, 1, demoOwner);
    watchParent(() => process.kill(process.pid, 'SIGTERM'));
    return;
  }
  await store.close();

  // The workers take new connections from the shared socket themselves. Handed
  // out one by one by this process (Node's round robin), a flood of
  // connections that the workers close at once queues up here, and every
  // other client's connection waits behind it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers run this same module; the store is ready, so they only open it.
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let stopCode = 0;
  let listening = 0;
  let port = settings.port;
  const started = new Set<Worker>();
  const fork = (housekeeper: boolean) => {
    const worker = cluster.fork({ ...env, [HOUSEKEEPER]: housekeeper ? '1' : '0', MALL_SERVE_CLIENT: need === 'no-client' ? '0' : '1' });
    let served = false;
    worker.on('listening', (address) => {
      served = true;
      listening += 1;
      if (address.port) port = address.port;
      if (listening === workers) banner(settings, port, need, workers, demoOwner);
    });
    worker.on('exit', (code, signal) => {
      started.delete(worker);
      if (stopping) {
        if (started.size === 0) process.exit(stopCode);
        return;
      }
      if (!served) {
        // A worker that could not start (a taken port, a store that cannot be opened) will not do better on a second try.
        console.error(`A worker process could not start (${signal ?? `exit code ${code}`}); the service stops.`);
        stopAll(1);
        return;
      }
      console.warn(`A worker process stopped (${signal ?? `exit code ${code}`}); starting another.`);
      setTimeout(() => {
        if (!stopping) fork(housekeeper);
      }, 500);
    });
    started.add(worker);
    relayForgetting(worker, () => started);
  };
  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    stopCode = exitCode;
    if (started.size === 0) process.exit(exitCode);
    for (const worker of started) worker.process.kill('SIGTERM');
    const timer = setTimeout(
      () => {
        for (const worker of started) worker.process.kill('SIGKILL');
        process.exit(exitCode);
      },
      (settings.pressure ?? DEFAULT_PRESSURE).shutdownSeconds * 1000 + STOP_MARGIN_MS,
    );
    timer.unref();
  };
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  // Started by a parent that has gone (npm's process, killed): the mall stops with it.
  watchParent(() => stopAll(0));
  for (let i = 0; i < workers; i++) fork(i === 0);
}

/**
 * Calls `gone` once the process that started this one has ended: a shell
 * or npm in between that is stopped does not pass the signal on, and the
 * mall would run on without anyone to stop it.
 */
function watchParent(gone: () => void): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, 1000);
  timer.unref();
}

/** A worker process: opens the prepared store and serves on the shared port. */
async function worker(): Promise<void> {
  const settings = loadSettings(startEnv());
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, migrate: false });
  await serve(settings, store, { housekeeping: process.env[HOUSEKEEPER] === '1', serveClient: process.env.MALL_SERVE_CLIENT !== '0', logLevel: 'info' });
}

(cluster.isPrimary ? primary() : worker()).catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Setting refused: ${error.message}`);
  else if ((error as { code?: string }).code === 'EADDRINUSE') console.error('The port is in use by another program: choose another one with MALL_PORT.');
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
