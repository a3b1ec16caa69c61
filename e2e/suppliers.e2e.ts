// The suppliers of the demo shop as the owner keeps them: the list with what each is owed, a supplier's book, a
// part payment from it, the payment corrected and then removed, the list, the book and home agreeing after each.
import type { Page } from '@playwright/test';
import { suppliersOwed } from '../server/books/figures';
import { expect, type TestShop, test } from './fixtures';

const open = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const RAHMAN = 'রহমান ট্রেডার্স';
const taka = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2 });
/** The row's name: a tap there opens the book (the pencil beside it opens the form). */
const rowName = (page: Page, name: string) => listRow(page, name).locator('span.break-words.font-bold');
const listRow = (page: Page, name: string) =>
  open(page, 'suplist').locator('#supList [data-act="More.supplierBook"]', { hasText: name });

async function openSuppliers(page: Page, shop: TestShop) {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'সাপ্লায়ার' }).tap();
  await expect(listRow(page, RAHMAN)).toBeVisible();
}

/** The book's "বর্তমান পাওনা", as a number. */
async function bookDue(page: Page) {
  const text = await open(page, 'supbook').locator('p', { hasText: 'বর্তমান পাওনা' }).locator('+ p').textContent();
  return Number(text?.replaceAll(',', ''));
}

/** The list, the book and the books' own total of what is owed tell the same figure. */
async function agree(page: Page, shop: TestShop, due: number) {
  await expect.poll(() => bookDue(page)).toBe(due);
  await expect(open(page, 'supbook')).toHaveCount(1);
  await expect(listRow(page, RAHMAN)).toContainText(taka(due));
  const rows = await open(page, 'suplist').locator('#supList .text-red-600').allTextContents();
  const listed = rows.reduce((sum, t) => sum + Number(t.replaceAll(',', '')), 0);
  expect(Math.round(listed * 100)).toBe(await suppliersOwed(shop.db.k));
}

test('a supplier paid in part from the book, the payment corrected, then removed: list, book and home agree', async ({
  page,
  shop,
}) => {
  await openSuppliers(page, shop);
  // opening 3,500 + the chalan 10,685 − 5,000 paid with it
  await expect(listRow(page, RAHMAN)).toContainText('9,185.00');
  await expect(listRow(page, 'নূর জেনারেল স্টোর')).toContainText('পাওনা নেই');
  await expect(listRow(page, 'আল-আমিন এন্টারপ্রাইজ')).toContainText('01811100002');

  await open(page, 'suplist').locator('#supSearch').fill('মেসার্স');
  const rows = open(page, 'suplist').locator('#supList [data-act="More.supplierBook"]');
  await expect(rows).toHaveCount(1);
  await open(page, 'suplist').locator('#supSearch').fill('');
  await expect(rows).toHaveCount(4);
  await rowName(page, RAHMAN).tap();
  const book = open(page, 'supbook');
  await expect(book.locator('#bookName')).toHaveText(RAHMAN);
  expect(await bookDue(page)).toBe(9185);
  await expect(book.locator('#bookBills')).toContainText('5,685.00');
  // paid with the purchase: corrected through the purchase, so no pencil
  await expect(book.locator('#bookPayments [data-act="More.payFix"]')).toHaveCount(0);

  // a part payment, typed in Bengali digits over the whole payable that stands selected
  await book.getByRole('button', { name: 'পেমেন্ট করুন' }).tap();
  const pay = open(page, 'suppay');
  await expect(pay.locator('#spAmt')).toHaveValue('9185');
  await page.waitForTimeout(100);
  await page.keyboard.type('৪,০০০');
  await pay.locator('#spAcc').selectOption({ label: 'কার্ড' });
  await pay.locator('#spNote').fill('প্রথম কিস্তি');
  const homeAfterPay = page.waitForResponse((r) => r.url().includes('action=home'));
  await pay.locator('#spBtn').tap();
  await expect(pay).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('৳ 4,000.00 পরিশোধ হয়েছে');
  await homeAfterPay;
  await agree(page, shop, 5185);
  // the opening payable is settled first, the rest goes to the chalan
  await expect(book.locator('#bookBills')).toContainText('5,185.00');
  const paid = book.locator('#bookPayments > div', { hasText: 'প্রথম কিস্তি' });
  await expect(paid).toContainText('কার্ড');
  await expect(paid).toContainText('4,000.00');

  // corrected to 6,000 from the bank
  await paid.locator('[data-act="More.payFix"]').tap();
  const fix = open(page, 'payfix');
  await expect(fix.locator('#pfAcc')).toHaveValue('m:card');
  await expect(fix.locator('#pfAmt')).toHaveValue('4000');
  await fix.locator('#pfAmt').fill('6,000');
  await fix.locator('#pfAcc').selectOption({ label: 'ব্যাংক' });
  const homeAfterFix = page.waitForResponse((r) => r.url().includes('action=home'));
  await fix.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(fix).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('পেমেন্ট সংশোধন হয়েছে');
  await homeAfterFix;
  await agree(page, shop, 3185);
  await expect(book.locator('#bookPayments > div', { hasText: 'প্রথম কিস্তি' })).toContainText('ব্যাংক');

  // removed: what is owed goes up again
  await book.locator('#bookPayments > div', { hasText: 'প্রথম কিস্তি' }).locator('[data-act="More.payFix"]').tap();
  page.once('dialog', (d) => void d.accept());
  const homeAfterRemove = page.waitForResponse((r) => r.url().includes('action=home'));
  await open(page, 'payfix').getByRole('button', { name: 'ডিলিট' }).tap();
  await expect(open(page, 'payfix')).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('পেমেন্ট মুছে ফেলা হয়েছে');
  await homeAfterRemove;
  await agree(page, shop, 9185);
  await expect(book.locator('#bookPayments')).not.toContainText('প্রথম কিস্তি');

  // back from the book reaches the list, which shows the same figure
  await page.goBack({ waitUntil: 'commit' });
  await expect(open(page, 'supbook')).toHaveCount(0);
  await expect(listRow(page, RAHMAN)).toContainText('9,185.00');
});

