// The one guard of every paged list. A restart (pull-down refresh, a new tab,
// sort or filter) raises the list's generation; a page reply applies only when
// it belongs to the current generation; one page request of a generation is
// under way at a time, and a restart may always ask for its first page.

export interface ListGuard {
  /** The generation a reply must carry to be applied. */
  readonly generation: number;
  /** True while a page request of the current generation is under way. */
  readonly busy: boolean;
  /** Starts the list afresh; the returned generation is already begun, so the first page may be asked at once. */
  restart(): number;
  /** Claims the next page request; null while one is under way. */
  begin(): number | null;
  /** Ends a request; true when its reply is to be applied. */
  settle(generation: number): boolean;
  /** A new guard of its own, for each screen instance made from a model. */
  fresh(): ListGuard;
}

export function createListGuard(): ListGuard {
  let generation = 0;
  let busy = false;
  return {
    get generation() {
      return generation;
    },
    get busy() {
      return busy;
    },
    restart() {
      generation += 1;
      busy = true;
      return generation;
    },
    begin() {
      if (busy) return null;
      busy = true;
      return generation;
    },
    settle(of: number) {
      if (of !== generation) return false;
      busy = false;
      return true;
    },
    fresh: createListGuard,
  };
}
