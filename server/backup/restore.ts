import { existsSync, renameSync, rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { knownMigrations } from '../db/index';
import { copyDatabase } from './backup';

// Putting a backup back in place of the shop's SQLite database, with the server stopped. The file is checked whole
// before anything is touched, and the database it replaces is kept beside it.

/** A refusal to restore, told to the person at the command line as it is. */
export class RestoreRefusal extends Error {}

/** The file must be a sound SQLite database of this shop's schema, no newer than this server knows. */
export function checkBackupFile(file: string): { migrations: string[] } {
  if (!existsSync(file)) throw new RestoreRefusal(`no file at ${file}`);
  let conn: SqliteDatabase.Database;
  try {
    conn = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new RestoreRefusal(`${file} cannot be opened as a database (${(e as Error).message})`);
  }
  try {
    const check = safely(() => conn.pragma('integrity_check', { simple: true }));
    if (check !== 'ok') throw new RestoreRefusal(`${file} is damaged: ${String(check)}`);
    const hasMigrations = conn
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!hasMigrations) throw new RestoreRefusal(`${file} is not a Kerovan database: it has no schema version`);
    const migrations = (
      conn.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((r) => r.name);
    const known = new Set(knownMigrations());
    const newer = migrations.filter((m) => !known.has(m));
    if (newer.length > 0) {
      throw new RestoreRefusal(
        `${file} was made by a newer Kerovan (schema ${newer.join(', ')}); update this server before restoring it`,
      );
    }
    return { migrations };
  } finally {
    conn.close();
  }
}

// a file that is not a database at all fails its first read, not its opening
function safely<T>(read: () => T): T | string {
  try {
    return read();
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Refuses while anything else (a running server) holds the database open: the lock is taken only when nobody
 * else has the file open. A database too damaged to lock is used by nobody, and is what a restore is for.
 */
function checkNobodyUses(live: string): void {
  let conn: SqliteDatabase.Database | null = null;
  try {
    conn = new SqliteDatabase(live, { fileMustExist: true, timeout: 0 });
    conn.pragma('locking_mode = EXCLUSIVE');
    conn.exec('begin exclusive');
    conn.exec('commit');
    // the journal's pages go into the file, so the kept database is whole by itself
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new RestoreRefusal('the database is in use: stop the server first, then restore');
    }
  } finally {
    conn?.close();
  }
}

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');

/**
 * Puts the backup `file` in place of the database `live`. Returns where the replaced database was kept, or null when
 * there was none.
 */
export async function restoreBackup(file: string, live: string, now = new Date()): Promise<string | null> {
  checkBackupFile(file);
  let kept: string | null = null;
  if (existsSync(live)) {
    checkNobodyUses(live);
    kept = `${live.replace(/\.sqlite$/, '')}.replaced-${stamp(now)}.sqlite`;
    renameSync(live, kept);
    for (const side of ['-wal', '-shm']) rmSync(live + side, { force: true });
  }
  try {
    await copyDatabase(file, live);
  } catch (e) {
    // the shop keeps its own database when the copy cannot be made
    if (kept) renameSync(kept, live);
    throw e;
  }
  return kept;
}
