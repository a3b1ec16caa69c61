import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type Migration, Migrator, SqliteDialect } from 'kysely';
import pg from 'pg';
import { Checkpointer } from './checkpointer';
import { HoldingPostgresDialect, holdingTransaction } from './closing';
import type { Dialect } from './dialect';
import * as core from './migrations/001-core';
import * as shop from './migrations/002-shop';
import * as productSearch from './migrations/003-product-search';
import * as serverSecrets from './migrations/004-server-secrets';
import * as latinNames from './migrations/005-latin-names';
import * as signInOutcome from './migrations/006-sign-in-outcome';
import * as smsOutbox from './migrations/007-sms-outbox';
import * as searchText from './migrations/008-search-text';
import * as nameOrderedSearch from './migrations/009-name-ordered-search';
import * as searchTuning from './migrations/010-search-tuning';
import * as unnumberedSales from './migrations/011-unnumbered-sales';
import type { Database } from './schema';

export interface Db {
  k: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite database's file, which the backups copy; null on PostgreSQL and in memory. */
  file: string | null;
  /**
   * One transaction, all or nothing. On SQLite it takes the write lock at once (BEGIN IMMEDIATE) and may share its
   * commit with others begun at the same time; its outcome is told only once that commit is done.
   */
  transaction<T>(fn: (tx: Kysely<Database>) => Promise<T>): Promise<T>;
  /** Where faults seen outside any request go (the server's log); until told, the standard error. */
  onFault(report: (error: unknown, what: string) => void): void;
  close(): Promise<void>;
}

function faultReporter() {
  let report = (error: unknown, what: string) => console.error(what, error);
  return {
    tell: (what: string) => (error: unknown) => report(error, what),
    set: (to: typeof report) => {
      report = to;
    },
  };
}

const BUSY_TIMEOUT_MS = 5000;

// A transaction begun inside another would wait on SQLite for the group its caller holds open, and on PostgreSQL run
// on a connection of its own outside its caller's work: either way a fault of the code, refused at once.
const insideTransaction = new AsyncLocalStorage<true>();

type Work<T> = (tx: Kysely<Database>) => Promise<T>;

function outermost<T>(fn: Work<T>, begin: (work: Work<T>) => Promise<T>): Promise<T> {
  if (insideTransaction.getStore()) {
    return Promise.reject(new Error('a transaction was begun inside another; pass the outer one down instead'));
  }
  return begin((tx) => insideTransaction.run(true, () => fn(tx)));
}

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
  // A grouped transaction's savepoints keep the pages each member changes; in memory, not in a temporary file.
  conn.pragma('temp_store = MEMORY');
  const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(conn) }) });
  const faults = faultReporter();
  const checkpointer = file === ':memory:' ? null : new Checkpointer(file, faults.tell('the journal copier failed'));
  const groups = new GroupCommit(k, conn, () => checkpointer?.nudge());
  return {
    k,
    dialect: 'sqlite',
    file: file === ':memory:' ? null : file,
    transaction: (fn) => outermost(fn, (work) => groups.run(work)),
    onFault: faults.set,
    close: async () => {
      await checkpointer?.close();
      await k.destroy();
    },
  };
}

