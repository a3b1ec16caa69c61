/*
 * Sends texts and ids that must be refused through a signed-in owner, and checks the status, the
 * message and that the shop's data did not change. The refusal tables describe each request as an
 * Ask tuple and run it through one shared body. All tests use the same shop, so the snapshot is
 * taken right before each request, and sales saved by other tests do not disturb it. The remaining
 * tests mark the border: line breaks and the largest id itself are accepted as parameters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Browser, billFields, type Field, freshShop, type TestShop } from '../test/shop';
import type { Family } from './action';
import { CONTROL_MSG, MAX_ID } from './params';

// The same refusal on both databases: a text with a control character, or an id past the columns' range, is refused
// as a parameter, before either database sees it.

let shop: TestShop;
let owner: Browser;
let product: { id: number; name: string };
beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  product = await shop.product({ name: 'মিনিকেট চাল', stock: 100 });
});
afterAll(() => shop.close());

/**
 * Id 0 is a line typed by hand rather than picked from the products. One unit at 10 with no
 * discount comes to 10, which matches the paid amount in sale().
 */
const line = (name = 'হাতে লেখা', id = 0) => [{ id, name, qty: 1, price: 10, discount: 0 }];
/**
 * The spread order matters: items replaces the empty list from billFields, and over comes last so
 * that a case can change any field. The same base is saved successfully in the line break test, so
 * a refusal comes from the field the case changed.
 */
const sale = (over: Record<string, Field>) => ({
  ...billFields({ lines: [], paid: 10 }),
  items: JSON.stringify(line()),
  ...over,
});

type Ask = [method: 'GET' | 'POST', action: string, family: Family, fields: Record<string, Field>];

// The cases cover the C0 range, delete (U+007F) and the C1 range (U+0085). In the first one
// JSON.stringify writes the null character as an escape, so the posted items text holds no raw
// control character and it only appears once the JSON is parsed.
test.each<[string, Ask]>([
  ["a sale line's name", ['POST', 'save_sale', 'pos', sale({ items: JSON.stringify(line('চাল\u0000')) })]],
  ["a sale's note", ['POST', 'save_sale', 'pos', sale({ note: 'নোট\u0000' })]],
  ['a payment method', ['POST', 'save_sale', 'pos', sale({ payment_method: 'cash\u0000' })]],
  ["a new customer's name", ['POST', 'add_customer', 'shop', { name: 'করিম\u0000', phone: '', opening_due: '' }]],
  ['a product search of three letters', ['GET', 'products', 'shop', { term: 'চাল\u0000' }]],
  ['a product search of one letter', ['GET', 'products', 'shop', { term: '\u0000' }]],
  ['a customer search', ['GET', 'customers', 'shop', { term: 'ক\u0000' }]],
  ['a sales search', ['GET', 'sales', 'app', { term: 'INV\u0000' }]],
  ['a barcode', ['GET', 'barcode', 'shop', { code: '123\u0000' }]],
  ['a bell character', ['POST', 'save_sale', 'pos', sale({ note: 'নোট\u0007' })]],
  ['an escape character', ['GET', 'products', 'shop', { term: 'চাল\u001b[0m' }]],
  ['a delete character', ['POST', 'add_customer', 'shop', { name: 'করিম\u007f', phone: '', opening_due: '' }]],
  ['a C1 control', ['POST', 'add_customer', 'shop', { name: 'করিম\u0085', phone: '', opening_due: '' }]],
])(
  'a control character in %s is refused with 422, nothing written',
  async (_what, [method, action, family, fields]) => {
    const before = await shop.snapshot();
    const r =
      method === 'GET'
        ? await owner.get(action, fields as Record<string, string>, { family })
        : await owner.post(action, fields, { family });
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ ok: false, msg: CONTROL_MSG });
    // The status alone would not show a write made before the refusal; comparing snapshots does.
    expect(await shop.snapshot()).toEqual(before);
  },
);

