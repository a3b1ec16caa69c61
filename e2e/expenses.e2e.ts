// The expense book and the report as a shopkeeper uses them: an expense from the home screen and one from the list,
// a correction and a deletion, with the home screen's and the report's figures moving with each.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * A sheet sliding out carries data-closing and is left out here, so a count of 0 can be met while
 * its element is still in the page.
 */
const openSheets = (page: Page) => page.locator('[data-sheet]:not([data-closing])');
/**
 * The mark becomes part of an attribute name: 'report' matches a sheet with data-report="1".
 */
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
/**
 * The amount has no mark of its own, so it is found as the first paragraph after its label.
 */
const homeExpense = (page: Page) =>
  page.locator('#s-home p', { hasText: 'আজকের খরচ' }).locator('xpath=following-sibling::p[1]');
const listTotal = (page: Page) => marked(page, 'expenses').locator('.sheet-body .text-2xl');
/**
 * Drops all but Latin digits, dot and minus, so "1,250.00" becomes "1250.00" and then 1250. Empty
 * text gives 0 and Bangla digits would be stripped, so the figure must already be drawn, and in
 * Latin digits.
 */
const taka = async (figure: { textContent(): Promise<string | null> }) =>
  Number(((await figure.textContent()) ?? '').replace(/[^\d.-]/g, ''));

/**
 * Opens the report afresh, reads one figure and goes back. It needs every other sheet closed
 * beforehand and leaves the page on the More tab, so callers tap the home tab before reading home
 * figures.
 */
async function reportExpense(page: Page): Promise<number> {
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'রিপোর্ট' }).tap();
  const sheet = marked(page, 'report');
  await sheet.locator('[data-tab="expense"]').tap();
  // The figure below is read once, without retrying, so the expense tab's own caption must be
  // there first; otherwise the amount of the tab shown before could be read.
  await expect(sheet.locator('.sheet-body')).toContainText('মোট খরচ');
  const spent = await taka(sheet.locator('.text-3xl'));
  await page.goBack({ waitUntil: 'commit' });
  await expect(openSheets(page)).toHaveCount(0);
  return spent;
}

/**
 * Serves both a new expense and a correction. Without a title the field keeps what it holds, so a
 * corrected expense can still be found by its title.
 */
async function fillAndSave(page: Page, amount: string, title?: string) {
  const sheet = marked(page, 'expense');
  await sheet.locator('#exAmount').fill(amount);
  if (title !== undefined) await sheet.locator('#exTitle').fill(title);
  await sheet.locator('#exSave').tap();
  await expect(marked(page, 'expense')).toHaveCount(0);
}

