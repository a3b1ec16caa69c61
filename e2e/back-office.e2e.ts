// The owner runs the shop's back office from the phone: the settings tab by tab, a new cashier's account, and
// every user's own profile, picture and password.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

/**
 * Runs account and settings tasks through the same sheets the owner and cashiers use, then looks
 * for their effect elsewhere in the app. openAs starts a test already signed in, while signOut and
 * signInByHand go through the login screen where the typed password itself is under test. Changes
 * are checked after closing the sheet, reloading the page or signing in again, so a message of
 * success alone isn't enough. The image held here is the file uploaded as a profile picture.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A sheet on its way out is not matched, so a count of 0 means closed or closing.
 */
const sheet = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const tile = (page: Page, label: string) => page.locator('#moreTiles button', { hasText: label });

async function openAs(page: Page, shop: TestShop, who: 'owner' | 'cashier' = 'owner') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
}

/**
 * Opens the settings from the More tab and returns the sheet for the caller to fill in. It waits
 * until the chosen tab's button is highlighted, so fields are looked up under the right tab. The
 * signed-in user must have the settings tile.
 */
async function openSettings(page: Page, tab: string) {
  await page.locator('#tab-more').tap();
  await tile(page, 'সেটিংস').tap();
  const settings = sheet(page, 'settings');
  await settings.locator(`[data-tab="${tab}"]`).tap();
  await expect(settings.locator(`[data-tab="${tab}"]`)).toHaveClass(/bg-emerald-600/);
  return settings;
}

/**
 * Begins at the tab bar, so callers close their open sheets first. It ends once the login screen
 * is visible, ready for signInByHand.
 */
async function signOut(page: Page) {
  await page.locator('#tab-more').tap();
  await page.locator('#s-more').getByRole('button', { name: 'লগআউট' }).tap();
  await expect(page.locator('#loginScreen')).toBeVisible();
}

/**
 * Doesn't wait for an outcome, since it serves both accepted and refused passwords; the caller
 * checks which one it got.
 */
async function signInByHand(page: Page, username: string, password: string) {
  await page.locator('#lgUser').fill(username);
  await page.locator('#lgPass').fill(password);
  await page.locator('#lgBtn').tap();
}

test('a new currency sign, position and decimals on the system tab redraw every amount after it', async ({
  page,
  shop,
}) => {
  await openAs(page, shop);
  // Confirms the old sign is on the home screen to begin with; otherwise its absence later would
  // prove nothing.
  await expect(page.locator('#s-home')).toContainText('৳');
  const settings = await openSettings(page, 'system');
  await settings.locator('#set_currency').fill('Tk');
  await settings.locator('#set_currency_position').selectOption('after');
  await settings.locator('#set_decimal_places').selectOption('0');
  await settings.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#toast')).toContainText('সেটিংস সংরক্ষণ হয়েছে');
  await page.goBack();
  await expect(sheet(page, 'settings')).toHaveCount(0);

  await page.locator('#tab-home').tap();
  const home = page.locator('#s-home');
  // The sign now follows the number, so an amount like ৳ 1,200.00 should read 1,200 Tk. This check
  // comes first because it waits for the redraw; the two after it then rule out the old sign and
  // any two-decimal figure.
  await expect(home).toContainText(/\d Tk/);
  await expect(home).not.toContainText('৳');
  await expect(home).not.toContainText(/\d\.\d\d/);
  // A second tab is checked too, since it draws its amounts separately from home.
  await page.locator('#tab-sales').tap();
  await expect(page.locator('#s-sales')).toContainText(/\d Tk/);
  await expect(page.locator('#s-sales')).not.toContainText('৳');
  await page.screenshot({ path: 'test-results/settings-money.png' });
});

