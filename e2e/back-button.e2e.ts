// The phone's back button after a cashier's morning: sales in a row with print and share between, a correction,
// a sale opened from a notice, a sale opened from the home screen, the More menu's help sheet. Each press closes the
// top sheet, then a tab goes home, and only then is the app left.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

/**
 * Opens sheets and tabs the way a cashier would, then presses back and compares what each press
 * leaves on screen. Each test starts with openApp, which puts a blank page behind the app in the
 * browser's history, and ends with pressBackUntilLeft, whose list must match press by press.
 * onScreen turns the page into a short text, the tab followed by the titles of its open sheets,
 * and that text is what the presses are compared by. Sheets marked as closing are left out
 * throughout, so one still sliding away doesn't count as open.
 */
const openSheets = (page: Page) => page.locator('[data-sheet]:not([data-closing])');
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const saleSheet = (page: Page) => page.locator('[data-sheet][data-sale]:not([data-closing])');
const tiles = (page: Page) => page.locator('#posGrid [data-act="Pos.pick"]');
/**
 * The history entry just before the app. Seeing this address again is how onScreen knows that a
 * press has left the app.
 */
const BEFORE_APP = 'about:blank';

async function openApp(page: Page, shop: TestShop) {
  // a browser with no file sharing: share opens the picture sheet, one more sheet to go back from
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  // Loaded before the app so there is a page to go back to; without it the last press would have
  // nowhere to land and 'left' would never be seen.
  await page.goto(BEFORE_APP);
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** What is on screen, as the cashier would say it. */
async function onScreen(page: Page): Promise<string> {
  // Checked first because the blank page has neither tabs nor sheets and would otherwise read as
  // an empty text.
  if (page.url() === BEFORE_APP) return 'left';
  const titles = await openSheets(page).locator('.sheet-title').allTextContents();
  // The visible tab is the element whose id starts with s- and isn't hidden; cutting two
  // characters turns s-pos into pos. Titles come in document order, so a sheet opened over another
  // is expected after it, as in 'more: A > B'.
  const tab = await page.evaluate(() => document.querySelector('[id^="s-"]:not([hidden])')?.id.slice(2) ?? '');
  return titles.length > 0 ? `${tab}: ${titles.join(' > ')}` : tab;
}

/** Presses back until the app is left, and tells what each press left on screen. */
async function pressBackUntilLeft(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // Twelve is only a ceiling; the longest list expected here takes six presses. If the app is
  // never left, the loop still ends and the returned list lacks 'left', so the caller's comparison
  // fails.
  for (let i = 0; i < 12; i++) {
    // Taken before the press, because the poll below waits for the screen to differ from it. A
    // press that changes nothing, for example one spent on a leftover history entry, therefore
    // fails here instead of being recorded.
    const before = await onScreen(page);
    // Waits only for the navigation to be committed, not for a page load. An error from the call
    // is dropped, since the screen itself is what gets judged.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // a closing sheet or a tab switch settles; the page is left at once
    await expect.poll(() => onScreen(page)).not.toBe(before);
    const now = await onScreen(page);
    seen.push(now);
    if (now === 'left') break;
  }
  return seen;
}

/**
 * Makes one sale of the first product and leaves the till with no sheet open, so calls can follow
 * one another. The argument chooses what happens on the done sheet before the next sale: a print
 * window, the share sheet, or nothing. It expects the till to be on screen already.
 */
async function sellOne(page: Page, then: 'print' | 'share' | 'nothing') {
  await tiles(page).first().tap();
  await page.locator('#cartBar').tap();
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  await marked(page, 'checkout').locator('#coSubmit').tap();
  const done = marked(page, 'done');
  await expect(done.locator('.sheet-title')).toHaveText('বিক্রয় সম্পন্ন');
  if (then === 'print') {
    // Listening starts before the tap, since the print window could open before a later listener
    // was in place.
    const popup = page.waitForEvent('popup');
    await done.getByRole('button', { name: 'রসিদ প্রিন্ট' }).tap();
    await (await popup).close();
  }
  if (then === 'share') {
    await done.getByRole('button', { name: 'শেয়ার' }).tap();
    // The done sheet plus the picture sheet that share opens over it. One press of back must
    // remove just the upper one, leaving the done sheet for its new sale button.
    await expect(openSheets(page)).toHaveCount(2);
    await page.goBack({ waitUntil: 'commit' });
    await expect(openSheets(page)).toHaveCount(1);
  }
  await done.getByRole('button', { name: 'নতুন বিক্রয়' }).tap();
  await expect(openSheets(page)).toHaveCount(0);
}

test('after five sales, a correction and a sale from a notice, back closes, then goes home, then leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#fab').tap();
  await expect(tiles(page).first()).toBeVisible();
  // Print and share each come up twice, so a history entry left behind by either would pile up and
  // show as an extra press at the end.
  for (const then of ['print', 'share', 'nothing', 'print', 'share'] as const) await sellOne(page, then);
  // Five sales have opened and closed their sheets, and none may still be listed after the tab's
  // name.
  expect(await onScreen(page)).toBe('pos');

  // a correction of the last sale, from the sales tab
  await page.locator('#tab-sales').tap();
  await page.locator('#salesList [data-act="Sales.view"]').first().tap();
  await saleSheet(page).getByRole('button', { name: 'এডিট' }).tap();
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  await marked(page, 'checkout').locator('#coSubmit').tap();
  await expect(marked(page, 'done').locator('.sheet-title')).toHaveText('এডিট সম্পন্ন');
  await marked(page, 'done').getByRole('button', { name: 'নতুন বিক্রয়' }).tap();
  await expect(openSheets(page)).toHaveCount(0);

  // a sale opened from the bell
  await page.getByRole('button', { name: 'নোটিফিকেশন' }).tap();
  await openSheets(page).locator('[data-act="App.notifGo"]', { hasText: 'বাকিতে বিক্রয়' }).first().tap();
  await expect(saleSheet(page)).toHaveCount(1);
  // The sale sheet is the only one open: the notice list made way for it rather than staying
  // underneath. One press will therefore lead straight to the tab.
  await expect(openSheets(page)).toHaveCount(1);

  // the correction was saved at the till, so the notice opened over it
  expect(await pressBackUntilLeft(page)).toEqual(['pos', 'home', 'left']);
});

