// The navigation stack of the screens, with the lifecycle each move calls.
// Both hosts run the same stack; the browser host renders it, the in-memory
// host only records it.
import { shallowReactive } from 'vue';
import { ENTRY_ROUTE, isTabRoute, windowOptions, type WindowOptions } from '../registry.ts';
import { resolveAddress, type ResolvedAddress } from './address.ts';
import { instantiatePage, type LaunchOptions, type PageInstance, type PageSpec } from './page.ts';
import { loadScreen } from './screens.ts';

export interface ScreenEntry {
  /** Unique for the run: a screen opened twice has two ids. */
  readonly id: number;
  readonly route: string;
  readonly url: string;
  readonly options: LaunchOptions;
  readonly window: WindowOptions;
  readonly instance: PageInstance;
}

export type NavigationKind = 'launch' | 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch';

export interface NavigationRecord {
  kind: NavigationKind;
  url: string;
}

export interface NavigatorOptions {
  /** Loads a screen model; the registry's lazy loader by default. */
  load?: (route: string) => Promise<PageSpec>;
  /** Called after every completed move, e.g. to keep browser history in step. */
  onMove?: (kind: NavigationKind, navigator: Navigator, delta: number) => void;
  /** Where a failed lifecycle hook is reported; the error does not stop navigation. */
  onError?: (error: unknown, where: string) => void;
  /**
   * Told when a screen's code could not be loaded (no network): the move is
   * not made, nothing changes, and the same move may be asked again later.
   * Without it the move rejects.
   */
  onLoadFailure?: (route: string, error: unknown) => void;
}

/** A screen whose code could not be loaded. */
export class ScreenLoadFailure extends Error {
  constructor(
    readonly route: string,
    readonly reason: unknown,
  ) {
    super(`the screen ${route} could not be loaded`);
  }
}

type HookName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload';

export class Navigator {
  /** The screens from the bottom to the top. */
  readonly stack: ScreenEntry[] = shallowReactive([]);
  /** Tab screens once opened; they stay alive until a relaunch. */
  readonly tabs: Map<string, ScreenEntry> = shallowReactive(new Map());
  readonly history: NavigationRecord[] = [];

  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly load: (route: string) => Promise<PageSpec>;

  constructor(private readonly settings: NavigatorOptions = {}) {
    this.load = settings.load ?? loadScreen;
  }

  /** Resolves once every move asked for so far has completed. */
  idle(): Promise<void> {
    return this.queue;
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every screen alive, tabs included. */
  alive(): ScreenEntry[] {
    const all = new Set<ScreenEntry>([...this.tabs.values(), ...this.stack]);
    return [...all];
  }

  /** Opens the first screen from an address (a share link may name any route, a tab among them). */
  launch(url: string = ENTRY_ROUTE): Promise<void> {
    return this.run('launch', url, async (target) => {
      const entry = await this.create(target);
      if (isTabRoute(entry.route)) this.tabs.set(entry.route, entry);
      this.stack.splice(0, this.stack.length, entry);
      this.enter(entry, true);
      return 0;
    });
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url, async (target) => {
      if (isTabRoute(target.route)) return this.toTab(target.route);
      const entry = await this.create(target);
      const below = this.top;
      if (below) this.call(below, 'onHide');
      this.stack.push(entry);
      this.enter(entry, true);
      return 1;
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url, async (target) => {
      if (isTabRoute(target.route)) return this.toTab(target.route);
      const entry = await this.create(target);
      const leaving = this.stack.pop();
      if (leaving) this.leave(leaving);
      this.stack.push(entry);
      this.enter(entry, true);
      return 0;
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url, async (target) => this.toTab(target.route));
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', '', async () => {
      const count = Math.min(Math.max(1, Math.trunc(delta) || 1), this.stack.length - 1);
      if (count <= 0) {
        // Nothing below a screen opened from a share link or a typed address:
        // going back leads home rather than leaving the member stuck.
        const root = this.top;
        return root && !isTabRoute(root.route) ? this.toTab(ENTRY_ROUTE) : 0;
      }
      for (let i = 0; i < count; i++) this.leave(this.stack.pop()!);
      const top = this.top;
      if (top) this.call(top, 'onShow');
      return -count;
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url, async (target) => {
      const entry = await this.create(target);
      for (const screen of [...this.stack].reverse()) this.unload(screen);
      for (const tab of this.tabs.values()) if (!this.stack.includes(tab)) this.unload(tab);
      this.tabs.clear();
      if (isTabRoute(entry.route)) this.tabs.set(entry.route, entry);
      this.stack.splice(0, this.stack.length, entry);
      this.enter(entry, true);
      return 0;
    });
  }

  // ---- inner steps ----

  private run(kind: NavigationKind, url: string, step: (target: ResolvedAddress) => Promise<number>): Promise<void> {
    const next = this.queue.then(async () => {
      const target = resolveAddress(url || ENTRY_ROUTE, this.top?.route ?? null);
      let delta: number;
      try {
        delta = await step(target);
      } catch (error) {
        if (error instanceof ScreenLoadFailure && this.settings.onLoadFailure) {
          this.settings.onLoadFailure(error.route, error.reason);
          return;
        }
        throw error;
      }
      this.history.push({ kind, url: kind === 'navigateBack' ? String(-delta) : target.url });
      this.settings.onMove?.(kind, this, delta);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async toTab(route: string): Promise<number> {
    const previousTop = this.top;
    let tab = this.tabs.get(route);
    const isNew = !tab;
    if (!tab) {
      tab = await this.create({ route, options: {}, url: route });
      this.tabs.set(route, tab);
    }
    const closing = this.stack.filter((entry) => this.tabs.get(entry.route) !== entry);
    if (previousTop && previousTop !== tab && this.tabs.get(previousTop.route) === previousTop) {
      this.call(previousTop, 'onHide');
    }
    for (const screen of closing.reverse()) this.unload(screen);
    const depth = this.stack.length;
    this.stack.splice(0, this.stack.length, tab);
    if (isNew) this.enter(tab, true);
    else if (previousTop !== tab) this.call(tab, 'onShow');
    return -(depth - 1);
  }

  private async create(target: ResolvedAddress): Promise<ScreenEntry> {
    let spec: PageSpec;
    try {
      spec = await this.load(target.route);
    } catch (error) {
      throw new ScreenLoadFailure(target.route, error);
    }
    const window = windowOptions(target.route) ?? { route: target.route };
    return {
      id: this.nextId++,
      route: target.route,
      url: target.url,
      options: target.options,
      window,
      instance: instantiatePage(spec, target.route, target.options),
    };
  }

  private enter(entry: ScreenEntry, fresh: boolean): void {
    if (fresh) this.call(entry, 'onLoad', entry.options);
    this.call(entry, 'onShow');
    if (fresh) this.call(entry, 'onReady');
  }

  /** A screen closed by going back or redirecting: tab screens only hide. */
  private leave(entry: ScreenEntry): void {
    if (this.tabs.get(entry.route) === entry) this.call(entry, 'onHide');
    else this.unload(entry);
  }

  private unload(entry: ScreenEntry): void {
    this.call(entry, 'onUnload');
  }

  private call(entry: ScreenEntry, hook: HookName, options?: LaunchOptions): void {
    const fn = entry.instance[hook] as ((options?: LaunchOptions) => void) | undefined;
    if (!fn) return;
    try {
      fn.call(entry.instance, options);
    } catch (error) {
      if (this.settings.onError) this.settings.onError(error, `${entry.route}.${hook}`);
      else throw error;
    }
  }
}
