// The server's printable invoice in Chromium: a long bill's 80 mm slip prints on one page of its own length,
// the A4 invoice on A4, and a phone's browser that is not signed in gets the sign-in notice instead.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

/**
 * Serves both as the limit on products in the long bill and as the row count the A4 invoice must
 * show, so the shop's data needs at least 30 products.
 */
const LINES = 30;
/**
 * A PDF measures in points, 72 to the inch of 25.4 mm, so a millimetre is about 2.835 points.
 */
const PT_PER_MM = 72 / 25.4;

/**
 * Money here is in whole currency units with decimals, not in the hundredths the products table
 * holds. Fields left out are sent as 0 or as an empty string.
 */
interface Till {
  items: { id: number; name: string; qty: number; price: number }[];
  customer?: number;
  discount?: number;
  shipping?: number;
  paid: number;
  note?: string;
}

/** A bill rung up through the till's own endpoint, as the page's browser context. */
async function ringUp(page: Page, shop: TestShop, bill: Till): Promise<{ id: number; invoice: string }> {
  // page.request shares cookies with the page, so the token belongs to the page's own session. The
  // page has to be signed in before this is called.
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  const { csrf } = (await me.json()) as { csrf: string };
  // All the lines travel as one JSON string, each with a line discount of 0; the bill's own
  // discount and shipping are fields of their own.
  const r = await page.request.post(shop.root('/pos.php'), {
    multipart: {
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify(bill.items.map((i) => ({ ...i, discount: 0 }))),
      customer_id: bill.customer ? String(bill.customer) : '',
      sale_date: '2026-06-10',
      replace_id: '',
      discount: String(bill.discount ?? 0),
      tax_percent: '0',
      shipping: String(bill.shipping ?? 0),
      paid: String(bill.paid),
      payment_method: 'cash',
      account_id: '',
      note: bill.note ?? '',
    },
  });
  const body = (await r.json()) as { ok: boolean; id: number; invoice: string };
  // A refused bill stops the test here, before its missing id is built into an invoice address.
  expect(body.ok, 'the bill is saved').toBe(true);
  return { id: body.id, invoice: body.invoice };
}

/** A customer's bill of many demo products with long names. */
async function longBill(page: Page, shop: TestShop): Promise<{ id: number; invoice: string; names: string[] }> {
  const products = await shop.db.k
    .selectFrom('products')
    .select(['id', 'name', 'selling_price'])
    .orderBy('id')
    .limit(LINES)
    .execute();
  const customer = await shop.db.k.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Quantities run 1, 2, 3, 1 and so on, and a stored price of 12050 becomes 120.5. The month
  // number makes each name unique, which the exact text search on the slip relies on to find a
  // single element.
  const items = products.map((p, i) => ({
    id: p.id,
    name: `${p.name} — বিশেষ প্যাকেট, মেয়াদ ${i + 1} মাস`,
    qty: (i % 3) + 1,
    price: Number(p.selling_price) / 100,
  }));
  const sale = await ringUp(page, shop, {
    items,
    customer: customer.id,
    discount: 15,
    shipping: 40,
    paid: 100,
    note: 'সন্ধ্যায় বাসায় দিতে হবে',
  });
  return { ...sale, names: items.map((i) => i.name) };
}

