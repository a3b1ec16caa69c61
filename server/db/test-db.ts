import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import { type Db, migrate, openDb } from './index';
import type { Database } from './schema';

// A migrated, empty database of its own for one test file: an SQLite file in a temp folder, or, when
// DATABASE_URL is set, a throwaway database on that PostgreSQL server. close() removes it. `upTo` leaves it at an
// older schema: migrated up to and including that step.
export async function freshDb(upTo?: string): Promise<Db> {
  const url = process.env.DATABASE_URL;
  return url ? freshPostgres(url, upTo) : freshSqlite(upTo);
}

export async function freshSqlite(upTo?: string): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'kerovan-db-'));
  const db = await openDb({ file: join(dir, 'shop.sqlite') });
  await migrate(db, upTo);
  return {
    ...db,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function freshPostgres(url: string, upTo?: string): Promise<Db> {
  const name = `kerovan_test_${randomBytes(6).toString('hex')}`;
  await admin(url, `CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDb({ url: target.toString() });
  await migrate(db, upTo);
  return {
    ...db,
    async close() {
      await db.close();
      await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** One statement on the server's own database; callers build names of hex digits only: DDL takes no parameters. */
export async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A large catalogue written straight into the table, a thousand products a statement. */
export async function insertProducts(k: Kysely<Database>, rows: readonly Insertable<Database['products']>[]) {
  for (let i = 0; i < rows.length; i += 1000) {
    await k
      .insertInto('products')
      .values(rows.slice(i, i + 1000))
      .execute();
  }
}
