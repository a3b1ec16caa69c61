import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Secrets the server makes for itself (the key that signs a visitor's cookie), kept apart from the shop's settings,
// which the back office lists and edits.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
