import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { idCounters, shopTables, type TableInfo } from '../db/catalog';
import { type Db, migrationState } from '../db/index';
import { numberWaitingSales } from '../db/numbering';
import type { Database } from '../db/schema';
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportEnd, type ExportHeader, loadingOrder, type RowLine } from './format';
import { bookFigures } from './identities';

const PAGE = 1000;

/**
 * Writes the whole shop to `file`, read as one consistent moment of the books while the tills go on. Returns the rows
 * written per table. The file appears only once it is complete.
 */
export async function exportShop(db: Db, file: string, now = new Date()): Promise<Record<string, number>> {
  const { done, pending } = await migrationState(db);
  if (pending.length > 0) throw new Error('the database is behind this server: run `migrate` first, then export');
  // a sale that committed a moment ago goes into the file with its invoice number
  if (db.dialect === 'postgres') await numberWaitingSales(db.k);
  const partial = `${file}.partial`;
  const fd = openSync(partial, 'w');
  try {
    const rows = await snapshot(db, async (tx) => {
      const tables = loadingOrder(await shopTables({ ...db, k: tx }));
      const header: ExportHeader = {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        exported_at: now.toISOString(),
        engine: db.dialect,
        migrations: done,
        tables: tables.map((t) => t.name),
      };
      writeSync(fd, `${JSON.stringify(header)}\n`);
      const counts: Record<string, number> = {};
      for (const t of tables) counts[t.name] = await writeTable(tx, t, fd);
      const end: ExportEnd = {
        end: { rows: counts, counters: await idCounters({ ...db, k: tx }, tables), books: await bookFigures(tx) },
      };
      writeSync(fd, `${JSON.stringify(end)}\n`);
      return counts;
    });
    closeSync(fd);
    renameSync(partial, file);
    return rows;
  } catch (e) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw e;
  }
}

/** One read-only view of the books for the whole export: nothing a till saves meanwhile shows half in it. */
function snapshot<T>(db: Db, work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  const t = db.k.transaction();
  return (db.dialect === 'postgres' ? t.setIsolationLevel('repeatable read').setAccessMode('read only') : t).execute(
    work,
  );
}

async function writeTable(tx: Kysely<Database>, t: TableInfo, fd: number): Promise<number> {
  const keyed = t.columns.includes('id');
  // by id where there is one, else by every column: the same order on both engines
  const order = sql.join((keyed ? ['id'] : t.columns).map((c) => sql.ref(c)));
  // the shop's own columns: not those the database works out from them
  const columns = sql.join(t.columns.map((c) => sql.ref(c)));
  let written = 0;
  let lastId: number | null = null;
  for (;;) {
    const after: RawBuilder<unknown> = lastId === null ? sql`` : sql`where id > ${lastId}`;
    const page: RawBuilder<Record<string, unknown>> = keyed
      ? sql<
          Record<string, unknown>
        >`select ${columns} from ${sql.table(t.name)} ${after} order by ${order} limit ${PAGE}`
      : sql<
          Record<string, unknown>
        >`select ${columns} from ${sql.table(t.name)} order by ${order} limit ${PAGE} offset ${written}`;
    const { rows } = await page.execute(tx);
    if (rows.length === 0) return written;
    const lines = rows.map((row) => {
      const line: RowLine = { table: t.name, row: plain(t.name, row) };
      return JSON.stringify(line);
    });
    writeSync(fd, `${lines.join('\n')}\n`);
    written += rows.length;
    if (keyed) lastId = Number(rows[rows.length - 1]?.id);
    if (rows.length < PAGE) return written;
  }
}

function plain(table: string, row: Record<string, unknown>): RowLine['row'] {
  const out: RowLine['row'] = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string') out[column] = value;
    else if (typeof value === 'number' && Number.isSafeInteger(value)) out[column] = value;
    else if (typeof value === 'bigint' && value <= Number.MAX_SAFE_INTEGER && value >= Number.MIN_SAFE_INTEGER)
      out[column] = Number(value);
    else throw new Error(`${table}.${column} holds a value the export cannot carry: ${String(value)}`);
  }
  return out;
}
