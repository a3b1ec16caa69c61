import type { TableInfo } from '../db/catalog';
import type { BookFigures } from './identities';

// The shop as one file of JSON lines, the same from either engine (docs/export-format.md describes it):
//   line 1          the header: format version, engine, schema (migrations) and the tables in loading order
//   then            one line per row: {"table": …, "row": {column: value}}, tables in that order, ids as they were
//   last line       the end: rows per table, each table's last id handed out, and the book figures to check

export const EXPORT_FORMAT = 'kerovan-export';
export const EXPORT_VERSION = 1;

export interface ExportHeader {
  format: typeof EXPORT_FORMAT;
  version: number;
  exported_at: string;
  engine: 'sqlite' | 'postgres';
  migrations: string[];
  tables: string[];
}

export type Value = string | number | null;

export interface RowLine {
  table: string;
  row: Record<string, Value>;
}

export interface ExportEnd {
  end: {
    rows: Record<string, number>;
    counters: Record<string, number>;
    books: BookFigures;
  };
}

/** The tables in an order where each comes after every table it refers to; a table referring to itself is fine. */
export function loadingOrder(tables: readonly TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const order: TableInfo[] = [];
  const visit = (t: TableInfo, path: string[]) => {
    if (done.has(t.name)) return;
    if (path.includes(t.name))
      throw new Error(`the tables refer to each other in a ring: ${[...path, t.name].join(' → ')}`);
    for (const r of t.refs) {
      const target = byName.get(r.table);
      if (target && target.name !== t.name) visit(target, [...path, t.name]);
    }
    done.add(t.name);
    order.push(t);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t, []);
  return order;
}