test('right after a sale, back closes the done sheet, goes home from the till, then leaves', async ({ page, shop }) => {
  await openApp(page, shop);
  await page.locator('#fab').tap();
  for (let i = 0; i < 3; i++) {
    await tiles(page).first().tap();
    await page.locator('#cartBar').tap();
    await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
    await marked(page, 'checkout').locator('#coSubmit').tap();
    await expect(marked(page, 'done')).toHaveCount(1);
    // The first two sales are dismissed by the button, the third is left on its done sheet. That
    // sheet is what the first press closes, which is why the list starts with a plain 'pos'.
    if (i < 2) await marked(page, 'done').getByRole('button', { name: 'নতুন বিক্রয়' }).tap();
  }
  expect(await pressBackUntilLeft(page)).toEqual(['pos', 'home', 'left']);
});

test('a sale opened from the home screen, then the More menu’s install help: back closes each, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#s-home [data-act="Sales.view"]').first().tap();
  await expect(saleSheet(page)).toHaveCount(1);
  // This sheet was opened on the home tab, so closing it must stay on home and not leave the app.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('home');

  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'হোমে যোগ করুন' }).tap();
  await expect(marked(page, 'install')).toHaveCount(1);
  // The title is checked before any press, so the list below is known to start with the help sheet
  // open.
  expect(await onScreen(page)).toBe('more: হোম স্ক্রিনে যোগ করুন');
  expect(await pressBackUntilLeft(page)).toEqual(['more', 'home', 'left']);
});

test('the catalogue, a product’s form and the barcode typing sheet over it: back closes each in turn, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'পণ্য ও স্টক' }).tap();
  await page.locator('#catList [data-act="More.productForm"]').first().tap();
  await expect(marked(page, 'pform').locator('#pfPName')).toBeVisible();
  await marked(page, 'pform').getByRole('button', { name: 'স্ক্যান করুন' }).tap();
  // Waits for all three sheets, as onScreen reads the page once and doesn't retry.
  await expect(openSheets(page)).toHaveCount(3);
  expect(await onScreen(page)).toBe('more: পণ্য ও স্টক > পণ্য এডিট > বারকোড লিখুন');
  expect(await pressBackUntilLeft(page)).toEqual([
    'more: পণ্য ও স্টক > পণ্য এডিট',
    'more: পণ্য ও স্টক',
    'more',
    'home',
    'left',
  ]);
});

