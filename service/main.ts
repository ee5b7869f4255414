// `npm start`: builds the client when needed, opens the store (SQLite in the
// data folder unless DATABASE_URL is set), seeds the first-start catalogue,
// starts the service and prints the address to open. The sandbox is on
// unless MALL_SANDBOX says otherwise (or the mall is public, when it refuses to start).
import { resolve } from 'node:path';
import { loadSettings, SettingsError } from './settings.ts';
import { openStore } from './store/db.ts';
import { rollCalendar, seedIfEmpty } from './seed/seed.ts';
import { buildServer } from './server.ts';
import { buildClient, clientBuildNeed } from './client-build.ts';

async function main(): Promise<void> {
  const env = { ...process.env };
  if (env.MALL_SANDBOX === undefined || env.MALL_SANDBOX === '') env.MALL_SANDBOX = '1';
  const settings = loadSettings(env);
  const projectDir = process.cwd();
  const clientDir = resolve(projectDir, 'dist/client');

  const need = clientBuildNeed(projectDir, clientDir);
  // MALL_SKIP_CLIENT_BUILD=1 serves the client as it was built (for tests that built it once).
  const skipBuild = env.MALL_SKIP_CLIENT_BUILD === '1';
  if (!skipBuild && (need === 'missing' || need === 'stale')) {
    console.log(need === 'missing' ? 'Building the client …' : 'The client has changed; building it again …');
    try {
      await buildClient(projectDir);
    } catch (error) {
      console.error(`The client could not be built: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const now = Date.now();
  if (await seedIfEmpty(store.db, { now, scale: settings.seedScale })) console.log('The store was empty: the first-start catalogue has been added.');
  else if (await rollCalendar(store.db, now)) console.log("Every sale had ended: the catalogue's calendar has moved on.");

  const app = await buildServer({ store, settings, logger: { level: 'info' }, housekeeping: true, clientDir: need === 'no-client' ? null : clientDir });
  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${shown}:${port}`;
  const lines = [
    '',
    `  禾鹿集 is open at ${base}/`,
    `  store: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`,
  ];
  if (need === 'no-client') lines.push('  (no client to serve yet: the service answers its operations only)');
  if (!settings.publicUrl && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    lines.push(`  share links and upload locations name ${base}: set MALL_PUBLIC_URL to the address phones reach the mall under`);
  }
  if (settings.sandbox) {
    lines.push(`  SANDBOX ON: no text message leaves this machine; login codes are at ${base}/sandbox/sms?PhoneNumber=<phone> (MALL_SANDBOX=0 turns it off)`);
    lines.push(`  the sandbox merchant ships, delivers, refunds and takes returns by itself; one step at a time: POST ${base}/sandbox/orders/<OrderNo>/<step>`);
  }
  console.log(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Setting refused: ${error.message}`);
  else if ((error as { code?: string }).code === 'EADDRINUSE') console.error('The port is in use by another program: choose another one with MALL_PORT.');
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
