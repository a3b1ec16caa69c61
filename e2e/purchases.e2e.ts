// A delivery recorded on the phone the way the owner does it: two products from the catalogue and a hand-written
// line, part paid, to a supplier added on the spot; its chalan in the list and in full; a correction; and the
// delivery status moved back, with the stock on the till's grid following.
import type { Page } from '@playwright/test';
import { supplierPayables } from '../server/books/suppliers';
import { expect, type TestShop, test } from './fixtures';

/**
 * The mark becomes an attribute name: 'purlist' selects data-purlist="1". Sheets already closing
 * are left out, so a count of 0 passes once closing has begun.
 */
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const toast = (page: Page) => page.locator('#toast');

async function stockOf(shop: TestShop, name: string): Promise<number> {
  // Stock is kept in thousandths of a unit, so a stored 12500 reads as 12.5. An unknown product
  // name throws instead of passing as zero.
  const p = await shop.db.k.selectFrom('products').select('stock').where('name', '=', name).executeTakeFirstOrThrow();
  return Number(p.stock) / 1000;
}

/** The books behind the newest purchase: its figures and what its supplier is owed now. */
async function newestPurchase(shop: TestShop) {
  // The highest id is the newest purchase. A correction keeps its invoice number, so the same call
  // reads the bill before and after an edit.
  const p = await shop.db.k
    .selectFrom('purchases')
    .select(['id', 'invoice_no', 'supplier_id', 'total', 'paid', 'due', 'order_status'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // A purchase without a supplier falls back to 0 in both the query and the lookup. If the map has
  // no entry, payable becomes NaN and fails the comparison rather than looking like nothing owed.
  const payable = (await supplierPayables(shop.db.k, [p.supplier_id ?? 0])).get(p.supplier_id ?? 0);
  // Money is kept in hundredths: a stored 205000 comes back as 2050, the figure the screen shows
  // as 2,050.00.
  return {
    invoice: p.invoice_no,
    total: Number(p.total) / 100,
    paid: Number(p.paid) / 100,
    due: Number(p.due) / 100,
    status: p.order_status,
    payable: Number(payable) / 100,
  };
}

/** Types into a field and leaves it, as a thumb moving on does. */
async function enter(page: Page, field: ReturnType<Page['locator']>, text: string) {
  await field.fill(text);
  await field.blur();
  // This only confirms that the editor is still up after the field was left; the new total is for
  // the caller to check.
  await expect(page.locator('[data-sheet][data-purchase="1"] #puTotal')).toBeVisible();
}

async function tillBadge(page: Page, name: string) {
  await page.locator('#posSearch').fill(name);
  const tile = page.locator('#posGrid [data-act="Pos.pick"]', { hasText: name });
  await expect(tile).toHaveCount(1);
  // A locator is returned, not its text, so the caller's expect keeps retrying until the badge
  // shows the awaited stock.
  return tile.locator('[data-badge]');
}

test('a delivery of two products and a hand-written line, part paid to a new supplier, then corrected and sent back to pending', async ({
  page,
  shop,
}) => {
  const mung = 'মুগ ডাল';
  const chola = 'ছোলা';
  // Both stocks are read before anything is bought, so later checks compare differences and don't
  // depend on the quantities the shop starts with.
  const mungBefore = await stockOf(shop, mung);
  const cholaBefore = await stockOf(shop, chola);
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'ক্রয়' }).tap();
  const list = marked(page, 'purlist');
  await expect(list.locator('#puSums')).toBeVisible();
  await list.getByRole('button', { name: '+ নতুন ক্রয়' }).tap();

  const editor = marked(page, 'purchase');
  await expect(editor.locator('.sheet-title')).toHaveText('নতুন ক্রয়');
  await expect(editor.locator('#puSave')).toBeDisabled();

  // the supplier, added on the spot
  await editor.getByRole('button', { name: 'সাপ্লায়ার নির্বাচন করুন' }).tap();
  await marked(page, 'supplierpick').getByRole('button', { name: 'নতুন সাপ্লায়ার' }).tap();
  await expect(page.locator('#puSupName')).toBeFocused();
  await page.locator('#puSupName').fill('  নতুন পাইকার  ');
  await page.locator('#puSupPhone').fill('01819-123456');
  // The match is exact because the label of the editor's own save button contains these same
  // words.
  await page.getByRole('button', { name: 'সংরক্ষণ করুন', exact: true }).tap();
  // The two left are the list and the editor: saving the supplier has to close both the small form
  // and the picker.
  await expect(page.locator('[data-sheet]:not([data-closing])')).toHaveCount(2);
  await expect(editor.locator('#puSupplier')).toHaveText('নতুন পাইকার');
  await expect(editor).toContainText('01819-123456');

  // two products found by search, and a line by hand
  await editor.getByRole('button', { name: '+ পণ্য যোগ করুন' }).tap();
  const chooser = marked(page, 'productpick');
  for (const name of [mung, chola]) {
    await chooser.locator('#puProdTerm').fill(name);
    await chooser.locator('#puProdList [data-act="Purchase.add"]', { hasText: name }).first().tap();
    // The chooser stays open between products. The toast names the product, so waiting for it
    // makes sure this one was added before the next search replaces the results.
    await expect(toast(page)).toHaveText(`${name} যোগ হয়েছে`);
  }
  await chooser.getByRole('button', { name: '+ হাতে লিখে যোগ করুন' }).tap();
  await expect(chooser).toHaveCount(0);
  const handName = editor.locator('[data-manualname]');
  await expect(handName).toBeFocused();
  await handName.fill('পাটের বস্তা');

  // Lines keep the order they were added in: 0 is the mung, 1 the chola, 2 the hand-written one.
  const line = (i: number, field: 'qty' | 'price') =>
    editor.locator('.pu-line').nth(i).locator(`[data-field="${field}"]`);
  await enter(page, line(0, 'qty'), '10');
  // Bangla digits have to be read as a number: this is 148.
  await enter(page, line(0, 'price'), '১৪৮');
  await enter(page, line(1, 'qty'), '5');
  await enter(page, line(1, 'price'), '96');
  await enter(page, line(2, 'qty'), '2');
  await enter(page, line(2, 'price'), '45');
  // The name was typed without leaving the field by hand, and has to survive the six edits made
  // since.
  await expect(handName).toHaveValue('পাটের বস্তা');
  // 10 × 148 + 5 × 96 + 2 × 45 = 1480 + 480 + 90 = 2050.
  await expect(editor.locator('#puTotal')).toHaveText('2,050.00');
  // The comma has to be accepted as a thousands separator: 2050 − 1000 leaves 1050 due.
  await enter(page, editor.locator('#puPaid'), '1,000');
  await expect(editor.locator('#puDue')).toContainText('1,050.00');
  await expect(editor.locator('#puSave')).toHaveText('ক্রয় সংরক্ষণ করুন · 2,050.00');
  await editor.locator('#puSave').tap();

  await expect(toast(page)).toContainText('ক্রয় সংরক্ষিত হয়েছে — PUR-');
  await expect(editor).toHaveCount(0);
  const saved = await newestPurchase(shop);
  // No status was chosen, so a new purchase counts as received and its goods enter the stock at
  // once. The supplier is new, so what is owed equals this bill's due.
  expect(saved).toMatchObject({ total: 2050, paid: 1000, due: 1050, status: 'received', payable: 1050 });
  expect(await stockOf(shop, mung)).toBe(mungBefore + 10);
  expect(await stockOf(shop, chola)).toBe(cholaBefore + 5);

  // the chalan, newest first in the reloaded list, and in full
  const row = list.locator('[data-act="Purchase.view"]').first();
  await expect(row).toContainText(saved.invoice);
  await expect(row).toContainText('নতুন পাইকার');
  await expect(row).toContainText('বাকি 1,050.00');
  await expect(row.locator('.pu-status')).toHaveText('গ্রহণ করা হয়েছে');
  await row.tap();
  const view = marked(page, 'purview');
  // Label and figure are separate elements whose texts join without a space, hence none in the
  // expected string.
  await expect(view.locator('#puFigures')).toContainText('সর্বমোট2,050.00');
  await expect(view).toContainText('পাটের বস্তা');
  await expect(view.locator('#puPayments')).toContainText('1,000.00');
  // Back closes the top sheet without loading a page, so only the commit is awaited; the count
  // below tells when the sheet is gone.
  await page.goBack({ waitUntil: 'commit' });
  await expect(view).toHaveCount(0);

  // the pencil opens the correction, not the view
  await row.locator('[data-act="Purchase.edit"]').tap();
  // The correction uses the same editor sheet as a new purchase, so the locators from above still
  // hold.
  await expect(editor.locator('.sheet-title')).toHaveText('ক্রয় সংশোধন');
  await expect(marked(page, 'purview')).toHaveCount(0);
  await expect(editor.locator('.sheet-sub')).toHaveText(saved.invoice);
  await expect(editor.locator('#puSupplier')).toHaveText('নতুন পাইকার');
  await expect(editor.locator('#puPaid')).toHaveValue('1000');
  await enter(page, line(0, 'qty'), '12');
  // Only the mung line changed: 12 × 148 + 480 + 90 = 2346, and with 1000 paid, 1346 stays owed.
  await expect(editor.locator('#puTotal')).toHaveText('2,346.00');
  await editor.locator('#puSave').tap();
  await expect(toast(page)).toHaveText(`ক্রয় সংশোধন হয়েছে — ${saved.invoice}`);
  expect(await newestPurchase(shop)).toMatchObject({ invoice: saved.invoice, total: 2346, paid: 1000, payable: 1346 });
  // The correction replaces the first quantity: 12 above the starting stock, not 10 + 12.
  expect(await stockOf(shop, mung)).toBe(mungBefore + 12);
  await expect(list.locator('[data-act="Purchase.view"]').first()).toContainText('বাকি 1,346.00');

  // the till shows the stock received
  await page.goBack({ waitUntil: 'commit' });
  await expect(list).toHaveCount(0);
  await page.locator('#fab').tap();
  // The whitespace after the number closes it off; without it an expected 52 would also match 520.
  await expect(await tillBadge(page, mung)).toHaveText(new RegExp(`^${mungBefore + 12}\\s`));

  // sent back to pending: the goods leave the stock, the bill stays
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'ক্রয়' }).tap();
  await list.locator('[data-act="Purchase.view"]').first().tap();
  await view.locator('#puStatus').selectOption('pending');
  await expect(toast(page)).toHaveText(`${saved.invoice}: পথে আছে`);
  // The view is still open on top; the row in the list beneath has to follow the new status as
  // well.
  await expect(list.locator('[data-act="Purchase.view"]').first().locator('.pu-status')).toHaveText('পথে আছে');
  // Only the goods move: the 12 and the 5 leave the stock again, while the supplier is still owed
  // 1346.
  expect(await newestPurchase(shop)).toMatchObject({ status: 'pending', payable: 1346 });
  expect(await stockOf(shop, mung)).toBe(mungBefore);
  expect(await stockOf(shop, chola)).toBe(cholaBefore);
  // One step back for the view, one for the list under it.
  await page.goBack({ waitUntil: 'commit' });
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-sheet]:not([data-closing])')).toHaveCount(0);
  await page.locator('#fab').tap();
  // Nothing is typed into the search this time, so the grid has to show the lowered stock by
  // itself.
  await expect(page.locator('#posGrid [data-act="Pos.pick"]', { hasText: mung }).locator('[data-badge]')).toHaveText(
    new RegExp(`^${mungBefore}\\s`),
  );
});

