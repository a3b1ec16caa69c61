// Taking the money at the counter: checkout with a part payment and a customer added on the spot, the done sheet,
// and the books the server keeps of it; a walk-in bill left owing, a refusal and a lost reply.
import type { Page, Request } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const tiles = (page: Page) => page.locator('#posGrid [data-act="Pos.pick"]');
/**
 * Unlike a locator that skips closing sheets, this one still matches a sheet on its way out, so a
 * count of zero here waits until the sheet has really gone.
 */
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]`);
const checkout = (page: Page) => marked(page, 'checkout');
const toast = (page: Page) => page.locator('#toast');

/** The fields of a posted multipart form, in the order they were sent. */
function formFields(req: Request): [string, string][] {
  // A field matches when its name is followed directly by the blank line and a value without a
  // carriage return; a file part, which carries more header text after the name, is passed over. A
  // body part of name="paid", a blank line and 300 would give the pair paid and 300. A request
  // without a body gives an empty list.
  return [...(req.postData() ?? '').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [
    m[1] ?? '',
    m[2] ?? '',
  ]);
}

/** Every save_sale the page posts, with its Idempotency-Key and its fields. */
function recordSales(page: Page) {
  // The array is returned at once and filled later as requests go out, so a test calls this before
  // the first submit and reads the array after it. Requests are recorded when they are issued,
  // which includes those that are answered by a route or cut off.
  const posts: { key: string | null; fields: [string, string][] }[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/pos.php')) {
      // Playwright gives header names in lower case, hence the spelling of the lookup. A missing
      // key is stored as null.
      posts.push({ key: req.headers()['idempotency-key'] ?? null, fields: formFields(req) });
    }
  });
  return posts;
}

async function addProduct(page: Page, name: string) {
  await page.locator('#posSearch').fill(name);
  // one tile, and it is this product's: the grid may still show the last search for a moment
  await expect(tiles(page)).toHaveText([new RegExp(name)]);
  // The grid has just been checked to hold a single tile, so the first one is the right one. The
  // toast must carry this product's name, which keeps the message of the product added before from
  // passing for this one.
  await tiles(page).first().tap();
  await expect(toast(page)).toHaveText(`${name} যোগ হয়েছে`);
}

async function goToPayment(page: Page) {
  await page.locator('#cartBar').tap();
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  await expect(checkout(page).locator('.sheet-title')).toHaveText('পেমেন্ট');
}

/**
 * Reads the sale straight from the shop's database, past the page and its API. An invoice number
 * that matches no row throws here instead of giving an undefined sale to the checks.
 */
const saleByInvoice = (shop: TestShop, invoice: string) =>
  shop.db.k.selectFrom('sales').selectAll().where('invoice_no', '=', invoice).executeTakeFirstOrThrow();

/**
 * The search can return several products with similar names, so the one whose name is exactly
 * equal is picked out of at most five. The shop must be open and signed in first, because the
 * request uses the page's cookies.
 */
async function stockOf(page: Page, shop: TestShop, name: string): Promise<number> {
  const r = await page.request.get(shop.root('/api.php'), { params: { action: 'products', term: name, limit: 5 } });
  const rows = (await r.json()).data as { name: string; stock: number }[];
  return Number(rows.find((p) => p.name === name)?.stock);
}

test('the road of one sale: part payment, a customer added on the spot, the done sheet, and the books it leaves', async ({
  page,
  shop,
}) => {
  await shop.openTill(page);
  // Stock is noted before the sale, so the later checks test the difference and do not depend on
  // the amounts the shop starts with.
  const sugarBefore = await stockOf(page, shop, 'চিনি');
  const oilBefore = await stockOf(page, shop, 'সয়াবিন তেল ১ লিটার');
  const sales = recordSales(page);

  await addProduct(page, 'চিনি');
  await addProduct(page, 'সয়াবিন তেল ১ লিটার');
  await page.locator('#cartBar').tap();
  // The first cart line is the sugar, which goes to two. At 135 each that makes 270, and the oil
  // at 175 brings the total to 445.
  await marked(page, 'cart').getByRole('button', { name: 'বাড়ান' }).first().tap();
  await expect(marked(page, 'cart').locator('#cartSheetTotal')).toHaveText('৳ 445.00');
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();

  const sheet = checkout(page);
  await expect(sheet.locator('.sheet-sub')).toHaveText('৳ 445.00 · 2 আইটেম');
  // The paid field starts filled with the whole total, so a cashier who changes nothing records a
  // fully paid sale.
  await expect(sheet.locator('#coPaid')).toHaveValue('445');
  await expect(sheet.locator('#coAmounts')).toHaveText('সম্পূর্ণ পরিশোধিত');
  await expect(sheet.getByRole('button', { name: 'ওয়াক-ইন কাস্টমার' })).toBeVisible();

  // Paying 300 of 445 leaves 145, the figure that the done sheet and the stored sale must repeat.
  await sheet.locator('#coPaid').fill('300');
  await expect(sheet.locator('#coAmounts')).toContainText('বাকি থাকবে');
  await expect(sheet.locator('#coAmounts')).toContainText('৳ 145.00');
  await sheet.locator('[data-method="bkash"]').tap();
  await expect(sheet.locator('[data-method="bkash"]')).toHaveAttribute('aria-pressed', 'true');
  await sheet.locator('#coNote').fill('বিকেলে নেবে');

  // a customer who is not known yet, added from the picker
  await sheet.getByRole('button', { name: 'ওয়াক-ইন কাস্টমার' }).tap();
  const picker = marked(page, 'picker');
  await expect(picker.locator('.sheet-title')).toHaveText('কাস্টমার নির্বাচন');
  await expect(picker.locator('[data-act="Customers.choose"]').first()).toBeVisible();
  await picker.getByRole('button', { name: '+ নতুন কাস্টমার' }).tap();
  const form = marked(page, 'customer-form');
  await expect(form.locator('#custName')).toBeFocused();
  await form.locator('#custName').fill('আনোয়ার হোসেন');
  await form.locator('#custPhone').fill('01955000111');
  await form.locator('#custDue').fill('50');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(toast(page)).toHaveText('আনোয়ার হোসেন যোগ হয়েছে');
  // Saving the new customer closes both the form and the picker and selects the customer on the
  // checkout, so no second choice is needed.
  await expect(picker).toHaveCount(0);
  await expect(form).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: /আনোয়ার হোসেন/ })).toContainText('আগের বাকি 50.00 · পয়েন্ট 0');
  await page.waitForTimeout(400); // the sheets' slide has settled for the picture
  await page.screenshot({ path: 'test-results/checkout-sheet.png' });

  await sheet.locator('#coSubmit').tap();
  const done = marked(page, 'done');
  await expect(done.locator('.sheet-title')).toHaveText('বিক্রয় সম্পন্ন');
  await expect(done.locator('#doneTotal')).toHaveText('৳ 445.00');
  await expect(done.locator('#doneDue')).toHaveText('বাকি ৳ 145.00');
  await expect(done.locator('#donePoints')).toHaveText('4 পয়েন্ট যোগ হয়েছে');
  await expect(checkout(page)).toHaveCount(0);
  await expect(marked(page, 'cart')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/checkout-done.png' });
  // The done sheet's subtitle holds the invoice number. It is trimmed because it is compared for
  // equality in the database.
  const invoice = (await done.locator('.sheet-sub').textContent())?.trim() ?? '';

  expect(sales).toHaveLength(1);
  // The key must be 1 to 128 visible ASCII characters with no spaces, so that it can travel as a
  // header value.
  expect(sales[0]?.key).toMatch(/^[\x21-\x7e]{1,128}$/);

  // the books: the sale, the stock, and the customer's due and points as the picker reads them
  const sale = await saleByInvoice(shop, invoice);
  // The database keeps money in hundredths, so ৳ 445.00 is 44500, and 30000 paid plus 14500 due
  // add up to it. Points are kept the same way: the 4 shown on the done sheet are 400 here.
  expect({
    total: sale.total,
    paid: sale.paid,
    due: sale.due,
    status: sale.status,
    method: sale.payment_method,
    note: sale.note,
    points: sale.points_earned,
  }).toEqual({
    total: 44500,
    paid: 30000,
    due: 14500,
    status: 'partial',
    method: 'bkash',
    note: 'বিকেলে নেবে',
    points: 400,
  });
  expect(await stockOf(page, shop, 'চিনি')).toBe(sugarBefore - 2);
  expect(await stockOf(page, shop, 'সয়াবিন তেল ১ লিটার')).toBe(oilBefore - 1);
  const found = await page.request.get(shop.root('/api.php'), {
    params: { action: 'customers', term: '01955000111' },
  });
  const [customer] = (await found.json()).data as { id: number; name: string; due: number; points: number }[];
  // The due is the 50 owed from before plus the 145 left on this bill, which makes 195. Comparing
  // the id ties the sale to this very customer.
  expect(customer).toMatchObject({ id: sale.customer_id, name: 'আনোয়ার হোসেন', due: 195, points: 4 });

  // a new sale starts on the till with an empty cart
  await done.getByRole('button', { name: 'নতুন বিক্রয়' }).tap();
  await expect(done).toHaveCount(0);
  await expect(page.locator('#cartBar')).toBeHidden();
  await expect(page.locator('#posSearch')).toBeVisible();
});

test('a walk-in bill left owing is refused without a post and opens the customer picker', async ({ page, shop }) => {
  await shop.openTill(page);
  const sales = recordSales(page);
  await addProduct(page, 'চিনি');
  await goToPayment(page);
  await checkout(page).getByRole('button', { name: 'পুরোটা বাকি' }).tap();
  await expect(checkout(page).locator('#coPaid')).toHaveValue('0');
  // The toast and the picker are waited for before the posts are counted, so the zero is read
  // after the page has dealt with the tap.
  await checkout(page).locator('#coSubmit').tap();

  await expect(toast(page)).toHaveText('বাকি রাখতে হলে কাস্টমার নির্বাচন করুন');
  await expect(marked(page, 'picker').locator('.sheet-title')).toHaveText('কাস্টমার নির্বাচন');
  expect(sales).toHaveLength(0);

  // choosing a customer makes the same tap a sale on credit
  const first = marked(page, 'picker').locator('[data-act="Customers.choose"]').first();
  // The name is read from the screen, so the test works with whichever customer the picker lists
  // first.
  const name = (await first.locator('.font-bold').first().textContent())?.trim() ?? '';
  await first.tap();
  await expect(marked(page, 'picker')).toHaveCount(0);
  await expect(checkout(page).getByRole('button', { name })).toBeVisible();
  await checkout(page).locator('#coSubmit').tap();
  await expect(marked(page, 'done').locator('#doneDue')).toHaveText('বাকি ৳ 135.00');
  // One post in all: the refused tap sent nothing, and the second tap sent the sale.
  expect(sales).toHaveLength(1);
});

test('a refusal from the server keeps the whole bill for another try', async ({ page, shop }) => {
  await shop.openTill(page);
  await addProduct(page, 'চিনি');
  await addProduct(page, 'আলু');
  await goToPayment(page);
  // More than the bill is handed over, 500 for 180, so the sheet has 320 to give back.
  await checkout(page).locator('#coPaid').fill('500');
  await checkout(page).locator('#coNote').fill('দরজায় দেবে');
  const before = await shop.salesCount();

  // The route answers in the server's place, so this request never reaches it and the number of
  // sales cannot change. The page has to show the msg from the reply as its toast.
  await page.route('**/pos.php', (route) =>
    route.fulfill({ status: 422, json: { ok: false, msg: 'অ্যাকাউন্ট পাওয়া যায়নি', csrf: '' } }),
  );
  await checkout(page).locator('#coSubmit').tap();
  await expect(toast(page)).toHaveText('অ্যাকাউন্ট পাওয়া যায়নি');
  const button = checkout(page).locator('#coSubmit');
  // The button must become usable again with its amount intact, and the checks after it show that
  // the paid sum, the note and the cart survived the refusal.
  await expect(button).toBeEnabled();
  await expect(button).toHaveText('বিক্রয় সম্পন্ন করুন · ৳ 180.00');
  await expect(checkout(page).locator('#coPaid')).toHaveValue('500');
  await expect(checkout(page).locator('#coNote')).toHaveValue('দরজায় দেবে');
  await expect(checkout(page).locator('#coAmounts')).toContainText('ফেরত দিন');
  await expect(page.locator('#cartCount')).toHaveText('2');
  expect(await shop.salesCount()).toBe(before);

  // While the route stands, each try gets the same refusal. Removing it lets the next tap reach
  // the real server.
  await page.unroute('**/pos.php');
  await button.tap();
  await expect(marked(page, 'done').locator('#doneTotal')).toHaveText('৳ 180.00');
  const sale = await saleByInvoice(
    shop,
    (await marked(page, 'done').locator('.sheet-sub').textContent())?.trim() ?? '',
  );
  // The stored payment is 18000 and not the 50000 handed over: the 320 of change is not counted as
  // paid, so due is 0.
  expect({ total: sale.total, paid: sale.paid, due: sale.due, note: sale.note }).toEqual({
    total: 18000,
    paid: 18000,
    due: 0,
    note: 'দরজায় দেবে',
  });
});

test('a sale whose reply was lost is saved once when the cashier tries again', async ({ page, shop }) => {
  await shop.openTill(page);
  const sugarBefore = await stockOf(page, shop, 'চিনি');
  const sales = recordSales(page);
  await addProduct(page, 'চিনি');
  await goToPayment(page);
  const before = await shop.salesCount();

  // the server saves the sale, and the reply dies on the way back
  await page.route(
    '**/pos.php',
    async (route) => {
      // The order matters: fetch passes the request on and waits for the server's answer, so the
      // sale is stored before the connection is cut. Aborting without it would test a request that
      // never arrived. The route serves a single request, which lets the second try through.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await checkout(page).locator('#coSubmit').tap();
  await expect(toast(page)).toHaveText('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
  await expect(checkout(page).locator('#coSubmit')).toBeEnabled();
  // The page reports a lost connection, yet the sale is already in the books. This is the state
  // that the second try must not double.
  expect(await shop.salesCount()).toBe(before + 1);

  await checkout(page).locator('#coSubmit').tap();
  const done = marked(page, 'done');
  await expect(done.locator('#doneTotal')).toHaveText('৳ 135.00');
  const invoice = (await done.locator('.sheet-sub').textContent())?.trim() ?? '';

  // Both tries are recorded, and they must carry the same key, since that is what lets the server
  // recognise the second as a repeat. The sales count and the stock then show the effect of one
  // sale, not two.
  expect(sales).toHaveLength(2);
  expect(sales[1]?.key).toBe(sales[0]?.key);
  expect(await shop.salesCount()).toBe(before + 1);
  expect((await saleByInvoice(shop, invoice)).total).toBe(13500);
  expect(await stockOf(page, shop, 'চিনি')).toBe(sugarBefore - 1);

  // the next sale is a sale of its own, with a key of its own
  await done.getByRole('button', { name: 'নতুন বিক্রয়' }).tap();
  await addProduct(page, 'চিনি');
  await goToPayment(page);
  await checkout(page).locator('#coSubmit').tap();
  await expect(marked(page, 'done').locator('#doneTotal')).toHaveText('৳ 135.00');
  // This is the third post. Had the page kept the old key, the server could take this sale for
  // another repeat, and the count below would stay at one above the start.
  expect(sales[2]?.key).not.toBe(sales[0]?.key);
  expect(await shop.salesCount()).toBe(before + 2);
});
