/*
 * Checks the product form, the catalogue, the form's lists and deletion through the actions
 * themselves, with three users of different rights. The shop is shared and fills up as the tests
 * run, so the catalogue tests search for name prefixes of their own instead of expecting an empty
 * list. Saves go through one helper that completes the form, and results are read back through the
 * product action, the catalogue or the tables. Refused requests are checked by comparing snapshots
 * of the shop taken before and after.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CatalogRow, ProductDetail, ProductMetaReply } from '../../contract/catalog';
import { UPLOAD_LIMIT_BYTES } from '../http/endpoints';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let clerk: Browser;
let grocery: { id: number };
let kg: { id: number };

/**
 * A few leading bytes are enough for the upload to be taken as a picture; the tests need no image
 * that could be displayed.
 */
const JPEG = new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])], {
  type: 'image/jpeg',
});
const PNG = new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], {
  type: 'image/png',
});
/**
 * The file takes its type from the blob, so name, type and content agree unless a test builds a
 * file by hand.
 */
const picture = (blob: Blob, name: string) => new File([blob], name, { type: blob.type });

beforeAll(async () => {
  shop = await freshShop();
  owner = shop.browser();
  await owner.signIn();
  // The cashier may look at products but not write them; the clerk below may create but not edit
  // or delete. The tests on rights rely on exactly this split.
  const c = await shop.addUser({ username: 'cashier', perms: ['pos.access', 'product.view'] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  const k = await shop.addUser({ username: 'clerk', perms: ['product.create'] });
  clerk = shop.browser();
  await clerk.signIn(k.username, k.password);
  grocery = await shop.category('মুদি');
  kg = await shop.db.k.insertInto('units').values({ name: 'কেজি' }).returning('id').executeTakeFirstOrThrow();
  await shop.db.k.insertInto('brands').values({ name: 'প্রাণ' }).execute();
  // Holds the code that the duplicate-code case tries to take.
  await shop.product({ name: 'আগের পণ্য', code: 'TAKEN' });
});
afterAll(() => shop.close());

/**
 * A complete form as the phone posts it, numbers as text and empty choices as ''. Id 0 asks for a
 * new product. Opening stock and picture are left out, so a test that needs them adds them through
 * `f`.
 */
const form = (f: Record<string, Field> = {}): Record<string, Field> => ({
  id: 0,
  name: 'মসুর ডাল',
  code: '',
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
  ...f,
});

async function save(f: Record<string, Field>, by = owner) {
  return by.post<{ ok: boolean; msg: string; id: number }>('product_save', form(f));
}

async function read(id: number) {
  const r = await owner.get<{ product: ProductDetail }>('product', { id });
  expect(r.status).toBe(200);
  return r.body.product;
}

/**
 * Always asks for page 1. With neither term nor filter it gives the list of all products that are
 * not deleted.
 */
async function listed(query: { term?: string; filter?: string }, by = owner) {
  const r = await by.get<{ ok: boolean; data: CatalogRow[] }>('catalog', { term: '', filter: '', page: 1, ...query });
  expect(r.status).toBe(200);
  return r.body.data;
}

describe('product_save', () => {
  test('a new product is kept with every field, its opening stock as an opening movement and a made code', async () => {
    // The spaces around name and barcode are there to be trimmed, and the code is left empty so
    // that one is made from the id: product 12 would get P-0012.
    const r = await save({
      name: '  মসুর ডাল  ',
      barcode: ' 8941000000017 ',
      category_id: String(grocery.id),
      unit_id: String(kg.id),
      purchase_price: '95.25',
      selling_price: '110',
      wholesale_price: '105.5',
      alert_qty: '5',
      expiry_date: '2027-03-31',
      opening_stock: '12.5',
      image: picture(JPEG, 'dal.jpg'),
    });
    expect(r.body).toMatchObject({ ok: true, msg: 'পণ্য সংরক্ষণ হয়েছে' });
    const p = await read(r.body.id);
    expect(p).toMatchObject({
      name: 'মসুর ডাল',
      code: `P-${String(r.body.id).padStart(4, '0')}`,
      barcode: '8941000000017',
      category_id: grocery.id,
      unit_id: kg.id,
      brand_id: 0,
      purchase_price: 95.25,
      selling_price: 110,
      wholesale_price: 105.5,
      alert_qty: 5,
      expiry_date: '2027-03-31',
      stock: 12.5,
      status: 1,
    });
    // The stock must agree with its movement below, where 12.5 units appear as 12500 thousandths.
    expect(await shop.stock(r.body.id)).toBe(12.5);
    const moves = await shop.db.k
      .selectFrom('stock_movements')
      .select(['reason', 'qty_change'])
      .where('product_id', '=', r.body.id)
      .execute();
    expect(moves).toEqual([{ reason: 'opening', qty_change: 12500 }]);
    // the picture is served back from the address the server made
    expect(p.image).toMatch(/^\/uploads\/products\/[0-9a-f]{32}\.jpg$/);
    // Fetches the address that was saved, proving that it leads to a stored file and is not just
    // well formed.
    const served = await owner.request({ method: 'GET', url: p.image });
    expect(served.status).toBe(200);
  });

  test('a correction leaves the stock alone, keeps the picture when none is sent and replaces it when one is', async () => {
    const made = await save({ name: 'চিনি', code: 'SUGAR', opening_stock: '4', image: picture(JPEG, 'a.jpg') });
    const first = (await read(made.body.id)).image;
    // The 99 must be ignored: opening stock counts only when a product is created, and a later
    // change of stock has to come from a movement. No picture is sent, so the first one stays.
    const edit = await save({ id: made.body.id, name: 'চিনি ১ কেজি', code: 'SUGAR', opening_stock: '99' });
    expect(edit.body.ok).toBe(true);
    let p = await read(made.body.id);
    expect(p).toMatchObject({ name: 'চিনি ১ কেজি', stock: 4, image: first });
    expect(await shop.stock(made.body.id)).toBe(4);

    await save({ id: made.body.id, name: 'চিনি', code: 'SUGAR', image: picture(PNG, 'b.png') });
    p = await read(made.body.id);
    expect(p.image).toMatch(/\.png$/);
    // The served address and the place on disk share only the last segment, the file name.
    const file = (address: string) => join(shop.dataDir, 'uploads', 'products', address.split('/').at(-1) ?? '');
    expect(existsSync(file(p.image))).toBe(true);
    // Once the new picture is saved the old file has to be gone, or each replacement would leave
    // one behind.
    expect(existsSync(file(first))).toBe(false);
  });

  test.each([
    ['a missing name', { name: '   ' }, 422, 'পণ্যের নাম দিন'],
    ['a price that is not a number', { selling_price: '১০x' }, 422, 'বিক্রয়মূল্য সঠিক নয়'],
    ['a negative price', { purchase_price: '-5' }, 422, 'ক্রয়মূল্য সঠিক নয়'],
    ['an impossible expiry date', { expiry_date: '2027-02-30' }, 422, 'মেয়াদ শেষের তারিখ সঠিক নয়'],
    ['an unknown category', { category_id: '999' }, 422, 'ক্যাটাগরি পাওয়া যায়নি'],
    ['an unknown unit', { unit_id: '999' }, 422, 'ইউনিট পাওয়া যায়নি'],
    ['a code another product has', { code: 'TAKEN' }, 409, 'এই প্রোডাক্ট কোড অন্য পণ্যে আছে'],
    [
      'a file that is not a picture',
      { image: new File(['<svg/>'], 'x.jpg', { type: 'image/jpeg' }) },
      422,
      'ছবিটি JPEG, PNG বা WebP হতে হবে',
    ],
    ['a correction of a product that is not there', { id: '999999' }, 404, 'পণ্য পাওয়া যায়নি'],
  ])('%s is refused with nothing written', async (_, fields, status, msg) => {
    const before = await shop.snapshot();
    // Each case starts from a form that would be accepted, with opening stock and a picture, and
    // spoils one thing. `fields` comes last so that the case with a bad file can replace the good
    // picture. The cases with a taken code, an unknown id or a missing product matter most here,
    // as the picture and stock could already be on their way.
    const r = await save({ opening_stock: '3', image: picture(JPEG, 'p.jpg'), ...fields });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, msg });
    expect(await shop.snapshot()).toEqual(before);
  });

  test('an upload over 5 MB is refused with nothing written', async () => {
    const before = await shop.snapshot();
    // One byte over the limit. It starts like a picture, so its size is what gets it refused, with
    // 413 and not 422.
    const big = new Uint8Array(UPLOAD_LIMIT_BYTES + 1);
    big.set([0xff, 0xd8, 0xff]);
    const r = await save({ image: new File([big], 'big.jpg', { type: 'image/jpeg' }) });
    expect(r.status).toBe(413);
    expect(r.body.ok).toBe(false);
    expect(await shop.snapshot()).toEqual(before);
  });

  test('barcodes may repeat across products', async () => {
    const a = await save({ name: 'ডিম লাল', barcode: '2000000000999' });
    const b = await save({ name: 'ডিম সাদা', barcode: '2000000000999' });
    expect([a.body.ok, b.body.ok]).toEqual([true, true]);
  });

  // The browser is given as a function because this table is built before `beforeAll` has signed
  // anyone in; a plain `clerk` here would still be undefined.
  test.each([
    ['a user who may only create, correcting', () => clerk, true, 403],
    ['a user who may only look, adding', () => cashier, false, 403],
    ['a user who may only create, adding', () => clerk, false, 200],
  ])('%s gets %s', async (_, by, existing, status) => {
    // A correction needs a product that exists, so that a 403 comes from the missing right and not
    // from an unknown id. Id 0 makes the same request an addition.
    const target = existing ? (await shop.product({ name: 'পুরোনো পণ্য' })).id : 0;
    const r = await save({ id: target, name: 'নতুন নাম' }, by());
    expect(r.status).toBe(status);
  });
});

