import { type Kysely, sql } from 'kysely';
import type { Db } from './index';
import type { Database } from './schema';

// The shop's own tables as the database itself lists them: their columns, what they refer to, and the running
// numbers behind their ids. The migrations' bookkeeping, the SQLite search index (kept by triggers) and the columns
// PostgreSQL works out from others (the search's lower-cased copies) are left out.

export interface TableInfo {
  name: string;
  columns: string[];
  /** The tables its foreign keys point at, with the columns that point. */
  refs: { column: string; table: string }[];
  /** Whether its id comes from a running number (autoincrement, identity). */
  counted: boolean;
}

// SQLite's buckets of the product name order are kept by its triggers from the products, as the trigram tables are:
// made anew as the products are loaded
const DERIVED = new Set(['product_name_buckets']);
const OWN = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('kysely_') && !DERIVED.has(name);

export async function shopTables(db: Db): Promise<TableInfo[]> {
  return db.dialect === 'postgres' ? postgresTables(db.k) : sqliteTables(db.k);
}

async function sqliteTables(k: Kysely<Database>): Promise<TableInfo[]> {
  const { rows: tables } = await sql<{ name: string }>`
    select name from pragma_table_list where schema = 'main' and type = 'table' order by name`.execute(k);
  const { rows: counters } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and sql like '%AUTOINCREMENT%'`.execute(k);
  const counted = new Set(counters.map((c) => c.name));
  const out: TableInfo[] = [];
  for (const { name } of tables.filter((t) => OWN(t.name))) {
    const { rows: cols } = await sql<{
      name: string;
    }>`select name from pragma_table_info(${name}) order by cid`.execute(k);
    const { rows: fks } = await sql<{ table: string; from: string }>`
      select "table", "from" from pragma_foreign_key_list(${name})`.execute(k);
    out.push({
      name,
      columns: cols.map((c) => c.name),
      refs: fks.map((f) => ({ column: f.from, table: f.table })),
      counted: counted.has(name),
    });
  }
  return out;
}

async function postgresTables(k: Kysely<Database>): Promise<TableInfo[]> {
  const { rows: cols } = await sql<{ table: string; column: string; identity: string }>`
    select c.table_name as "table", c.column_name as "column", c.is_identity as identity
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE' and c.is_generated = 'NEVER'
    order by c.table_name, c.ordinal_position`.execute(k);
  const { rows: fks } = await sql<{ table: string; column: string; target: string }>`
    select cl.relname as "table", a.attname as "column", rf.relname as target
    from pg_constraint c
    join pg_class cl on cl.oid = c.conrelid
    join pg_class rf on rf.oid = c.confrelid
    join pg_namespace n on n.oid = cl.relnamespace
    cross join lateral unnest(c.conkey) as key(attnum)
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = key.attnum
    where c.contype = 'f' and n.nspname = current_schema()`.execute(k);
  const tables = new Map<string, TableInfo>();
  for (const c of cols) {
    if (!OWN(c.table)) continue;
    const t = tables.get(c.table) ?? { name: c.table, columns: [], refs: [], counted: false };
    t.columns.push(c.column);
    if (c.identity === 'YES') t.counted = true;
    tables.set(c.table, t);
  }
  for (const f of fks) tables.get(f.table)?.refs.push({ column: f.column, table: f.target });
  return [...tables.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The last id each counted table has handed out (never less than its highest id). */
export async function idCounters(db: Db, tables: TableInfo[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  if (db.dialect === 'postgres') {
    for (const t of tables.filter((x) => x.counted)) {
      const { rows } = await sql<{ n: number | null }>`
        select s.last_value as n from pg_sequences s
        where format('%I.%I', s.schemaname, s.sequencename)::regclass = pg_get_serial_sequence(${t.name}, 'id')::regclass`.execute(
        db.k,
      );
      out[t.name] = Number(rows[0]?.n ?? 0);
    }
  } else {
    const { rows } = await sql<{ name: string; seq: number }>`select name, seq from sqlite_sequence`.execute(db.k);
    for (const r of rows) out[r.name] = Number(r.seq);
  }
  for (const t of tables.filter((x) => x.counted)) {
    const { rows } = await sql<{ n: number | null }>`select max(id) as n from ${sql.table(t.name)}`.execute(db.k);
    out[t.name] = Math.max(out[t.name] ?? 0, Number(rows[0]?.n ?? 0));
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

/** Sets each table's counter so that the next id it hands out follows `last`. */
export async function setIdCounters(tx: Kysely<Database>, db: Db, counters: Record<string, number>): Promise<void> {
  for (const [table, last] of Object.entries(counters)) {
    if (db.dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${Math.max(last, 1)}, ${last > 0})`.execute(tx);
    } else {
      await sql`delete from sqlite_sequence where name = ${table}`.execute(tx);
      if (last > 0) await sql`insert into sqlite_sequence (name, seq) values (${table}, ${last})`.execute(tx);
    }
  }
}
