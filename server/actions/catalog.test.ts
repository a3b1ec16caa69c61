/*
 * Drives the catalogue endpoints (categories, products, barcode) through signed-in browsers
 * against real shops, checking which products come back and in what order. The first three groups
 * share one shop filled before any test runs. The later groups each build a shop of their own, so
 * their bulk or look-alike products cannot disturb the counts and orders expected of the first.
 * Two of those shops are sized from the search's own FEW_HITS threshold, to reach the ways it
 * pages through many hits. Expected lists are compared whole, so a missing, extra or misplaced
 * product fails the test.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Category, Product } from '../../contract/catalog';
import { nameKey } from '../db/banglish';
import { FEW_HITS } from '../db/search';
import { insertProducts } from '../db/test-db';
import { shopClock } from '../db/time';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { PRODUCT_LIMIT } from './catalog';

/**
 * Filled in by beforeAll. The tables given to test.each are evaluated earlier, while tests are
 * being collected, so an id such as care.id can be used only inside a test's body.
 */
let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let stranger: Browser;
/**
 * Just the ids are kept: the database assigns them, and the tests need them to filter by category
 * and to compare whole records.
 */
let rice: { id: number };
let grocery: { id: number };
let care: { id: number };

// Names, codes and barcodes chosen so that each case below tells one rule from another.
beforeAll(async () => {
  // Steps run in this order because a browser must sign in before its requests, and a user must
  // exist before signing in.
  shop = await freshShop();
  owner = shop.browser();
  await owner.signIn();
  // pos.access alone is on the catalogue's list of readers; the stranger's expense.create is not,
  // so that user is signed in yet still refused.
  const c = await shop.addUser({ username: 'cashier', perms: ['pos.access'] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  const s = await shop.addUser({ username: 'stranger', perms: ['expense.create'] });
  stranger = shop.browser();
  await stranger.signIn(s.username, s.password);

  // Created out of display order on purpose: this one has sort 2 and comes first by id, but must
  // be listed last. The third category also has sort 2 and goes ahead of it by name.
  care = await shop.category('সাবান ও প্রসাধনী', 2);
  grocery = await shop.category('চাল ও ডাল', 1);
  await shop.category('আরও', 2);
  // Price, cost and stock all have fractions, so a conversion that dropped the part after the
  // point would show in the record test.
  rice = await shop.product({
    name: 'মিনিকেট চাল',
    price: 75.5,
    cost: 68.25,
    stock: 2.5,
    unit: 'কেজি',
    code: 'P-0001',
    barcode: '2000000000011',
    categoryId: grocery.id,
    imageUrl: '/uploads/products/rice.jpg',
  });
  await shop.product({ name: 'নাজিরশাইল চাল', code: 'P-0002', barcode: '2000000000028', categoryId: grocery.id });
  // Begins with চাল, while the two products above only contain it. That separates ranking by the
  // start of a name from plain alphabetical order.
  await shop.product({ name: 'চাল কুমড়া', code: 'P-0003', categoryId: grocery.id });
  // Has no category, so a search for চা finds it across the shop but not within grocery.
  await shop.product({ name: 'চা পাতা', code: 'P-0004', barcode: '8941100500014' });
  // SOAP is this product's code and, two lines down, Dettol's barcode. The pair shows which field
  // wins in a barcode look-up and that both count as exact in a search.
  await shop.product({ name: 'Lux Soap 100g', code: 'SOAP', categoryId: care.id });
  await shop.product({ name: 'soap dish', code: 'P-0006', categoryId: care.id });
  await shop.product({ name: 'Dettol Soap', code: 'P-0007', barcode: 'SOAP', categoryId: care.id });
  await shop.product({ name: 'ছাড় 50% প্যাক', code: 'P-0008' });
  // Contains 50 but no percent sign: if % worked as a wildcard, the term 50% would find this one
  // too.
  await shop.product({ name: 'সুজি 500 গ্রাম', code: 'P-0009' });
  await shop.product({ name: 'a_b টেপ', code: 'P-0010' });
  // Differs from a_b only where the underscore stands, so it would turn up for a_b if _ matched
  // any character.
  await shop.product({ name: 'axb ক্লিপ', code: 'P-0011' });
  // The twelfth product and the only one switched off, which is why full lists below count 11.
  await shop.product({ name: 'বন্ধ চাল', code: 'P-0012', active: false });
});
afterAll(() => shop.close());

/**
 * The status is checked here, so a refused request fails as a wrong status and not later as a
 * puzzling difference in the list.
 */
async function search(query: Record<string, string | number>, phone = owner) {
  const r = await phone.get<{ ok: boolean; data: Product[] }>('products', query, { family: 'shop' });
  expect(r.status).toBe(200);
  return r.body.data;
}
const names = async (query: Record<string, string | number>) => (await search(query)).map((p) => p.name);

describe('categories', () => {
  test('the chips come in the shop’s order, then by name', async () => {
    const r = await cashier.get<{ data: Category[] }>('categories', {}, { family: 'shop' });
    expect(r.status).toBe(200);
    // toEqual on the whole array also proves that a fresh shop has no categories beyond the three
    // made above.
    expect(r.body.data).toEqual([
      { id: grocery.id, name: 'চাল ও ডাল' },
      { id: expect.any(Number), name: 'আরও' },
      { id: care.id, name: 'সাবান ও প্রসাধনী' },
    ]);
  });
});

describe('products', () => {
  // The term is in a single name, so the first row is the rice whatever the ranking does.
  test('a product comes with taka rounded to hundredths, stock in units and its unit and picture', async () => {
    const [p] = await search({ term: 'মিনিকেট', cat: 0, limit: 40 });
    expect(p).toEqual({
      id: rice.id,
      name: 'মিনিকেট চাল',
      selling_price: 75.5,
      purchase_price: 68.25,
      unit: 'কেজি',
      stock: 2.5,
      image_url: '/uploads/products/rice.jpg',
    });
  });

  test('without a term every product for sale is listed by name, the switched-off one left out', async () => {
    const all = await names({ term: '', cat: 0, limit: 40 });
    expect(all).toHaveLength(11);
    expect(all).not.toContain('বন্ধ চাল');
    // Letter case is ignored in the order: by raw character codes the capital D of Dettol would
    // come before a_b.
    expect(all.slice(0, 4)).toEqual(['a_b টেপ', 'axb ক্লিপ', 'Dettol Soap', 'Lux Soap 100g']);
  });

  // Exact codes and barcodes rank first, then names beginning with the term, then the rest, by
  // name within each rank. For soap, no code matches in that case, so soap dish leads as the only
  // name beginning with it. For SOAP, Dettol's barcode and Lux's code match exactly, so both pass
  // soap dish. The term 14 ends the tea's barcode yet finds nothing, being too short to look
  // inside codes.
  test.each([
    ['a Bengali word: names that begin with it first, then the rest', 'চাল', ['চাল কুমড়া', 'নাজিরশাইল চাল', 'মিনিকেট চাল']],
    ['part of a Bengali word', 'নিকে', ['মিনিকেট চাল']],
    ['Latin letters in any case', 'soap', ['soap dish', 'Dettol Soap', 'Lux Soap 100g']],
    ['an exact code in its own case comes first', 'SOAP', ['Dettol Soap', 'Lux Soap 100g', 'soap dish']],
    ['a code', 'P-0002', ['নাজিরশাইল চাল']],
    ['part of a code', '0002', ['নাজিরশাইল চাল']],
    ['a barcode', '8941100500014', ['চা পাতা']],
    ['spaces around the term are not part of it', '  মিনিকেট  ', ['মিনিকেট চাল']],
    ['two letters, found in names', 'চা', ['চা পাতা', 'চাল কুমড়া', 'নাজিরশাইল চাল', 'মিনিকেট চাল']],
    ['one letter, any case', 'B', ['a_b টেপ', 'axb ক্লিপ']],
    ['two digits do not search inside codes and barcodes', '14', []],
    ['a percent sign is a letter, not a wildcard', '50%', ['ছাড় 50% প্যাক']],
    ['a lone percent sign', '%', ['ছাড় 50% প্যাক']],
    ['an underscore is a letter, not a wildcard', 'a_b', ['a_b টেপ']],
    ['a lone underscore', '_', ['a_b টেপ']],
    ['a quote', '"soap', []],
    ['nothing alike', 'কমলা', []],
  ])('%s (%s)', async (_, term, expected) => {
    expect(await names({ term, cat: 0, limit: 40 })).toEqual(expected);
  });

  test('a switched-off product is found neither by name, code nor barcode', async () => {
    expect(await names({ term: 'বন্ধ', cat: 0, limit: 40 })).toEqual([]);
    expect(await names({ term: 'P-0012', cat: 0, limit: 40 })).toEqual([]);
  });

  test('a category narrows the search and the list; 0 is every category', async () => {
    expect(await names({ term: 'soap', cat: care.id, limit: 40 })).toEqual([
      'soap dish',
      'Dettol Soap',
      'Lux Soap 100g',
    ]);
    // The tea leads this search when every category is allowed; here it drops out and the other
    // three keep their order.
    expect(await names({ term: 'চা', cat: grocery.id, limit: 40 })).toEqual(['চাল কুমড়া', 'নাজিরশাইল চাল', 'মিনিকেট চাল']);
    expect(await names({ term: '', cat: grocery.id, limit: 40 })).toEqual(['চাল কুমড়া', 'নাজিরশাইল চাল', 'মিনিকেট চাল']);
    expect(await names({ term: 'Dettol', cat: grocery.id, limit: 40 })).toEqual([]);
  });

  test('the limit cuts the list; an oversized or missing one is capped, not refused', async () => {
    expect(await names({ term: 'চা', cat: 0, limit: 2 })).toEqual(['চা পাতা', 'চাল কুমড়া']);
    // 5000 is cut to 100 and a missing limit becomes 40. Both exceed the 11 products for sale, so
    // the full list comes back; the category is left out too and counts as 0.
    expect(await search({ term: '', limit: 5000 })).toHaveLength(11);
    expect(await search({ term: '' })).toHaveLength(11);
  });

  // Unlike an oversized limit, these fail validation and get a 422. The overlong term has 201
  // characters, one past the maximum of 200.
  test.each([
    ['a category that is not a number', { term: '', cat: 'সব', limit: 40 }],
    ['a negative category', { term: '', cat: -1, limit: 40 }],
    ['a limit that is not a number', { term: '', cat: 0, limit: 'all' }],
    ['an overlong term', { term: 'চ'.repeat(201), cat: 0, limit: 40 }],
  ])('%s is refused', async (_, query) => {
    const r = await owner.get('products', query, { family: 'shop' });
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ ok: false, msg: expect.any(String) });
  });

  test('a renamed, recoded or new product is found by its new text at once', async () => {
    const p = await shop.product({ name: 'পুরনো নাম', code: 'OLD-1' });
    // Written straight to the table, not through a save action, so the search has to follow the
    // row itself and not depend on a step taken when saving.
    await shop.db.k.updateTable('products').set({ name: 'ঝালমুড়ি মশলা', code: 'NEW-1' }).where('id', '=', p.id).execute();
    expect(await names({ term: 'পুরনো', cat: 0, limit: 40 })).toEqual([]);
    expect(await names({ term: 'OLD-1', cat: 0, limit: 40 })).toEqual([]);
    expect(await names({ term: 'ঝালমুড়ি', cat: 0, limit: 40 })).toEqual(['ঝালমুড়ি মশলা']);
    expect(await names({ term: 'new-1', cat: 0, limit: 40 })).toEqual(['ঝালমুড়ি মশলা']);
    // Besides checking that switching off takes effect at once, this leaves the shared shop with
    // the same 11 products for sale as before.
    await shop.db.k.updateTable('products').set({ status: 0 }).where('id', '=', p.id).execute();
    expect(await names({ term: 'ঝালমুড়ি', cat: 0, limit: 40 })).toEqual([]);
  });

  test('a user who neither sells nor keeps stock may not read the catalogue', async () => {
    for (const action of ['products', 'categories', 'barcode']) {
      // The code belongs to a real product, so the refusal comes from the missing permission and
      // not from a failed look-up.
      const r = await stranger.get(action, { code: '2000000000011' }, { family: 'shop' });
      expect(r.status).toBe(403);
      expect(r.body.ok).toBe(false);
    }
  });
});

