// Figures as a cashier types them: Bengali digits and grouped amounts are read as meant, and what cannot be read
// or would be refused at saving is refused at the field where it was typed.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Drives the till through its on-screen fields and checks both what the cashier sees and what is
 * stored. Each test starts with shop.openTill; two put goods in the cart through fillCustom, the
 * third through the product search. The first follows one sale from the custom item sheet through
 * cart and checkout to its rows in the database, while the others stop at the cart sheet. Sheets
 * are found by their data attribute through marked, so a step can name its sheet even when another
 * lies beneath it.
 */
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]`);
const toast = (page: Page) => page.locator('#toast');

/**
 * Waits for the name field to take focus before typing, so the sheet is open and ready. It returns
 * right after the tap without checking the result, because one caller expects the item to be added
 * and another expects a refusal; the caller must assert which one happened.
 */
async function fillCustom(page: Page, name: string, price: string, qty: string) {
  await page.getByRole('button', { name: '+ কাস্টম আইটেম' }).tap();
  await expect(page.locator('#customName')).toBeFocused();
  await page.locator('#customName').fill(name);
  await page.locator('#customPrice').fill(price);
  await page.locator('#customQty').fill(qty);
  await page.getByRole('button', { name: 'কার্টে যোগ করুন' }).tap();
}

test('Bengali digits and grouped amounts are read as typed; a paid amount that is not a number saves nothing', async ({
  page,
  shop,
}) => {
  await shop.openTill(page);
  // Price 120 times quantity 10, both typed in Bengali digits, has to give the 1,200.00 shown on
  // the cart bar.
  await fillCustom(page, 'বাজারের ব্যাগ', '১২০', '১০');
  await expect(toast(page)).toHaveText('যোগ হয়েছে');
  await expect(page.locator('#cartTotal')).toHaveText('৳ 1,200.00');

  await page.locator('#cartBar').tap();
  const cart = marked(page, 'cart');
  // The cart's fields show the parsed values in Latin digits, which proves the text was converted
  // and not just echoed back.
  await expect(cart.locator('input[data-change="Cart.setPrice"]')).toHaveValue('120');
  await expect(cart.locator('input[data-change="Cart.setQty"]')).toHaveValue('10');
  await cart.getByRole('button', { name: 'পেমেন্টে যান' }).tap();

  const sheet = marked(page, 'checkout');
  const paid = sheet.locator('#coPaid');
  const amounts = sheet.locator('#coAmounts');
  const submit = sheet.locator('#coSubmit');
  // Three spellings of 1200: grouped, in Bengali digits, and both together with decimals. The
  // typed text is passed as the assertion's message, so a failure names the spelling that was
  // misread.
  for (const typed of ['1,200', '১২০০', '১,২০০.০০']) {
    await paid.fill(typed);
    await expect(amounts, typed).toHaveText('সম্পূর্ণ পরিশোধিত');
  }
  // A lenient parse would stop at the letters and take this as 12, leaving 1,188 due. The field
  // must be refused as a whole, keep the text for the cashier to correct, and block saving.
  await paid.fill('12abc');
  await expect(amounts).toHaveText('সঠিক সংখ্যা লিখুন');
  await expect(paid).toHaveValue('12abc');
  await expect(submit).toBeDisabled();
  await page.waitForTimeout(400); // the sheets' slide has settled for the picture
  await page.screenshot({ path: test.info().outputPath('amounts-paid-refused.png') });

  // A readable amount lifts the refusal; the tap below also waits for the button to be enabled
  // again.
  await paid.fill('১২০০');
  await expect(amounts).toHaveText('সম্পূর্ণ পরিশোধিত');
  await submit.tap();
  const done = marked(page, 'done');
  await expect(done.locator('.sheet-title')).toHaveText('বিক্রয় সম্পন্ন');
  await expect(done.locator('#doneTotal')).toHaveText('৳ 1,200.00');
  // Paid equals total, so the done sheet has no due figure at all, not even a zero.
  await expect(done.locator('#doneDue')).toHaveCount(0);

  // The invoice number shown on the done sheet leads to the stored sale. If it were missing, the
  // empty string would match no sale and the query would throw instead of checking some other row.
  const invoice = (await done.locator('.sheet-sub').textContent())?.trim() ?? '';
  const sale = await shop.db.k
    .selectFrom('sales')
    .select(['id', 'total', 'paid', 'due', 'status'])
    .where('invoice_no', '=', invoice)
    .executeTakeFirstOrThrow();
  // Money is stored in hundredths: 1,200.00 becomes 120000.
  expect(sale).toMatchObject({ total: 120000, paid: 120000, due: 0, status: 'paid' });
  const lines = await shop.db.k
    .selectFrom('sale_lines')
    .select(['name', 'price', 'qty'])
    .where('sale_id', '=', sale.id)
    .execute();
  // Quantity is stored in thousandths, so 10 becomes 10000, while the price of 120.00 becomes
  // 12000. Comparing the whole array also proves the sale has exactly one line.
  expect(lines).toEqual([{ name: 'বাজারের ব্যাগ', price: 12000, qty: 10000 }]);
});

test('a name too long for the server is refused in the custom item sheet, a negative quantity in the cart line', async ({
  page,
  shop,
}) => {
  await shop.openTill(page);
  // 300 characters against a limit of 200. The price and quantity are valid, so the name alone
  // causes the refusal.
  await fillCustom(page, 'ক'.repeat(300), '10', '1');
  const custom = marked(page, 'custom-item');
  await expect(custom.locator('#customNameNote')).toHaveText('নাম: 200 অক্ষরের বেশি হতে পারে না');
  await expect(custom.locator('#customName')).toBeFocused();
  // A hidden cart bar shows that the refused item did not reach the cart.
  await expect(page.locator('#cartBar')).toBeHidden();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('amounts-custom-refused.png') });

  await custom.locator('#customName').fill('খোলা মাল');
  await custom.locator('#customQty').fill('-1');
  await custom.getByRole('button', { name: 'কার্টে যোগ করুন' }).tap();
  await expect(custom.locator('#customQtyNote')).toHaveText('পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন');
  // The name's note has to clear once the name is right, even though the quantity now fails.
  await expect(custom.locator('#customNameNote')).toHaveText('');
  await custom.locator('#customQty').fill('2');
  await custom.getByRole('button', { name: 'কার্টে যোগ করুন' }).tap();
  await expect(toast(page)).toHaveText('যোগ হয়েছে');
  await expect(custom).toHaveCount(0);

  await page.locator('#cartBar').tap();
  const cart = marked(page, 'cart');
  const qty = cart.locator('input[data-change="Cart.setQty"]');
  const row = cart.locator('.sheet-body .space-y-2 > div').first();
  // One value below the range and one above it. After each refusal the field goes back to 2, the
  // last accepted quantity, so the total below stays 2 × 10 = 20.00.
  for (const typed of ['-2', '1000000000']) {
    await qty.fill(typed);
    await qty.press('Enter');
    await expect(row.getByRole('alert'), typed).toHaveText('পরিমাণ: 0.001 থেকে 1,000,000 এর মধ্যে লিখুন');
    await expect(qty).toHaveValue('2');
  }
  await expect(cart.locator('#cartSheetTotal')).toHaveText('৳ 20.00');
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('amounts-cart-refused.png') });

  // A fraction in Bengali digits is accepted: 1.5 × 10 gives 15.00, and the alert from the last
  // refusal disappears.
  await qty.fill('১.৫');
  await qty.press('Enter');
  await expect(row.getByRole('alert')).toHaveCount(0);
  await expect(cart.locator('#cartSheetTotal')).toHaveText('৳ 15.00');
});

test('every control of a cart line is at least 44 × 44 px', async ({ page, shop }) => {
  await shop.openTill(page);
  await page.locator('#posSearch').fill('গুঁড়া দুধ ৫০০ গ্রাম');
  // Matching against a one-element array waits until the grid holds a single tile with this name,
  // so the tap can't land on a tile left from before the search.
  await expect(page.locator('#posGrid [data-act="Pos.pick"]')).toHaveText([/গুঁড়া দুধ ৫০০ গ্রাম/]);
  await page.locator('#posGrid [data-act="Pos.pick"]').first().tap();
  await page.locator('#cartBar').tap();
  const cart = marked(page, 'cart');
  await expect(cart.locator('.sheet-title')).toHaveText('কার্ট');
  // a long name and a five-figure amount, the widest a row usually gets
  await cart.locator('input[data-change="Cart.setQty"]').fill('৫০');
  await cart.locator('input[data-change="Cart.setQty"]').press('Enter');
  // 50 pieces make 21,000.00, which is 420.00 each.
  await expect(cart.locator('#cartSheetTotal')).toHaveText('৳ 21,000.00');
  await page.waitForTimeout(400); // measured once the sheet has slid in
  await page.screenshot({ path: test.info().outputPath('amounts-cart-row.png') });

  const controls = {
    minus: cart.getByRole('button', { name: 'কমান' }),
    plus: cart.getByRole('button', { name: 'বাড়ান' }),
    remove: cart.getByRole('button', { name: 'মুছুন' }),
    quantity: cart.locator('input[data-change="Cart.setQty"]'),
    price: cart.locator('input[data-change="Cart.setPrice"]'),
  };
  // each big enough for a thumb, and all of them inside the row at the phone's width
  const row = await cart.locator('.sheet-body .space-y-2 > div').first().boundingBox();
  // Results are gathered by control name and compared once at the end, so a failure shows every
  // control that is too small or sticks out, not just the first. A control that isn't visible has
  // no box and counts as false. Only the left and right edges are checked against the row.
  const fits: Record<string, boolean> = {};
  for (const [name, control] of Object.entries(controls)) {
    const box = await control.boundingBox();
    fits[name] =
      box !== null &&
      row !== null &&
      box.width >= 44 &&
      box.height >= 44 &&
      box.x >= row.x &&
      box.x + box.width <= row.x + row.width;
  }
  expect(fits).toEqual({ minus: true, plus: true, remove: true, quantity: true, price: true });
});
