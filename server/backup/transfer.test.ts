/*
 * Moves a seeded shop through `exportShop` and `importShop` and compares the copies with the
 * original row by row, then spoils exports in several ways and expects `importShop` to refuse
 * them. `source` is built once before the tests, and each test exports from it, so a test must
 * leave it unchanged. Target databases come from `fresh` and are closed after the test that opened
 * them, while the export files share `dir` until the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { postSale } from '../books/sales';
import { seedDemoShop } from '../cli/demo';
import { idCounters, shopTables } from '../db/catalog';
import type { Db } from '../db/index';
import { getSettings } from '../db/settings';
import { freshPostgres, freshSqlite } from '../db/test-db';
import { exportShop } from './export';
import { ImportRefusal, importShop } from './import';

// The demo shop, with a corrected sale (a row naming a later row of its own table), moved between the engines.
// With DATABASE_URL set the way is SQLite → PostgreSQL → SQLite; without it, SQLite → SQLite → SQLite.

const url = process.env.DATABASE_URL;
/**
 * A function, not one shared database: `importShop` refuses a target that already holds rows, so
 * each import needs its own.
 */
const middle = () => (url ? freshPostgres(url) : freshSqlite());

let dir: string;
let source: Db;
/**
 * `source` stays out of this list because it has to outlive the single test.
 */
const opened: Db[] = [];
const fresh = async (make: () => Promise<Db>) => {
  const db = await make();
  opened.push(db);
  return db;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-export-'));
  source = await freshSqlite();
  await seedDemoShop(source);
  const settings = await getSettings(source.k);
  const sale = await source.k
    .selectFrom('sales')
    .select(['id', 'sale_date', 'user_id'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const product = await source.k
    .selectFrom('products')
    .select(['id', 'name', 'selling_price'])
    .executeTakeFirstOrThrow();
  // `replaceId` makes the first sale point at this one, the kind of reference `Loader` inserts as
  // null and fills in `finish`. With no discount, tax or shipping, `paid` covers the whole sale: a
  // stored `selling_price` of 12000 gives a price of 120 and 360 paid for 3.
  await source.transaction((tx) =>
    postSale(
      tx,
      { dialect: 'sqlite', userId: sale.user_id, settings, now: '2026-12-20 10:00:00' },
      {
        lines: [
          {
            productId: product.id,
            name: product.name,
            qty: 3,
            price: Number(product.selling_price) / 100,
            discount: 0,
          },
        ],
        customerId: null,
        date: sale.sale_date,
        replaceId: sale.id,
        discount: 0,
        taxPercent: 0,
        shipping: 0,
        paid: (3 * Number(product.selling_price)) / 100,
        method: 'cash',
        accountId: null,
        note: '',
      },
    ),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not close
  // them again.
  for (const db of opened.splice(0)) await db.close();
});

afterAll(async () => {
  await source.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table, in a fixed order, as the engines give them. */
async function contents(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of await shopTables(db)) {
    const columns = sql.join(t.columns.map((c) => sql.ref(c)));
    const { rows } = await sql<Record<string, unknown>>`select ${columns} from ${sql.table(t.name)}`.execute(db.k);
    // Sorting the columns within a row and then the rows as text removes any difference in order
    // between engines. Types still count: 5 and "5" give different text.
    out[t.name] = rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).sort()))).sort();
  }
  return out;
}

test('the demo shop goes to the other engine and back with every table equal, and its ids go on where they were', async () => {
  const there = join(dir, 'there.jsonl');
  const back = join(dir, 'back.jsonl');
  const counts = await exportShop(source, there);
  // Guards against a demo shop so small that the comparisons below would prove little.
  expect(counts.sales).toBeGreaterThan(10);
  expect(counts.sale_lines).toBeGreaterThan(counts.sales ?? 0);

  const mid = await fresh(middle);
  expect(await importShop(mid, there)).toEqual(counts);
  await exportShop(mid, back);
  const end = await fresh(freshSqlite);
  expect(await importShop(end, back)).toEqual(counts);

  const want = await contents(source);
  expect(Object.keys(want).length).toBeGreaterThanOrEqual(30);
  expect(await contents(mid)).toEqual(want);
  expect(await contents(end)).toEqual(want);
  const tables = await shopTables(source);
  // Equal rows would not prove this, since a counter can stand past the highest id still in its
  // table.
  expect(await idCounters(mid, tables)).toEqual(await idCounters(source, tables));
  expect(await idCounters(end, tables)).toEqual(await idCounters(source, tables));

  // the next row takes the next id on the moved database, as it would have at home
  const next = await mid.k.insertInto('categories').values({ name: 'নতুন' }).returning('id').executeTakeFirstOrThrow();
  expect(next.id).toBe(((await idCounters(source, tables)).categories ?? 0) + 1);
});

/**
 * `trimEnd` drops the final newline, so the last element is the end line and not an empty string.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trimEnd().split('\n');

// Each change matches the export's exact text, so different spacing or key order in the export
// would leave the file unspoiled and the case failing. The stock case passes every line check: a
// stock of 12 becomes 1012 while the end line still carries 12, which `bookProblems` reports.
test.each([
  ['cut short before its end', (l: string[]) => l.slice(0, -5), /ends early/],
  [
    'naming a column this schema lacks',
    (l: string[]) => l.map((x) => x.replace('"invoice_no"', '"invoice_number"')),
    /no column invoice_number/,
  ],
  [
    'naming a table this schema lacks',
    (l: string[]) => l.map((x) => x.replace('{"table":"units"', '{"table":"units; drop table sales"')),
    /no table/,
  ],
  [
    'whose stock was changed by hand',
    (l: string[]) =>
      l.map((x) =>
        x.startsWith('{"table":"products","row":{"id":1,')
          ? x.replace(/"stock":(\d+)/, (_m, n) => `"stock":${Number(n) + 1000}`)
          : x,
      ),
    /stock of product/,
  ],
  [
    'of another format version',
    (l: string[]) => [l[0]?.replace('"version":1', '"version":2') ?? '', ...l.slice(1)],
    /version 2/,
  ],
])('an export %s is refused and leaves the database empty', async (_why, change, message) => {
  const file = join(dir, 'good.jsonl');
  await exportShop(source, file);
  const bad = join(dir, 'bad.jsonl');
  writeFileSync(bad, `${change(lines(file)).join('\n')}\n`);
  const target = await fresh(middle);
  // The rejection becomes a value so that both its class and its message can be checked; an import
  // that succeeded would yield row counts and fail the first check.
  const refused = await importShop(target, bad).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ImportRefusal);
  expect((refused as Error).message).toMatch(message);
  // In the stock case the rows were already inserted when the refusal came, so this also shows the
  // rollback.
  expect((await contents(target)).sales).toEqual([]);
});

test('an import into a shop that holds anything is refused', async () => {
  const file = join(dir, 'shop.jsonl');
  await exportShop(source, file);
  // The refusal comes before any transaction opens, so `source` is still intact for later tests.
  await expect(importShop(source, file)).rejects.toThrow(/not empty/);
});

test('an import reads the file from its first line however long the database takes to begin', async () => {
  const file = join(dir, 'slow.jsonl');
  const counts = await exportShop(source, file);
  const target = await fresh(middle);
  const slow: Db = {
    ...target,
    // Holds the callback back for 100 ms. A line reader created before the transaction began would
    // emit its lines during that wait, with no loop yet there to take them.
    transaction: async (fn) => {
      await new Promise((r) => setTimeout(r, 100));
      return target.transaction(fn);
    },
  };
  expect(await importShop(slow, file)).toEqual(counts);
});