describe('barcode', () => {
  // The look-up tries barcodes first and codes only if none matches: SOAP therefore gives Dettol,
  // though Lux has it as a code. The camera's space and line break are trimmed before comparing.
  test.each([
    ['its barcode', '2000000000011', 'মিনিকেট চাল'],
    ['its code', 'P-0002', 'নাজিরশাইল চাল'],
    ['a camera read with a stray space', ' 8941100500014\n', 'চা পাতা'],
    ['a barcode before another product’s equal code', 'SOAP', 'Dettol Soap'],
  ])('finds the product by %s', async (_, code, name) => {
    const r = await cashier.get<{ ok: boolean; data: Product }>('barcode', { code }, { family: 'shop' });
    expect(r.status).toBe(200);
    expect(r.body.data.name).toBe(name);
  });

  test('returns the whole product record', async () => {
    const r = await cashier.get<{ data: Product }>('barcode', { code: '2000000000011' }, { family: 'shop' });
    // Search and barcode must describe a product identically, since the client treats both as the
    // same Product type.
    expect(r.body.data).toEqual((await search({ term: 'মিনিকেট' }))[0]);
  });

  // The look-up needs equality: 200000000001 lacks just the last digit of the rice's barcode and
  // is refused. The blank code is trimmed to nothing and gets the same 404, not a validation
  // error.
  test.each([
    ['no product', '9999999999999'],
    ['only part of a barcode', '200000000001'],
    ['a switched-off product', 'P-0012'],
    ['an empty code', '   '],
  ])('refuses a code of %s with the not-found message', async (_, code) => {
    const r = await cashier.get('barcode', { code }, { family: 'shop' });
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ ok: false, msg: 'পণ্য পাওয়া যায়নি' });
  });
});