describe('catalog', () => {
  // The stocks sit on the edges of the filters: 2 with a mark of 2 is just low, 0 is out, and 10
  // with a mark of 2 is neither. One product in each name group is switched off, to show that it
  // stays listed.
  beforeAll(async () => {
    await shop.product({ name: 'Zz কম', code: 'LOW-1', barcode: '5550001', stock: 2, alertQty: 2 });
    await shop.product({ name: 'Zz শেষ', code: 'OUT-1', stock: 0, alertQty: 3 });
    await shop.product({ name: 'Zz ভরা', code: 'FULL-1', stock: 10, alertQty: 2 });
    await shop.product({ name: 'Zz বন্ধ', code: 'OFF-1', stock: 5, active: false });
    await shop.product({ name: 'Qx চিনি', code: 'QX-SUGAR', barcode: 'Ab-9001' });
    await shop.product({ name: 'Qx লবণ', code: 'QX-SALT', barcode: 'Ab-9002', active: false });
  });

  const zz = async (filter: string) => (await listed({ term: 'Zz', filter })).map((r) => r.name);

  // The product with nothing left appears under `low` as well as `out`, since 0 is also below its
  // mark of 3.
  test.each([
    ['', ['Zz কম', 'Zz বন্ধ', 'Zz ভরা', 'Zz শেষ']],
    ['low', ['Zz কম', 'Zz শেষ']],
    ['out', ['Zz শেষ']],
  ])('filter "%s" lists switched-off products too, by name', async (filter, names) => {
    expect(await zz(filter)).toEqual(names);
  });

  // The last two cases guard against matching over joined columns: "লবণ qx" would be found if name
  // and code were searched as one text. A term has to lie within a single column.
  test.each([
    ['a code', 'low-1', ['Zz কম']],
    ['a barcode', '5550001', ['Zz কম']],
    ['part of a name', 'ভর', ['Zz ভরা']],
    ['a barcode in the other letter case, switched off or not', 'ab-900', ['Qx চিনি', 'Qx লবণ']],
    ['a code in the other letter case', 'qx-s', ['Qx চিনি', 'Qx লবণ']],
    ['a switched-off product by its name in the other letter case', 'QX ল', ['Qx লবণ']],
    ['a switched-off product by its code', 'qx-salt', ['Qx লবণ']],
    ['nothing by text that runs from a name into a code', 'লবণ qx', []],
    ['nothing by text that runs from a code into a barcode', 'sugar ab', []],
  ])('a term finds %s', async (_, term, names) => {
    expect((await listed({ term })).map((r) => r.name)).toEqual(names);
  });

  test('a row carries taka, units, the category and unit names, and deleted products leave', async () => {
    const made = await save({
      name: 'Qq তেল',
      category_id: String(grocery.id),
      unit_id: String(kg.id),
      selling_price: '180.5',
      alert_qty: '2',
      opening_stock: '1.25',
    });
    // Compared whole, so a field too many fails as well. The price and quantities come back as
    // they were typed, though they are stored as whole paisa and thousandths.
    expect(await listed({ term: 'Qq' })).toEqual([
      {
        id: made.body.id,
        name: 'Qq তেল',
        code: `P-${String(made.body.id).padStart(4, '0')}`,
        category: 'মুদি',
        image_url: '',
        selling_price: 180.5,
        stock: 1.25,
        alert_qty: 2,
        unit: 'কেজি',
      },
    ]);
    expect((await owner.post('product_delete', { id: made.body.id })).body).toMatchObject({
      ok: true,
      msg: 'পণ্য ডিলিট হয়েছে',
    });
    // After deletion the product is gone from the list and also from a direct read by id.
    expect(await listed({ term: 'Qq' })).toEqual([]);
    expect((await owner.get('product', { id: made.body.id })).status).toBe(404);
  });

  test('someone who may see stock may list it; someone else may not', async () => {
    // Four rows, the switched-off one included. The clerk gets in with the right to create alone,
    // so any one of the reading rights will do.
    expect((await listed({ term: 'Zz' }, cashier)).length).toBe(4);
    expect((await clerk.get('catalog', { term: '', filter: '', page: 1 })).status).toBe(200);
    const outsider = shop.browser();
    const u = await shop.addUser({ username: 'outsider', perms: ['expense.create'] });
    await outsider.signIn(u.username, u.password);
    expect((await outsider.get('catalog', { term: '', filter: '', page: 1 })).status).toBe(403);
  });
});