test('a correction and a new expense over the expense list: back closes each sheet, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'খরচের তালিকা' }).tap();
  await marked(page, 'expenses').getByRole('button', { name: 'এডিট' }).first().tap();
  await expect(marked(page, 'expense')).toHaveCount(1);
  expect(await onScreen(page)).toBe('more: খরচের তালিকা > খরচ সংশোধন');
  // Back closes the correction and keeps the list, so the new expense then opens over the same
  // list instead of a second copy of it.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more: খরচের তালিকা');
  await marked(page, 'expenses').getByRole('button', { name: '+ নতুন খরচ' }).tap();
  await expect(marked(page, 'expense')).toHaveCount(1);
  // Only the new expense is still stacked on the list. The correction closed earlier must not come
  // back as a step of its own.
  expect(await pressBackUntilLeft(page)).toEqual(['more: খরচের তালিকা', 'more', 'home', 'left']);
});

test('the report sheet, after a tab and a period: back closes it, goes home, leaves', async ({ page, shop }) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'রিপোর্ট' }).tap();
  const sheet = marked(page, 'report');
  // Choosing a tab and a period changes the sheet's content but must not add steps for back, so
  // the first press below goes directly to the More tab.
  await sheet.locator('[data-tab="stock"]').tap();
  await sheet.getByRole('button', { name: '৭ দিন' }).tap();
  // Waits until the period button is shown as chosen, so the presses start only after the change
  // has taken effect.
  await expect(sheet.getByRole('button', { name: '৭ দিন' })).toHaveClass(/bg-emerald-600/);
  expect(await pressBackUntilLeft(page)).toEqual(['more', 'home', 'left']);
});

test('the dues tab: a ledger, an invoice over it and a collection sheet close one by one, then home, then leave', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-due').tap();
  await page.locator('#dueList [data-act="Due.detail"]').first().tap();
  // The due figure appearing shows the ledger has its content before an invoice is tapped in it.
  await expect(marked(page, 'customer').locator('#ledgerDue')).toBeVisible();
  await marked(page, 'customer').locator('[data-act="Sales.view"]').first().tap();
  await expect(saleSheet(page).locator('#saleTotal')).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  // The invoice closes and the customer's ledger is still there for the collection sheet to open
  // over.
  await expect.poll(() => onScreen(page)).toBe('due: কাস্টমার');
  await marked(page, 'customer').getByRole('button', { name: 'টাকা গ্রহণ করুন' }).tap();
  await expect(marked(page, 'collect')).toHaveCount(1);
  expect(await onScreen(page)).toBe('due: কাস্টমার > বাকি আদায়');
  expect(await pressBackUntilLeft(page)).toEqual(['due: কাস্টমার', 'due', 'home', 'left']);
});

test('the purchase list, a chalan, the editor and its choosers: back closes each in turn, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'ক্রয়' }).tap();
  await marked(page, 'purlist').locator('[data-act="Purchase.view"]').first().tap();
  // Waits for the purchase's figures, so the title is read from a filled sheet.
  await expect(openSheets(page).locator('#puFigures')).toBeVisible();
  expect(await onScreen(page)).toBe('more: ক্রয় > ক্রয় বিবরণ');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more: ক্রয়');
  await marked(page, 'purlist').getByRole('button', { name: '+ নতুন ক্রয়' }).tap();
  await marked(page, 'purchase').getByRole('button', { name: 'সাপ্লায়ার নির্বাচন করুন' }).tap();
  await marked(page, 'supplierpick').getByRole('button', { name: 'নতুন সাপ্লায়ার' }).tap();
  // The purchase list, the editor, the supplier chooser and the new supplier form, four sheets
  // deep.
  await expect(openSheets(page)).toHaveCount(4);
  expect(await onScreen(page)).toBe('more: ক্রয় > নতুন ক্রয় > সাপ্লায়ার > নতুন সাপ্লায়ার');
  // Two presses, checked one at a time: the form goes first, then the chooser, and the editor has
  // to survive both.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more: ক্রয় > নতুন ক্রয় > সাপ্লায়ার');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more: ক্রয় > নতুন ক্রয়');
  await marked(page, 'purchase').getByRole('button', { name: '+ পণ্য যোগ করুন' }).tap();
  await marked(page, 'productpick').locator('[data-act="Purchase.scan"]').tap();
  // Four deep again, now through the product chooser and the scan sheet on top of it.
  await expect(openSheets(page)).toHaveCount(4);
  // The list begins after the first press, so the scan sheet's own title doesn't appear in it. Six
  // presses: three sheets, the list, the tab, then home.
  expect(await pressBackUntilLeft(page)).toEqual([
    'more: ক্রয় > নতুন ক্রয় > পণ্য যোগ করুন',
    'more: ক্রয় > নতুন ক্রয়',
    'more: ক্রয়',
    'more',
    'home',
    'left',
  ]);
});