// More hits than the search sorts whole, so that the pages are found by walking the name index instead.
describe('a large catalogue', () => {
  // Derived from FEW_HITS so that a term found in every name stays above the threshold if that
  // constant is changed.
  const COUNT = FEW_HITS + 100;
  let big: TestShop;
  let phone: Browser;
  let byName: string[];
  let coded: string;

  beforeAll(async () => {
    big = await freshShop();
    phone = big.browser();
    await phone.signIn();
    const now = shopClock('Asia/Dhaka').now();
    // Multiplying by the prime 7919 and taking the remainder gives each row a different serial,
    // provided COUNT is not a multiple of 7919. Zero padding makes text order agree with number
    // order up to 9999. Every third name has a capital B, so an order that minded case would split
    // the list in two.
    const rows = Array.from({ length: COUNT }, (_, i) => ({
      // the serials shuffled, so that id order is not name order
      name: `${i % 3 === 0 ? 'Box' : 'box'} মাল ${String((i * 7919) % COUNT).padStart(4, '0')}`,
      // one product's code is a word of every name
      code: i === 5 ? 'মাল' : `B-${i}`,
      created_at: now,
      updated_at: now,
    })).map((r) => ({ ...r, name_latin: nameKey(r.name) }));
    await insertProducts(big.db.k, rows);
    // as the database's own upkeep soon would: what the planner reckons a term's hits from
    if (big.db.dialect === 'postgres') await sql`analyze products`.execute(big.db.k);
    // Compares in lower case, as the search orders names. The serials differ, so no two names tie
    // and the expected order is fully fixed.
    byName = rows.map((r) => r.name).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    coded = rows[5]?.name ?? '';
  }, 60_000);
  afterAll(() => big.close());

  const page = async (term: string, limit = 40) =>
    (await phone.get<{ data: Product[] }>('products', { term, cat: 0, limit }, { family: 'shop' })).body.data.map(
      (p) => p.name,
    );

  test.each([
    ['a term every name begins with', 'box'],
    ['a short term', 'x'],
    ['a word of every name in Latin letters', 'maal'],
  ])('%s still lists the first names in order', async (_, term) => {
    expect(await page(term)).toEqual(byName.slice(0, 40));
  });

  test('a term inside every name lists the product coded so first, then the names in order', async () => {
    // The coded product is taken out of the sorted names before being put in front, or it would be
    // expected twice if its own place fell on the first page.
    expect(await page('মাল')).toEqual([coded, ...byName.filter((n) => n !== coded)].slice(0, 40));
  });

  test('a page is at most the cap', async () => {
    expect(await page('box', 1000)).toHaveLength(PRODUCT_LIMIT.max);
  });
});

