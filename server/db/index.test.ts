import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, migrate, openDb } from './index';
import type { Database } from './schema';
import { freshDb } from './test-db';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

const NOW = '2026-01-01 10:00:00';

async function seller(): Promise<number> {
  const role = await db.k
    .insertInto('roles')
    .values({ name: `r${Math.random()}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db.k
    .insertInto('users')
    .values({
      username: `u${Math.random()}`,
      password_hash: 'x',
      name: 'u',
      role_id: role.id,
      created_at: NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

describe('migrations', () => {
  test('running them again on a migrated database changes nothing', async () => {
    await migrate(db);
    await migrate(db);
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.k);
    expect(applied.rows.map((r) => r.name)).toEqual([
      '001-core',
      '002-shop',
      '003-product-search',
      '004-server-secrets',
      '005-latin-names',
      '006-sign-in-outcome',
      '007-sms-outbox',
      '008-search-text',
      '009-name-ordered-search',
      '010-search-tuning',
      '011-unnumbered-sales',
    ]);
    expect(await db.k.selectFrom('products').select('id').execute()).toEqual([]);
  });

  test('counts and sums come back as numbers', async () => {
    const row = await db.k
      .selectFrom('settings')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(1), 0)`.as('s')])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ n: 0, s: 0 });
  });
});

describe('the database guards the books', () => {
  test.each([
    ['a sale whose due is not total less paid', { total: 1000, paid: 400, due: 500 }],
    ['a sale paid more than its total without the due going negative', { total: 1000, paid: 1200, due: 0 }],
  ])('refuses %s', async (_, figures) => {
    const userId = await seller();
    const insert = db.k
      .insertInto('sales')
      .values({
        invoice_no: `X-${Math.random()}`,
        sale_date: '2026-01-01',
        created_at: NOW,
        user_id: userId,
        ...figures,
      })
      .execute();
    await expect(insert).rejects.toThrow();
  });

  test('refuses a payment of nothing', async () => {
    const insert = db.k
      .insertInto('payments')
      .values({ kind: 'collection', amount: 0, payment_date: '2026-01-01', created_at: NOW })
      .execute();
    await expect(insert).rejects.toThrow();
  });

  test('refuses a second live customer with the same phone', async () => {
    const customer = { name: 'ক', phone: '01711000000', phone_key: '01711000000', created_at: NOW, updated_at: NOW };
    await db.k.insertInto('customers').values(customer).execute();
    await expect(db.k.insertInto('customers').values(customer).execute()).rejects.toThrow();
  });
});

describe('transactions', () => {
  test('a failure inside one leaves nothing of it behind', async () => {
    const failed = db.transaction(async (tx) => {
      await tx.insertInto('branches').values({ name: 'half-written' }).execute();
      throw new Error('stop');
    });
    await expect(failed).rejects.toThrow('stop');
    expect(await db.k.selectFrom('branches').select('id').where('name', '=', 'half-written').execute()).toEqual([]);
  });

  // Transactions started together share one commit on SQLite; on either database each keeps its own outcome.
  const branch = (tx: Kysely<Database>, name: string) => tx.insertInto('branches').values({ name }).execute();
  const branchesNamed = async (prefix: string) =>
    (
      await db.k.selectFrom('branches').select('name').where('name', 'like', `${prefix}%`).orderBy('name').execute()
    ).map((r) => r.name);

  test('of several begun at once, a failed one leaves nothing behind and the others are kept', async () => {
    const outcomes = await Promise.allSettled(
      ['together-a', 'together-b', 'together-c'].map((name) =>
        db.transaction(async (tx) => {
          await branch(tx, name);
          if (name === 'together-b') throw new Error('refused');
          return name;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'together-a',
      'refused',
      'together-c',
    ]);
    expect(await branchesNamed('together-')).toEqual(['together-a', 'together-c']);
  });

  test.skipIf(Boolean(process.env.DATABASE_URL))(
    'when SQLite gives up the shared transaction, those before are told so and those after still run',
    async () => {
      const outcomes = await Promise.allSettled([
        db.transaction((tx) => branch(tx, 'lost-a')),
        // what SQLite does on a full disk or an I/O fault: the whole transaction rolled back under its members
        db.transaction(async (tx) => {
          await branch(tx, 'lost-b');
          await sql`rollback`.execute(tx);
        }),
        db.transaction((tx) => branch(tx, 'lost-c')),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
      expect(await branchesNamed('lost-')).toEqual(['lost-c']);
    },
  );

  test.skipIf(Boolean(process.env.DATABASE_URL))(
    'when the shared commit fails, every transaction in it fails and none of it is kept',
    async () => {
      const outcomes = await Promise.allSettled([
        db.transaction((tx) => branch(tx, 'unsaved-a')),
        // a rule checked only at commit, broken: the commit itself is refused
        db.transaction(async (tx) => {
          await sql`pragma defer_foreign_keys = on`.execute(tx);
          await sql`insert into users (username, password_hash, name, role_id, created_at, updated_at)
            values ('ghost', 'x', 'g', 999999, ${NOW}, ${NOW})`.execute(tx);
        }),
        db.transaction((tx) => branch(tx, 'unsaved-c')),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await branchesNamed('unsaved-')).toEqual([]);
      expect(await db.transaction((tx) => branch(tx, 'unsaved-later').then(() => 'saved'))).toBe('saved');
    },
  );
});

describe.skipIf(!process.env.DATABASE_URL)('closing a PostgreSQL database', () => {
  test('leaves no connection of its own open, so the database can be dropped at once', async () => {
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(db.k)).rows[0]?.name ?? '';
    const url = new URL(process.env.DATABASE_URL ?? '');
    url.pathname = `/${name}`;
    const second = await openDb({ url: url.toString() });
    // several at once, so that its pool holds several connections
    await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(second.k)));
    const faults: unknown[] = [];
    const heard = (e: unknown) => faults.push(e);
    process.on('uncaughtException', heard).on('unhandledRejection', heard);
    try {
      await second.close();
      // what dropping the database does to whatever is still connected to it
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = ${name} and pid <> pg_backend_pid()`.execute(db.k);
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      process.off('uncaughtException', heard).off('unhandledRejection', heard);
    }
    expect(faults).toEqual([]);
  });
});

describe('a transaction begun inside another', () => {
  test('is refused at once, and the outer one rolls back and leaves the database usable', async () => {
    const outcome = db.transaction(async (tx) => {
      await sql`insert into branches (name) values ('nested-outer')`.execute(tx);
      await db.transaction(async (inner) => sql`insert into branches (name) values ('nested-inner')`.execute(inner));
    });
    await expect(outcome).rejects.toThrow('a transaction was begun inside another');
    const left = await db.k.selectFrom('branches').select('name').where('name', 'like', 'nested-%').execute();
    expect(left).toEqual([]);
    expect(await db.transaction(async () => 'later')).toBe('later');
  });
});
