// Queries built and compiled once per store, then run again with new values.
// Building a query with the query builder and compiling it to SQL costs more
// than running the small catalogue queries; a kept query is built the first
// time with stand-ins for its values, and later runs put the values in place
// of the stand-ins in the compiled parameters. The SQL text stays the same,
// so the SQLite connection's statement cache prepares it once too. A query
// run in a transaction (a Transaction is a Db) runs on its connection.
import type { CompiledQuery } from 'kysely';
import type { Db } from './db.ts';

const STAND_IN = Symbol('stand-in');

interface StandIn {
  readonly [STAND_IN]: true;
  readonly name: string;
  /** Place in a list value, or -1 for a single value. */
  readonly index: number;
}

function isStandIn(value: unknown): value is StandIn {
  return typeof value === 'object' && value !== null && STAND_IN in value;
}

type Values = Record<string, unknown>;

interface Compiled {
  query: CompiledQuery;
  /** For each parameter: where its value comes from, or the constant the query was built with. */
  sources: ({ name: string; index: number } | { constant: unknown })[];
}

/**
 * A query kept compiled. `build` gets stand-ins for the values (a list value
 * becomes a list of stand-ins of the same length) and must only place them in
 * the query, not look at them; what changes the query's shape goes in
 * `variant`, which is part of the key the compiled query is kept under along
 * with the lengths of the list values.
 */
export function keptQuery<V extends Values, R, S extends string | number | boolean = string>(
  build: (db: Db, values: V, variant: S) => CompiledQuery<R>,
): (db: Db, values: V, variant?: S) => Promise<R[]> {
  // Kept per dialect (its adapter): a store and its transactions compile alike.
  const kept = new WeakMap<object, Map<string, Compiled>>();
  return async (db, values, variant = '' as S) => {
    const adapter = db.getExecutor().adapter;
    let byShape = kept.get(adapter);
    if (!byShape) kept.set(adapter, (byShape = new Map()));
    let key = String(variant);
    for (const name in values) {
      const value = values[name];
      if (Array.isArray(value)) key += `|${name}:${value.length}`;
    }
    let compiled = byShape.get(key);
    if (!compiled) {
      const standIns: Values = {};
      for (const name in values) {
        const value = values[name];
        standIns[name] = Array.isArray(value)
          ? value.map((_, index): StandIn => ({ [STAND_IN]: true, name, index }))
          : ({ [STAND_IN]: true, name, index: -1 } satisfies StandIn);
      }
      const query = build(db, standIns as V, variant);
      compiled = {
        query,
        sources: query.parameters.map((parameter) => (isStandIn(parameter) ? { name: parameter.name, index: parameter.index } : { constant: parameter })),
      };
      byShape.set(key, compiled);
    }
    const parameters = compiled.sources.map((source) => {
      if ('constant' in source) return source.constant;
      const value = values[source.name];
      return source.index < 0 ? value : (value as unknown[])[source.index];
    });
    const result = await db.executeQuery<R>({ ...compiled.query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
