// Building a bill at the counter: find products, add them, a hand-written item, then quantities, prices and a
// discount in the cart sheet; the bill survives a reload of the page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const tiles = (page: Page) => page.locator('#posGrid [data-act="Pos.pick"]');
const tile = (page: Page, name: string) => tiles(page).filter({ hasText: name });
const cartSheet = (page: Page) => page.locator('[data-sheet][data-cart="1"]');

async function openTill(page: Page) {
  await page.locator('#fab').tap();
  await expect(page.locator('#posSearch')).toBeVisible();
  await expect(tiles(page).first()).toBeVisible();
}

test('a cashier finds products, builds a bill with a custom item, edits it in the cart, and keeps it across a reload', async ({
  page,
  shop,
}) => {
  await shop.signIn(page, 'cashier');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await openTill(page);
  await expect(page.locator('#posCats button').first()).toHaveText('সব');
  await expect(page.locator('#posCats button').first()).toHaveAttribute('aria-pressed', 'true');

  // by name
  await page.locator('#posSearch').fill('চিনি');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toContainText('চিনি');
  await expect(tiles(page).first()).toContainText('৳ 135.00');
  const reply = await page.request.get(shop.root('/api.php'), {
    params: { action: 'products', term: 'চিনি', cat: 0, limit: 40 },
  });
  const [sugar] = (await reply.json()).data as { stock: number }[];
  await expect(tiles(page).first().locator('[data-badge]')).toHaveText(`${sugar?.stock} কেজি`);

  // by category, with the search emptied again
  await page.locator('#posSearch').fill('');
  const dairy = page.locator('#posCats button', { hasText: 'দুধ ও ডিম' });
  await dairy.tap();
  await expect(dairy).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles(page)).toHaveCount(3);
  await expect(tile(page, 'ফার্মের ডিম')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pos-grid.png') });

  // add by tap: one line, its count and total on the bar
  await tile(page, 'ফার্মের ডিম').tap();
  await expect(page.locator('#toast')).toHaveText('ফার্মের ডিম যোগ হয়েছে');
  await tile(page, 'ফার্মের ডিম').tap();
  await expect(page.locator('#cartBar')).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('1');
  await expect(page.locator('#cartTotal')).toHaveText('৳ 290.00');

  // a hand-written item
  await page.getByRole('button', { name: '+ কাস্টম আইটেম' }).tap();
  await expect(page.locator('#customName')).toBeFocused();
  await page.locator('#customName').fill('বাজারের ব্যাগ');
  await page.locator('#customPrice').fill('5');
  await page.locator('#customQty').fill('4');
  await page.getByRole('button', { name: 'কার্টে যোগ করুন' }).tap();
  await expect(page.locator('#toast')).toHaveText('যোগ হয়েছে');
  await expect(page.locator('#cartCount')).toHaveText('2');
  await expect(page.locator('#cartTotal')).toHaveText('৳ 310.00');

  // the cart sheet: a quantity committed with the done key, a price and a discount committed by leaving the field
  await page.locator('#cartBar').tap();
  const sheet = cartSheet(page);
  await expect(sheet.locator('.sheet-title')).toHaveText('কার্ট');
  await expect(sheet.locator('.sheet-sub')).toHaveText('2 টি আইটেম');
  await expect(sheet).toContainText('(কাস্টম)');

  const qty = sheet.locator('input[data-change="Cart.setQty"]').first();
  await qty.fill('3');
  await qty.press('Enter');
  await expect(sheet.locator('#cartSheetTotal')).toHaveText('৳ 455.00');
  await expect(sheet).toContainText('= 435.00');

  const price = sheet.locator('input[data-change="Cart.setPrice"]').nth(1);
  await price.fill('10');
  await price.blur();
  await expect(sheet.locator('#cartSheetTotal')).toHaveText('৳ 475.00');

  const discount = sheet.getByLabel('ডিসকাউন্ট');
  await discount.fill('25');
  await discount.blur();
  await expect(sheet.locator('#cartSheetTotal')).toHaveText('৳ 450.00');
  await expect(sheet.locator('.sheet-foot')).toContainText('৳ 475.00');
  await page.waitForTimeout(400); // the sheet's slide has settled for the picture
  await page.screenshot({ path: test.info().outputPath('pos-cart-sheet.png') });

  await sheet.getByRole('button', { name: 'বন্ধ করুন' }).tap();
  await expect(page.locator('#cartTotal')).toHaveText('৳ 450.00');

  // the same bill after a reload
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  await openTill(page);
  await expect(page.locator('#cartBar')).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('2');
  await expect(page.locator('#cartTotal')).toHaveText('৳ 450.00');
  // the band keeps the chosen category for the session only: a fresh page starts on "সব"
  await expect(page.locator('#posCats button').first()).toHaveAttribute('aria-pressed', 'true');
});