describe('product_meta and product_delete', () => {
  test('the lists come in order with the delete right of the asking user', async () => {
    const mine = await owner.get<ProductMetaReply>('product_meta');
    expect(mine.body).toMatchObject({
      categories: [{ id: grocery.id, name: 'মুদি' }],
      units: [{ id: kg.id, name: 'কেজি' }],
      brands: [{ name: 'প্রাণ' }],
      can: { delete: true },
    });
    // The clerk may load the lists, since the form needs them, but is told that deleting is not
    // allowed.
    expect((await clerk.get<ProductMetaReply>('product_meta')).body.can).toEqual({ delete: false });
  });

  test('a product that was sold is not deleted and can be switched off instead', async () => {
    const p = await shop.product({ name: 'বিক্রিত পণ্য', price: 50, stock: 5 });
    await shop.sale({ lines: [{ product: p, qty: 1, price: 50 }], paid: 50 });
    // Taken after the sale, so the comparison shows only what the refused deletion did.
    const before = await shop.snapshot();
    const r = await owner.post('product_delete', { id: p.id });
    expect(r.status).toBe(409);
    expect(r.body.msg).toBe('এই পণ্যের বিক্রি বা ক্রয় আছে, তাই ডিলিট করা যাবে না — বন্ধ করে রাখুন');
    expect(await shop.snapshot()).toEqual(before);
  });

  test('only a user with the delete right may delete', async () => {
    const p = await shop.product({ name: 'মুছবে না' });
    expect((await clerk.post('product_delete', { id: p.id })).status).toBe(403);
    // The owner can still read the product, so the 403 came before anything was deleted.
    expect((await owner.get('product', { id: p.id })).status).toBe(200);
  });
});
