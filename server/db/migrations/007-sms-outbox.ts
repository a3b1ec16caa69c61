import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { schemaKit } from './columns';

// The SMS log becomes the outbox the sender works through, and a sale remembers the branch it was made in, so a
// branch with sales on its books is never deleted.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const { ref, zero, text, index } = schemaKit(db, dialect);
  // one column a statement: SQLite adds no more at a time
  const add = (name: string, type: 'integer' | 'bigint' | 'text', build = text) =>
    db.schema.alterTable('sms_log').addColumn(name, type, build).execute();
  await add('ref', 'text');
  await add('attempts', 'integer', zero);
  // epoch milliseconds: when the sender may try next; a message being sent holds it a little ahead
  await add('next_attempt_at', 'bigint', zero);
  await add('last_error', 'text');
  await add('gateway', 'text');
  await add('provider_id', 'text');
  await db.schema.alterTable('sms_log').addColumn('sent_at', 'text').execute();
  await index('sms_log_due', 'sms_log', ['status', 'next_attempt_at']);
  await index('sms_log_sent', 'sms_log', ['sent_at']);

  await db.schema.alterTable('sales').addColumn('branch_id', 'integer', ref('branches')).execute();
  // the sales already on the books were made in their seller's branch
  await sql`update sales set branch_id = (select u.branch_id from users u where u.id = sales.user_id)`.execute(db);
  await index('sales_branch', 'sales', ['branch_id']);
}
