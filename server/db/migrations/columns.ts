import { type ColumnDefinitionBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Dialect } from '../dialect';

type OnDelete = 'cascade' | 'set null' | 'restrict';

// The few column shapes the two databases spell differently, in one place.
export function schemaKit(db: Kysely<unknown>, dialect: Dialect) {
  const pg = dialect === 'postgres';
  return {
    /** A table with an autoincrement integer id that is never reused. */
    table: (name: string) =>
      db.schema
        .createTable(name)
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        ),
    /** A foreign key to another table's id. */
    ref:
      (table: string, onDelete: OnDelete = 'restrict') =>
      (c: ColumnDefinitionBuilder) =>
        c.references(`${table}.id`).onDelete(onDelete),
    /** Not null, 0 unless given: money, quantities, counts and switches that start off. */
    zero: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0),
    /** Not null, 1 unless given: switches that start on. */
    one: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1),
    /** Not null, empty unless given. */
    text: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(''),
    index: (name: string, table: string, columns: string[], opts: { unique?: boolean; where?: string } = {}) => {
      let b = db.schema.createIndex(name).ifNotExists().on(table).columns(columns);
      if (opts.unique) b = b.unique();
      // a constant condition written here, never outside input
      if (opts.where) b = b.where(() => sql.raw(opts.where ?? '') as RawBuilder<boolean>);
      return b.execute();
    },
  };
}
