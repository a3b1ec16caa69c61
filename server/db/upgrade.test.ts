import { expect, test } from 'vitest';
import { migrate } from './index';
import { searchProducts } from './search';
import { freshDb } from './test-db';

test('products already on the books are found by the Latin letters of their names once the shop upgrades', async () => {
  // a shop's database as the version before the Latin key left it
  const db = await freshDb('004-server-secrets');
  try {
    const at = '2026-01-01 09:00:00';
    await db.k
      .insertInto('products')
      .values(['মিনিকেট চাল', 'আটা (খোলা)', 'Lux Soap'].map((name) => ({ name, created_at: at, updated_at: at })))
      .execute();
    await migrate(db);
    const found = async (term: string) =>
      (await searchProducts(db, { term, categoryId: 0, limit: 10 })).map((p) => p.name);
    expect(await found('chal')).toEqual(['মিনিকেট চাল']);
    expect(await found('atta')).toEqual(['আটা (খোলা)']);
    expect(await found('lux')).toEqual(['Lux Soap']);
  } finally {
    await db.close();
  }
});
