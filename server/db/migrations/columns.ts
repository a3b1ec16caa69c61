import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index';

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
    index: (name: string, table: string, columns: string[], unique = false) => {
      const b = db.schema.createIndex(name).ifNotExists().on(table).columns(columns);
      return (unique ? b.unique() : b).execute();
    },
  };
}