test('a payment above what is owed is refused with the figure, and the form keeps what was typed', async ({
  page,
  shop,
}) => {
  await openSuppliers(page, shop);
  await rowName(page, 'বিসমিল্লাহ ডিস্ট্রিবিউটর').tap();
  expect(await bookDue(page)).toBe(1800);
  await open(page, 'supbook').getByRole('button', { name: 'পেমেন্ট করুন' }).tap();
  const pay = open(page, 'suppay');
  await pay.locator('#spAmt').fill('2000');
  await pay.locator('#spBtn').tap();
  await expect(page.locator('#toast')).toContainText('পাওনা ৳ 1,800.00, এর বেশি পরিশোধ করা যাবে না');
  await expect(pay.locator('#spAmt')).toHaveValue('2000');
  await expect(pay.locator('#spBtn')).toBeEnabled();
  await expect(pay.locator('#spBtn')).toHaveText('সংরক্ষণ করুন');
});

test('the form from a list row loads the whole supplier, and a save keeps what the row never showed', async ({
  page,
  shop,
}) => {
  await openSuppliers(page, shop);
  await listRow(page, RAHMAN).locator('[data-act="More.supForm"]').tap();
  const form = open(page, 'supform');
  await expect(form.locator('#sfOpening')).toHaveValue('3500');
  await expect(open(page, 'supbook')).toHaveCount(0);
  await form.locator('#sfName').fill('রহমান ট্রেডার্স অ্যান্ড সন্স, পাইকারি চাল ডাল তেল চিনি ও মসলার বিশ্বস্ত সরবরাহকারী');
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(form).toHaveCount(0);
  const row = listRow(page, 'সরবরাহকারী');
  await expect(row).toContainText('9,185.00');
  // a long name wraps inside its row: several lines, nothing past the screen's edge
  const name = await rowName(page, 'সরবরাহকারী').boundingBox();
  expect(name?.height).toBeGreaterThan(40);
  expect((name?.x ?? 0) + (name?.width ?? 0)).toBeLessThanOrEqual(390);

  // a new supplier starts active with nothing owed from before; one with history cannot be deleted
  await open(page, 'suplist').getByRole('button', { name: '+ নতুন সাপ্লায়ার' }).tap();
  await expect(form.locator('#sfOpening')).toHaveValue('0');
  await expect(form.locator('#sfStatus')).toHaveValue('1');
  await expect(form.getByRole('button', { name: 'ডিলিট' })).toHaveCount(0);
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#toast')).toContainText('নাম দিন');
  await page.goBack({ waitUntil: 'commit' });
  await expect(form).toHaveCount(0);

  await listRow(page, 'সরবরাহকারী').locator('[data-act="More.supForm"]').tap();
  page.once('dialog', (d) => void d.accept());
  await open(page, 'supform').getByRole('button', { name: 'ডিলিট' }).tap();
  await expect(page.locator('#toast')).toContainText('ডিলিট করা যাবে না');
  await expect(open(page, 'supform')).toHaveCount(1);
});
