import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nameKey, termKey } from './banglish';
import { type Db, migrate } from './index';
import { BUCKET_MAX } from './migrations/009-name-ordered-search';
import { FEW_HITS, MOST_TRIGRAMS, NEAR_BUCKETS, searchProducts } from './search';
import { freshDb, insertProducts } from './test-db';

interface Stored {
  id: number;
  name: string;
  name_latin: string;
  code: string;
  barcode: string;
  category_id: number | null;
  status: number;
  deleted_at: string | null;
}

/** Products that all sort early, their serials shuffled so that id order is not name order. */
const apples = (count: number, at: string) =>
  Array.from({ length: count }, (_, i) => ({
    name: `Apple ${String((i * 7919) % 100_000).padStart(5, '0')}`,
    created_at: at,
    updated_at: at,
  }));

// Latin letters in either case alike, as LIKE and the name order take them: only A to Z
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** What a search must list, worked out from the products as they are. */
function expected(products: Stored[], term: string, categoryId: number, limit: number): string[] {
  const t = fold(term);
  const key = termKey(term);
  // a short term: the name only, or the Latin key; a longer one: the name, code or barcode
  const holds = (p: Stored) =>
    [...term].length < 3
      ? fold(p.name).includes(t) || (key !== null && p.name_latin.includes(key))
      : [p.name, p.code, p.barcode].some((v) => fold(v).includes(t));
  const inOrder = (list: Stored[]) =>
    list.sort((a, b) => (fold(a.name) < fold(b.name) ? -1 : fold(a.name) > fold(b.name) ? 1 : a.id - b.id));
  const sellable = products.filter(
    (p) => p.status === 1 && p.deleted_at === null && (categoryId === 0 || p.category_id === categoryId),
  );
  const exact = inOrder(sellable.filter((p) => p.code === term || p.barcode === term));
  const starting = inOrder(sellable.filter((p) => fold(p.name).startsWith(t)));
  const holding = inOrder(sellable.filter(holds));
  return [...new Set([...exact, ...starting, ...holding].map((p) => p.name))].slice(0, limit);
}

