// Lazy loading of screen views: a view loads when its screen is first shown.
import { defineAsyncComponent, type Component } from 'vue';
import Placeholder from '../../runtime/placeholder.vue';

const views = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '../../component/TaskPageMore/TaskPageMore.vue']);
const cache = new Map<string, Component>();

/**
 * Loads a screen's view before the screen is shown, so that a view that
 * cannot be loaded (no network) stops the move instead of leaving an empty
 * screen; a failed load is tried afresh the next time.
 */
export async function preloadView(route: string): Promise<void> {
  const load = views[`../../${route}.vue`];
  if (!load || loaded.has(route)) return;
  loaded.set(route, (await load()).default);
}

const loaded = new Map<string, Component>();

export function viewFor(route: string): Component {
  const ready = loaded.get(route);
  if (ready) return ready;
  let view = cache.get(route);
  if (!view) {
    const load = views[`../../${route}.vue`];
    view = load ? defineAsyncComponent(async () => (await load()).default) : Placeholder;
    cache.set(route, view);
  }
  return view;
}
