/*
 * Checks how backups are named, thinned, made and restored, using real SQLite files in temporary
 * folders. The two tables of cases at the top exercise pure functions and run on either engine,
 * while the two groups after them are skipped when DATABASE_URL is set. Tests share the variable
 * shop and the list dirs, which afterEach closes and clears; a database that a test opens itself
 * is closed by that test. Moments are passed in where a result depends on the clock, so names and
 * cutoffs can be compared exactly.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { knownMigrations, migrate, migrationState, openDb } from '../db/index';
import { freshShop, type TestShop } from '../test/shop';
import { backupsDir, backupsToThin, lastBackupAt, listBackups, makeBackup, parseBackupName } from './backup';
import { checkBackupFile, RestoreRefusal, restoreBackup } from './restore';
import { backupIfDue, migrateWithBackup } from './schedule';

/**
 * The added Z makes the text UTC whatever the machine's time zone, matching backup names and
 * calendar months, which are counted in UTC too.
 */
const at = (text: string) => new Date(`${text}Z`);

describe('thinning keeps every backup of the last fourteen days and then the newest of each month', () => {
  // Fourteen days before this is 2026-12-10T10:00:00. A backup of that very second still counts as
  // recent; one of 09:59:59 is old, yet stays as the newest old one of its month.
  const now = at('2026-12-24T10:00:00');
  // Each row gives the reason, the backups made and those to be removed. In the December case the
  // 1st and 5th are old and the 20th and 23rd recent; recent ones do not compete for the month's
  // place, so the 5th stays and only the 1st goes.
  test.each([
    ['a backup of today', ['2026-12-24T03:00:00'], []],
    ['one just inside fourteen days', ['2026-12-10T10:00:00'], []],
    ['one just outside fourteen days, alone in its month', ['2026-12-10T09:59:59'], []],
    [
      'the older ones of a month, all but its newest',
      ['2026-11-01T03:00:00', '2026-11-15T03:00:00', '2026-11-30T03:00:00'],
      ['2026-11-01T03:00:00', '2026-11-15T03:00:00'],
    ],
    [
      'December before the cutoff keeps its newest old one; the recent ones all stay',
      ['2026-12-01T03:00:00', '2026-12-05T03:00:00', '2026-12-20T03:00:00', '2026-12-23T03:00:00'],
      ['2026-12-01T03:00:00'],
    ],
    [
      'a month of another year is a month of its own',
      ['2025-11-20T03:00:00', '2026-11-20T03:00:00', '2026-11-21T03:00:00'],
      ['2026-11-20T03:00:00'],
    ],
  ])('%s', (_why, made, removed) => {
    const backups = made.map((m) => ({ at: at(m), name: m }));
    // backupsToThin filters its input, so the removed ones come back in the order they were given.
    expect(backupsToThin(backups, now).map((b) => b.name)).toEqual(removed);
  });
});

// The -2 is the counter added when a name is already taken, and is not part of the kind. The
// pattern is anchored at both ends, so a trailing .partial or a leading ../ makes the name no
// backup at all.
test.each([
  ['kerovan-20261224-103000-daily.sqlite', '2026-12-24T10:30:00.000Z', 'daily'],
  ['kerovan-20261224-103000-manual-2.sqlite', '2026-12-24T10:30:00.000Z', 'manual'],
  ['kerovan-20261224-103000-migration.sqlite', '2026-12-24T10:30:00.000Z', 'migration'],
  ['kerovan-20261224-103000-daily.sqlite.partial', null, null],
  ['shop.sqlite', null, null],
  ['../kerovan-20261224-103000-daily.sqlite', null, null],
])('the name %s is read as a backup of %s (%s)', (name, when, kind) => {
  const parsed = parseBackupName(name);
  expect(parsed && { at: parsed.at.toISOString(), kind: parsed.kind }).toEqual(when ? { at: when, kind } : null);
});

// Backups are of SQLite databases; on PostgreSQL the shop is carried by export (see transfer.test.ts).
const sqlite = !process.env.DATABASE_URL;

let shop: TestShop | undefined;
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kerovan-backup-'));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // Tests that start no shop leave this undefined. The reset after it keeps the next afterEach
  // from closing the same shop twice.
  await shop?.close();
  shop = undefined;
  // splice(0) empties the list as it hands out the folders, so each is removed once and the next
  // test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the row with the count in n, not a bare number.
 */
