// The host the running application talks through: the browser host in a
// browser, the in-memory host in tests.
import type { Host } from '../host/host.ts';

let current: Host | null = null;

export function setHost(next: Host): void {
  current = next;
}

export function host(): Host {
  if (!current) throw new Error('no host has been set');
  return current;
}