// Many more products than a bucket of the name order keeps, and more hits than are sorted whole, added in falling name order (each new name sorts
// before all the others), then renamed, recoded, moved, switched off, deleted and added to: the search must list what
// the products hold now, in order.
describe('a catalogue changed after it was made', () => {
  // more hits than are sorted whole
  const COUNT = FEW_HITS + 2 * BUCKET_MAX;
  let db: Db;
  let categories: number[];
  const at = '2026-01-01 09:00:00';
  const found = async (term: string, categoryId: number, limit: number) =>
    (await searchProducts(db, { term, categoryId, limit })).map((p) => p.name);
  const stored = () =>
    db.k
      .selectFrom('products')
      .select(['id', 'name', 'name_latin', 'code', 'barcode', 'category_id', 'status', 'deleted_at'])
      .execute() as Promise<Stored[]>;

  beforeAll(async () => {
    db = await freshDb();
    const made = await db.k
      .insertInto('categories')
      .values([
        { name: 'মুদি', sort: 1 },
        { name: 'বিরল', sort: 2 },
      ])
      .returning('id')
      .execute();
    categories = made.map((c) => c.id);
    const [common, rare] = categories as [number, number];
    for (let i = COUNT; i > 0; i--) {
      const serial = String(i).padStart(4, '0');
      await db.k
        .insertInto('products')
        .values({
          // every name holds "pack" past its first word, and every third one "ধান"
          name: `${i % 2 === 0 ? 'Zed' : 'zed'} pack ${i % 3 === 0 ? 'ধান ' : ''}${serial}`,
          code: `Z-${serial}`,
          barcode: `20000${serial}`,
          // the rare category's products are spread thinly over the name order
          category_id: i % 37 === 0 ? rare : common,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    const ids = (await db.k.selectFrom('products').select('id').orderBy('id').execute()).map((p) => p.id);
    const some = (step: number, from: number) => ids.filter((_, i) => i % step === from);
    // moved from the end of the name order to its start, and so from one bucket to another
    for (const id of some(11, 3)) {
      await sql`update products set name = 'Aardvark ' || name where id = ${id}`.execute(db.k);
    }
    await db.k
      .updateTable('products')
      .set({ code: 'pack' })
      .where('id', '=', ids[100] as number)
      .execute();
    await db.k.updateTable('products').set({ barcode: '7777' }).where('id', 'in', some(97, 5)).execute();
    await db.k.updateTable('products').set({ status: 0 }).where('id', 'in', some(13, 1)).execute();
    await db.k.updateTable('products').set({ deleted_at: at }).where('id', 'in', some(17, 2)).execute();
    await db.k.deleteFrom('products').where('id', 'in', some(19, 4)).execute();
    await db.k.updateTable('products').set({ category_id: rare }).where('id', 'in', some(41, 6)).execute();
    // holds all but the start of one product's barcode, and a name that holds it whole
    await db.k
      .updateTable('products')
      .set({ barcode: '70001234' })
      .where('id', '=', ids[7] as number)
      .execute();
    await db.k
      .insertInto('products')
      .values({ name: 'Receipt 200001234 roll', created_at: at, updated_at: at })
      .execute();
    for (let i = 0; i < BUCKET_MAX; i++) {
      await db.k
        .insertInto('products')
        .values({
          name: `Middle pack ${String(i).padStart(4, '0')}`,
          category_id: common,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    // as the database's own upkeep soon would: what PostgreSQL's planner reckons a term's hits from
    if (db.dialect === 'postgres') await sql`analyze products`.execute(db.k);
  }, 120_000);
  afterAll(() => db.close());

  test.each([
    ['a term every name holds', 'pack', 0, 40],
    ['a term every name holds, every hit', 'pack', 0, 10_000],
    ['a term in either letter case', 'ZED PA', 0, 40],
    ['a term in a third of the names, every hit', 'ধান', 0, 10_000],
    ['a term a renamed name begins with', 'aardvark', 0, 10_000],
    ['a term in the codes', 'Z-01', 0, 10_000],
    ['a barcode a few products share', '7777', 0, 10_000],
    ['a long run of digits', '200001234', 0, 10_000],
    ['a term in a thinly spread category', 'pack', 1, 40],
    ['a term in a thinly spread category, every hit', 'pack', 1, 10_000],
    ['a term that no name holds any more', 'zed pack ধান 0033', 0, 10_000],
  ])('%s lists what the products hold now, in order', async (_, term, category, limit) => {
    const categoryId = category === 0 ? 0 : (categories[category] as number);
    const want = expected(await stored(), term, categoryId, limit);
    expect(want.length).toBeGreaterThan(0);
    expect(await found(term, categoryId, limit)).toEqual(want);
  });

  test('a term no product holds lists nothing', async () => {
    expect(await found('zzq', 0, 40)).toEqual([]);
  });
});

// Terms of a letter or two whose hits all sort after more products than a short term is first walked through: they
// are found through the trigrams they begin, at a name's end too, or through the Latin key; a term that begins too
// many trigrams by a walk after all.
describe('short terms whose hits all sort late', () => {
  let db: Db;
  let products: Stored[];
  const at = '2026-01-01 09:00:00';
  // many trigrams that begin with "q", none of them early
  const manyQ = Array.from({ length: MOST_TRIGRAMS + 5 }, (_, i) => `Zq${String.fromCharCode(97 + (i % 26))}${i} ঝ`);
  // the Kelvin sign: the trigram table takes it for a k, a short term's LIKE does not
  const late = ['ঢ', 'Zeta ধান', 'ZEBU', 'zebu 2', 'Zulu কাটা', 'Zulu \u212a9', 'Zulu k9', 'Zz ঝুড়ি', 'Zx-ঢ', ...manyQ];

  beforeAll(async () => {
    // buckets of the name order made from a catalogue already there, then the late names added one by one
    db = await freshDb('008-search-text');
    await insertProducts(db.k, apples((NEAR_BUCKETS + 10) * 128, at));
    await migrate(db);
    for (const name of late) {
      await db.k
        .insertInto('products')
        .values({ name, name_latin: nameKey(name), created_at: at, updated_at: at })
        .execute();
    }
    if (db.dialect === 'postgres') await sql`analyze products`.execute(db.k);
    products = (await db.k
      .selectFrom('products')
      .select(['id', 'name', 'name_latin', 'code', 'barcode', 'category_id', 'status', 'deleted_at'])
      .execute()) as Stored[];
  }, 120_000);
  afterAll(() => db.close());

  test.each([
    ['a name of one letter', 'ঢ'],
    ['the last two letters of a name', 'ান'],
    ['the last letter of a name', 'ি'],
    ['two letters at the end in either letter case', 'BU'],
    ['two letters inside', 'eb'],
    ['a letter and a mark', 'ঝু'],
    ['the Latin key', 'kt'],
    ['a letter that begins many trigrams', 'q'],
    ['two letters no name holds', 'ঞঞ'],
  ])('%s lists what the names hold, in order', async (_, term) => {
    const found = (await searchProducts(db, { term, categoryId: 0, limit: 10_000 })).map((p) => p.name);
    expect(found).toEqual(expected(products, term, 0, 10_000));
    if (term !== 'ঞঞ') expect(found.length).toBeGreaterThan(0);
  });

  // PostgreSQL lower-cases by the database's own rules
  test.skipIf(Boolean(process.env.DATABASE_URL))(
    'on SQLite a letter the trigram table folds to a Latin letter is not taken for one',
    async () => {
      const found = await searchProducts(db, { term: 'k9', categoryId: 0, limit: 10_000 });
      expect(found.map((p) => p.name)).toEqual(['Zulu k9']);
    },
  );
});

// PostgreSQL plans each search from its statistics of the products, which it takes only some time after they change.
describe.skipIf(!process.env.DATABASE_URL)('a catalogue just loaded', () => {
  test('is searched at once, before the database has taken statistics of it', async () => {
    const db = await freshDb();
    try {
      // the database's own upkeep would take them within a minute or so
      await sql`alter table products set (autovacuum_enabled = false)`.execute(db.k);
      const at = '2026-01-01 09:00:00';
      await insertProducts(db.k, apples(10_000, at));
      await db.k.insertInto('products').values({ name: 'Zulu ঢ', created_at: at, updated_at: at }).execute();
      const found = async (term: string) =>
        (await searchProducts(db, { term, categoryId: 0, limit: 40 })).map((p) => p.name);
      expect(await found('ঢ')).toEqual(['Zulu ঢ']);
      expect(await found('zulu')).toEqual(['Zulu ঢ']);
    } finally {
      await db.close();
    }
  });
});