const saleCount = (file: string) => {
  const conn = new SqliteDatabase(file, { readonly: true });
  try {
    return conn.prepare('select count(*) as n from sales').get() as { n: number };
  } finally {
    conn.close();
  }
};

describe.skipIf(!sqlite)('backups of a live shop', () => {
  test('a backup made while tills save sales holds every sale acknowledged before it began, whole', async () => {
    shop = await freshShop();
    const p = await shop.product({ name: 'চাল', price: 60, stock: 1000 });
    const tills = [shop.browser(), shop.browser(), shop.browser()];
    for (const t of tills) await t.signIn();
    const acknowledged: string[] = [];
    let saving = true;
    // Each till waits for its answer before starting the next sale, and the invoice is noted only
    // after that answer, so the list holds nothing unacknowledged.
    const till = async (t: (typeof tills)[number]) => {
      while (saving) {
        const r = await shop?.sale({ lines: [{ product: p, qty: 2, price: 60 }], paid: 120 }, t);
        if (r) acknowledged.push(String(r.invoice));
      }
    };
    // Starts the loops without awaiting them: they run until saving turns false.
    const running = tills.map(till);
    // Twenty sales must be through before the backup begins; the short sleep hands control back to
    // the tills.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    // A copy, because the tills keep adding to the original list. It must be taken before
    // makeBackup is called, or it could name sales the backup need not hold.
    const before = [...acknowledged];
    const made = await makeBackup(shop.db, shop.dataDir, 'manual');
    await new Promise((r) => setTimeout(r, 50));
    saving = false;
    await Promise.all(running);
    // Shows that the tills went on saving after the list was taken; otherwise the test would say
    // nothing about a shop in use.
    expect(acknowledged.length).toBeGreaterThan(before.length);

    const restoredDir = tempDir();
    const live = join(restoredDir, 'shop.sqlite');
    // The target folder is new and empty, so no database is replaced and there is none to report
    // as kept.
    expect(await restoreBackup(join(backupsDir(shop.dataDir), made.name), live)).toBeNull();
    const db = await openDb({ file: live });
    try {
      const sales = await db.k
        .selectFrom('sales')
        .select(['id', 'invoice_no', 'total', 'paid'])
        .where('invoice_no', 'in', before)
        .execute();
      // The query sets no order, so both sides are sorted before they are compared.
      expect(sales.map((s) => s.invoice_no).sort()).toEqual([...before].sort());
      for (const s of sales) {
        const lines = await db.k
          .selectFrom('sale_lines')
          .select(['qty', 'total'])
          .where('sale_id', '=', s.id)
          .execute();
        // Quantities are stored in thousandths and money in hundredths: 2 pieces are 2000, and 2 ×
        // 60 = 120 is 12000.
        expect(lines.map((l) => [Number(l.qty), Number(l.total)])).toEqual([[2000, 12000]]);
        expect([Number(s.total), Number(s.paid)]).toEqual([12000, 12000]);
      }
      // whatever else it holds is whole too: the product's stock is the sum of its movements
      const stock = await db.k.selectFrom('products').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow();
      const moved = await db.k
        .selectFrom('stock_movements')
        .select((eb) => eb.fn.sum<number>('qty_change').as('n'))
        .where('product_id', '=', p.id)
        .executeTakeFirstOrThrow();
      expect(Number(stock.stock)).toBe(Number(moved.n));
      const all = await db.k
        .selectFrom('sales')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The opening stock of 1000 is stored as 1,000,000 and each sale takes 2000, so 25 sales
      // would leave 950,000. Every sale in the copy counts here, also those acknowledged after the
      // list was taken.
      expect(Number(stock.stock)).toBe(1_000_000 - 2000 * Number(all.n));
    } finally {
      await db.close();
    }
  });

  test('the day’s backup is made when none is a day old, then not again; the last one’s time is the shop’s', async () => {
    shop = await freshShop();
    expect(lastBackupAt(shop.dataDir, 'Asia/Dhaka')).toBeNull();
    const first = await backupIfDue(shop.db, shop.dataDir, at('2026-12-24T10:00:00'));
    expect(first?.kind).toBe('daily');
    // 23 hours and 59 minutes after the first one, so none is due yet; the next call, at exactly
    // 24 hours, makes one.
    expect(await backupIfDue(shop.db, shop.dataDir, at('2026-12-25T09:59:00'))).toBeNull();
    expect((await backupIfDue(shop.db, shop.dataDir, at('2026-12-25T10:00:00')))?.kind).toBe('daily');
    expect(listBackups(shop.dataDir).map((b) => b.name)).toEqual([
      'kerovan-20261225-100000-daily.sqlite',
      'kerovan-20261224-100000-daily.sqlite',
    ]);
    // 10:00 UTC is 16:00 in Dhaka, six hours ahead.
    expect(lastBackupAt(shop.dataDir, 'Asia/Dhaka')).toBe('2026-12-25 16:00:00');
  });

  test('each new backup thins the old ones, and leaves alone every file not named as a backup', async () => {
    shop = await freshShop();
    const dir = backupsDir(shop.dataDir);
    mkdirSync(dir, { recursive: true });
    const old = ['kerovan-20261001-030000-daily.sqlite', 'kerovan-20261015-030000-daily.sqlite'];
    // Thinning goes by the name and by its being a plain file, so a single letter is content
    // enough.
    for (const name of [...old, 'notes.txt', 'kerovan-20261002-030000-daily.sqlite.partial']) {
      writeFileSync(join(dir, name), 'x');
    }
    const made = await makeBackup(shop.db, shop.dataDir, 'manual', at('2026-12-24T10:00:00'));
    // Both October backups lie before the cutoff of 10 December, so only the 15th stays for that
    // month. The .partial file and the notes do not match the name pattern and are left.
    expect(readdirSync(dir).sort()).toEqual(
      [
        made.name,
        'kerovan-20261002-030000-daily.sqlite.partial',
        'kerovan-20261015-030000-daily.sqlite',
        'notes.txt',
      ].sort(),
    );
  });

  test('a schema change on an existing shop is backed up first; a brand-new database is not', async () => {
    const dataDir = tempDir();
    const fresh = await openDb({ file: join(dataDir, 'new.sqlite') });
    try {
      // Two different reasons for null: the first call meets an empty database, the second one
      // with no step left to run.
      expect(await migrateWithBackup(fresh, dataDir)).toBeNull();
      expect(await migrateWithBackup(fresh, dataDir)).toBeNull();
    } finally {
      await fresh.close();
    }
    // an older schema: its last step not run yet
    const steps = knownMigrations();
    const last = steps.at(-1) ?? '';
    const db = await openDb({ file: join(dataDir, 'shop.sqlite') });
    try {
      // Stops at the last step but one, which leaves exactly one step pending.
      await migrate(db, steps.at(-2));
      const made = await migrateWithBackup(db, dataDir);
      expect(made?.kind).toBe('migration');
      expect(listBackups(dataDir).map((b) => b.name)).toEqual([made?.name]);
      // The last step is absent from the copy, which shows it was made before the change; the live
      // database has nothing pending afterwards.
      expect(checkBackupFile(join(backupsDir(dataDir), made?.name ?? '')).migrations).not.toContain(last);
      expect((await migrationState(db)).pending).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!sqlite)('restore', () => {
  // The backup holds the name 'old shop' and the live database is then renamed 'new shop', so this
  // one setting tells which of the two a file is. The database is returned open: the caller must
  // close it, and before a restore that is meant to succeed.
  const madeShop = async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'shop.sqlite');
    const db = await openDb({ file });
    await migrate(db);
    await db.k.insertInto('settings').values({ key: 'shop_name', value: 'পুরনো দোকান' }).execute();
    const backup = await makeBackup(db, dataDir, 'manual');
    await db.k.updateTable('settings').set({ value: 'নতুন দোকান' }).where('key', '=', 'shop_name').execute();
    return { dataDir, file, db, backup: join(backupsDir(dataDir), backup.name) };
  };
  const shopName = (file: string) => {
    const conn = new SqliteDatabase(file, { readonly: true });
    try {
      return (conn.prepare("select value from settings where key = 'shop_name'").get() as { value: string }).value;
    } finally {
      conn.close();
    }
  };

  test('puts the backup in place and keeps the database it replaced', async () => {
    const s = await madeShop();
    await s.db.close();
    const kept = await restoreBackup(s.backup, s.file, at('2026-12-24T10:00:00'));
    // The replaced file is named after the moment passed in, in UTC, and lies beside the live one.
    expect(kept).toBe(join(s.dataDir, 'shop.replaced-20261224-100000.sqlite'));
    expect(shopName(s.file)).toBe('পুরনো দোকান');
    expect(shopName(kept ?? '')).toBe('নতুন দোকান');
    expect(saleCount(s.file).n).toBe(0);
  });

  test('puts the backup in place of a database too damaged to open, and keeps that one too', async () => {
    const s = await madeShop();
    await s.db.close();
    writeFileSync(s.file, 'not a database any more '.repeat(500));
    const kept = await restoreBackup(s.backup, s.file);
    expect(shopName(s.file)).toBe('পুরনো দোকান');
    // Read as text, since SQLite cannot open it; the kept file must still have the damaged
    // content.
    expect(readFileSync(kept ?? '', 'utf8')).toMatch(/^not a database any more/);
  });

  test('refuses while the server holds the database open, and changes nothing', async () => {
    const s = await madeShop();
    try {
      // s.db is still open here, and that alone is what the refusal rests on: the same backup
      // restores once it is closed.
      await expect(restoreBackup(s.backup, s.file)).rejects.toThrow(/stop the server first/);
      expect(shopName(s.file)).toBe('নতুন দোকান');
    } finally {
      await s.db.close();
    }
  });

  // Each entry has a description, a function that builds the bad file in a scratch folder, from
  // the good backup where it needs one, and the message expected.
  const badFiles: [string, (dir: string, backup: string) => string, RegExp][] = [
    ['a missing file', (dir) => join(dir, 'none.sqlite'), /no file/],
    [
      'a file that is not a database',
      (dir) => {
        writeFileSync(join(dir, 'notes.sqlite'), 'this is a shopping list, not a database '.repeat(200));
        return join(dir, 'notes.sqlite');
      },
      /damaged|cannot be opened/,
    ],
    [
      'a database of something else',
      (dir) => {
        // A sound SQLite file, but with none of the shop's tables, so it is refused for what it
        // holds and not for damage.
        const conn = new SqliteDatabase(join(dir, 'other.sqlite'));
        conn.exec('create table t (x)');
        conn.close();
        return join(dir, 'other.sqlite');
      },
      /not a Kerovan database/,
    ],
    [
      'a backup from a newer server',
      (dir, backup) => {
        const file = join(dir, 'newer.sqlite');
        copyFileSync(backup, file);
        const conn = new SqliteDatabase(file);
        // Records a migration this server does not know, which marks the file as coming from a
        // later one.
        conn.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('999-future', 'now');
        conn.close();
        return file;
      },
      /newer Kerovan/,
    ],
    [
      'a damaged backup',
      (dir, backup) => {
        const file = join(dir, 'torn.sqlite');
        copyFileSync(backup, file);
        const conn = new SqliteDatabase(file);
        // Two pages are kept and as many bytes of filler follow: with pages of 4096 bytes, 8192
        // good and 8192 bad. The file still begins as a database, so the damage lies deeper than
        // its header.
        const page = (conn.pragma('page_size', { simple: true }) as number) * 2;
        conn.close();
        const bytes = Buffer.alloc(page, 0xa5);
        writeFileSync(file, Buffer.concat([readFileSync(file).subarray(0, page), bytes]));
        return file;
      },
      /damaged|cannot be opened/,
    ],
  ];

  test.each(badFiles)('refuses %s before touching the database', async (_why, make, message) => {
    const s = await madeShop();
    await s.db.close();
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const file = make(dir, s.backup);
    // The restore is tried twice, once for the error's class and once for its message; this works
    // because a refusal leaves everything as it was.
    await expect(restoreBackup(file, s.file)).rejects.toThrow(RestoreRefusal);
    await expect(restoreBackup(file, s.file)).rejects.toThrow(message);
    expect(shopName(s.file)).toBe('নতুন দোকান');
    // No replaced copy may appear either: the refusal has to come before the live database is
    // moved aside.
    expect(readdirSync(s.dataDir).filter((f) => f.startsWith('shop.replaced'))).toEqual([]);
  });
});
