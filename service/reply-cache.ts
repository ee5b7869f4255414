// Catalogue replies kept serialised for a few seconds. The catalogue changes
// only when it is edited, and lists and products are asked for again and
// again; reading and serialising them costs far more than answering a kept
// text. A kept reply holds no member's fields: those are left as gaps in the
// text and filled for each request from the member's own records.
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import type { Db } from './store/db.ts';

/** A reply already serialised to its JSON text; the route sends it as it is. */
export class SerializedReply {
  constructor(readonly json: string) {}
}

/** How long a kept reply is answered: the window in which lists show an activity's kept preview too. */
export const REPLY_WINDOW_MS = 10_000;

interface Entry<T> {
  /** The service's clock when it was made; it is answered from then until `until`. */
  from: number;
  until: number;
  value: T;
}

export interface ReplyCache<T> {
  get(db: Db, key: string, now: number): T | undefined;
  /** Keeps a value from `now` until the window has passed or `until`, whichever comes first. */
  set(db: Db, key: string, value: T, now: number, until?: number): void;
  /**
   * The kept value, or the one `make` reads (then kept). Requests for the same
   * key that arrive while it is being read wait for that one reading instead
   * of each reading it again: a burst on one product reads it once.
   */
  take(db: Db, key: string, now: number, make: () => Promise<{ value: T; until?: number }>): Promise<T>;
}

/** What each cache and kept catalogue value does to forget everything it keeps. */
const forgetters = new Set<() => void>();
/** Counts the forgettings: a reading begun before one is not kept after it. */
let generation = 0;

/** Registers something kept from the catalogue to be forgotten with the reply caches. */
export function onForgetCatalogue(forget: () => void): void {
  forgetters.add(forget);
}

function forgetHere(): void {
  generation += 1;
  for (const forget of forgetters) forget();
}

/** The message worker processes pass on through the first process: every kept catalogue reply is forgotten. */
const FORGET_MESSAGE = 'mall:forget-catalogue';
/** Beside a forgetting: its number, which the workers that applied it answer with. */
const FORGET_ID = 'mall:forget-id';
/** A worker's answer that it applied a relayed forgetting, and the first process's to the worker that asked. */
const FORGOTTEN = 'mall:forgotten';
/** How long a worker waits for the others to have forgotten before it answers anyway. */
const FORGET_WAIT_MS = 1000;

function isForgetting(message: unknown): boolean {
  return Boolean(message && typeof message === 'object' && (message as Record<string, unknown>)[FORGET_MESSAGE] === true);
}

function field(message: unknown, name: string): string | null {
  if (!message || typeof message !== 'object') return null;
  const value = (message as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/** This worker's forgettings that other workers have not all applied yet, by number. */
const awaited = new Map<string, () => void>();
/** Settles when every forgetting this worker passed on has been applied by the others (or their wait ran out). */
let passedOn: Promise<void> = Promise.resolve();

/** Passes a forgetting on to the other workers, through the first process. */
function passOn(): void {
  if (!cluster.isWorker || !process.send) return;
  const id = randomUUID();
  const applied = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      awaited.delete(id);
      resolve();
    };
    const timer = setTimeout(done, FORGET_WAIT_MS);
    timer.unref?.();
    awaited.set(id, done);
  });
  passedOn = Promise.all([passedOn, applied]).then(() => undefined);
  process.send({ [FORGET_MESSAGE]: true, [FORGET_ID]: id });
}

/**
 * Settles once the other worker processes have applied every forgetting
 * this one passed on, so that an answer sent after it is never contradicted
 * by a reply another worker kept (at most FORGET_WAIT_MS).
 */
export function forgettingApplied(): Promise<void> {
  return passedOn;
}

/**
 * Forgets every kept catalogue reply at once, after a catalogue change: in
 * this process, and through the first process in every worker process of
 * the service (forgettingApplied settles when they have). Instances on other
 * machines keep theirs for at most the window.
 */
export function forgetCatalogue(): void {
  forgetHere();
  passOn();
}

if (cluster.isWorker) {
  process.on('message', (message: unknown) => {
    const id = field(message, FORGET_ID);
    if (isForgetting(message)) {
      forgetHere();
      if (id !== null && process.send) process.send({ [FORGOTTEN]: id });
      return;
    }
    const done = field(message, FORGOTTEN);
    if (done !== null) awaited.get(done)?.();
  });
}

/** In the first process: the forgettings passed on, with the workers still to apply each, and the worker that asked. */
const relayed = new Map<string, { origin: Worker; waiting: Set<Worker> }>();

function settleRelay(id: string): void {
  const relay = relayed.get(id);
  if (!relay || relay.waiting.size > 0) return;
  relayed.delete(id);
  if (relay.origin.isConnected()) relay.origin.send({ [FORGOTTEN]: id });
}

/**
 * In the first process: passes a worker's forgetting on to the other
 * workers, and tells that worker once they have all applied it (a worker
 * that goes away meanwhile is not waited for).
 */
export function relayForgetting(worker: Worker, all: () => Iterable<Worker>): void {
  worker.on('message', (message: unknown) => {
    if (isForgetting(message)) {
      const id = field(message, FORGET_ID);
      const others = [...all()].filter((other) => other !== worker && other.isConnected());
      if (id !== null) relayed.set(id, { origin: worker, waiting: new Set(others) });
      for (const other of others) other.send({ [FORGET_MESSAGE]: true, ...(id !== null ? { [FORGET_ID]: id } : {}) });
      if (id !== null) settleRelay(id);
      return;
    }
    const applied = field(message, FORGOTTEN);
    if (applied !== null) {
      relayed.get(applied)?.waiting.delete(worker);
      settleRelay(applied);
    }
  });
  worker.once('exit', () => {
    for (const [id, relay] of relayed) {
      relay.waiting.delete(worker);
      settleRelay(id);
    }
  });
}

