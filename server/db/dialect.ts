import { type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from './schema';

/** The two databases the same code runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** The database a query handle (a transaction's too) speaks to. */
export function dialectOf(k: Kysely<Database>): Dialect {
  return k.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
