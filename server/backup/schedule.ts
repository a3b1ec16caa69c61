import { type Db, migrate, migrationState } from '../db/index';
import { type Backup, listBackups, makeBackup } from './backup';

const DAY_MS = 24 * 60 * 60 * 1000;
// how often the server looks whether the day's backup is due; the backup itself is daily
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** A backup when the newest is a day old or there is none. */
export async function backupIfDue(db: Db, dataDir: string, now = new Date()): Promise<Backup | null> {
  const newest = listBackups(dataDir)[0];
  if (newest && now.getTime() - newest.at.getTime() < DAY_MS) return null;
  return makeBackup(db, dataDir, 'daily', now);
}

/**
 * The server's own daily backup: one at start when due (done when this returns), then a look every hour. The timer
 * never keeps the process alive, and a failed backup is told and tried again at the next look. Nothing on
 * PostgreSQL. Returns the stop.
 */
export async function startBackupSchedule(
  db: Db,
  dataDir: string,
  fault: (error: unknown) => void,
): Promise<() => void> {
  if (!db.file) return () => {};
  let running: Promise<unknown> | null = null;
  const look = () => {
    running ??= backupIfDue(db, dataDir)
      .catch(fault)
      .finally(() => {
        running = null;
      });
    return running;
  };
  await look();
  const timer = setInterval(look, CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Brings the schema up to date; an existing SQLite shop is backed up first, when anything is to change. */
export async function migrateWithBackup(db: Db, dataDir: string): Promise<Backup | null> {
  let made: Backup | null = null;
  if (db.file) {
    const { done, pending } = await migrationState(db);
    if (done.length > 0 && pending.length > 0) made = await makeBackup(db, dataDir, 'migration');
  }
  await migrate(db);
  return made;
}
