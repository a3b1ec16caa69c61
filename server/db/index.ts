import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import * as core from './migrations/001-core';
import * as shop from './migrations/002-shop';
import * as productSearch from './migrations/003-product-search';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  k: Kysely<Database>;
  dialect: Dialect;
  /** One transaction; on SQLite it takes the write lock at once (BEGIN IMMEDIATE). */
  transaction<T>(fn: (tx: Kysely<Database>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const BUSY_TIMEOUT_MS = 5000;

// Counts and sums come back as JS numbers on both databases: int8 and numeric would otherwise be strings.
const PG_NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PG_NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export async function openDb(cfg: { url?: string; file?: string }): Promise<Db> {
  if (cfg.url) return openPostgres(cfg.url);
  if (!cfg.file) throw new Error('openDb needs a PostgreSQL url or an SQLite file');
  return openSqlite(cfg.file);
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const conn = new SqliteDatabase(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(conn) }) });
  return {
    k,
    dialect: 'sqlite',
    // The driver holds its one connection for the whole callback, so other queries wait their turn.
    transaction: (fn) =>
      k.connection().execute(async (c) => {
        await sql`begin immediate`.execute(c);
        try {
          const result = await fn(c);
          await sql`commit`.execute(c);
          return result;
        } catch (e) {
          await sql`rollback`.execute(c);
          throw e;
        }
      }),
    close: () => k.destroy(),
  };
}

// Kysely prepares every query afresh, and compiling a statement costs more than running it: the same texts are
// kept prepared, the least recently used dropped past the cap. A statement still being iterated is not shared.
const PREPARED_CAP = 500;

function reusingStatements(conn: SqliteDatabase.Database) {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => conn.close(),
    prepare(text: string) {
      const kept = prepared.get(text);
      if (kept && !kept.busy) {
        prepared.delete(text);
        prepared.set(text, kept);
        return kept;
      }
      const statement = conn.prepare(text);
      if (!kept) {
        prepared.set(text, statement);
        if (prepared.size > PREPARED_CAP) prepared.delete(prepared.keys().next().value as string);
      }
      return statement;
    },
  };
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes });
  const k = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    k,
    dialect: 'postgres',
    transaction: (fn) => k.transaction().execute(fn),
    close: () => k.destroy(),
  };
}

type Step = { up(db: Kysely<unknown>, dialect: Dialect): Promise<void> };

// Listed by hand: scanning the folder at run time breaks under tsx and bundlers.
const STEPS: Record<string, Step> = {
  '001-core': core,
  '002-shop': shop,
  '003-product-search': productSearch,
};

export async function migrate(db: Db): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(STEPS)) {
    migrations[name] = { up: (k) => step.up(k, db.dialect) };
  }
  const migrator = new Migrator({ db: db.k, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
