// Builds the client with Vite when its build is missing or older than its
// sources, so that `npm start` always serves the client as it stands.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const VITE_CONFIGS = ['vite.config.ts', 'vite.config.mts', 'vite.config.js', 'vite.config.mjs'];
const SKIPPED = new Set(['node_modules', 'dist', '.git']);
/** Files beside the Vite config that shape the build too. */
const BUILD_FILES = ['vite-plugins.ts', 'package-lock.json'];

/** Newest modification time of the files under a folder (0 when there is none). */
export function newestFile(folder: string): number {
  if (!existsSync(folder)) return 0;
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestFile(path));
    else if (entry.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export type BuildNeed = 'no-client' | 'up-to-date' | 'missing' | 'stale';

export function clientBuildNeed(projectDir: string, clientDir: string): BuildNeed {
  const sources = join(projectDir, 'client');
  const config = VITE_CONFIGS.map((name) => join(projectDir, name)).find((path) => existsSync(path));
  if (!existsSync(sources) || !config) return 'no-client';
  const index = join(clientDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  const built = statSync(index).mtimeMs;
  const buildFiles = BUILD_FILES.map((name) => join(projectDir, name)).filter((path) => existsSync(path));
  const newest = Math.max(newestFile(sources), newestFile(join(projectDir, 'protocol')), statSync(config).mtimeMs, ...buildFiles.map((path) => statSync(path).mtimeMs));
  return newest > built ? 'stale' : 'up-to-date';
}

export async function buildClient(projectDir: string): Promise<void> {
  const { build } = await import('vite');
  const config = VITE_CONFIGS.map((name) => join(projectDir, name)).find((path) => existsSync(path));
  await build({ configFile: config, logLevel: 'warn' });
}

const CONSOLE_CONFIG = 'vite.console.config.ts';

/** The same for the staff console (its sources in console/, built into dist/console). */
export function consoleBuildNeed(projectDir: string, consoleDir: string): BuildNeed {
  const sources = join(projectDir, 'console');
  const config = join(projectDir, CONSOLE_CONFIG);
  if (!existsSync(sources) || !existsSync(config)) return 'no-client';
  const index = join(consoleDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  const built = statSync(index).mtimeMs;
  const buildFiles = BUILD_FILES.map((name) => join(projectDir, name)).filter((path) => existsSync(path));
  const newest = Math.max(newestFile(sources), newestFile(join(projectDir, 'protocol')), statSync(config).mtimeMs, ...buildFiles.map((path) => statSync(path).mtimeMs));
  return newest > built ? 'stale' : 'up-to-date';
}

export async function buildConsole(projectDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(projectDir, CONSOLE_CONFIG), logLevel: 'warn' });
}
