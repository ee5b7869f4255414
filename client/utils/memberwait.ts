// Runs a screen's first load once a member is known: after the launch restore
// of the member has ended, at once when a member is logged in, else as soon as
// one logs in (the login screen opened over it, or a restore that comes late).
// Nothing is asked for while nobody is logged in.
import { watch } from 'vue';
import { getApp } from '../app.ts';

/** Calls `step` once, when a member is logged in; answers the way to call it off. */
export function whenLoggedIn(step: () => void): () => void {
  let stopWatching: (() => void) | null = null;
  let called = false;
  const run = () => {
    if (called) return;
    called = true;
    stopWatching?.();
    stopWatching = null;
    step();
  };
  const cancelRestoreWait = getApp().whenMemberRestored(() => {
    if (called) return;
    if (getApp().globalData.userInfo) {
      run();
      return;
    }
    stopWatching = watch(
      () => getApp().globalData.userInfo,
      (member) => {
        if (member) run();
      },
      { flush: 'sync' },
    );
  });
  return () => {
    called = true;
    cancelRestoreWait();
    stopWatching?.();
    stopWatching = null;
  };
}

/** True while a member is logged in. */
export function loggedIn(): boolean {
  return Boolean(getApp().globalData.userInfo);
}
