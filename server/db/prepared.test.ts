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

test('a run with other names than the first is refused', async () => {
  await addBranch(db.k, { name: 'prep-c', phone: '3' });
  const other = { name: 'prep-d', address: 'x' } as unknown as { name: string; phone: string };
  await expect(addBranch(db.k, other)).rejects.toThrow('takes name, phone');
  expect(await branchesLike(db.k, { pattern: 'prep-d' })).toEqual([]);
});

test('a statement that leaves out one of its values is refused', async () => {
  const careless = prepared((k, p: { name: string; unused: string }) =>
    k.selectFrom('branches').select('name').where('name', '=', p.name),
  );
  await expect(careless(db.k, { name: 'x', unused: 'y' })).rejects.toThrow('leaves out');
});
