import { describe, expect, it, vi } from 'vitest';
import type { Result } from './http.ts';
import { action, loader } from './feedback.ts';

vi.mock('element-plus', () => ({ ElMessage: vi.fn(), ElMessageBox: { confirm: vi.fn(() => Promise.reject(new Error('cancel'))) } }));
vi.mock('element-plus/es/components/message/style/css', () => ({}));
vi.mock('element-plus/es/components/message-box/style/css', () => ({}));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('a button\'s request', () => {
  it('ignores a second press while the first is under way, and is free again after a failure', async () => {
    const pending: ReturnType<typeof deferred<Result<number>>>[] = [];
    const send = vi.fn(() => {
      const next = deferred<Result<number>>();
      pending.push(next);
      return next.promise;
    });
    const done = vi.fn();
    const save = action(send, done);
    const first = save();
    void save();
    void save();
    expect(send).toHaveBeenCalledTimes(1);
    expect(save.busy.value).toBe(true);
    pending[0].resolve({ ok: false, failure: { kind: 'failed', message: '网络连接失败，请稍后重试' } });
    await first;
    expect(save.busy.value).toBe(false);
    expect(done).not.toHaveBeenCalled();
    const second = save();
    pending[1].resolve({ ok: true, data: 7 });
    await second;
    expect(done).toHaveBeenCalledWith(7);
  });

  it('is free again when sending throws', async () => {
    const save = action(() => Promise.reject(new Error('boom')), vi.fn());
    await save();
    expect(save.busy.value).toBe(false);
  });
});

describe('a record a screen needs', () => {
  it('drops the reply of an older load that arrives after a newer one', async () => {
    const replies = [deferred<Result<string>>(), deferred<Result<string>>()];
    let call = 0;
    const shown: string[] = [];
    const load = loader(() => replies[call++].promise, (data) => shown.push(data));
    const older = load.load();
    const newer = load.load();
    replies[1].resolve({ ok: true, data: 'new' });
    await newer;
    replies[0].resolve({ ok: true, data: 'old' });
    await older;
    expect(shown).toEqual(['new']);
    expect(load.state.value).toBe('ready');
  });
});
