import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

// Building and compiling a Kysely query costs more than SQLite takes to run it. A statement the till runs on every
// request or sale is therefore built once per dialect and shape with stand-ins where its values go, and afterwards
// only its values change. It keeps Kysely's typed builder and runs inside a transaction like any other query.

/** A stand-in for the value found at `path` in the values of a run. */
class Slot {
  constructor(readonly path: readonly (string | number)[]) {}
}

type Values = Record<string, unknown>;

// Past this many shapes (row counts, list lengths) a statement is compiled on each run, as any other query.
const SHAPES_CAP = 64;

/**
 * A statement compiled on its first run with values of each shape: the same names, and lists (rows to insert, ids
 * to match) of the same lengths. `build` must put every value of `p` into the query as a value and never test one in
 * JavaScript, where it sees stand-ins. The rows come back as the query types them.
 */
export interface Prepared<P extends Values, R> {
  (k: Kysely<Database>, values: P): Promise<R[]>;
  /** The statement with these values, not run: for one held back to the end of a transaction. */
  compiled(k: Kysely<Database>, values: P): CompiledQuery<R>;
}

export function prepared<P extends Values, R>(build: (k: Kysely<Database>, p: P) => Compilable<R>): Prepared<P, R> {
  // one compiled form per dialect and shape: a transaction's handle shares its database's adapter
  const compiled = new WeakMap<object, Map<string, CompiledQuery<R>>>();
  const withValues = (k: Kysely<Database>, values: P): CompiledQuery<R> => {
    const adapter = k.getExecutor().adapter;
    let shapes = compiled.get(adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(adapter, shapes);
    }
    const form = shape(values);
    let query = shapes.get(form);
    if (!query) {
      const leaves: Slot[] = [];
      query = build(k, standIns(values, [], leaves) as P).compile();
      const used = new Set(query.parameters.filter((v) => v instanceof Slot));
      if (used.size !== leaves.length) throw new Error('a prepared statement leaves out some of its values');
      if (shapes.size < SHAPES_CAP) shapes.set(form, query);
    }
    return { ...query, parameters: query.parameters.map((v) => (v instanceof Slot ? valueAt(values, v.path) : v)) };
  };
  const run = async (k: Kysely<Database>, values: P) => (await k.executeQuery<R>(withValues(k, values))).rows;
  return Object.assign(run, { compiled: withValues });
}

const isRecord = (v: unknown): v is Values =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** The names and list lengths of the values, which decide the statement's text. */
function shape(v: unknown): string {
  if (Array.isArray(v)) {
    let s = '[';
    for (const item of v) s += `${shape(item)},`;
    return `${s}]`;
  }
  if (!isRecord(v)) return '';
  let s = '{';
  for (const key in v) s += `${key}:${shape(v[key])},`;
  return `${s}}`;
}

function standIns(v: unknown, path: (string | number)[], leaves: Slot[]): unknown {
  if (Array.isArray(v)) return v.map((item, i) => standIns(item, [...path, i], leaves));
  if (isRecord(v))
    return Object.fromEntries(Object.keys(v).map((key) => [key, standIns(v[key], [...path, key], leaves)]));
  const slot = new Slot(path);
  leaves.push(slot);
  return slot;
}

function valueAt(values: unknown, path: readonly (string | number)[]): unknown {
  let v = values;
  for (const step of path) v = (v as Record<string | number, unknown>)[step];
  return v;
}
