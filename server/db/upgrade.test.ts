import { expect, test } from 'vitest';
import { migrate } from './index';
import { FEW_HITS, holdsTerm, searchProducts } from './search';
import { freshDb, insertProducts } from './test-db';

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

test('products already on the books are found in either letter case, by code and in name order once the shop upgrades', async () => {
  // a shop's database as the version before PostgreSQL's lower-cased search copies left it
  const db = await freshDb('007-sms-outbox');
  try {
    const at = '2026-01-01 09:00:00';
    await db.k
      .insertInto('products')
      .values(
        (
          [
            ['Lux Soap', 'LX-1', '8941100500019'],
            ['lux Shampoo', 'LX-2', ''],
            ['Deluxe Tea', 'T-9', ''],
            ['মিনিকেট চাল', 'C-1', ''],
          ] as const
        ).map(([name, code, barcode]) => ({ name, code, barcode, created_at: at, updated_at: at })),
      )
      .execute();
    await migrate(db);
    const found = async (term: string) =>
      (await searchProducts(db, { term, categoryId: 0, limit: 10 })).map((p) => p.name);
    expect(await found('LUX')).toEqual(['lux Shampoo', 'Lux Soap', 'Deluxe Tea']);
    expect(await found('lx-')).toEqual(['lux Shampoo', 'Lux Soap']);
    expect(await found('0500')).toEqual(['Lux Soap']);
    expect(await found('চাল')).toEqual(['মিনিকেট চাল']);
    expect(await found('')).toEqual(['Deluxe Tea', 'lux Shampoo', 'Lux Soap', 'মিনিকেট চাল']);
  } finally {
    await db.close();
  }
});

test('switched-off products already on the books are found by the back office in either letter case once the shop upgrades', async () => {
  // a shop's database as the version before the back office's search had an index for switched-off products
  const db = await freshDb('008-search-text');
  try {
    const at = '2026-01-01 09:00:00';
    await db.k
      .insertInto('products')
      .values(
        (
          [
            ['Lux Soap', 'LX-1', 'Ab-500', 1],
            ['Lux Shampoo', 'LX-2', '', 0],
            ['মিনিকেট চাল', 'C-1', 'ab-600', 0],
          ] as const
        ).map(([name, code, barcode, status]) => ({ name, code, barcode, status, created_at: at, updated_at: at })),
      )
      .execute();
    await migrate(db);
    const found = async (term: string) =>
      (
        await db.k.selectFrom('products').select('name').where(holdsTerm(db.dialect, term)).orderBy('name').execute()
      ).map((p) => p.name);
    expect(await found('LUX s')).toEqual(['Lux Shampoo', 'Lux Soap']);
    expect(await found('lx-2')).toEqual(['Lux Shampoo']);
    expect(await found('AB-')).toEqual(['Lux Soap', 'মিনিকেট চাল']);
    expect(await found('চাল')).toEqual(['মিনিকেট চাল']);
  } finally {
    await db.close();
  }
});

test('products already on the books are listed in name order by a term most of them hold once the shop upgrades', async () => {
  // a shop's database as the version before the name-ordered trigram table left it, with more hits than are sorted whole
  const db = await freshDb('008-search-text');
  try {
    const at = '2026-01-01 09:00:00';
    const count = FEW_HITS + 300;
    // the serials shuffled, so that id order is not name order
    const serial = (i: number) => String((i * 7919) % count).padStart(5, '0');
    const rows = Array.from({ length: count }, (_, i) => ({
      name: `${i % 2 === 0 ? 'Tea' : 'tea'} ${serial(i)}`,
      created_at: at,
      updated_at: at,
    }));
    await insertProducts(db.k, rows);
    await migrate(db);
    const found = async (term: string) =>
      (await searchProducts(db, { term, categoryId: 0, limit: 40 })).map((p) => p.name);
    const inOrder = (names: string[]) =>
      names.sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)).slice(0, 40);
    expect(await found('ea 0')).toEqual(inOrder(rows.map((r) => r.name)));
    // the products added and renamed since take their places among them
    await db.k.insertInto('products').values({ name: 'Green tea 00000', created_at: at, updated_at: at }).execute();
    await db.k
      .updateTable('products')
      .set({ name: 'Black tea 00001' })
      .where('name', 'in', ['Tea 00001', 'tea 00001'])
      .execute();
    expect(await found('ea 0')).toEqual(
      inOrder(['Green tea 00000', 'Black tea 00001', ...rows.map((r) => r.name).filter((n) => n.slice(4) !== '00001')]),
    );
  } finally {
    await db.close();
  }
});
