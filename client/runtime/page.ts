// Screen and component models: state with defaults, lifecycle hooks and
// handlers, with the state-update operation `setData`. A model holds no DOM:
// its view binds `data` and forwards events to its handlers.
import { markRaw, reactive } from 'vue';
import type { ShareMessage } from '../host/host.ts';
import { assignPath } from './setdata.ts';

/** Launch options as they arrive in the route address: values are not decoded. */
export type LaunchOptions = Record<string, string>;

/** Field names, or paths such as `brandSaleData[2]` and `AcitivityHead.Coupons`. */
export type StatePatch<D> = { [K in keyof D]?: D[K] } & {
  [path: `${string}.${string}`]: unknown;
  [path: `${string}[${number}]${string}`]: unknown;
};

export interface ShareEvent {
  from: 'button' | 'menu';
  /** What the share button carries, when the share came from a button. */
  target?: unknown;
}

export interface PageHooks {
  onLoad?(options: LaunchOptions): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(event: { scrollTop: number }): void;
  onShareAppMessage?(event: ShareEvent): ShareMessage;
}

export interface StateHolder<D> {
  data: D;
  setData(patch: StatePatch<D>, callback?: () => void): void;
}

export interface PageBase<D> extends StateHolder<D> {
  /** The screen's route, e.g. "pages/home/home". */
  readonly route: string;
  /** The launch options the screen was opened with. */
  readonly options: LaunchOptions;
}

export type PageInstance<D extends object = Record<string, unknown>, M extends object = object> = PageBase<D> &
  Omit<M, 'data'> &
  PageHooks;

export type PageSpec<D extends object = Record<string, unknown>, M extends object = object> = { data: D } & M &
  PageHooks & { readonly __kind?: 'page' };

/** Declares a screen model; `this` in hooks and handlers is the screen instance. */
export function definePage<D extends object, M extends object>(
  spec: { data: D } & M & PageHooks & ThisType<PageInstance<D, M>>,
): PageSpec<D, M> {
  return spec as PageSpec<D, M>;
}

/** The instance type of a screen model, for its view and its tests. */
export type PageOf<S> = S extends PageSpec<infer D, infer M> ? PageInstance<D, M> : never;

/** A model field that each instance gets a new one of (a list guard, a picker index). */
export interface PerInstance<T> {
  fresh(): T;
}

function isPerInstance(value: unknown): value is PerInstance<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PerInstance<unknown>).fresh === 'function';
}

function cloneDefaults<T>(value: T): T {
  if (value === undefined) return value;
  if (isPerInstance(value)) return value.fresh() as T;
  return structuredClone(value);
}

export function applyPatch<D extends object>(data: D, patch: StatePatch<D>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (/[.[]/.test(key)) assignPath(data, key, value);
    else (data as Record<string, unknown>)[key] = value;
  }
}

/** Copies the model's own fields onto an instance: state cloned, functions bound. */
function populate(instance: Record<string, unknown>, spec: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(spec)) {
    if (key === 'data' || key === 'properties') continue;
    instance[key] = typeof value === 'function' ? value.bind(instance) : cloneDefaults(value);
  }
}

export function instantiatePage<D extends object, M extends object>(
  spec: PageSpec<D, M>,
  route: string,
  options: LaunchOptions,
): PageInstance<D, M> {
  const data = reactive(cloneDefaults(spec.data)) as D;
  const instance: Record<string, unknown> = {
    data,
    route,
    options,
    setData(patch: StatePatch<D>, callback?: () => void) {
      applyPatch(data, patch);
      callback?.();
    },
  };
  populate(instance, spec as unknown as Record<string, unknown>);
  return markRaw(instance) as unknown as PageInstance<D, M>;
}

// ---- components ----

export interface ComponentHooks {
  /** The component has been placed in its parent. */
  attached?(): void;
  /** The component is about to be removed. */
  detached?(): void;
  /** Properties changed by the parent, with the names that changed. */
  propertiesChanged?(names: string[]): void;
}

type Listener = (detail: unknown) => void;

export interface ComponentBase<P, D> extends StateHolder<D> {
  properties: P;
  /** Sets properties, as a parent does; calls `propertiesChanged`. */
  setProperties(patch: Partial<P>): void;
  /** Sends an event up to the parent. */
  triggerEvent(name: string, detail?: unknown): void;
  /** The parent listens to an event. Returns the way to stop listening. */
  on(name: string, listener: Listener): () => void;
}

export type ComponentInstance<
  P extends object = Record<string, unknown>,
  D extends object = Record<string, unknown>,
  M extends object = object,
> = ComponentBase<P, D> & Omit<M, 'data' | 'properties'> & ComponentHooks;

export type ComponentSpec<P extends object, D extends object, M extends object> = {
  properties: P;
  data: D;
} & M &
  ComponentHooks;

export function defineComponentModel<P extends object, D extends object, M extends object>(
  spec: { properties: P; data: D } & M & ComponentHooks & ThisType<ComponentInstance<P, D, M>>,
): ComponentSpec<P, D, M> {
  return spec as ComponentSpec<P, D, M>;
}

export type ComponentOf<S> = S extends ComponentSpec<infer P, infer D, infer M> ? ComponentInstance<P, D, M> : never;

export function instantiateComponent<P extends object, D extends object, M extends object>(
  spec: ComponentSpec<P, D, M>,
  properties: Partial<P> = {},
): ComponentInstance<P, D, M> {
  const data = reactive(cloneDefaults(spec.data)) as D;
  const props = reactive({ ...cloneDefaults(spec.properties), ...properties }) as P;
  const listeners = new Map<string, Set<Listener>>();
  const instance: Record<string, unknown> = {
    data,
    properties: props,
    setData(patch: StatePatch<D>, callback?: () => void) {
      applyPatch(data, patch);
      callback?.();
    },
    setProperties(patch: Partial<P>) {
      Object.assign(props, patch);
      const hook = instance.propertiesChanged as ComponentHooks['propertiesChanged'];
      hook?.(Object.keys(patch));
    },
    triggerEvent(name: string, detail?: unknown) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(detail);
    },
    on(name: string, listener: Listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  populate(instance, spec as unknown as Record<string, unknown>);
  return markRaw(instance) as unknown as ComponentInstance<P, D, M>;
}
