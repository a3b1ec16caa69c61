// The desktop page the phone's settings hand over to: its backups section, on a phone and on a desktop screen.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Expects a signed-in owner already on the page and a shop that has no backup yet, since it first
 * checks the empty state and then counts exactly one row. It uses click instead of tap, so it also
 * works on the desktop screen, where touch is switched off.
 */
async function makeAndDownload(page: Page) {
  await expect(page.getByRole('heading', { name: 'ব্যাকআপ', level: 2 })).toBeVisible();
  await expect(page.locator('[data-last-backup]')).toHaveText('এখনও হয়নি');
  await expect(page.getByText('কোনো ব্যাকআপ নেই')).toBeVisible();

  await page.getByRole('button', { name: 'এখনই ব্যাকআপ নিন' }).click();
  await expect(page.getByRole('status')).toContainText('ব্যাকআপ নেওয়া হয়েছে —');
  const row = page.locator('tr[data-backup]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('নিজে নেওয়া');
  await expect(row).toContainText(/\d+\sKB/);
  await expect(page.locator('[data-last-backup]')).not.toHaveText('এখনও হয়নি');
  // nothing sticks out sideways, however narrow the screen
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

  // The row's attribute holds the backup's file name, and the download must offer that same name.
  const name = await row.getAttribute('data-backup');
  // The wait and the click start together, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('link', { name: 'ডাউনলোড' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(name);
  const file = await download.path();
  // A SQLite database file opens with this text followed by a zero byte. The first 15 bytes are
  // compared, which leaves the zero byte out.
  expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
}

test('on a phone, the owner makes a backup on the desktop page and downloads it', async ({ page, shop }) => {
  await shop.signIn(page, 'owner');
  await page.goto(shop.root('/dashboard.php'));
  await makeAndDownload(page);
  await page.screenshot({ path: test.info().outputPath('dashboard-phone.png'), fullPage: true });
});

test.describe('on a desktop screen', () => {
  // Undoes the phone settings for this group: a wide window, no mobile layout and no touch input.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the owner makes a backup and downloads it', async ({ page, shop }) => {
    await shop.signIn(page, 'owner');
    await page.goto(shop.root('/dashboard.php'));
    await makeAndDownload(page);
    await page.screenshot({ path: test.info().outputPath('dashboard-desktop.png'), fullPage: true });
  });
});

test('a cashier is refused the desktop page', async ({ page, shop }) => {
  await shop.signIn(page, 'cashier');
  // goto does not throw on an error status, so the refusal can be read from the response it
  // returns.
  const r = await page.goto(shop.root('/dashboard.php'));
  expect(r?.status()).toBe(403);
  await expect(page.getByRole('heading', { name: 'অনুমতি নেই' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'এখনই ব্যাকআপ নিন' })).toHaveCount(0);
});
