// Builds the service into plain JavaScript (dist/service) with esbuild, so
// that `npm start` runs it without compiling TypeScript at run time. Our own
// modules are bundled; the npm packages stay outside and are loaded from
// node_modules as usual. The build is made again when one of its input files
// has changed since (the build records its inputs), as the client's is.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where the built service lives, under the project folder. */
export const SERVICE_OUT = 'dist/service';
/** The entry points: the service itself and the poster's drawing thread. */
export const SERVICE_ENTRIES = { main: 'service/main.ts', 'poster-worker': 'service/poster/render-worker.ts' };
const INPUTS_FILE = 'inputs.json';

/** "missing", "stale" or "up-to-date", from the inputs the last build recorded. */
export function serviceBuildNeed(projectDir) {
  const out = resolve(projectDir, SERVICE_OUT);
  const record = join(out, INPUTS_FILE);
  for (const name of Object.keys(SERVICE_ENTRIES)) if (!existsSync(join(out, `${name}.js`))) return 'missing';
  if (!existsSync(record)) return 'missing';
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return 'missing';
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return 'missing';
  const built = statSync(record).mtimeMs;
  for (const entry of Object.values(SERVICE_ENTRIES)) if (!inputs.includes(entry)) return 'stale';
  for (const input of inputs) {
    const path = resolve(projectDir, input);
    if (!existsSync(path) || statSync(path).mtimeMs > built) return 'stale';
  }
  return 'up-to-date';
}

export async function buildService(projectDir) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: resolve(projectDir),
    entryPoints: SERVICE_ENTRIES,
    outdir: SERVICE_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    outExtension: { '.js': '.js' },
  });
  const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/'));
  writeFileSync(join(resolve(projectDir, SERVICE_OUT), INPUTS_FILE), JSON.stringify(inputs, null, 1) + '\n');
}

/** Builds the service when needed; answers the built entry's path. */
export async function ensureServiceBuild(projectDir, say = () => {}) {
  const need = serviceBuildNeed(projectDir);
  if (need !== 'up-to-date') {
    say(need === 'missing' ? 'Building the service …' : 'The service has changed; building it again …');
    await buildService(projectDir);
  }
  return resolve(projectDir, SERVICE_OUT, 'main.js');
}

/** What `node` is given to run the service: the built entry, built first when needed. */
export async function serviceEntry(projectDir) {
  return [await ensureServiceBuild(projectDir)];
}
