import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

// Building and compiling a Kysely query costs more than SQLite takes to run it. A statement the till runs on every
// request or sale is therefore built once per dialect with stand-ins where its values go, and afterwards only its
// values change. It keeps Kysely's typed builder and runs inside a transaction like any other query.

class Slot {
  constructor(readonly name: string) {}
}

type Values = Record<string, unknown>;

/**
 * A statement compiled on its first run. `build` must put each value of `p` into the query as a value (never test it
 * in JavaScript: it sees stand-ins), and every run must pass the same names; the rows come back as the query types.
 */
export function prepared<P extends Values, R>(
  build: (k: Kysely<Database>, p: P) => Compilable<R>,
): (k: Kysely<Database>, values: P) => Promise<R[]> {
  // one compiled form per dialect: a transaction's handle shares its database's adapter
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; names: string[] }>();
  return async (k, values) => {
    const adapter = k.getExecutor().adapter;
    let kept = compiled.get(adapter);
    if (!kept) {
      const names = Object.keys(values);
      const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as P;
      kept = { query: build(k, slots).compile(), names };
      const used = new Set(kept.query.parameters.flatMap((v) => (v instanceof Slot ? [v.name] : [])));
      if (used.size !== names.length) throw new Error(`a prepared statement leaves out some of ${names.join(', ')}`);
      compiled.set(adapter, kept);
    }
    const { query, names } = kept;
    if (Object.keys(values).length !== names.length || !names.every((name) => Object.hasOwn(values, name))) {
      throw new Error(`a prepared statement takes ${names.join(', ')}`);
    }
    const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    return (await k.executeQuery<R>({ ...query, parameters })).rows;
  };
}
