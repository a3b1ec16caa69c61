import { createReadStream, existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { type Kysely, sql } from 'kysely';
import { setIdCounters, shopTables, type TableInfo } from '../db/catalog';
import { type Db, migrationState } from '../db/index';
import type { Database } from '../db/schema';
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportEnd, type ExportHeader, type RowLine, type Value } from './format';
import { bookProblems } from './identities';

/** A refusal to import, told as it is; nothing has been loaded. */
export class ImportRefusal extends Error {}

const BATCH = 200;

/**
 * Loads an export into this migrated, empty database, all in one transaction: a file that is cut short, names a
 * table or column this schema lacks, or loads books whose figures differ from those it carried, leaves the database
 * empty. Returns the rows loaded per table.
 */
export async function importShop(db: Db, file: string): Promise<Record<string, number>> {
  if (!existsSync(file)) throw new ImportRefusal(`no file at ${file}`);
  const tables = new Map((await shopTables(db)).map((t) => [t.name, t]));
  await refuseUnlessEmpty(db.k, [...tables.keys()]);
  const { done } = await migrationState(db);
  return db.transaction(async (tx) => {
    // made only here, where it is read at once: lines it reads before the loop below asks would be lost
    const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Number.POSITIVE_INFINITY });
    try {
      const loader = new Loader(tx);
      let header: ExportHeader | null = null;
      let end: ExportEnd['end'] | null = null;
      let n = 0;
      for await (const text of lines) {
        n++;
        if (text.trim() === '') continue;
        if (end) throw new ImportRefusal(`line ${n}: something follows the end of the export`);
        const line = parse(text, n);
        if (!header) {
          header = checkHeader(line, n, done);
          continue;
        }
        if ('end' in line) end = (line as unknown as ExportEnd).end;
        else await loader.add(checkRow(line, n, header, tables));
      }
      if (!header) throw new ImportRefusal(`${file} is empty`);
      if (!end) throw new ImportRefusal(`${file} ends early: its last line is not the end of the export`);
      const read = await loader.finish();
      const loaded = Object.fromEntries(header.tables.map((name) => [name, read[name] ?? 0]));
      for (const name of new Set([...Object.keys(end.rows), ...Object.keys(loaded)])) {
        if ((end.rows[name] ?? 0) !== (loaded[name] ?? 0)) {
          throw new ImportRefusal(
            `${name}: the export says ${end.rows[name] ?? 0} rows, ${loaded[name] ?? 0} were read`,
          );
        }
      }
      await setIdCounters(tx, db, end.counters);
      const problems = await bookProblems(tx, end.books);
      if (problems.length > 0) {
        throw new ImportRefusal(`the loaded books differ from the export's:\n  ${problems.join('\n  ')}`);
      }
      return loaded;
    } finally {
      lines.close();
    }
  });
}

async function refuseUnlessEmpty(k: Kysely<Database>, tables: string[]) {
  for (const name of tables) {
    const { rows } = await sql`select 1 from ${sql.table(name)} limit 1`.execute(k);
    if (rows.length > 0)
      throw new ImportRefusal(`the database is not empty (${name} has rows): import loads only an empty one`);
  }
}

function parse(text: string, n: number): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // told below
  }
  throw new ImportRefusal(`line ${n} is not a JSON object`);
}

function checkHeader(line: Record<string, unknown>, n: number, schema: string[]): ExportHeader {
  if (line.format !== EXPORT_FORMAT) throw new ImportRefusal(`line ${n}: not a Kerovan export`);
  if (line.version !== EXPORT_VERSION) {
    throw new ImportRefusal(
      `the export's format is version ${String(line.version)}; this server reads ${EXPORT_VERSION}`,
    );
  }
  const header = line as unknown as ExportHeader;
  if (JSON.stringify(header.migrations) !== JSON.stringify(schema)) {
    throw new ImportRefusal(
      `the export's schema (${header.migrations.join(', ')}) is not this server's (${schema.join(', ')}): ` +
        'export and import with the same Kerovan version',
    );
  }
  return header;
}

function checkRow(line: Record<string, unknown>, n: number, header: ExportHeader, tables: Map<string, TableInfo>) {
  const { table, row } = line as Partial<RowLine>;
  const info = typeof table === 'string' && header.tables.includes(table) ? tables.get(table) : undefined;
  if (!info) throw new ImportRefusal(`line ${n}: no table ${JSON.stringify(table)} in this schema`);
  if (!row || typeof row !== 'object' || Array.isArray(row)) throw new ImportRefusal(`line ${n}: no row`);
  for (const [column, value] of Object.entries(row)) {
    if (!info.columns.includes(column)) throw new ImportRefusal(`line ${n}: ${table} has no column ${column}`);
    if (!(value === null || typeof value === 'string' || Number.isSafeInteger(value))) {
      throw new ImportRefusal(`line ${n}: ${table}.${column} holds ${JSON.stringify(value)}`);
    }
  }
  return { info, row: row as Record<string, Value> };
}

/**
 * Inserts rows in batches, table by table. A column referring to its own table (a corrected sale naming the one that
 * replaced it) is loaded empty and filled in at the end, when every row it may name is there.
 */
class Loader {
  private batch: { info: TableInfo; rows: Record<string, Value>[] } | null = null;
  private readonly later: { table: string; id: Value; set: Record<string, Value> }[] = [];
  private readonly counts: Record<string, number> = {};

  constructor(private readonly tx: Kysely<Database>) {}

  async add({ info, row }: { info: TableInfo; row: Record<string, Value> }) {
    if (this.batch && (this.batch.info !== info || this.batch.rows.length >= BATCH)) await this.flush();
    const own = info.refs.filter((r) => r.table === info.name && row[r.column] != null).map((r) => r.column);
    if (own.length > 0) {
      if (row.id == null) throw new ImportRefusal(`${info.name}: a row referring to its own table needs its id`);
      this.later.push({
        table: info.name,
        id: row.id ?? null,
        set: Object.fromEntries(own.map((c) => [c, row[c] ?? null])),
      });
      row = { ...row, ...Object.fromEntries(own.map((c) => [c, null])) };
    }
    this.batch ??= { info, rows: [] };
    this.batch.rows.push(row);
    this.counts[info.name] = (this.counts[info.name] ?? 0) + 1;
  }

  private async flush() {
    const b = this.batch;
    this.batch = null;
    if (!b || b.rows.length === 0) return;
    // the names are the schema's own (checked against it above), the values parameters
    const k = this.tx as unknown as Kysely<Record<string, Record<string, Value>>>;
    await k.insertInto(b.info.name).values(b.rows).execute();
  }

  async finish(): Promise<Record<string, number>> {
    await this.flush();
    const k = this.tx as unknown as Kysely<Record<string, Record<string, Value>>>;
    for (const u of this.later) {
      await k.updateTable(u.table).set(u.set).where('id', '=', u.id).execute();
    }
    return this.counts;
  }
}
