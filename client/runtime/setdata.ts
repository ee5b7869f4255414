// Path assignment for the state-update operation: a key is a field name or a
// path into the state such as `brandSaleData[2]`, `AcitivityHead.Coupons` or
// `list[0].items[3].Qty`.

export type PathSegment = string | number;

const SEGMENT = /([^.[\]]+)|\[(\d+)\]/g;

export function parsePath(path: string): PathSegment[] {
  const segments: PathSegment[] = [];
  let consumed = 0;
  for (const match of path.matchAll(SEGMENT)) {
    const between = path.slice(consumed, match.index);
    if (between !== '' && between !== '.') throw new Error(`bad state path: ${path}`);
    segments.push(match[2] !== undefined ? Number(match[2]) : match[1]);
    consumed = match.index + match[0].length;
  }
  if (consumed !== path.length || segments.length === 0) throw new Error(`bad state path: ${path}`);
  return segments;
}

type Container = Record<string | number, unknown>;

/** Assigns a value at a path, creating the records and lists on the way. */
export function assignPath(target: object, path: string, value: unknown): void {
  const segments = parsePath(path);
  let node = target as Container;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i];
    let next = node[key];
    if (next === null || typeof next !== 'object') {
      next = typeof segments[i + 1] === 'number' ? [] : {};
      node[key] = next;
    }
    node = next as Container;
  }
  node[segments[segments.length - 1]] = value;
}

/** Reads a value at a path; undefined when any step is missing. */
export function readPath(source: object, path: string): unknown {
  let node: unknown = source;
  for (const key of parsePath(path)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Container)[key];
  }
  return node;
}
