import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// A sign-in's outcome, so that a user sees the wrong passwords tried on their account beside their own sign-ins.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('sign_ins')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('success'))
    .execute();
}
