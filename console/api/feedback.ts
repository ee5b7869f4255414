// How a screen tells the staff member what became of a request: a refusal is
// the service's reason, an outage a message with "重试" that sends the same
// request again; a button whose request is under way ignores a second press.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { reactive, ref, type Ref, type UnwrapRef } from 'vue';
import type { Page } from '../../protocol/console/records.ts';
import type { Failure, Result } from './http.ts';

export function showFailure(failure: Failure, retry?: () => void): void {
  if (failure.kind === 'unauthorized') {
    ElMessage({ type: 'warning', message: failure.message, grouping: true });
    return;
  }
  if (failure.kind === 'failed' && retry) {
    ElMessageBox.confirm(failure.message, '请求未完成', {
      confirmButtonText: '重试',
      cancelButtonText: '取消',
      type: 'warning',
    }).then(retry, () => undefined);
    return;
  }
  ElMessage({ type: 'error', message: failure.message, grouping: true, duration: 5000, showClose: true });
}

export function showDone(message = '已保存'): void {
  ElMessage({ type: 'success', message, grouping: true });
}

export interface Action<A extends unknown[]> {
  (...args: A): Promise<void>;
  busy: Ref<boolean>;
}

/**
 * A write started by a button: while it is under way a second start is
 * ignored; `onDone` gets the reply, a failure is shown (an outage with
 * "重试" that runs the same action again).
 */
export function action<T, A extends unknown[]>(
  send: (...args: A) => Promise<Result<T>>,
  onDone: (data: T, ...args: A) => void | Promise<void>,
  onFailure?: (failure: Failure) => boolean | void,
): Action<A> {
  const busy = ref(false);
  const run = async (...args: A): Promise<void> => {
    if (busy.value) return;
    busy.value = true;
    let result: Result<T>;
    try {
      result = await send(...args);
    } catch {
      result = { ok: false, failure: { kind: 'failed', message: '操作失败' } };
    } finally {
      busy.value = false;
    }
    if (result.ok) {
      await onDone(result.data, ...args);
      return;
    }
    if (onFailure?.(result.failure) === true) return;
    showFailure(result.failure, () => void run(...args));
  };
  return Object.assign(run, { busy });
}

export type LoadState = 'loading' | 'ready' | 'failed';

/**
 * A record or list a screen cannot do without: while it is not 'ready' the
 * screen shows no figures of it; a failure shows its message with "重试".
 * A reply of an older load that arrives late is dropped.
 */
export function loader<T>(fetch: () => Promise<Result<T>>, apply: (data: T) => void) {
  const state = ref<LoadState>('loading');
  const message = ref('');
  let generation = 0;
  const load = async (): Promise<void> => {
    const mine = ++generation;
    state.value = 'loading';
    const result = await fetch();
    if (mine !== generation) return;
    if (result.ok) {
      apply(result.data);
      state.value = 'ready';
    } else {
      message.value = result.failure.message;
      state.value = 'failed';
    }
  };
  return { state, message, load };
}

/**
 * A filtered list read a page at a time: the filters as typed, and those
 * applied, which `search` takes (back on the first page); `turn` shows
 * another page of them.
 */
export function pagedLoader<F extends object, T>(initial: F, fetch: (applied: F, page: number) => Promise<Result<Page<T>>>) {
  const filters = reactive({ ...initial });
  const applied = ref({ ...initial }) as Ref<F>;
  const page = ref(1);
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const list = loader(
    () => fetch(applied.value, page.value),
    (reply) => {
      rows.value = reply.items;
      total.value = reply.total;
    },
  );
  function search(): void {
    applied.value = { ...(filters as F) };
    page.value = 1;
    void list.load();
  }
  function turn(to: number): void {
    page.value = to;
    void list.load();
  }
  return { filters: filters as UnwrapRef<F>, page, rows, total, list, search, turn };
}