test('the shop’s new name shows in the app bar at once and on the next launch’s splash', async ({ page, shop }) => {
  await openAs(page, shop);
  const settings = await openSettings(page, 'shop');
  const name = 'রহমান জেনারেল স্টোর অ্যান্ড ভ্যারাইটিজ হাউস';
  await settings.locator('#set_shop_name').fill(name);
  await settings.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#barTitle')).toHaveText(name);
  await page.screenshot({ path: 'test-results/settings-shop.png' });

  // the next launch paints the remembered shop before the server answers
  let answer: () => void = () => {};
  // The promise stays pending until answer is called. Its executor runs at once, so answer already
  // holds the real resolve function before the page is reloaded.
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // Holds back the reply that tells the app who is signed in, then lets the request go on to the
  // server unchanged.
  await page.route(/action=me/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload({ waitUntil: 'domcontentloaded' });
  // The reply is still held here, so the name on the splash can only come from what the device
  // remembered.
  await expect(page.locator('#splashName')).toHaveText(name);
  // Releases the reply; the splash may now go and the app bar must show the same name.
  answer();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#barTitle')).toHaveText(name);
});

test('a new cashier made by the owner signs in and sees only a cashier’s controls', async ({ page, shop }) => {
  await openAs(page, shop);
  await page.locator('#tab-more').tap();
  await tile(page, 'ইউজার').tap();
  const list = sheet(page, 'users');
  await expect(list).toContainText(shop.cashier.username);
  await list.getByRole('button', { name: '+ নতুন ইউজার' }).tap();
  const form = sheet(page, 'user');
  await expect(form.locator('#usrName')).toBeFocused();
  await form.locator('#usrName').fill('জামাল হোসেন');
  await form.locator('#usrUsername').fill('jamal');
  await form.locator('#usrPassword').fill('jamal-123');
  await form.locator('#usrRole').selectOption({ label: 'ক্যাশিয়ার' });
  await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
  // The form closes after saving, and the list beneath it must already include the new account
  // with its role.
  await expect(form).toHaveCount(0);
  await expect(list.locator('#userList')).toContainText('jamal · ক্যাশিয়ার');
  await page.screenshot({ path: 'test-results/users-list.png' });
  await page.goBack();
  // The list has to be gone before signing out, which starts with a tap on the tab bar.
  await expect(list).toHaveCount(0);

  await signOut(page);
  await signInByHand(page, 'jamal', 'jamal-123');
  await expect(page.locator('#loginScreen')).toHaveCount(0);
  await expect(page.locator('#barSub')).toContainText('জামাল হোসেন');
  await expect(page.locator('#fab')).toBeEnabled();
  await page.locator('#tab-more').tap();
  // The array fixes the number, order and text of the tiles, so an extra one, such as settings or
  // users, fails the test.
  await expect(page.locator('#moreTiles button')).toHaveText(['পণ্য ও স্টক', 'কাস্টমার', 'নোটিফিকেশন', 'হোমে যোগ করুন']);
});

test('a profile picture is chosen and saved, then removed', async ({ page, shop }) => {
  await openAs(page, shop, 'cashier');
  await page.locator('#tab-more').tap();
  await page.getByRole('button', { name: /প্রোফাইল ও পাসওয়ার্ড/ }).tap();
  const profile = sheet(page, 'profile');
  await expect(profile.locator('#profName')).toBeVisible();
  // With no picture yet there is nothing to remove, so the button isn't offered.
  await expect(profile.getByRole('button', { name: 'ছবি সরান' })).toHaveCount(0);
  await profile.locator('#profPhoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  // A blob address is the browser's own preview of the chosen file, shown before anything is
  // saved.
  await expect(profile.locator('#profAvatar img')).toHaveAttribute('src', /^blob:/);
  await profile.getByRole('button', { name: 'তথ্য সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#toast')).toContainText('প্রোফাইল সংরক্ষণ হয়েছে');
  await page.screenshot({ path: 'test-results/profile.png' });
  await page.goBack();
  // Leaves the More tab and comes back, so its card is read after the tab has been entered again.
  await page.locator('#tab-home').tap();
  await page.locator('#tab-more').tap();
  const card = page.locator('#moreAvatar img');
  // The saved picture has a server address with a name of 32 hexadecimal characters, no longer the
  // preview and not the uploaded file's own name.
  await expect(card).toHaveAttribute('src', /\/uploads\/users\/[0-9a-f]{32}\.png$/);
  const picture = await card.getAttribute('src');
  // The address is resolved against the page's own and fetched, which proves the file is really
  // served and not just named in the page.
  expect((await page.request.get(new URL(picture ?? '', page.url()).href)).status()).toBe(200);

  await page.getByRole('button', { name: /প্রোফাইল ও পাসওয়ার্ড/ }).tap();
  // Removing takes effect through the same save button as choosing a picture.
  await profile.getByRole('button', { name: 'ছবি সরান' }).tap();
  await profile.getByRole('button', { name: 'তথ্য সংরক্ষণ করুন' }).tap();
  await expect(page.locator('#toast')).toContainText('প্রোফাইল সংরক্ষণ হয়েছে');
  await page.goBack();
  await page.locator('#tab-home').tap();
  await page.locator('#tab-more').tap();
  await expect(page.locator('#moreAvatar img')).toHaveCount(0);
  // Without a picture the card falls back to a single letter.
  await expect(page.locator('#moreAvatar')).toHaveText('স');
});

test('a password changed in the profile is the one that signs in next', async ({ page, shop }) => {
  await openAs(page, shop, 'cashier');
  await page.locator('#tab-more').tap();
  await page.getByRole('button', { name: /প্রোফাইল ও পাসওয়ার্ড/ }).tap();
  const profile = sheet(page, 'profile');
  await profile.locator('#profCurrent').fill('wrong-one');
  await profile.locator('#profNew').fill('till-2027');
  await profile.locator('#profConfirm').fill('till-2027');
  await profile.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }).tap();
  await expect(page.locator('#toast')).toContainText('বর্তমান পাসওয়ার্ড সঠিক নয়');
  // Only the current password is typed again, so the new one and its confirmation must have stayed
  // in their fields after the refusal.
  await profile.locator('#profCurrent').fill(shop.cashier.password);
  await profile.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }).tap();
  await expect(page.locator('#toast')).toContainText('পাসওয়ার্ড পরিবর্তন হয়েছে');
  // The new password is cleared from the form once it has been accepted.
  await expect(profile.locator('#profNew')).toHaveValue('');
  await page.goBack();

  await signOut(page);
  // The old password is tried first and must now fail. The second attempt on the same login screen
  // uses the new one, so a refused try must not block the next.
  await signInByHand(page, shop.cashier.username, shop.cashier.password);
  await expect(page.locator('#loginScreen')).toContainText('ইউজারনেম বা পাসওয়ার্ড ভুল');
  await signInByHand(page, shop.cashier.username, 'till-2027');
  await expect(page.locator('#loginScreen')).toHaveCount(0);
});
