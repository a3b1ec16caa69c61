// The customer directory from the More menu: the whole book searched, a customer corrected, a new one added.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const open = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
/**
 * Finds a row by text it contains, so the name given must not also be part of another listed
 * customer's row.
 */
const directoryRow = (page: Page, name: string) =>
  open(page, 'directory').locator('#custList .divide-y > *', { hasText: name });

/**
 * Signs in with the given role and waits for the first row, so callers can start counting or
 * searching straight away. The returned locator is looked up afresh at each use and stays valid
 * when the list reloads.
 */
async function openDirectory(page: Page, shop: TestShop, who: 'owner' | 'cashier' = 'owner') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles').getByRole('button', { name: 'কাস্টমার' }).tap();
  const directory = open(page, 'directory');
  await expect(directory.locator('.sheet-title')).toHaveText('কাস্টমার');
  await expect(directory.locator('#custList .divide-y > *').first()).toBeVisible();
  return directory;
}

test('the directory lists everyone and searches by name or number; an edited customer is back in the list', async ({
  page,
  shop,
}) => {
  const directory = await openDirectory(page, shop);
  const rows = directory.locator('#custList .divide-y > *');
  // the whole book: those who owe nothing are listed too, without an amount
  await expect(rows).toHaveCount(8);
  await expect(directoryRow(page, 'করিম মিয়া')).toContainText('01811000002');
  await expect(directoryRow(page, 'করিম মিয়া').locator('.text-red-600')).toHaveCount(0);
  await expect(directoryRow(page, 'রহিম উদ্দিন').locator('.text-red-600')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('directory.png') });

  await directory.locator('#custSearch').fill('ফাতেমা');
  await expect(rows).toHaveCount(1);
  await directory.locator('#custSearch').fill('01711');
  // Two numbers begin with these digits. The search before it left one row, so a count of two can
  // only come from the new search. The order of the two is checked as well.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('রহিম উদ্দিন');
  await expect(rows.nth(1)).toContainText('রুবিনা ইয়াসমিন');

  await directoryRow(page, 'রুবিনা ইয়াসমিন').tap();
  const form = open(page, 'customer-form');
  await expect(form.locator('.sheet-title')).toHaveText('কাস্টমার এডিট');
  await expect(form.locator('#cfName')).toHaveValue('রুবিনা ইয়াসমিন');
  // the form puts the cursor in the name field itself, a moment after it opens
  await expect(form.locator('#cfName')).toBeFocused();
  // The new number still starts with 01711. That matters below, where the list reloads with the
  // search in place: a number with another beginning would drop the row from view.
  await form.locator('#cfPhone').fill('01711000099');
  await form.locator('#cfAddress').fill('নদীর পাড়');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(form).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('রুবিনা ইয়াসমিন সংরক্ষণ হয়েছে');
  // the directory stays, reloaded with the same search
  await expect(directory.locator('#custSearch')).toHaveValue('01711');
  await expect(directoryRow(page, 'রুবিনা ইয়াসমিন')).toContainText('01711000099');
  // The record is read from the database as well, since the address is not checked on screen after
  // the save.
  const saved = await shop.db.k
    .selectFrom('customers')
    .select(['phone', 'address'])
    .where('name', '=', 'রুবিনা ইয়াসমিন')
    .executeTakeFirstOrThrow();
  expect(saved).toEqual({ phone: '01711000099', address: 'নদীর পাড়' });

  // closing and reopening starts from an empty search
  await page.goBack({ waitUntil: 'commit' });
  await expect(directory).toHaveCount(0);
  await page.locator('#moreTiles').getByRole('button', { name: 'কাস্টমার' }).tap();
  await expect(open(page, 'directory').locator('#custSearch')).toHaveValue('');
  await expect(open(page, 'directory').locator('#custList .divide-y > *')).toHaveCount(8);
});

test('a new customer from the directory, with what they owed from before, is listed and owes it', async ({
  page,
  shop,
}) => {
  const directory = await openDirectory(page, shop);
  await directory.getByRole('button', { name: '+ নতুন কাস্টমার' }).tap();
  const form = open(page, 'customer-form');
  await expect(form.locator('.sheet-title')).toHaveText('নতুন কাস্টমার');
  await expect(form.locator('#cfName')).toBeFocused();
  await form.locator('#cfName').fill('মোমেনা বিবি');
  // The hyphen is kept as typed and shown that way in the row. The second half of the test relies
  // on it.
  await form.locator('#cfPhone').fill('01999-123456');
  // Bengali digits with a thousands comma must be read as 1250, which the row then shows as
  // 1,250.00.
  await form.locator('#cfOpening').fill('১,২৫০');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(form).toHaveCount(0);
  await expect(directoryRow(page, 'মোমেনা বিবি')).toContainText('01999-123456');
  await expect(directoryRow(page, 'মোমেনা বিবি').locator('.text-red-600')).toHaveText('1,250.00');

  // a number another customer already has is refused, and the form keeps what was typed
  await directory.getByRole('button', { name: '+ নতুন কাস্টমার' }).tap();
  // The same form locator now finds the newly opened form, because the first one has closed.
  await expect(form.locator('#cfName')).toBeFocused();
  await form.locator('#cfName').fill('আরেকজন');
  // These are the digits of 01999-123456 without the hyphen, so the refusal shows that numbers are
  // compared without regard to how they are written.
  await form.locator('#cfPhone').fill('01999123456');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#toast')).toContainText('এই মোবাইল নম্বরে আগেই একজন কাস্টমার আছে');
  await expect(form.locator('#cfName')).toHaveValue('আরেকজন');
  // An enabled save button means the cashier can correct the number and try again without
  // reopening the form.
  await expect(form.getByRole('button', { name: 'সংরক্ষণ করুন' })).toBeEnabled();
});

test('a cashier sees the book and may add a customer, but not open one to edit', async ({ page, shop }) => {
  const directory = await openDirectory(page, shop, 'cashier');
  // For a cashier the rows carry no edit button, so the tap on a row below has nothing to open.
  // Adding a customer is a separate right and stays available.
  await expect(directory.locator('#custList button[data-act="Due.form"]')).toHaveCount(0);
  await directoryRow(page, 'করিম মিয়া').tap();
  await expect(open(page, 'customer-form')).toHaveCount(0);
  await expect(directory.getByRole('button', { name: '+ নতুন কাস্টমার' })).toBeVisible();
});