// More hits than are sorted whole, every one sorting after many more names that do not hold the term: a walk of the
// name index in order would pass them all first, so the hits are gathered and sorted after all.
describe('a catalogue whose hits all sort late', () => {
  const HITS = FEW_HITS + 600;
  // Twelve names without the term for each one with it. They begin with Apple and the hits with
  // Zinc, so all of them come first in name order.
  const OTHERS = 12 * HITS;
  let big: TestShop;
  let phone: Browser;
  let hits: string[];

  beforeAll(async () => {
    big = await freshShop();
    phone = big.browser();
    await phone.signIn();
    const now = shopClock('Asia/Dhaka').now();
    const serial = (i: number, n: number) => String((i * 7919) % n).padStart(5, '0');
    const rows = [
      ...Array.from({ length: OTHERS }, (_, i) => `Apple ${serial(i, OTHERS)}`),
      ...Array.from({ length: HITS }, (_, i) => `${i % 2 === 0 ? 'Zinc' : 'zinc'} ধান ${serial(i, HITS)}`),
    ].map((name) => ({ name, name_latin: nameKey(name), created_at: now, updated_at: now }));
    await insertProducts(big.db.k, rows);
    // as the database's own upkeep soon would: what the planner reckons a term's hits from
    if (big.db.dialect === 'postgres') await sql`analyze products`.execute(big.db.k);
    // Filtered from the same rows that were inserted, so the expected list holds both Zinc and
    // zinc spellings, merged without regard to case.
    hits = rows
      .map((r) => r.name)
      .filter((n) => n.includes('ধান'))
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
  }, 120_000);
  afterAll(() => big.close());

  // NC ধা runs across the space in "Zinc ধান", so it tests letter case and a match spanning two
  // words at once.
  test.each([
    ['in Bengali letters', 'ধান'],
    ['in either letter case', 'NC ধা'],
    ['of two letters', 'ধা'],
    ['in the Latin letters it is typed in', 'dhan'],
  ])('a term %s lists the first of them in order', async (_, term) => {
    const r = await phone.get<{ data: Product[] }>('products', { term, cat: 0, limit: 40 }, { family: 'shop' });
    expect(r.body.data.map((p) => p.name)).toEqual(hits.slice(0, 40));
  });
});

