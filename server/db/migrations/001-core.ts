/*
 * Creates the first tables and their indexes through one run of schema statements that serves both
 * SQLite and PostgreSQL. The migrator calls it with the dialect, the shared helpers are built from
 * that, and each statement is awaited before the next. The order matters: a table comes before
 * those whose foreign keys point at it, so branches and roles precede users, and users precede
 * sessions, sign-ins, notifications and the audit log.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { schemaKit } from './columns';

// Sign-in, sessions, settings, notifications, audit and the shop's money places.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const { table, ref, index } = schemaKit(db, dialect);
  const s = db.schema;

  // The migrator records a step by name and runs it once, so a column added here later would not
  // reach a database already migrated; that takes a new step.
  await s
    .createTable('settings')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await table('branches')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // An unset `perms` holds `[]`, which parses as an empty list, so a role made with a name alone
  // still has a readable value.
  await table('roles')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('perms', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  // Deleting a branch empties `branch_id` and keeps the user. The unique column alone would accept
  // both `Rahim` and `rahim`; the index on the lowered name refuses the second. Flags are integers
  // because SQLite has no boolean type.
  await table('users')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role_id', 'integer', (c) => ref('roles')(c).notNull())
    .addColumn('branch_id', 'integer', ref('branches', 'set null'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    // the main administrator: never switched off nor deleted
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // user names are unique whatever their letter case
  await db.schema
    .createIndex('users_username_lower')
    .ifNotExists()
    .unique()
    .on('users')
    .expression(sql`lower(username)`)
    .execute();

  // `user_id` may be null, so a session can exist with no user; once it has one, deleting that
  // user deletes the session. The times are numbers here, unlike the text times in `users`, so the
  // two can't be compared directly.
  await s
    .createTable('sessions')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', ref('users', 'cascade'))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await index('sessions_user', 'sessions', ['user_id']);
  await index('sessions_expires', 'sessions', ['expires_at']);

  // The name is plain text with no reference to `users`, so a failure can be stored for a name
  // that no user has.
  await table('login_failures')
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  // The equality column comes first and the time second, so one name's failures since a given
  // moment are a single index range.
  await index('login_failures_username', 'login_failures', ['username', 'failed_at']);
  await index('login_failures_address', 'login_failures', ['address', 'failed_at']);

  await table('sign_ins')
    .addColumn('user_id', 'integer', (c) => ref('users', 'cascade')(c).notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await index('sign_ins_user', 'sign_ins', ['user_id', 'at']);

  await table('notifications')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', ref('users', 'cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await index('notifications_created', 'notifications', ['created_at']);

  // The pair as primary key allows one row per notification and user; marking the same one read
  // twice must expect a duplicate.
  await s
    .createTable('notification_reads')
    .ifNotExists()
    .addColumn('notification_id', 'integer', (c) => ref('notifications', 'cascade')(c).notNull())
    .addColumn('user_id', 'integer', (c) => ref('users', 'cascade')(c).notNull())
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_reads_pk', ['notification_id', 'user_id'])
    .execute();
  // The primary key leads with the notification, so it can't serve a lookup by user alone.
  await index('notification_reads_user', 'notification_reads', ['user_id']);

  // The key is unique within its session, whatever the action: a second insert of the same pair
  // fails even under another `action`. `session_id` has no foreign key, so deleting a session
  // leaves these rows in place.
  await s
    .createTable('idempotency_keys')
    .ifNotExists()
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['session_id', 'key'])
    .execute();
  await index('idempotency_keys_created', 'idempotency_keys', ['created_at']);

  // Entries outlive their user: deletion only empties `user_id`. `entity_id` has no foreign key,
  // as the table it belongs to varies with `entity`.
  await table('audit_log')
    .addColumn('user_id', 'integer', ref('users', 'set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('entity_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await index('audit_log_entity', 'audit_log', ['entity', 'entity_id']);
  await index('audit_log_created', 'audit_log', ['created_at']);

  await s
    .createTable('payment_methods')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // `bigint` reaches past the 2,147,483,647 limit of PostgreSQL's `integer`; the PostgreSQL pool
  // parses it to a JS number, exact up to 2^53.
  await table('accounts')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('opening_balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('expense_categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
