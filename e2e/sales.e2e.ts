// The sales tab on the demo shop: its ranges, search and paging; a sale opened, corrected through the cart and
// the till, and another removed after its question, with the books the server keeps of both.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const rows = (page: Page) => page.locator('#salesList [data-act="Sales.view"]');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const chip = (page: Page, label: string) => page.locator('#salesChips button', { hasText: label });
const saleSheet = (page: Page) => page.locator('[data-sheet][data-sale]');
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]`);
const toast = (page: Page) => page.locator('#toast');
const summaryCell = (page: Page, label: string) =>
  page.locator('#salesSum p', { hasText: label }).locator('xpath=following-sibling::p');

/** How many days back each demo sale was made, as the demo shop is seeded. */
const DEMO_DAYS_AGO = [4, 4, 4, 3, 3, 3, 2, 2, 2, 2, 1, 1, 1, 0, 0, 0, 0];
const INVOICE = /^\S+/;

/** Walk-in sales of one hand-written item each, rung up through the till's own endpoint. */
async function ringUp(page: Page, shop: TestShop, count: number) {
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  const { csrf } = (await me.json()) as { csrf: string };
  for (let i = 1; i <= count; i++) {
    const r = await page.request.post(shop.root('/pos.php'), {
      multipart: {
        action: 'save_sale',
        _csrf: csrf,
        ajax: '1',
        items: JSON.stringify([{ id: 0, name: `চা ${i}`, qty: 1, price: 10, discount: 0 }]),
        customer_id: '',
        sale_date: dhakaDay(),
        replace_id: '',
        discount: '0',
        tax_percent: '0',
        shipping: '0',
        paid: '10',
        payment_method: 'cash',
        account_id: '',
        note: '',
      },
    });
    expect((await r.json()).ok, 'a sale rung up for the list').toBe(true);
  }
}

async function openSales(page: Page, shop: TestShop, extraSales = 0) {
  await shop.signIn(page, 'owner');
  await ringUp(page, shop, extraSales);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-sales').tap();
  await expect(rows(page).first()).toBeVisible();
}

/** The range the page asks for when a chip is tapped, and the list once its reply is drawn. */
async function tapChip(page: Page, label: string) {
  const asked = page.waitForRequest((r) => new URL(r.url()).searchParams.get('action') === 'sales');
  await chip(page, label).tap();
  const url = new URL((await asked).url());
  await expect(chip(page, label)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#salesList [aria-busy]')).toHaveCount(0);
  return { from: url.searchParams.get('from'), to: url.searchParams.get('to'), page: url.searchParams.get('page') };
}

/** Every page of the list, by its "আরও দেখুন" button. */
async function showAll(page: Page) {
  const more = page.getByRole('button', { name: 'আরও দেখুন' });
  while (await more.isVisible()) {
    const before = await rows(page).count();
    await more.tap();
    await expect(rows(page)).not.toHaveCount(before);
  }
}

const invoices = async (page: Page) =>
  (await rows(page).locator('.text-xs').allTextContents()).map((t) => INVOICE.exec(t.trim())?.[0] ?? '');

const taka = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

/** The shop's calendar day, n days back, as the server's range dates are written. */
function dhakaDay(daysBack = 0): string {
  const d = new Date(Date.now() - daysBack * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dhaka' }).format(d);
}

async function stockOf(page: Page, shop: TestShop, name: string): Promise<number> {
  const r = await page.request.get(shop.root('/api.php'), { params: { action: 'products', term: name, limit: 5 } });
  const found = ((await r.json()).data as { name: string; stock: number }[]).find((p) => p.name === name);
  return Number(found?.stock);
}

const appApi = (page: Page, shop: TestShop, params: Record<string, string | number>) =>
  page.request.get(shop.app('/api/v1/'), { params }).then((r) => r.json());

/** What the customer who bought the sale of this list row owes now. */
async function buyerDue(page: Page, shop: TestShop, saleId: number): Promise<number> {
  const { sale } = await appApi(page, shop, { action: 'sale', id: saleId });
  const { customer } = await appApi(page, shop, { action: 'customer', id: sale.customer_id });
  return Number(customer.due);
}

const saleIdOf = async (page: Page, text: string) =>
  JSON.parse((await row(page, text).getAttribute('data-args')) ?? '[]')[0] as number;

test('the sales list: the four ranges, a search by customer and by invoice, and every page', async ({ page, shop }) => {
  // past one page of the list (20 rows)
  const extra = 5;
  const all = DEMO_DAYS_AGO.length + extra;
  await openSales(page, shop, extra);
  await expect(chip(page, 'আজ')).toHaveAttribute('aria-pressed', 'true');
  const today = DEMO_DAYS_AGO.filter((d) => d === 0).length + extra;
  await expect(rows(page)).toHaveCount(today);
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText(String(today));
  const shown = (await rows(page).locator('.text-right > .block').allTextContents()).map(taka);
  expect(taka(await summaryCell(page, 'মোট বিক্রয়').textContent())).toBeCloseTo(
    shown.reduce((a, b) => a + b, 0),
    2,
  );
  await page.screenshot({ path: 'test-results/sales-list.png' });

  expect(await tapChip(page, '৭ দিন')).toEqual({ from: dhakaDay(6), to: dhakaDay(), page: '1' });
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText(String(all));
  await expect(rows(page)).toHaveCount(20);
  await showAll(page);
  await expect(rows(page)).toHaveCount(all);
  await expect(page.getByRole('button', { name: 'আরও দেখুন' })).toHaveCount(0);
  expect(new Set(await invoices(page)).size).toBe(all);

  const dayOfMonth = Number(dhakaDay().slice(8, 10));
  expect(await tapChip(page, 'এই মাস')).toEqual({ from: `${dhakaDay().slice(0, 8)}01`, to: dhakaDay(), page: '1' });
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText(
    String(DEMO_DAYS_AGO.filter((d) => d < dayOfMonth).length + extra),
  );

  // a range after paging starts again from the first page
  expect(await tapChip(page, 'সব')).toEqual({ from: '', to: '', page: '1' });
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText(String(all));
  await expect(rows(page)).toHaveCount(20);

  // by customer: only that customer's sales, with the summary of just those
  await page.locator('#salesSearch').fill('রহিম');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).filter({ hasNotText: 'রহিম উদ্দিন' })).toHaveCount(0);
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText('2');

  // by invoice number
  const [first] = await invoices(page);
  await page.locator('#salesSearch').fill(first ?? '');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(first ?? '');

  // nothing found
  await page.locator('#salesSearch').fill('কোনো-নাম-নেই');
  await expect(page.locator('#salesList')).toContainText('কোনো বিক্রয় পাওয়া যায়নি');
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText('0');
});

test('a correction: the sale brought into the cart, a line changed, saved in its place with the books put right', async ({
  page,
  shop,
}) => {
  const soap = 'গায়ে মাখা সাবান';
  await openSales(page, shop);
  const soapBefore = await stockOf(page, shop, soap);
  const dueBefore = await buyerDue(page, shop, await saleIdOf(page, 'রুবিনা ইয়াসমিন'));

  // the demo's sale to Rubina today: a shampoo, 3 soaps and 2 toothpastes, 200 paid of 565
  await row(page, 'রুবিনা ইয়াসমিন').tap();
  const sheet = saleSheet(page);
  await expect(sheet.locator('.sheet-title')).toHaveText('ইনভয়েস');
  await expect(sheet.locator('#saleTotal')).toHaveText('৳ 565.00');
  await expect(sheet).toContainText('পরিশোধিত (নগদ)');
  await expect(sheet.getByRole('button', { name: 'টাকা নিন' })).toBeVisible();
  const old = (await sheet.locator('.sheet-body .rounded-full').first().textContent())?.trim() ?? '';
  await page.waitForTimeout(400); // the sheet's slide has settled for the picture
  await page.screenshot({ path: 'test-results/sales-sale-sheet.png' });

  // the demo shop prints on an 80 mm printer: the server's slip, in a window of its own
  const popup = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'প্রিন্ট' }).tap();
  const slip = await popup;
  expect(slip.url()).toBe(shop.root(`/sale_view.php?id=${await saleIdOf(page, 'রুবিনা ইয়াসমিন')}&thermal=1`));
  await slip.close();

  await sheet.getByRole('button', { name: 'এডিট' }).tap();
  const cart = marked(page, 'cart');
  await expect(cart).toContainText(`${old} এডিট হচ্ছে — সেভ করলে এর বদলে নতুন ইনভয়েস হবে`);
  await expect(toast(page)).toHaveText(`${old} এডিটের জন্য কার্টে আনা হয়েছে`);
  await expect(saleSheet(page)).toHaveCount(0);
  await expect(page.locator('#posSearch')).toBeVisible();
  await expect(cart.locator('#cartSheetTotal')).toHaveText('৳ 565.00');

  // the back button closes the cart and leaves the correction on the till
  await page.goBack();
  await expect(cart).toHaveCount(0);
  await expect(page.locator('#posSearch')).toBeVisible();
  await page.locator('#cartBar').tap();
  await expect(cart).toContainText(`${old} এডিট হচ্ছে`);

  // one soap instead of three
  const soapQty = cart.locator('div.rounded-2xl', { hasText: soap }).locator('input[data-change="Cart.setQty"]');
  await soapQty.fill('1');
  await soapQty.press('Enter');
  await expect(cart.locator('#cartSheetTotal')).toHaveText('৳ 455.00');

  await cart.getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  const checkout = marked(page, 'checkout');
  await expect(checkout.locator('#coPaid')).toHaveValue('200');
  await expect(checkout.getByRole('button', { name: /রুবিনা ইয়াসমিন/ })).toContainText('আগের বাকি 0.00');
  await expect(checkout.locator('#coSubmit')).toHaveText(/এডিট সেভ করুন · ৳ 455.00/);
  await checkout.locator('#coSubmit').tap();

  const done = marked(page, 'done');
  await expect(done.locator('.sheet-title')).toHaveText('এডিট সম্পন্ন');
  await expect(done.locator('.sheet-sub')).toHaveText(new RegExp(` · ${old} এর বদলে$`));
  const fresh = ((await done.locator('.sheet-sub').textContent()) ?? '').split(' · ')[0] ?? '';
  expect(fresh).not.toBe(old);
  await expect(done.locator('#doneDue')).toHaveText('বাকি ৳ 255.00');
  await done.getByRole('button', { name: 'নতুন বিক্রয়' }).tap();

  // the list: the new invoice in place of the old
  await page.locator('#tab-sales').tap();
  await expect(row(page, fresh)).toHaveCount(1);
  await expect(row(page, old)).toHaveCount(0);
  await expect(row(page, fresh)).toContainText('৳ 455.00');
  await expect(row(page, fresh)).toContainText('আংশিক');

  // the books: two soaps back on the shelf, and Rubina owes 110 less
  expect(await stockOf(page, shop, soap)).toBe(soapBefore + 2);
  expect(await buyerDue(page, shop, await saleIdOf(page, fresh))).toBeCloseTo(dueBefore - 110, 2);
});

test('a removal asks first; a no keeps the sale, a yes takes it off the list and puts its stock back', async ({
  page,
  shop,
}) => {
  const candle = 'মোমবাতি';
  await shop.settings({ invoice_size: 'a4' });
  await openSales(page, shop);
  const candlesBefore = await stockOf(page, shop, candle);
  const count = await rows(page).count();

  // the demo's sale to Abdul Hakim today, paid in full, with 2 candles
  const id = await saleIdOf(page, 'আব্দুল হাকিম');
  await row(page, 'আব্দুল হাকিম').tap();
  const sheet = saleSheet(page);
  await expect(sheet.getByRole('button', { name: 'প্রিন্ট' })).toBeVisible();
  const invoice = (await sheet.locator('.sheet-body .rounded-full').first().textContent())?.trim() ?? '';
  const question = `${invoice} ডিলিট করবেন? স্টক ফেরত যাবে এবং এর পেমেন্ট মুছে যাবে।`;

  // an A4 shop prints the full invoice
  const popup = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'প্রিন্ট' }).tap();
  const a4 = await popup;
  expect(a4.url()).toBe(shop.root(`/sale_view.php?id=${id}&print=1`));
  await a4.close();

  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await sheet.getByRole('button', { name: 'ডিলিট' }).tap();
  await expect.poll(() => asked).toEqual([question]);
  await expect(sheet).toBeVisible();
  expect(await stockOf(page, shop, candle)).toBe(candlesBefore);

  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await sheet.getByRole('button', { name: 'ডিলিট' }).tap();
  await expect(saleSheet(page)).toHaveCount(0);
  await expect(toast(page)).toContainText('ডিলিট হয়েছে');
  expect(asked).toEqual([question, question]);
  await expect(rows(page)).toHaveCount(count - 1);
  await expect(row(page, invoice)).toHaveCount(0);
  await expect(summaryCell(page, 'ইনভয়েস')).toHaveText(String(count - 1));
  expect(await stockOf(page, shop, candle)).toBe(candlesBefore + 2);

  // gone for good: the sale itself is refused
  expect((await appApi(page, shop, { action: 'sale', id })).ok).toBe(false);
});