/** Kept values per store, at most `size` of them (the oldest go first). */
export function replyCache<T>(size = 2000): ReplyCache<T> {
  let byDb = new WeakMap<Db, Map<string, Entry<T>>>();
  let readingByDb = new WeakMap<Db, Map<string, Promise<T>>>();
  onForgetCatalogue(() => {
    byDb = new WeakMap();
    readingByDb = new WeakMap();
  });
  const entries = (db: Db) => {
    let kept = byDb.get(db);
    if (!kept) byDb.set(db, (kept = new Map()));
    return kept;
  };
  const readings = (db: Db) => {
    let under = readingByDb.get(db);
    if (!under) readingByDb.set(db, (under = new Map()));
    return under;
  };
  return {
    take(db, key, now, make) {
      const kept = this.get(db, key, now);
      if (kept !== undefined) return Promise.resolve(kept);
      const under = readings(db);
      const reading = under.get(key);
      if (reading) return reading;
      const begun = generation;
      const started = make().then(
        ({ value, until }) => {
          under.delete(key);
          if (begun === generation) this.set(db, key, value, now, until);
          return value;
        },
        (error: unknown) => {
          under.delete(key);
          throw error;
        },
      );
      under.set(key, started);
      return started;
    },
    get(db, key, now) {
      const entry = entries(db).get(key);
      return entry && entry.from <= now && now < entry.until ? entry.value : undefined;
    },
    set(db, key, value, now, until = Number.POSITIVE_INFINITY) {
      const kept = entries(db);
      kept.delete(key);
      if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      kept.set(key, { from: now, until: Math.min(now + REPLY_WINDOW_MS, until), value });
    },
  };
}

/** A serialised reply with gaps for the values read for each request (the viewer's marks, the stock). */
export interface ReplyTemplate<F extends string> {
  /** The texts between the gaps: one more than there are gaps. */
  parts: string[];
  /** The field of each gap, in the order of the gaps. */
  gaps: F[];
}

/** Marks that no catalogue text can hold: random per process. */
const MARK = `\u0000${randomUUID()}\u0000`;
/** How a gap's mark begins in the serialised text (the mark's JSON without its closing quote). */
const MARK_TEXT = JSON.stringify(MARK).slice(0, -1);
/** Gap names travel in the text as they are: no character JSON would escape. */
const GAP_NAME = /^[A-Za-z0-9_:.-]+$/;

/**
 * The stand-in of a gap named `name`, to be put anywhere in a value (a
 * field, a list's item) before `textTemplate` serialises it.
 */
export function gapMark(name: string): string {
  if (!GAP_NAME.test(name)) throw new Error(`a gap name of letters, digits and _:.- only: ${name}`);
  return `${MARK}${name}`;
}

/**
 * Serialises a value that holds gap marks (`gapMark`) into the texts between
 * them, in one pass over the text. `expected`, when given, are the gaps that
 * must each be there exactly once.
 */
export function textTemplate<F extends string>(value: unknown, expected?: readonly F[]): ReplyTemplate<F> {
  const text = JSON.stringify(value);
  const parts: string[] = [];
  const gaps: F[] = [];
  let from = 0;
  for (let at = text.indexOf(MARK_TEXT); at >= 0; at = text.indexOf(MARK_TEXT, from)) {
    const nameFrom = at + MARK_TEXT.length;
    const end = text.indexOf('"', nameFrom);
    parts.push(text.slice(from, at));
    gaps.push(text.slice(nameFrom, end) as F);
    from = end + 1;
  }
  parts.push(text.slice(from));
  if (expected) {
    for (const field of expected) {
      const times = gaps.filter((gap) => gap === field).length;
      if (times !== 1) throw new Error(`the field ${field} was found ${times} times in the reply`);
    }
  }
  return { parts, gaps };
}

/**
 * Serialises a reply with the named fields of its `Data` record left as gaps.
 * The fields must be top-level fields of `Data`.
 */
export function replyTemplate<F extends string>(reply: ResponseEnvelope<{ [K in F]: unknown }>, fields: readonly F[]): ReplyTemplate<F> {
  const data: Record<string, unknown> = { ...reply.Data };
  for (const field of fields) data[field] = gapMark(field);
  return textTemplate({ ...reply, Data: data }, fields);
}

/** The template's text with each gap's value, as `valueOf` gives it, in its place. */
export function fillText<F extends string>(template: ReplyTemplate<F>, valueOf: (gap: F) => unknown): string {
  let text = template.parts[0];
  for (let i = 0; i < template.gaps.length; i++) text += JSON.stringify(valueOf(template.gaps[i])) + template.parts[i + 1];
  return text;
}

/**
 * A template with some of its gaps filled: `valueOf` answers a gap's value,
 * or `undefined` for a gap left open.
 */
export function fillSome<F extends string, L extends F>(template: ReplyTemplate<F>, valueOf: (gap: F) => unknown): ReplyTemplate<L> {
  const parts = [template.parts[0]];
  const gaps: L[] = [];
  for (let i = 0; i < template.gaps.length; i++) {
    const value = valueOf(template.gaps[i]);
    if (value === undefined) {
      gaps.push(template.gaps[i] as L);
      parts.push(template.parts[i + 1]);
    } else parts[parts.length - 1] += JSON.stringify(value) + template.parts[i + 1];
  }
  return { parts, gaps };
}

/** The reply's text with the member's fields in its gaps. */
export function fillTemplate<F extends string>(template: ReplyTemplate<F>, values: Record<F, unknown>): SerializedReply {
  return new SerializedReply(fillText(template, (gap) => values[gap]));
}
