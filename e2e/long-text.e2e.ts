// Texts that people type run long and unbroken; they wrap inside their boxes and never push a figure away.
import { expect, test } from './fixtures';

test('a sale with an unbroken 190-letter line name and a 300-letter note stays inside the sale sheet', async ({
  page,
  shop,
}) => {
  await shop.signIn(page, 'owner');
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  // The sale is dated by the server's own today, so the test does not depend on the clock of the
  // machine running it.
  const { csrf, today } = (await me.json()) as { csrf: string; today: string };
  // Two pieces at 1234567 make 2469134, paid in full, which the sheet shows as 2,469,134.00.
  const r = await page.request.post(shop.root('/pos.php'), {
    multipart: {
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify([{ id: 0, name: 'x'.repeat(190), qty: 2, price: 1234567, discount: 0 }]),
      customer_id: '',
      sale_date: today,
      replace_id: '',
      discount: '0',
      tax_percent: '0',
      shipping: '0',
      paid: '2469134',
      payment_method: 'cash',
      account_id: '',
      note: 'ন'.repeat(300),
    },
  });
  expect((await r.json()).ok).toBe(true);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-sales').tap();
  await page.locator('#salesList [data-act="Sales.view"]').first().tap();
  const sheet = page.locator('[data-sheet][data-sale]');
  // The amount also confirms that the first sale in the list is the one just made.
  await expect(sheet).toContainText('2,469,134.00');

  // where the letters themselves are drawn, not their boxes: text overflowing a box is drawn past it
  const drawn = await sheet.locator('.sheet-body').evaluate((body) => {
    const edge = body.getBoundingClientRect().right;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    const boxes: Record<string, DOMRect> = {};
    let past = 0;
    // Visits each piece of text in the sheet; a range around it gives the rectangle of the drawn
    // letters, even where they spill out of their element.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout positions.
      if (box.right > edge + 0.5) past++;
      const text = node.textContent?.trim() ?? '';
      if (text.startsWith('xxxx')) boxes.name = box;
      // The same amount can appear more than once, so the first in document order is kept.
      if (text === '2,469,134.00') boxes.amount = boxes.amount ?? box;
    }
    return { past, nameRight: boxes.name?.right ?? 0, amountLeft: boxes.amount?.left ?? 0 };
  });
  expect(drawn.past).toBe(0);
  // The name must end before the amount begins, so the two never overlap.
  expect(drawn.nameRight).toBeLessThanOrEqual(drawn.amountLeft);
});
