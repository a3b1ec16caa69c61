import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { holdBack, holdBackForRows, makeLate } from './closing';
import type { Db } from './index';
import type { Database } from './schema';
import { freshDb } from './test-db';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

const branch = (name: string | null) =>
  db.k
    .insertInto('branches')
    .values({ name: name as string })
    .compile();
const branchesLike = async (prefix: string) =>
  (await db.k.selectFrom('branches').select('name').where('name', 'like', `${prefix}%`).orderBy('id').execute()).map(
    (b) => b.name,
  );

describe('statements held back', () => {
  test('run in the order held, before the transaction’s next statement, and the last ones with its COMMIT', async () => {
    const seenInside = await db.transaction(async (tx) => {
      await holdBack(tx, branch('held-1'));
      await holdBack(tx, branch('held-2'));
      const seen = await tx
        .selectFrom('branches')
        .select('name')
        .where('name', 'like', 'held-%')
        .orderBy('id')
        .execute();
      await holdBack(tx, branch('held-3'));
      return seen.map((b) => b.name);
    });
    expect(seenInside).toEqual(['held-1', 'held-2']);
    expect(await branchesLike('held-')).toEqual(['held-1', 'held-2', 'held-3']);
  });

  test('one that fails fails the transaction with its own error and keeps none of it; the connections stay usable', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.insertInto('branches').values({ name: 'failed-1' }).execute();
      await holdBack(tx, branch('failed-2'));
      await holdBack(tx, branch(null));
      await holdBack(tx, branch('failed-3'));
    });
    await expect(failing).rejects.toThrow(/null/i);
    expect(await branchesLike('failed-')).toEqual([]);
    // more transactions than the pool has connections, so each one of them is used again
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db.transaction(async (tx) => {
          await holdBack(tx, branch(`after-${i}`));
        }),
      ),
    );
    expect(await branchesLike('after-')).toHaveLength(12);
  });

  test('outside a transaction, runs at once', async () => {
    await holdBack(db.k, branch('at-once'));
    expect(await branchesLike('at-once')).toEqual(['at-once']);
  });

  test('one whose rows are wanted gives them once the transaction has ended; a failure fails both', async () => {
    const kept = await db.transaction(async (tx) => {
      await holdBack(tx, branch('rows-1'));
      return holdBackForRows(
        tx,
        sql<{ name: string }>`insert into branches (name) values ('rows-2') returning name`.compile(tx),
      );
    });
    expect(await kept.rows).toEqual([{ name: 'rows-2' }]);
    expect(await branchesLike('rows-')).toEqual(['rows-1', 'rows-2']);

    let failed: Promise<unknown[]> | null = null;
    const failing = db.transaction(async (tx) => {
      failed = (await holdBackForRows(tx, branch(null))).rows;
    });
    await expect(failing).rejects.toThrow(/null/i);
    // on SQLite it ran, and failed, at once
    if (db.dialect === 'postgres') await expect(failed).rejects.toThrow(/null/i);

    let unsent: Promise<unknown[]> | null = null;
    const refused = db.transaction(async (tx) => {
      unsent = (await holdBackForRows(tx, branch('rows-never'))).rows;
      throw new Error('refused before the end');
    });
    await expect(refused).rejects.toThrow('refused before the end');
    // on SQLite it ran at once and went with the rollback
    if (db.dialect === 'postgres') await expect(unsent).rejects.toThrow(/before the statement was sent/);
    expect(await branchesLike('rows-never')).toEqual([]);
  });

  test.skipIf(!process.env.DATABASE_URL)(
    'a text made late stands as its token until the commit, is made after it, and is filled in the result',
    async () => {
      const made: string[] = [];
      const late = (tx: Kysely<Database>, name: string) =>
        makeLate(tx, {
          token: `~${name}`,
          keptIn: () => branch('unused'),
          // over the database's own handle: the row is there only once the transaction committed
          make: async (k) => {
            const row = await k.selectFrom('branches').select('name').where('name', '=', name).executeTakeFirst();
            made.push(row?.name ?? 'not committed');
            return `made-${row?.name}`;
          },
        });
      const result = await db.transaction(async (tx) => {
        await holdBack(tx, branch('late-one'));
        await late(tx, 'late-one');
        return { label: 'made ~late-one', list: ['~late-one', 3], at: null };
      });
      expect(made).toEqual(['late-one']);
      expect(result).toEqual({ label: 'made made-late-one', list: ['made-late-one', 3], at: null });

      const failing = db.transaction(async (tx) => {
        await late(tx, 'late-two');
        await holdBack(tx, branch(null));
      });
      await expect(failing).rejects.toThrow(/null/i);
      expect(made).toEqual(['late-one']);
    },
  );
});
