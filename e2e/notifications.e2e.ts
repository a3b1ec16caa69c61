// The bell on a phone: the demo shop's notices, where each one leads, and marking them all read.
import type { Page } from '@playwright/test';
import type { NotificationsReply } from '../contract/notifications';
import { expect, type TestShop, test } from './fixtures';

const bell = (page: Page) => page.getByRole('button', { name: 'নোটিফিকেশন' });
/**
 * A sheet on its way out carries data-closing and is left out here, so a count of 0 or 1 speaks of
 * open sheets only.
 */
const sheet = (page: Page) => page.locator('[data-sheet]:not([data-closing])');
const rows = (page: Page) => sheet(page).locator('[data-act="App.notifGo"]');
/**
 * The title is matched as a substring, and a tap needs exactly one match, so each title passed in
 * has to pick out a single notice.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

/** What the server holds for the signed-in user, read beside the page. */
async function serverNotices(page: Page, shop: TestShop): Promise<NotificationsReply> {
  // page.request shares its cookies with the page, so the reply belongs to whoever is signed in;
  // sign in before calling this.
  const r = await page.request.get(`${shop.app('/api/v1/')}?action=notifications`);
  return (await r.json()) as NotificationsReply;
}

async function openApp(page: Page, shop: TestShop, who: 'owner' | 'cashier' = 'owner') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
}

async function openBell(page: Page) {
  await bell(page).tap();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('নোটিফিকেশন');
  // The sheet's title can show before its rows do. Waiting for the first row lets callers count or
  // walk the list, and it fails for a user without notices.
  await expect(rows(page).first()).toBeVisible();
}

test('the bell shows the unread count and its sheet lists the notices, newest first', async ({ page, shop }) => {
  await openApp(page, shop);
  const { data, unread } = await serverNotices(page, shop);
  expect(unread).toBe(data.length);
  // The query is cut off and duplicates collapse in the set: "sale_view.php?id=7" counts as
  // "sale_view.php". All four pages have to occur, and no fifth.
  expect(new Set(data.map((n) => n.link.replace(/\?.*/, '')))).toEqual(
    new Set(['stock.php', 'sale_view.php', 'customer_ledger.php', 'purchase_view.php']),
  );
  await expect(page.locator('#bellDot')).toHaveText(String(unread));

  await openBell(page);
  await expect(rows(page)).toHaveCount(data.length);
  // Row i is held against entry i of the reply, so the sheet has to keep the server's order.
  for (const [i, n] of data.entries()) await expect(rows(page).nth(i)).toContainText(n.title);
  // a stock notice names its product for the route only
  await expect(row(page, 'স্টক শেষ')).not.toContainText('#');
  await expect(sheet(page).getByRole('button', { name: 'সব পড়া হয়েছে' })).toBeVisible();
  await page.waitForTimeout(400); // let the sheet finish sliding up
  await page.screenshot({ path: test.info().outputPath('notifications.png') });
});

test('a notice about a page without a screen opens it under the shop and leaves the sheet open', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  const before = (await serverNotices(page, shop)).unread;
  await openBell(page);
  // The wait is set up before the tap; a popup that opened first would be missed.
  const popup = page.waitForEvent('popup');
  await row(page, 'ক্রয় এখনো আসেনি').tap();
  const opened = await popup;
  // The escaping runs over the finished string, turning ".php?id=" into "\.php\?id=". The "\d+$"
  // at the end holds neither a dot nor a question mark, so it stays a pattern.
  expect(opened.url()).toMatch(new RegExp(`^${shop.root('/purchase_view.php?id=')}\\d+$`.replace(/[?.]/g, '\\$&')));
  await opened.close();

  await expect(sheet(page)).toHaveCount(1);
  await expect(page.locator('#bellDot')).toHaveText(String(before - 1));
  const purchase = (await serverNotices(page, shop)).data.find((n) => n.link.startsWith('purchase_view.php'));
  expect(purchase?.is_read).toBe(1);
});

for (const [kind, title] of [
  ['a sale', 'বাকিতে বিক্রয়'],
  ['a customer ledger', 'বাকি আদায়'],
  ['a product running out', 'স্টক শেষ'],
  ['a product running low', 'স্টক কম'],
] as const) {
  test(`a notice about ${kind} closes the sheet for its screen and counts as read`, async ({ page, shop }) => {
    await openApp(page, shop);
    const before = (await serverNotices(page, shop)).unread;
    await openBell(page);
    // This resolves when the request is sent, not when it is answered. A POST without a body gives
    // null, hence the empty fallback.
    const read = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').includes('notif_read'));
    await row(page, title).tap();
    await read;
    await expect(sheet(page).locator('.sheet-title', { hasText: 'নোটিফিকেশন' })).toHaveCount(0);
    // The array form also checks the count: exactly one open sheet title, the invoice's.
    if (kind === 'a sale') await expect(sheet(page).locator('.sheet-title')).toHaveText(['ইনভয়েস']);
    await expect(page.locator('#bellDot')).toHaveText(String(before - 1));
    // the app never navigates away for its own screens
    expect(new URL(page.url()).pathname).toBe('/app/');
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });
}

test('read all clears the badge, for this user only, and stays cleared after a reload', async ({ page, shop }) => {
  await openApp(page, shop);
  const total = (await serverNotices(page, shop)).unread;
  await openBell(page);
  await sheet(page).getByRole('button', { name: 'সব পড়া হয়েছে' }).tap();
  await expect(page.locator('#toast')).toHaveText('সব পড়া হয়েছে');
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('#bellDot')).toBeHidden();

  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#bellDot')).toBeHidden();
  await openBell(page);
  // all() does not wait, and an empty list would pass without a check; openBell has already waited
  // for the first row.
  for (const r of await rows(page).all()) await expect(r).toHaveClass(/opacity-55/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('notifications-read.png') });

  // the cashier's notices are still theirs to read
  await page.context().clearCookies();
  await openApp(page, shop, 'cashier');
  // The total was read as the owner. The cashier starts with the same number unread, so a read-all
  // that reached other users would show up here.
  await expect(page.locator('#bellDot')).toHaveText(String(total));
});