/** How many texts in the sheet's body are drawn past its right edge (the letters, not their boxes). */
const drawnPast = (sheet: ReturnType<Page['locator']>) =>
  sheet.locator('.sheet-body').evaluate((body) => {
    // This function runs inside the page, so it can use nothing from the test's own scope.
    const edge = body.getBoundingClientRect().right;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    let past = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      // A range around the text node measures the letters themselves, which can run out of an
      // element whose own box still fits.
      range.selectNodeContents(node);
      // Half a pixel is allowed for rounding. Whitespace that isn't rendered has an empty
      // rectangle at 0 and never counts.
      if (range.getBoundingClientRect().right > edge + 0.5) past++;
    }
    return past;
  });

test('a supplier’s long unbroken name and a long hand-written line wrap inside the list, the view and the editor', async ({
  page,
  shop,
}) => {
  await shop.signIn(page, 'owner');
  // The request shares the cookies set by signIn, so it works before any page is open. The posts
  // below send its token, and the purchase takes its date from the server's day.
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  const { csrf, today } = (await me.json()) as { csrf: string; today: string };
  // A hundred letters without a space give the browser no natural place to break the line.
  const supplier = await page.request.post(shop.root('/api.php'), {
    multipart: { action: 'add_supplier', _csrf: csrf, name: 'স'.repeat(100), phone: '', company: '' },
  });
  const { data } = (await supplier.json()) as { data: { id: number } };
  // One hand-written line of 3 × 1,234,567 makes the 3,703,701.00 looked for below; the price is
  // sent in whole units, not hundredths.
  const saved = await page.request.post(shop.root('/purchase_form.php'), {
    multipart: {
      action: 'save_purchase',
      _csrf: csrf,
      ajax: '1',
      id: '',
      items: JSON.stringify([{ id: 0, qty: 3, price: 1234567, name: 'x'.repeat(190) }]),
      supplier_id: String(data.id),
      purchase_date: today,
      invoice_no: '',
      order_status: '',
      discount: '0',
      tax_percent: '0',
      transport_cost: '0',
      other_cost: '0',
      paid: '0',
      payment_method: 'cash',
      account_id: '',
      note: 'ন'.repeat(300),
    },
  });
  // A refused save stops the test here, before the list is searched for a purchase that doesn't
  // exist.
  expect((await saved.json()).ok).toBe(true);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'ক্রয়' }).tap();
  const list = marked(page, 'purlist');
  // drawnPast measures once and doesn't retry, so the row has to be on screen first; an empty list
  // would count 0 and prove nothing.
  await expect(list.locator('[data-act="Purchase.view"]').first()).toContainText('3,703,701.00');
  expect(await drawnPast(list)).toBe(0);
  await list.locator('[data-act="Purchase.view"]').first().tap();
  const view = marked(page, 'purview');
  await expect(view.locator('#puFigures')).toBeVisible();
  expect(await drawnPast(view)).toBe(0);
  await page.goBack({ waitUntil: 'commit' });
  await expect(view).toHaveCount(0);
  await list.locator('[data-act="Purchase.edit"]').first().tap();
  const editor = marked(page, 'purchase');
  // The total shows that the saved bill has been loaded into the editor before its texts are
  // measured.
  await expect(editor.locator('#puTotal')).toHaveText('3,703,701.00');
  expect(await drawnPast(editor)).toBe(0);
});
