import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Db } from '../db/index';
import { shopClock } from '../db/time';

// Backups of an SQLite shop: consistent copies made with SQLite's online backup API into <data>/backups/, named by
// the moment (UTC) they were made and why. Only files named that way are ever listed, served or removed.

export type BackupKind = 'daily' | 'manual' | 'migration';

export interface Backup {
  name: string;
  at: Date;
  kind: BackupKind;
  bytes: number;
}

const NAME = /^kerovan-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(daily|manual|migration)(?:-\d+)?\.sqlite$/;

export const backupsDir = (dataDir: string) => join(dataDir, 'backups');

const pad = (n: number) => String(n).padStart(2, '0');

function backupName(at: Date, kind: BackupKind, n: number): string {
  const day = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `kerovan-${day}-${time}-${kind}${n > 1 ? `-${n}` : ''}.sqlite`;
}

/** The moment and kind a backup's name tells, or null for a file that is not one of ours. */
export function parseBackupName(name: string): { at: Date; kind: BackupKind } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  return { at: new Date(Date.UTC(y, mo - 1, d, h, mi, s)), kind: m[7] as BackupKind };
}

/** The backups in the data folder, newest first. */
export function listBackups(dataDir: string): Backup[] {
  const dir = backupsDir(dataDir);
  if (!existsSync(dir)) return [];
  const found: Backup[] = [];
  for (const name of readdirSync(dir)) {
    const parsed = parseBackupName(name);
    if (!parsed) continue;
    const stat = statSync(join(dir, name), { throwIfNoEntry: false });
    if (stat?.isFile()) found.push({ name, ...parsed, bytes: stat.size });
  }
  return found.sort((a, b) => b.at.getTime() - a.at.getTime() || b.name.localeCompare(a.name));
}

/** When the newest backup was made, in the shop's time ('YYYY-MM-DD HH:MM:SS'), or null when there is none. */
export function lastBackupAt(dataDir: string, timezone: string): string | null {
  const newest = listBackups(dataDir)[0];
  return newest ? shopClock(timezone, () => newest.at).now() : null;
}

export const BACKUPS_NEED_SQLITE =
  'backups are made of an SQLite database; on PostgreSQL use pg_dump, or `export` for a copy either engine loads';

// One backup at a time per process: two at once would only race for the same name.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Copies the live database into a new backup, then thins the old ones. The whole copy is made in one step of the backup API, so it is one
 * read of the database as it stood at that moment, while the tills go on writing (the journal keeps readers and
 * writers apart).
 */
export function makeBackup(db: Db, dataDir: string, kind: BackupKind, now = new Date()): Promise<Backup> {
  const run = queue.then(() => copyInto(db, dataDir, kind, now));
  queue = run.catch(() => undefined);
  return run;
}

async function copyInto(db: Db, dataDir: string, kind: BackupKind, now: Date): Promise<Backup> {
  if (!db.file) throw new Error(BACKUPS_NEED_SQLITE);
  const dir = backupsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  let n = 1;
  while (existsSync(join(dir, backupName(now, kind, n)))) n++;
  const name = backupName(now, kind, n);
  const target = join(dir, name);
  await copyDatabase(db.file, `${target}.partial`);
  // a half-made copy never carries a backup's name
  renameSync(`${target}.partial`, target);
  thinBackups(dataDir, now);
  return { name, at: parseBackupName(name)?.at ?? now, kind, bytes: statSync(target).size };
}

/** A consistent copy of the SQLite database `from` as a single self-contained file `to`, checked before it counts. */
export async function copyDatabase(from: string, to: string): Promise<void> {
  rmSync(to, { force: true });
  const source = new SqliteDatabase(from, { fileMustExist: true });
  try {
    // every page in one step: the copy never restarts for a write made meanwhile, and is one moment's state
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(to);
  try {
    // no journal beside a backup: the file alone is the whole database
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
  } catch (e) {
    copy.close();
    rmSync(to, { force: true });
    throw e;
  }
  copy.close();
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const KEEP_ALL_DAYS = 14;

/**
 * The backups to remove: every one of the last fourteen days stays; of the older ones only the newest of each
 * calendar month (UTC) stays.
 */
export function backupsToThin<T extends { at: Date }>(backups: readonly T[], now: Date): T[] {
  const cutoff = now.getTime() - KEEP_ALL_DAYS * DAY_MS;
  const newestOfMonth = new Map<string, T>();
  for (const b of backups) {
    if (b.at.getTime() >= cutoff) continue;
    const month = `${b.at.getUTCFullYear()}-${b.at.getUTCMonth()}`;
    const kept = newestOfMonth.get(month);
    if (!kept || b.at.getTime() > kept.at.getTime()) newestOfMonth.set(month, b);
  }
  const keep = new Set(newestOfMonth.values());
  return backups.filter((b) => b.at.getTime() < cutoff && !keep.has(b));
}

/** Removes what the rule thins out. */
function thinBackups(dataDir: string, now: Date): void {
  for (const b of backupsToThin(listBackups(dataDir), now)) rmSync(join(backupsDir(dataDir), b.name), { force: true });
}

/** The path of the backup of that name, only when it is one the list holds: a request never names a path. */
export function backupPath(dataDir: string, name: string): string | null {
  return listBackups(dataDir).some((b) => b.name === name) ? join(backupsDir(dataDir), name) : null;
}