// Codes and barcodes that share long beginnings and ends, so that a term's every character counts.
describe('codes and barcodes alike but for a few characters', () => {
  let store: TestShop;
  let phone: Browser;

  beforeAll(async () => {
    store = await freshShop();
    phone = store.browser();
    await phone.signIn();
    // Near misses by design: the first two codes differ in one digit, the third barcode is the
    // first with a 1 in front, and the two OIL codes differ only in % against a.
    for (const [name, code, barcode] of [
      ['চিনি ১ কেজি', 'SKU-000123456', '2000000123456'],
      ['লবণ ১ কেজি', 'SKU-100123456', '2000000123463'],
      ['ডাল ১ কেজি', 'OTHER-123456', '12000000123456'],
      ['তেল ১ লিটার', 'OIL-12%4567', '2000000999999'],
      ['ঘি ২০০ গ্রাম', 'OIL-12a4567', '2000000999998'],
      ['আটা ১ কেজি', 'ATTA-9123456', ''],
    ]) {
      await store.product({ name, code, barcode });
    }
  });
  afterAll(() => store.close());

  const found = async (term: string) =>
    (await phone.get<{ data: Product[] }>('products', { term, cat: 0, limit: 40 }, { family: 'shop' })).body.data.map(
      (p) => p.name,
    );

  // Tracing 0123456: it ends the first two codes and the third barcode, but ATTA-9123456 has a 9
  // where the 0 should be and stays out. Typing sku in small letters still finds the SKU code.
  test.each([
    [
      'a whole barcode: its product first, then one whose barcode holds it',
      '2000000123456',
      ['চিনি ১ কেজি', 'ডাল ১ কেজি'],
    ],
    ['a whole code', 'sku-000123456', ['চিনি ১ কেজি']],
    ['the end of codes, found by it all', '0123456', ['চিনি ১ কেজি', 'ডাল ১ কেজি', 'লবণ ১ কেজি']],
    ['a middle of barcodes', '0001234', ['চিনি ১ কেজি', 'ডাল ১ কেজি', 'লবণ ১ কেজি']],
    ['a percent sign inside a code is a letter', '-12%4567', ['তেল ১ লিটার']],
    ['a code with one character changed', 'SKU-000123457', []],
  ])('%s (%s)', async (_, term, names) => {
    expect(await found(term)).toEqual(names);
  });
});

