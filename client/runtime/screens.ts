// Lazy loading of screen models: each model loads when its route is first
// opened, so the first screen does not carry the others.
import type { PageSpec } from './page.ts';
import placeholder from './placeholder.ts';

type ModelModule = { default: PageSpec };

const models = import.meta.glob<ModelModule>([
  '../pages/**/*.ts',
  '../component/TaskPageMore/TaskPageMore.ts',
  '!../**/*.test.ts',
]);

function modelKey(route: string): string {
  return `../${route}.ts`;
}

export function hasScreen(route: string): boolean {
  return modelKey(route) in models;
}

/** Models that came with the first script, by route: they need no load of their own. */
const bundled = new Map<string, PageSpec>();

/** Names a model the first script carries (the entry screen's), so that opening its route fetches nothing. */
export function bundleScreen(route: string, spec: PageSpec): void {
  bundled.set(route, spec);
}

export async function loadScreen(route: string): Promise<PageSpec> {
  const ready = bundled.get(route);
  if (ready) return ready;
  const load = models[modelKey(route)];
  if (!load) return placeholder as PageSpec;
  return (await load()).default;
}
