/*
 * Runs statements declared once at module level with changing values, lists and columns against
 * one fresh database. The tests share its rows and depend on their order: the first expects prep-%
 * to find just its own two.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Db } from './index';
import { prepared } from './prepared';
import { freshDb } from './test-db';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

const addBranch = prepared((k, row: { name: string; phone: string }) =>
  k.insertInto('branches').values(row).returning(['name', 'phone']),
);
const branchesLike = prepared((k, p: { pattern: string }) =>
  k.selectFrom('branches').select('name').where('name', 'like', p.pattern).orderBy('name'),
);

test('each run takes its own values, inside a transaction and outside', async () => {
  expect(await addBranch(db.k, { name: 'prep-a', phone: '1' })).toEqual([{ name: 'prep-a', phone: '1' }]);
  expect(await db.transaction((tx) => addBranch(tx, { name: 'prep-b', phone: '2' }))).toEqual([
    { name: 'prep-b', phone: '2' },
  ]);
  expect(await branchesLike(db.k, { pattern: 'prep-%' })).toEqual([{ name: 'prep-a' }, { name: 'prep-b' }]);
  expect(await branchesLike(db.k, { pattern: 'prep-b' })).toEqual([{ name: 'prep-b' }]);
});

/**
 * The list's length shapes the SQL: one name gives one placeholder, three names give three, so a
 * text built for one cannot serve the other.
 */
const branchesIn = prepared((k, p: { names: string[] }) =>
  k.selectFrom('branches').select('name').where('name', 'in', p.names).orderBy('name'),
);
const addBranches = prepared((k, p: { rows: { name: string; phone: string }[] }) =>
  k.insertInto('branches').values(p.rows).returning('name'),
);

test('lists of another length, and other names, make a statement of their own', async () => {
  expect(await addBranches(db.k, { rows: [{ name: 'prep-c', phone: '3' }] })).toEqual([{ name: 'prep-c' }]);
  expect(
    await addBranches(db.k, {
      rows: [
        { name: 'prep-d', phone: '4' },
        { name: 'prep-e', phone: '5' },
      ],
    }),
  ).toEqual([{ name: 'prep-d' }, { name: 'prep-e' }]);
  expect(await branchesIn(db.k, { names: ['prep-c'] })).toEqual([{ name: 'prep-c' }]);
  // The unmatched name adds no row, and the order comes from orderBy, not from the list.
  expect(await branchesIn(db.k, { names: ['prep-e', 'prep-c', 'none'] })).toEqual([
    { name: 'prep-c' },
    { name: 'prep-e' },
  ]);
  // The cast lets a row with address and no phone past the type. The insert must then name other
  // columns, and phone comes back as its default, empty.
  const other = { name: 'prep-f', address: 'x' } as unknown as { name: string; phone: string };
  expect(await addBranch(db.k, other)).toEqual([{ name: 'prep-f', phone: '' }]);
});

test('a statement that leaves out one of its values is refused', async () => {
  // The builder never reads p.unused, so that value has no place in the statement. The refusal
  // comes as a rejected run, not when prepared is called.
  const careless = prepared((k, p: { name: string; unused: string }) =>
    k.selectFrom('branches').select('name').where('name', '=', p.name),
  );
  await expect(careless(db.k, { name: 'x', unused: 'y' })).rejects.toThrow('leaves out');
});
