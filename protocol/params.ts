// Typed checking of an operation's parameters, as they come out of the
// decrypted `AppParam` JSON. The operation catalogue declares every
// operation's parameters with these fields. Callers send ids sometimes as
// numbers and sometimes as decimal texts taken from launch options; both are
// accepted. Empty texts and nulls count as "not given".

export type Check<T> = { ok: true; value: T } | { ok: false };

export interface Field<T> {
  /** What the parameter holds: a whole number (sent as a number or decimal text) or a text. */
  readonly kind: 'int' | 'text';
  readonly required: boolean;
  /** Used when the parameter is not given (absent, null or the empty text). */
  readonly fallback?: T;
  parse(raw: unknown): Check<T>;
}

export type Shape = Record<string, Field<unknown>>;
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export class ParamError extends Error {
  constructor(
    readonly param: string,
    readonly missing: boolean,
  ) {
    super(missing ? `缺少参数 ${param}` : `参数 ${param} 无效`);
  }
}

const ok = <T>(value: T): Check<T> => ({ ok: true, value });
const bad: Check<never> = { ok: false };

function wholeNumber(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null;
  if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) return Number(raw.trim());
  return null;
}

interface IntOptions {
  min?: number;
  max?: number;
}

/** The range of the store's whole-number columns (ids, counts, codes): a signed 32-bit integer. */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;
/** The latest moment a time parameter may name: the year 9999. */
export const MAX_MILLIS = 253402300799999;

function intField(options: IntOptions, required: boolean, fallback?: number): Field<number> {
  const min = Math.max(options.min ?? INT_MIN, INT_MIN);
  const max = Math.min(options.max ?? INT_MAX, INT_MAX);
  return {
    kind: 'int',
    required,
    fallback,
    parse(raw) {
      const n = wholeNumber(raw);
      return n !== null && n >= min && n <= max ? ok(n) : bad;
    },
  };
}

interface TextOptions {
  max?: number;
  pattern?: RegExp;
}

/**
 * True when a text holds only characters that a text parameter may hold: no
 * control characters other than tab and line breaks (NUL among them, which a
 * store cannot keep), and no half of a surrogate pair without its other half
 * (not encodable as UTF-8). One pass over the code units; this module also
 * runs in phone web views, so it uses no newer regular-expression features.
 */
export function isSafeText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x09 && c !== 0x0a && c !== 0x0d) return false;
    } else if (c === 0x7f) {
      return false;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}

function textField(options: TextOptions, required: boolean, fallback?: string): Field<string> {
  const max = options.max ?? 2000;
  return {
    kind: 'text',
    required,
    fallback,
    parse(raw) {
      if (typeof raw === 'number' && Number.isFinite(raw)) raw = String(raw);
      if (typeof raw !== 'string' || raw.length > max || !isSafeText(raw)) return bad;
      if (options.pattern && !options.pattern.test(raw)) return bad;
      return ok(raw);
    },
  };
}

export const p = {
  /** A required record id: a whole number ≥ 1 (number or decimal text). */
  id: (): Field<number> => intField({ min: 1 }, true),
  /** A member id that may be 0 ("nobody"), defaulting to 0. */
  memberId: (): Field<number> => intField({ min: 0 }, false, 0),
  /** A required whole number. */
  int: (options: IntOptions = {}): Field<number> => intField(options, true),
  /** A whole number with a value for "not given". */
  intOr: (fallback: number, options: IntOptions = {}): Field<number> => intField(options, false, fallback),
  /** A page number from 1, defaulting to 1. */
  page: (): Field<number> => intField({ min: 1, max: 100000 }, false, 1),
  /** A page size; larger sizes than `max` are refused. */
  size: (fallback: number, max = 50): Field<number> => intField({ min: 1, max }, false, fallback),
  /** A required, non-empty text. */
  text: (options: TextOptions = {}): Field<string> => textField(options, true),
  /** A text that may be empty. */
  textOr: (fallback: string, options: TextOptions = {}): Field<string> => textField(options, false, fallback),
  /** A text parameter that may be missing altogether (undefined when not given). */
  optionalText: (options: TextOptions = {}): Field<string | undefined> => textField(options, false) as Field<string | undefined>,
  /** A whole number that may be missing altogether (undefined when not given). */
  optionalInt: (options: IntOptions = {}): Field<number | undefined> => intField(options, false) as Field<number | undefined>,
  /** A moment in milliseconds since 1970 (beyond 32 bits), with a value for "not given". */
  millisOr: (fallback: number): Field<number> => ({
    kind: 'int',
    required: false,
    fallback,
    parse(raw) {
      const n = wholeNumber(raw);
      return n !== null && n >= 0 && n <= MAX_MILLIS ? ok(n) : bad;
    },
  }),
};

function isGiven(raw: unknown): boolean {
  return raw !== undefined && raw !== null && raw !== '';
}

/** Checks the parameters against a shape; throws `ParamError` for the first one that does not fit. */
export function parseParams<S extends Shape>(shape: S, params: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(shape)) {
    const raw = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    if (!isGiven(raw)) {
      if (field.required) throw new ParamError(name, true);
      out[name] = field.fallback;
      continue;
    }
    const checked = field.parse(raw);
    if (!checked.ok) throw new ParamError(name, false);
    out[name] = checked.value;
  }
  return out as Infer<S>;
}

/**
 * Reads a JSON text holding a list of whole-number ids (`GoodsIdArray`,
 * `ShopCartIdArray`); null when the text is not such a list or holds more than `max`.
 */
export function idList(text: string, max = 100): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > max) return null;
  const ids: number[] = [];
  for (const item of parsed) {
    const n = wholeNumber(item);
    if (n === null || n < 1 || n > INT_MAX) return null;
    ids.push(n);
  }
  return ids;
}
