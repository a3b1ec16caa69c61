// A thumb going from one figure straight to the next: the figure just typed is taken, and the field or button
// tapped next gets that tap; the keyboard stays up and a save is not lost.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);

test('in the cart, from the quantity straight to the price, and from the price straight to payment', async ({
  page,
  shop,
}) => {
  await shop.openTill(page);
  await page.locator('#posGrid [data-act="Pos.pick"]').first().tap();
  await page.locator('#cartBar').tap();
  const cart = marked(page, 'cart');
  const qty = cart.locator('input[data-change="Cart.setQty"]');
  const price = cart.locator('input[data-change="Cart.setPrice"]');

  await qty.tap();
  // Typed as a Bangla digit; once the field is left it must read as the Latin 3.
  await qty.fill('৩');
  // Nothing blurs the quantity before this tap, so taking the typed figure and moving the focus
  // happen in one touch. If the price field were replaced at that moment, it would not end up
  // focused.
  await price.tap();
  await expect(price).toBeFocused();
  await expect(qty).toHaveValue('3');
  await price.fill('1,000');
  await cart.getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  const checkout = marked(page, 'checkout');
  await expect(checkout.locator('.sheet-title')).toBeVisible();
  // 3 × 1,000 = 3,000.00, so the total is right only if both typed figures were taken, the price
  // by the very tap that opened the checkout.
  await expect(checkout).toContainText('3,000.00');
});

test('in the purchase editor, from the quantity straight to the price, and from the price straight to save', async ({
  page,
  shop,
}) => {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.locator('#moreTiles button', { hasText: 'ক্রয়' }).tap();
  await marked(page, 'purlist').getByRole('button', { name: '+ নতুন ক্রয়' }).tap();
  const editor = marked(page, 'purchase');
  await editor.getByRole('button', { name: '+ পণ্য যোগ করুন' }).tap();
  const chooser = marked(page, 'productpick');
  await chooser.locator('#puProdTerm').fill('ছোলা');
  await chooser.locator('#puProdList [data-act="Purchase.add"]', { hasText: 'ছোলা' }).first().tap();
  await page.goBack();
  // The chooser lies over the editor, so it must be gone before the editor's fields are tapped.
  await expect(chooser).toHaveCount(0);

  // These match one field each because the purchase has a single line; with a second product,
  // Playwright would refuse the tap as ambiguous.
  const qty = editor.locator('[data-field="qty"]');
  const price = editor.locator('[data-field="price"]');
  await qty.tap();
  await qty.fill('12');
  await price.tap();
  await expect(price).toBeFocused();
  await price.fill('৯০');
  await editor.locator('#puPaid').tap();
  await expect(editor.locator('#puPaid')).toBeFocused();
  // 12 × 90 = 1,080.00, with the price typed in Bangla digits and taken by the tap on the paid
  // field.
  await expect(editor.locator('#puTotal')).toHaveText('1,080.00');
  await editor.locator('#puPaid').fill('1,080');
  await editor.locator('#puSave').tap();
  await expect(page.locator('#toast')).toContainText('ক্রয় সংরক্ষিত হয়েছে — PUR-');
  // The shop belongs to this test alone, so the highest id is the purchase just saved.
  const saved = await shop.db.k
    .selectFrom('purchases')
    .select(['total', 'paid'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // The books hold money in hundredths: 1,080.00 is stored as 108000. The paid amount was typed
  // with a comma and left by the tap on save, so this also shows it was not lost.
  expect(saved).toEqual({ total: 108000, paid: 108000 });
});