test('the sign-in user name with a control character is refused with 422', async () => {
  const phone = shop.browser();
  await phone.get('me');
  const r = await phone.post('login', { username: 'owner\u0000', password: 'x' });
  expect(r.status).toBe(422);
  expect(r.body).toMatchObject({ ok: false, msg: CONTROL_MSG });
});

// Tab, carriage return and line feed are control characters too, but are let through. The stored
// note keeps the inner ones and loses only the line feed at its end.
test('tabs and line breaks, as a phone posts them, are kept', async () => {
  const r = await owner.post('save_sale', sale({ note: 'প্রথম লাইন\r\nদ্বিতীয়\tলাইন\n' }), { family: 'pos' });
  expect(r.body.ok).toBe(true);
  const row = await shop.db.k
    .selectFrom('sales')
    .select('note')
    .where('id', '=', Number(r.body.id))
    .executeTakeFirstOrThrow();
  expect(row.note).toBe('প্রথম লাইন\r\nদ্বিতীয়\tলাইন');
});

/**
 * The smallest id that must be refused, as text because form and query fields carry text.
 */
const PAST = String(MAX_ID + 1);

// Fifteen nines are still below 2^53, so a number holds them exactly and the refusal is for range,
// not for lost precision.
test.each<[string, Ask]>([
  ['a sale', ['GET', 'sale', 'app', { id: PAST }]],
  ['a customer', ['GET', 'customer', 'app', { id: PAST }]],
  ['a sale to delete', ['POST', 'sale_delete', 'app', { id: PAST }]],
  ["a sale's customer", ['POST', 'save_sale', 'pos', sale({ customer_id: PAST })]],
  ['the sale a correction replaces', ['POST', 'save_sale', 'pos', sale({ replace_id: PAST })]],
  ["a sale's account", ['POST', 'save_sale', 'pos', sale({ account_id: PAST })]],
  ["a sale line's product", ['POST', 'save_sale', 'pos', sale({ items: JSON.stringify(line('চাল', MAX_ID + 1)) })]],
  ['a notice read', ['POST', 'notif_read', 'app', { id: PAST }]],
  ["the grid's category", ['GET', 'products', 'shop', { cat: PAST }]],
  ['a sale, in fifteen digits', ['GET', 'sale', 'app', { id: '999999999999999' }]],
])(
  'an id past the columns in %s is refused with 422, nothing written',
  async (_what, [method, action, family, fields]) => {
    const before = await shop.snapshot();
    const r =
      method === 'GET'
        ? await owner.get(action, fields as Record<string, string>, { family })
        : await owner.post(action, fields, { family });
    expect(r.status).toBe(422);
    expect(r.body.ok).toBe(false);
    // Any Bengali letter satisfies this, so the wording may differ between the fields.
    expect(r.body.msg).toMatch(/[\u0980-\u09ff]/);
    expect(await shop.snapshot()).toEqual(before);
  },
);

// Unlike the API, which answers 422 past the range, the page gives the same 404 on both sides of
// the border.
test.each([
  ['the largest id', MAX_ID, 404],
  ['one past it', MAX_ID + 1, 404],
])('%s on the invoice page names no invoice', async (_what, id, status) => {
  const r = await owner.request({ method: 'GET', url: `/sale_view.php?id=${id}` });
  expect(r.status).toBe(status);
  expect(r.text).toContain('ইনভয়েস পাওয়া যায়নি');
});

test('the largest id is an id: it names no sale and is not found', async () => {
  const r = await owner.get('sale', { id: MAX_ID });
  expect(r.status).toBe(404);
  // The line carries a real product's name with an id no product has; the 404 shows that the name
  // does not stand in for the id.
  const named = await owner.post('save_sale', sale({ items: JSON.stringify(line(product.name, MAX_ID)) }), {
    family: 'pos',
  });
  expect(named.status).toBe(404);
});