/** The pages of a PDF with their width and height in millimetres. */
function pdfPages(pdf: Buffer): { w: number; h: number }[] {
  // latin1 turns each byte into one character, so the binary streams in the file cannot upset the
  // search.
  const text = pdf.toString('latin1');
  // The word boundary keeps the /Pages tree node out, and the lazy match takes the nearest
  // MediaBox after each page's type. Only boxes that start at 0 0 are counted.
  const boxes = [...text.matchAll(/\/Type\s*\/Page\b(?!s)[\s\S]*?\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  // Rounding absorbs the renderer's fractions: 595 by 842 points is 209.9 by 297.04 mm, which
  // becomes 210 by 297.
  return boxes.map((m) => ({ w: Math.round(Number(m[1]) / PT_PER_MM), h: Math.round(Number(m[2]) / PT_PER_MM) }));
}

/** Prints the open slip and checks it comes out on one 80 mm page as long as the slip; gives the PDF. */
async function expectOneSlip(page: Page): Promise<Buffer> {
  // Print styles go on before the slip is measured, so that its height is the one the paper has to
  // hold.
  await page.emulateMedia({ media: 'print' });
  // CSS has 96 pixels to the inch, so a slip 960 pixels high measures 254 mm.
  const printed = await page.locator('main.slip').evaluate((el) => (el.getBoundingClientRect().height * 25.4) / 96);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const pages = pdfPages(pdf);
  expect(pages).toHaveLength(1);
  expect(pages[0]?.w).toBe(80);
  // the paper is never short of the slip, and not much longer than it
  expect(pages[0]?.h).toBeGreaterThanOrEqual(printed);
  // A slip of 200 mm may come out on paper of less than 270 mm; the fixed 10 mm leaves room for
  // short slips.
  expect(pages[0]?.h).toBeLessThan(printed * 1.3 + 10);
  // Puts the screen styles back, since callers go on using the same page.
  await page.emulateMedia({ media: 'screen' });
  return pdf;
}

test('a long bill prints as one 80 mm slip as long as itself, and as an A4 invoice', async ({ page, shop }, info) => {
  // Signing in comes first because ringing up the bill needs the session's token.
  await shop.signIn(page, 'owner');
  const bill = await longBill(page, shop);

  await page.goto(shop.root(`/sale_view.php?id=${bill.id}&thermal=1`));
  const slip = page.locator('main.slip');
  await expect(slip).toContainText(`ইনভয়েস: ${bill.invoice}`);
  for (const name of bill.names) await expect(slip.getByText(name, { exact: true })).toBeVisible();
  await expect(slip).toContainText('Powered by Kerovan');
  const width = await slip.evaluate((el) => el.getBoundingClientRect().width);
  expect(Math.round((width * 25.4) / 96)).toBe(80);
  await info.attach('slip', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });

  await info.attach('slip.pdf', { body: await expectOneSlip(page), contentType: 'application/pdf' });

  await page.goto(shop.root(`/sale_view.php?id=${bill.id}&print=1`));
  await expect(page.locator('.lines tbody tr')).toHaveCount(LINES);
  await expect(page.locator('.note')).toHaveText('নোট: সন্ধ্যায় বাসায় দিতে হবে');
  await info.attach('a4', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
  // page.pdf uses print styles by itself. preferCSSPageSize makes the page's own size rule count;
  // without it the paper would be Letter, and the A4 check would fail.
  const a4 = pdfPages(await page.pdf({ preferCSSPageSize: true }));
  // With no pages found, the loop below would pass without checking anything.
  expect(a4.length).toBeGreaterThanOrEqual(1);
  for (const p of a4) expect(p).toEqual({ w: 210, h: 297 });
});

test("a phone's browser that is not signed in is asked to sign in, and sees no invoice", async ({ page, shop }) => {
  const sale = await shop.db.k.selectFrom('sales').select(['id', 'invoice_no']).orderBy('id').executeTakeFirstOrThrow();
  const r = await page.goto(shop.root(`/sale_view.php?id=${sale.id}&thermal=1`));
  expect(r?.status()).toBe(401);
  await expect(page.getByRole('heading', { name: 'ইনভয়েস দেখতে লগইন করুন' })).toBeVisible();
  // The notice must not reveal even the invoice number, so the whole page is searched for it.
  await expect(page.getByText(sale.invoice_no)).toHaveCount(0);
  await page.getByRole('link', { name: 'অ্যাপে লগইন করুন' }).tap();
  await expect(page).toHaveURL(shop.app('/'));
});

/**
 * Each pair holds the words for the test's title and the query parameter that picks the layout.
 */
const PAGES = [
  ['the 80 mm slip', 'thermal=1'],
  ['the A4 invoice', 'print=1'],
] as const;

for (const [title, kind] of PAGES) {
  test(`${title} opens the print dialog once it has loaded, and its print button prints again`, async ({
    page,
    shop,
  }) => {
    // what the page's state was at each call of the print dialog
    await page.addInitScript(() => {
      const w = window as unknown as { prints: string[] };
      w.prints = [];
      window.print = () => w.prints.push(`${document.readyState} ${document.fonts.status}`);
    });
    await shop.signIn(page, 'owner');
    const sale = await shop.db.k.selectFrom('sales').select('id').orderBy('id').executeTakeFirstOrThrow();
    await page.goto(shop.root(`/sale_view.php?id=${sale.id}&${kind}`));
    const prints = () => page.evaluate(() => (window as unknown as { prints: string[] }).prints);
    // Exactly one entry, made after loading ended and the fonts were in. A late second automatic
    // print would show up as a third entry in the check after the tap.
    await expect.poll(prints).toEqual(['complete loaded']);
    const button = page.getByRole('button', { name: 'প্রিন্ট' });
    await expect(button).toBeVisible();
    await button.tap();
    await expect.poll(prints).toEqual(['complete loaded', 'complete loaded']);
    await page.emulateMedia({ media: 'print' });
    await expect(button).toBeHidden();
  });
}

test('long unbroken names and a long note wrap inside the slip and the A4 page, on a phone and on paper', async ({
  page,
  shop,
}, info) => {
  await shop.signIn(page, 'owner');
  const customer = await shop.db.k.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
  const sale = await ringUp(page, shop, {
    items: [
      { id: 0, name: 'সেবা', qty: 1, price: 120 },
      { id: 0, name: 'ডেলিভারি ব্যাগ', qty: 2, price: 15 },
    ],
    customer: customer.id,
    paid: 50,
    note: 'নোট',
  });
  // the till caps its names and notes, but a page holds whatever the books hold
  const code = 'ABCDEFGHIJ'.repeat(30);
  // The repeats exceed 2000 characters and are cut to that length. With no spaces in the text,
  // only a forced break can keep it inside its box.
  const words = 'চালডালতেলনুনচিনিআটাময়দা'.repeat(100).slice(0, 2000);
  const lines = await shop.db.k
    .selectFrom('sale_lines')
    .select('id')
    .where('sale_id', '=', sale.id)
    .orderBy('position')
    .execute();
  // The first line by position gets the 300 Latin letters, the other the long Bangla text, so both
  // scripts are tried as product names.
  for (const [line, name] of lines.map((l, i) => [l.id, i === 0 ? code : words] as const)) {
    await shop.db.k.updateTable('sale_lines').set({ name }).where('id', '=', line).execute();
  }
  await shop.db.k.updateTable('sales').set({ note: words }).where('id', '=', sale.id).execute();
  await shop.db.k.updateTable('customers').set({ name: code }).where('id', '=', customer.id).execute();

  // Checks two widths, because an overflow can be hidden from one of them: the document against
  // the window, and the content of main against its own box.
  const fits = () =>
    page.evaluate(() => {
      const box = document.querySelector('main') as HTMLElement;
      return {
        page: document.documentElement.scrollWidth <= window.innerWidth,
        box: box.scrollWidth <= box.clientWidth,
      };
    });

  await page.goto(shop.root(`/sale_view.php?id=${sale.id}&thermal=1`));
  await expect(page.locator('main.slip')).toContainText(code);
  expect(await fits()).toEqual({ page: true, box: true });
  await page.screenshot({ path: 'test-results/invoice-slip-long.png', fullPage: true });
  await info.attach('slip.pdf', { body: await expectOneSlip(page), contentType: 'application/pdf' });

  await page.goto(shop.root(`/sale_view.php?id=${sale.id}&print=1`));
  await expect(page.locator('.note')).toHaveText(`নোট: ${words}`);
  expect(await fits()).toEqual({ page: true, box: true });
  // the seller gives way under the long customer line rather than being squeezed beside it
  const seller = page.locator('.party p').last();
  await expect(seller).toHaveText(/^বিক্রেতা: /);
  // Height divided by line height gives the number of lines: 48 pixels at 24 a line is 2. The
  // seller must take just one.
  const height = await seller.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(Math.round(height)).toBe(1);
  await page.screenshot({ path: 'test-results/invoice-a4-long.png', fullPage: true });
  // on paper the page is laid out as wide as A4 within its margins: 182 mm
  await page.setViewportSize({ width: Math.floor((182 * 96) / 25.4), height: 844 });
  // 182 mm is 687.9 pixels, cut to 687. The fit is checked again here because print styles at this
  // width lay the page out differently from the phone's screen.
  await page.emulateMedia({ media: 'print' });
  expect(await fits()).toEqual({ page: true, box: true });
  const a4 = await page.pdf({ preferCSSPageSize: true });
  for (const p of pdfPages(a4)) expect(p).toEqual({ w: 210, h: 297 });
  await info.attach('a4.pdf', { body: a4, contentType: 'application/pdf' });
});