interface Job {
  fn: (tx: Kysely<Database>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { job: Job; ok: true; value: unknown } | { job: Job; ok: false; error: unknown };

// A group is capped so that one transaction never waits behind too many others.
const GROUP_CAP = 64;

/**
 * SQLite's transactions, committed in groups. The transactions waiting when one starts run one after another inside a
 * single BEGIN IMMEDIATE … COMMIT, each under a savepoint of its own, so a refusal rolls back only its own work; the
 * journal is written once for the group, and on a busy till that commit costs more than all of a sale's statements.
 * No transaction's outcome is told before the group has committed — a result may rest on an earlier member's
 * writes — and if the commit fails, every member fails with it, none of it saved. Queries outside a transaction wait
 * for the group to end, as they waited for a single transaction, so they never read what is not yet committed.
 */
class GroupCommit {
  private readonly waiting: Job[] = [];
  private draining = false;
  private readonly sql: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    SqliteDatabase.Statement
  >;

  constructor(
    private readonly k: Kysely<Database>,
    private readonly conn: SqliteDatabase.Database,
    private readonly committed: () => void,
  ) {
    this.sql = {
      begin: conn.prepare('begin immediate'),
      commit: conn.prepare('commit'),
      rollback: conn.prepare('rollback'),
      savepoint: conn.prepare('savepoint member'),
      release: conn.prepare('release member'),
      undo: conn.prepare('rollback to member'),
    };
  }

  run<T>(fn: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  // The connection is let go between groups, so the reads queued behind one group run before the next.
  private async drain() {
    this.draining = true;
    try {
      while (this.waiting.length > 0) {
        // a turn of the event loop first: the requests read from the network meanwhile bring their transactions
        await new Promise(setImmediate);
        await this.k.connection().execute((c) => this.group(c));
      }
    } catch (error) {
      for (const job of this.waiting.splice(0)) job.reject(error);
    } finally {
      this.draining = false;
    }
  }

  private async group(c: Kysely<Database>) {
    const members = this.waiting.splice(0, GROUP_CAP);
    try {
      this.sql.begin.run();
      await this.runMembers(c, members);
    } catch (error) {
      // the transaction's own statements failed: nobody has been told anything yet, and nothing stays
      if (this.conn.inTransaction) this.sql.rollback.run();
      for (const job of members) job.reject(error);
    }
  }

  private async runMembers(c: Kysely<Database>, members: Job[]) {
    const outcomes: Outcome[] = [];
    for (const [i, job] of members.entries()) {
      this.sql.savepoint.run();
      let outcome: Outcome;
      try {
        outcome = { job, ok: true, value: await job.fn(c) };
      } catch (error) {
        outcome = { job, ok: false, error };
      }
      if (!this.conn.inTransaction) {
        // SQLite gave up the whole transaction (a full disk, an I/O fault): the members before this one are lost
        // with it, and those not yet run wait for the next group.
        const lost = new Error('the transaction was rolled back', { cause: outcome.ok ? undefined : outcome.error });
        for (const o of outcomes) o.job.reject(lost);
        if (outcome.ok) job.reject(lost);
        else job.reject(outcome.error);
        this.waiting.unshift(...members.slice(i + 1));
        return;
      }
      if (!outcome.ok) this.sql.undo.run();
      this.sql.release.run();
      outcomes.push(outcome);
    }
    this.sql.commit.run();
    for (const o of outcomes) {
      if (o.ok) o.job.resolve(o.value);
      else o.job.reject(o.error);
    }
    this.committed();
  }
}

// Kysely prepares every query afresh, and compiling a statement costs more than running it: the same texts are
// kept prepared, the least recently used dropped past the cap. A statement still being iterated is not shared.
const PREPARED_CAP = 500;

function reusingStatements(conn: SqliteDatabase.Database) {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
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
  // pipeline mode: statements a transaction holds back go out with its COMMIT without waiting for their answers
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, pipeline: true });
  // An idle connection the server drops (a restart, an administrator) is taken out of the pool, which opens a new
  // one when needed; unheard, its error would end the process.
  const faults = faultReporter();
  pool.on('error', faults.tell('an idle database connection was lost'));
  // The pool's end() is done before its connections are: each one is only closed once it has said goodbye, and a
  // database dropped before that would still see it.
  let open = 0;
  let allClosed: (() => void) | null = null;
  pool.on('connect', () => open++);
  pool.on('remove', () => {
    if (--open === 0) allClosed?.();
  });
  const k = new Kysely<Database>({ dialect: new HoldingPostgresDialect({ pool }) });
  return {
    k,
    dialect: 'postgres',
    file: null,
    transaction: (fn) => outermost(fn, (work) => holdingTransaction(k, work)),
    onFault: faults.set,
    close: async () => {
      const closed = open === 0 ? Promise.resolve() : new Promise<void>((resolve) => (allClosed = resolve));
      await k.destroy();
      await closed;
    },
  };
}

type Step = { up(db: Kysely<unknown>, dialect: Dialect): Promise<void> };

// Listed by hand: scanning the folder at run time breaks under tsx and bundlers.
const STEPS: Record<string, Step> = {
  '001-core': core,
  '002-shop': shop,
  '003-product-search': productSearch,
  '004-server-secrets': serverSecrets,
  '005-latin-names': latinNames,
  '006-sign-in-outcome': signInOutcome,
  '007-sms-outbox': smsOutbox,
  '008-search-text': searchText,
  '009-name-ordered-search': nameOrderedSearch,
  '010-search-tuning': searchTuning,
  '011-unnumbered-sales': unnumberedSales,
};

/** The migrations this code knows, in the order they run. */
export const knownMigrations = (): string[] => Object.keys(STEPS);

function migrator(db: Db): Migrator {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(STEPS)) {
    migrations[name] = { up: (k) => step.up(k, db.dialect) };
  }
  return new Migrator({ db: db.k, provider: { getMigrations: async () => migrations } });
}

/** The database's state against this code: the migrations already run, and those still to run. */
export async function migrationState(db: Db): Promise<{ done: string[]; pending: string[] }> {
  const all = await migrator(db).getMigrations();
  return {
    done: all.filter((m) => m.executedAt).map((m) => m.name),
    pending: all.filter((m) => !m.executedAt).map((m) => m.name),
  };
}

/** Runs the migrations still to run, all of them or (an older schema) those up to and including `upTo`. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const m = migrator(db);
  const { error } = await (upTo === undefined ? m.migrateToLatest() : m.migrateTo(upTo));
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
