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

export async function loadScreen(route: string): Promise<PageSpec> {
  const load = models[modelKey(route)];
  if (!load) return placeholder as PageSpec;
  return (await load()).default;
}
