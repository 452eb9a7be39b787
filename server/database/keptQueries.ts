import { CompiledQuery, type Compilable } from 'kysely';
import { isPostgres } from './engine.ts';
import type { Db } from './tables.ts';

/** Stands in for a value while a query's SQL is made: the path of the value within the values given. */
class Slot {
  constructor(readonly path: readonly (string | number)[]) {}
}

/** The values with every plain value replaced by the slot of its path; arrays and objects kept as they are shaped. */
function slotted(value: unknown, path: (string | number)[] = []): unknown {
  if (Array.isArray(value)) return value.map((v, i) => slotted(v, [...path, i]));
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, slotted(v, [...path, k])]));
  return new Slot(path);
}

function at(values: unknown, path: readonly (string | number)[]): unknown {
  let value = values;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  return value;
}

interface Kept { sql: string; parameters: readonly unknown[] }
const kept = new Map<string, Kept>();
/** Shapes vary with the number of rows of an insert; past this many the oldest go. */
const KEPT_SHAPES = 500;

/**
 * The query that `build` makes of `values`, its SQL made by the query builder once per shape and
 * engine and kept: later runs put the new values in the places of the first run's, skipping the
 * building and compiling, which for the statements of every upload cost more than the database's
 * own work. `build` must only place the values it is given, never look at them (a choice made on
 * a value belongs in `shape`), and `values` must hold only plain values, in arrays and objects.
 */
export function keptQuery<V, Row>(db: Db, shape: string, values: V, build: (values: V) => Compilable<Row>): CompiledQuery<Row> {
  const key = `${isPostgres(db) ? 'pg' : 'sqlite'}\u0000${shape}`;
  let query = kept.get(key);
  if (!query) {
    const compiled = build(slotted(values) as V).compile();
    query = { sql: compiled.sql, parameters: compiled.parameters };
    if (kept.size >= KEPT_SHAPES) kept.delete(kept.keys().next().value ?? '');
    kept.set(key, query);
  }
  const parameters = query.parameters.map((p) => (p instanceof Slot ? at(values, p.path) : p));
  return CompiledQuery.raw(query.sql, parameters);
}
