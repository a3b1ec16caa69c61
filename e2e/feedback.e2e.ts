// What the till tells the cashier and where: toasts clear of what is typed and read, an error gone once its cause
// is mended, and a quick second tap on the save that never lands on the sheet sliding in under the finger.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const tiles = (page: Page) => page.locator('#posGrid [data-act="Pos.pick"]');
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const openSheets = (page: Page) => page.locator('[data-sheet]:not([data-closing])');
const toastShown = (page: Page) => page.locator('#toast.show .toast-msg');

/** A tap that the finger made at `when` (epoch milliseconds), however late it is delivered. */
async function touchAt(page: Page, x: number, y: number, when: number) {
  const cdp = await page.context().newCDPSession(page);
  const timestamp = when / 1000;
  await page.waitForTimeout(Math.max(0, when - Date.now()));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
  await cdp.detach();
}

/** Whether two things on screen overlap at all. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) throw new Error('not on screen');
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test('a toast never covers the field being typed in, the cart totals or the cart bar', async ({ page, shop }) => {
  await shop.openTill(page);
  await tiles(page).first().tap();
  await expect(toastShown(page)).toBeVisible();
  expect(await overlap(toastShown(page), page.locator('#cartBar'))).toBe(false);

  // the product's toast is still up as the cart opens over it
  await page.locator('#cartBar').tap();
  const cart = marked(page, 'cart');
  await expect(cart.locator('#cartSheetTotal')).toBeVisible();
  await expect(toastShown(page)).toBeVisible();
  for (const part of [cart.locator('.sheet-foot'), cart.locator('input').first()]) {
    expect(await overlap(toastShown(page), part)).toBe(false);
  }
  await page.goBack();

  await page.getByRole('button', { name: /কাস্টম আইটেম/ }).tap();
  const custom = openSheets(page).filter({ hasText: 'কাস্টম আইটেম' });
  await custom.getByRole('button', { name: 'কার্টে যোগ করুন' }).tap();
  await expect(toastShown(page)).toHaveText('নাম দিন');
  for (const field of await custom.locator('input').all()) {
    expect(await overlap(toastShown(page), field)).toBe(false);
  }
});

test('the error for a bill left owing goes once a customer is chosen', async ({ page, shop }) => {
  await shop.openTill(page);
  await tiles(page).first().tap();
  await page.locator('#cartBar').tap();
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  const checkout = marked(page, 'checkout');
  await checkout.getByRole('button', { name: 'পুরোটা বাকি' }).tap();
  await checkout.locator('#coSubmit').tap();
  await expect(toastShown(page)).toHaveText('বাকি রাখতে হলে কাস্টমার নির্বাচন করুন');
  const picker = openSheets(page).last();
  await picker.locator('[data-act="Customers.choose"]').first().tap();
  await expect(openSheets(page)).toHaveCount(2);
  // at once, not when its own time runs out
  await expect(toastShown(page)).toHaveCount(0, { timeout: 600 });
});

for (const gap of [120, 250]) {
  test(`a second tap on the save ${gap} ms after the first saves one sale and lands on nothing`, async ({
    page,
    shop,
  }) => {
    await shop.openTill(page);
    await tiles(page).first().tap();
    await page.locator('#cartBar').tap();
    await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
    const submit = marked(page, 'checkout').locator('#coSubmit');
    await submit.tap({ trial: true });
    const box = await submit.boundingBox();
    if (!box) throw new Error('no save button');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const before = await shop.salesCount();
    const saved = page.waitForResponse((r) => r.url().endsWith('/pos.php'));
    await page.touchscreen.tap(x, y);
    await saved;
    // the finger's time rides on the touch, so a busy machine that delivers it late does not move it
    await touchAt(page, x, y, Date.now() + gap);
    // whatever the second tap met, the done sheet stays up alone, with nothing opened from it
    await page.waitForTimeout(600);
    await expect(openSheets(page)).toHaveCount(1);
    await expect(marked(page, 'done')).toHaveCount(1);
    expect(await shop.salesCount()).toBe(before + 1);
  });
}

test('the category chips are a finger wide: at least 44 px high', async ({ page, shop }) => {
  await shop.openTill(page);
  const chips = page.locator('[data-act="Pos.setCat"]');
  await expect(chips.nth(1)).toBeVisible();
  // read at once, as the row is drawn again when the categories arrive; a box comes back through floating point,
  // so 44 px may read a few millionths short
  const heights = await chips.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().height));
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(44 - 0.001);
});