test('the supplier list, a book, a payment made from it and a correction over it: back closes each, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'সাপ্লায়ার' }).tap();
  // This row opens the supplier's book when tapped, and its edit button sits inside the same row.
  const rahman = marked(page, 'suplist').locator('#supList [data-act="More.supplierBook"]', { hasText: 'রহমান' });
  await rahman.locator('[data-act="More.supForm"]').tap();
  await expect(marked(page, 'supform').locator('#sfOpening')).toHaveValue('3500');
  expect(await onScreen(page)).toBe('more: সাপ্লায়ার > সাপ্লায়ার এডিট');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more: সাপ্লায়ার');

  // Taps the name itself, which keeps the tap clear of the edit button nested in the row.
  await rahman.locator('span.break-words.font-bold').tap();
  const book = marked(page, 'supbook');
  await book.getByRole('button', { name: 'পেমেন্ট করুন' }).tap();
  await marked(page, 'suppay').locator('#spAmt').fill('100');
  await marked(page, 'suppay').locator('#spBtn').tap();
  // Saving closes the payment sheet by itself. Its absence is awaited so the correction opens
  // directly over the book, and no press of back may be spent on it later.
  await expect(marked(page, 'suppay')).toHaveCount(0);
  await book.locator('#bookPayments [data-act="More.payFix"]').first().tap();
  await expect(marked(page, 'payfix')).toHaveCount(1);
  expect(await onScreen(page)).toBe('more: সাপ্লায়ার > পাওনার খাতা > পেমেন্ট সংশোধন');
  expect(await pressBackUntilLeft(page)).toEqual(['more: সাপ্লায়ার > পাওনার খাতা', 'more: সাপ্লায়ার', 'more', 'home', 'left']);
});

test('the settings after a tab switch, the profile, and a user’s form over the user list: back closes each, goes home, leaves', async ({
  page,
  shop,
}) => {
  await openApp(page, shop);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'সেটিংস' }).tap();
  // Switching the settings' tab is followed by a single press of back, which must close the whole
  // sheet and not return to the earlier tab.
  await marked(page, 'settings').locator('[data-tab="sms"]').tap();
  await expect(marked(page, 'settings').locator('#set_sms_api_key')).toBeVisible();
  expect(await onScreen(page)).toBe('more: সেটিংস');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => onScreen(page)).toBe('more');

  await page.getByRole('button', { name: /প্রোফাইল ও পাসওয়ার্ড/ }).tap();
  await expect(marked(page, 'profile').locator('#profName')).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  // The profile closes to the bare More tab, so the user list starts a new stack of its own.
  await expect.poll(() => onScreen(page)).toBe('more');

  await page.locator('#moreTiles button', { hasText: 'ইউজার' }).tap();
  await marked(page, 'users').locator('#userList button').first().tap();
  await expect(marked(page, 'user').locator('#usrName')).toBeVisible();
  expect(await onScreen(page)).toBe('more: ইউজার > ইউজার এডিট');
  // The user form and the list each take one press, with no trace of the settings or profile
  // closed before them.
  expect(await pressBackUntilLeft(page)).toEqual(['more: ইউজার', 'more', 'home', 'left']);
});
