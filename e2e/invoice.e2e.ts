// The server's printable invoice in Chromium: a long bill's 80 mm slip prints on one page of its own length,
// the A4 invoice on A4, and a phone's browser that is not signed in gets the sign-in notice instead.
import type { Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const LINES = 30;
const PT_PER_MM = 72 / 25.4;

/** A customer's bill of many demo products with long names, rung up through the till's own endpoint. */
async function longBill(page: Page, shop: TestShop): Promise<{ id: number; invoice: string; names: string[] }> {
  const products = await shop.db.k
    .selectFrom('products')
    .select(['id', 'name', 'selling_price'])
    .orderBy('id')
    .limit(LINES)
    .execute();
  const customer = await shop.db.k.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
  const items = products.map((p, i) => ({
    id: p.id,
    name: `${p.name} — বিশেষ প্যাকেট, মেয়াদ ${i + 1} মাস`,
    qty: (i % 3) + 1,
    price: Number(p.selling_price) / 100,
    discount: 0,
  }));
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  const { csrf } = (await me.json()) as { csrf: string };
  const r = await page.request.post(shop.root('/pos.php'), {
    multipart: {
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify(items),
      customer_id: String(customer.id),
      sale_date: '2026-06-10',
      replace_id: '',
      discount: '15',
      tax_percent: '0',
      shipping: '40',
      paid: '100',
      payment_method: 'cash',
      account_id: '',
      note: 'সন্ধ্যায় বাসায় দিতে হবে',
    },
  });
  const body = (await r.json()) as { ok: boolean; id: number; invoice: string };
  expect(body.ok, 'the long bill is saved').toBe(true);
  return { id: body.id, invoice: body.invoice, names: items.map((i) => i.name) };
}

/** The pages of a PDF with their width and height in millimetres. */
function pdfPages(pdf: Buffer): { w: number; h: number }[] {
  const text = pdf.toString('latin1');
  const boxes = [...text.matchAll(/\/Type\s*\/Page\b(?!s)[\s\S]*?\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  return boxes.map((m) => ({ w: Math.round(Number(m[1]) / PT_PER_MM), h: Math.round(Number(m[2]) / PT_PER_MM) }));
}

test('a long bill prints as one 80 mm slip as long as itself, and as an A4 invoice', async ({ page, shop }, info) => {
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

  await page.emulateMedia({ media: 'print' });
  const printed = await slip.evaluate((el) => (el.getBoundingClientRect().height * 25.4) / 96);
  const slipPdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const pages = pdfPages(slipPdf);
  expect(pages).toHaveLength(1);
  expect(pages[0]?.w).toBe(80);
  // the paper is never short of the slip, and not much longer than it
  expect(pages[0]?.h).toBeGreaterThanOrEqual(printed);
  expect(pages[0]?.h).toBeLessThan(printed * 1.3 + 10);
  await info.attach('slip.pdf', { body: slipPdf, contentType: 'application/pdf' });

  await page.emulateMedia({ media: 'screen' });
  await page.goto(shop.root(`/sale_view.php?id=${bill.id}&print=1`));
  await expect(page.locator('.lines tbody tr')).toHaveCount(LINES);
  await expect(page.locator('.note')).toHaveText('নোট: সন্ধ্যায় বাসায় দিতে হবে');
  await info.attach('a4', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
  const a4 = pdfPages(await page.pdf({ preferCSSPageSize: true }));
  expect(a4.length).toBeGreaterThanOrEqual(1);
  for (const p of a4) expect(p).toEqual({ w: 210, h: 297 });
});

test("a phone's browser that is not signed in is asked to sign in, and sees no invoice", async ({ page, shop }) => {
  const sale = await shop.db.k.selectFrom('sales').select(['id', 'invoice_no']).orderBy('id').executeTakeFirstOrThrow();
  const r = await page.goto(shop.root(`/sale_view.php?id=${sale.id}&thermal=1`));
  expect(r?.status()).toBe(401);
  await expect(page.getByRole('heading', { name: 'ইনভয়েস দেখতে লগইন করুন' })).toBeVisible();
  await expect(page.getByText(sale.invoice_no)).toHaveCount(0);
  await page.getByRole('link', { name: 'অ্যাপে লগইন করুন' }).tap();
  await expect(page).toHaveURL(shop.app('/'));
});