// Bengali names typed in Latin letters, among English names the same letters also begin.
describe('a term in Latin letters finds the Bengali names it spells', () => {
  let grocer: TestShop;
  let phone: Browser;

  beforeAll(async () => {
    grocer = await freshShop();
    phone = grocer.browser();
    await phone.signIn();
    for (const name of [
      'মিনিকেট চাল',
      'আটা (খোলা)',
      'মসুর ডাল',
      'সয়াবিন তেল ১ লিটার',
      'লাক্স সাবান',
      'চিনি',
      'লবণ',
      'পেঁয়াজ',
      'রসুন',
      'আলু',
      'ডিম',
      'তরল দুধ',
      'বিস্কুট',
      'মুড়ি',
      'Chalk Box',
      'Dal Makhani Mix',
    ]) {
      await grocer.product({ name });
    }
  });
  afterAll(() => grocer.close());

  const found = async (term: string) =>
    (await phone.get<{ data: Product[] }>('products', { term, cat: 0, limit: 40 }, { family: 'shop' })).body.data.map(
      (p) => p.name,
    );

  // Latin names match letter by letter, Bengali ones by sound: chal finds Chalk Box and চাল, while
  // cal finds only চাল. Loose vowels have a price, as sabun also brings up সয়াবিন. The two
  // letters ch find only the English name, not চিনি or চাল.
  test.each([
    ['chal', ['Chalk Box', 'মিনিকেট চাল']],
    ['cal', ['মিনিকেট চাল']],
    ['atta', ['আটা (খোলা)']],
    ['ata', ['আটা (খোলা)']],
    ['daal', ['মসুর ডাল']],
    ['dal', ['Dal Makhani Mix', 'মসুর ডাল']],
    ['teel', ['সয়াবিন তেল ১ লিটার']],
    ['sabun', ['লাক্স সাবান', 'সয়াবিন তেল ১ লিটার']],
    ['cini', ['চিনি']],
    ['lobn', ['লবণ']],
    ['piyaj', ['পেঁয়াজ']],
    ['roshun', ['রসুন']],
    ['aloo', ['আলু']],
    ['deem', ['ডিম']],
    ['dudh', ['তরল দুধ']],
    ['biscuit', ['বিস্কুট']],
    ['moori', ['মুড়ি']],
    ['ch', ['Chalk Box']],
  ])('"%s" lists %j', async (term, names) => {
    expect(await found(term)).toEqual(names);
  });

  // Must stay after the table above: it leaves ডিম দেশি in the shop, which would join the results
  // expected for deem.
  test('a product renamed is found by its new name only', async () => {
    const p = await grocer.product({ name: 'চিনি খোলা' });
    expect(await found('chini')).toEqual(['চিনি', 'চিনি খোলা']);
    // Renames through the save action, as the product form would, so the Latin spelling has to be
    // brought up to date along with the name.
    await phone.post('product_save', {
      id: p.id,
      name: 'ডিম দেশি',
      code: 'EGG',
      barcode: '',
      category_id: '',
      brand_id: '',
      unit_id: '',
      purchase_price: '0',
      selling_price: '0',
      wholesale_price: '0',
      alert_qty: '0',
      expiry_date: '',
      status: '1',
    });
    expect(await found('chini')).toEqual(['চিনি']);
    expect(await found('dim')).toEqual(['ডিম', 'ডিম দেশি']);
  });
});