test('an expense from home and one from the list, corrected and deleted, move the home and report figures', async ({
  page,
  shop,
}) => {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(homeExpense(page)).toBeVisible();
  // The starting figures are read, not assumed, and later checks compare against them, so the test
  // holds whatever expenses the demo shop begins with.
  const home0 = await taka(homeExpense(page));
  const report0 = await reportExpense(page);

  await page.locator('#tab-home').tap();
  await page.locator('#s-home button', { hasText: 'খরচ যোগ' }).tap();
  await marked(page, 'expense').locator('#exCat').selectOption({ label: 'পরিবহন' });
  // The amount goes in with Bangla digits and a grouping comma, and must still count as exactly
  // 1250.
  await fillAndSave(page, '১,২৫০', 'দূরের পাইকারি বাজার থেকে মালামাল আনার রিকশা ও ভ্যান ভাড়া');
  await expect(page.locator('#toast')).toContainText('খরচ সংরক্ষিত হয়েছে');
  // Polled, because the sheet can be gone before the figure behind it has been refreshed.
  await expect.poll(() => taka(homeExpense(page))).toBeCloseTo(home0 + 1250, 2);

  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'খরচের তালিকা' }).tap();
  await expect(listTotal(page)).toBeVisible();
  // the home screen's expense is in it already
  const total0 = await taka(listTotal(page));
  await marked(page, 'expenses').getByRole('button', { name: '+ নতুন খরচ' }).tap();
  await fillAndSave(page, '50', 'অতিথির চা-নাস্তা');
  await expect.poll(() => taka(listTotal(page))).toBeCloseTo(total0 + 50, 2);

  // Rows are looked up by title, the one thing the correction leaves alone, so the same call finds
  // the row before and after.
  const row = (title: string) => marked(page, 'expenses').locator('.sheet-body > div > div', { hasText: title });
  await row('দূরের পাইকারি বাজার থেকে মালামাল আনার রিকশা ও ভ্যান ভাড়া').getByRole('button', { name: 'এডিট' }).tap();
  await expect(marked(page, 'expense').locator('.sheet-title')).toHaveText('খরচ সংশোধন');
  await fillAndSave(page, '1000');
  await expect(page.locator('#toast')).toContainText('খরচ আপডেট হয়েছে');
  // total0 already holds the 1250, so lowering it to 1000 takes off 250: from 1250, the total goes
  // to 1300 with the second expense and then to 1050.
  await expect.poll(() => taka(listTotal(page))).toBeCloseTo(total0 + 50 - 250, 2);

  // Registered before the tap that raises the dialog. With no listener Playwright dismisses
  // dialogs itself, and the deletion would go unconfirmed.
  page.once('dialog', (d) => void d.accept());
  await row('অতিথির চা-নাস্তা').getByRole('button', { name: 'এডিট' }).tap();
  await marked(page, 'expense').getByRole('button', { name: 'ডিলিট' }).tap();
  await expect(marked(page, 'expense')).toHaveCount(0);
  await expect.poll(() => taka(listTotal(page))).toBeCloseTo(total0 - 250, 2);
  await expect(row('অতিথির চা-নাস্তা')).toHaveCount(0);

  // The list has to close first, since reportExpense taps the tab bar and ends by expecting no
  // open sheet.
  await page.goBack({ waitUntil: 'commit' });
  await expect(openSheets(page)).toHaveCount(0);
  // The net change is 1250 - 250 + 50 - 50 = 1000.
  expect(await reportExpense(page)).toBeCloseTo(report0 + 1000, 2);
  await page.locator('#tab-home').tap();
  await expect.poll(() => taka(homeExpense(page))).toBeCloseTo(home0 + 1000, 2);
});

test('the report asks once per period; switching its six tabs sends nothing', async ({ page, shop }) => {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  const asked: string[] = [];
  // Listening starts before the report is opened, so its first request is counted too. A request
  // without a start date is still counted, as an empty string.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.searchParams.get('action') === 'report') asked.push(url.searchParams.get('from') ?? '');
  });
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'রিপোর্ট' }).tap();
  const sheet = marked(page, 'report');
  await expect(sheet.locator('.sheet-body')).toContainText('মোট বিক্রয়');
  await expect(sheet.locator('.sheet-body')).toContainText('আজ — আজ');
  // Sales comes last because its caption is already on screen when the report opens; tapped first,
  // its check would pass without any switch having happened.
  for (const [key, caption] of [
    ['purchase', 'মোট ক্রয়'],
    ['profit', 'নিট লাভ'],
    ['expense', 'মোট খরচ'],
    ['stock', 'স্টকের মূল্য'],
    ['due', 'মোট বাকি (কাস্টমার)'],
    ['sales', 'মোট বিক্রয়'],
  ]) {
    await sheet.locator(`[data-tab="${key}"]`).tap();
    await expect(sheet.locator('.sheet-body')).toContainText(caption as string);
  }
  expect(asked.length).toBe(1);
  await sheet.getByRole('button', { name: '৭ দিন' }).tap();
  await expect(sheet.getByRole('button', { name: '৭ দিন' })).toHaveClass(/bg-emerald-600/);
  await sheet.getByRole('button', { name: 'এই মাস' }).tap();
  await expect(sheet.getByRole('button', { name: 'এই মাস' })).toHaveClass(/bg-emerald-600/);
  // One request from opening the report and one for each of the two other periods.
  expect(asked.length).toBe(3);
});
