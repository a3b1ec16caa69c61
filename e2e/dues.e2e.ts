// The dues tab as a shopkeeper uses it: who owes, a customer's ledger, a payment taken, a new customer's old due.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const open = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
/**
 * Goes by the exact nesting of the dues list, so a wrapper added around the rows there would break
 * this lookup.
 */
const dueRow = (page: Page, name: string) => page.locator('#dueList > div > div', { hasText: name });

/**
 * Waits until the first row can be seen. The tests count on that, because some of them read the
 * list straight afterwards without retrying.
 */
async function openDues(page: Page, shop: TestShop, who: 'owner' | 'cashier' = 'owner') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-due').tap();
  await expect(page.locator('#dueList [data-act="Due.detail"]').first()).toBeVisible();
}

/**
 * Turns the red amount in a customer's row into a number, dropping thousands commas: 1,250.00
 * becomes 1250. It reads the text once, so a caller expecting a change has to poll it.
 */
const figure = async (page: Page, name: string) =>
  Number((await dueRow(page, name).locator('.text-red-600').first().textContent())?.replaceAll(',', ''));

test('the dues list searches; a ledger opens an invoice; a part payment from it moves the list, not the ledger', async ({
  page,
  shop,
}) => {
  await openDues(page, shop);
  await expect(page.locator('#dueHead')).toContainText('জন কাস্টমার');
  const rows = page.locator('#dueList [data-act="Due.detail"]');
  // count does not wait for rows to appear, which is why openDues must have seen one first. More
  // than one row is needed so that the search narrowing to a single row proves something.
  const all = await rows.count();
  expect(all).toBeGreaterThan(1);

  await page.locator('#dueSearch').fill('ফাতেমা');
  await expect(rows).toHaveCount(1);
  await expect(page.locator('#dueHead')).toContainText('1 জন কাস্টমার');
  const before = await figure(page, 'ফাতেমা বেগম');

  await rows.first().tap();
  const ledger = open(page, 'customer');
  // The number is put back into the page's format to compare it, so 1250 becomes 1,250.00.
  await expect(ledger.locator('#ledgerDue')).toHaveText(before.toLocaleString('en-US', { minimumFractionDigits: 2 }));
  await expect(ledger.locator('a[href="tel:01911000003"]')).toBeVisible();
  const invoices = ledger.locator('[data-act="Sales.view"]');
  await expect(invoices.first()).toBeVisible();
  await invoices.first().tap();
  // A sale sheet is recognised by having the data-sale attribute, whatever its value, so the test
  // needs no invoice number.
  await expect(page.locator('[data-sheet][data-sale]:not([data-closing]) #saleTotal')).toBeVisible();
  // One step back closes the invoice and leaves the ledger open beneath it, where the payment is
  // then started.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-sheet][data-sale]:not([data-closing])')).toHaveCount(0);

  await ledger.getByRole('button', { name: 'টাকা গ্রহণ করুন' }).tap();
  const sheet = open(page, 'collect');
  // The amount is given in Bengali digits, and the list must go down by exactly 200.
  await sheet.locator('#dueAmount').fill('২০০');
  await sheet.getByRole('button', { name: 'আদায় নিশ্চিত করুন' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('আদায় হয়েছে');
  // The list is refreshed after the payment, at a moment the test cannot know, so the figure is
  // read repeatedly until it has dropped.
  await expect.poll(() => figure(page, 'ফাতেমা বেগম')).toBe(before - 200);
  // the ledger still shows the figures of the moment it opened
  await expect(ledger.locator('#ledgerDue')).toHaveText(before.toLocaleString('en-US', { minimumFractionDigits: 2 }));
});

test('a payment taken from a sale that left something owing', async ({ page, shop }) => {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-sales').tap();
  // The chip for all sales widens the list, so an unpaid one is found whatever its date.
  await page.locator('#salesChips button', { hasText: 'সব' }).tap();
  const owing = page.locator('#salesList [data-act="Sales.view"]', { hasText: 'বাকি' }).first();
  await owing.tap();
  const sale = page.locator('[data-sheet][data-sale]:not([data-closing])');
  await sale.getByRole('button', { name: 'টাকা নিন' }).tap();
  const sheet = open(page, 'collect');
  // Nothing is typed here: the amount is already filled in when the sheet opens from a sale, and
  // it is confirmed as it stands.
  const amount = await sheet.locator('#dueAmount').inputValue();
  expect(Number(amount)).toBeGreaterThan(0);
  await sheet.getByRole('button', { name: 'আদায় নিশ্চিত করুন' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('আদায় হয়েছে');
  // Looks in the books for a payment of the collection kind, so the test does not rest on the
  // toast alone.
  const payments = await shop.db.k.selectFrom('payments').select('id').where('kind', '=', 'collection').execute();
  expect(payments.length).toBeGreaterThan(0);
});

test('a new customer with a previous due appears in the dues list', async ({ page, shop }) => {
  // The dues are opened before the customer exists. Finding the new row on coming back to the tab
  // shows that the list does not keep its earlier contents.
  await openDues(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles').getByRole('button', { name: 'কাস্টমার' }).tap();
  await open(page, 'directory').getByRole('button', { name: '+ নতুন কাস্টমার' }).tap();
  const form = open(page, 'customer-form');
  await expect(form.locator('#cfName')).toBeFocused();
  await form.locator('#cfName').fill('নতুন ক্রেতা');
  await form.locator('#cfPhone').fill('01999-123456');
  await form.locator('#cfOpening').fill('১,২৫০');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(form).toHaveCount(0);
  // The directory has to be closed before the tab bar is used again, and the next line waits until
  // it is.
  await page.goBack({ waitUntil: 'commit' });
  await expect(open(page, 'directory')).toHaveCount(0);
  await page.locator('#tab-due').tap();
  await expect(dueRow(page, 'নতুন ক্রেতা')).toContainText('1,250.00');
});

test('a cashier without due.collect sees the dues and the ledger but no take-payment buttons', async ({
  page,
  shop,
}) => {
  // The role's permissions are stored as JSON text, so they are parsed, stripped of the one right
  // and written back. The cashier's other rights stay, which is why the dues and the ledger still
  // open. The change is made before the sign-in.
  const role = await shop.db.k
    .selectFrom('roles')
    .select(['id', 'perms'])
    .where('name', '=', 'ক্যাশিয়ার')
    .executeTakeFirstOrThrow();
  const perms = (JSON.parse(role.perms) as string[]).filter((p) => p !== 'due.collect');
  await shop.db.k
    .updateTable('roles')
    .set({ perms: JSON.stringify(perms) })
    .where('id', '=', role.id)
    .execute();
  await openDues(page, shop, 'cashier');
  await expect(page.locator('#dueList [data-act="Due.collect"]')).toHaveCount(0);
  await page.locator('#dueList [data-act="Due.detail"]').first().tap();
  const ledger = open(page, 'customer');
  // The ledger's figure is waited for before the button is looked for. On a sheet still loading, a
  // count of zero would pass without meaning anything.
  await expect(ledger.locator('#ledgerDue')).toBeVisible();
  await expect(ledger.getByRole('button', { name: 'টাকা গ্রহণ করুন' })).toHaveCount(0);
  await ledger.locator('[data-act="Sales.view"]').first().tap();
  const sale = page.locator('[data-sheet][data-sale]:not([data-closing])');
  // The same order holds for the sale: its total must be on screen before the missing button
  // counts as proof.
  await expect(sale.locator('#saleTotal')).toBeVisible();
  await expect(sale.getByRole('button', { name: 'টাকা নিন' })).toHaveCount(0);
});
