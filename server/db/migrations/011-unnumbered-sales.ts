import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { schemaKit } from './columns';

// PostgreSQL numbers its sales just after they commit, many in one short transaction, so that the invoice counter's
// lock is not held by each till in turn through its own commit. A sale waits here for its number, with the rows that
// name the number too: its audit row, the message to its customer, and the reply kept for its request's key.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const { ref } = schemaKit(db, dialect);
  await db.schema
    .createTable('unnumbered_sales')
    .ifNotExists()
    .addColumn('sale_id', 'integer', (c) => c.primaryKey().references('sales.id').onDelete('cascade'))
    // what the sale and those rows hold in the number's place
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('audit_id', 'integer', ref('audit_log', 'cascade'))
    .addColumn('sms_id', 'integer', ref('sms_log', 'cascade'))
    .addColumn('session_id', 'text')
    .addColumn('key', 'text')
    .execute();
}
