import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { holdBack, lateTexts } from './closing';
import type { Db } from './index';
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

  test.skipIf(!process.env.DATABASE_URL)(
    'a text one makes stands as its token until the commit, reaches SQL after it, and is filled in the result',
    async () => {
      const result = await db.transaction(async (tx) => {
        await holdBack(tx, sql`insert into branches (name) values ('late-made') returning name`.compile(tx), {
          token: '~late',
          read: sql<string>`(select name from branches where name = 'late-made')`,
          column: 'name',
        });
        const [late] = await lateTexts(tx);
        if (!late) throw new Error('no late text');
        await holdBack(
          tx,
          tx
            .insertInto('branches')
            .values({ name: sql<string>`replace(${'copy of ~late'}, ${late.token}, ${late.read})` })
            .compile(),
        );
        return { label: 'made ~late', list: ['~late', 3], at: null };
      });
      expect(result).toEqual({ label: 'made late-made', list: ['late-made', 3], at: null });
      expect(await branchesLike('copy of')).toEqual(['copy of late-made']);
    },
  );
});
