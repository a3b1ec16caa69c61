// Sharing a receipt from the done sheet and the sale sheet by each route a phone offers: the Android shell's
// bridge, the platform's file share, and the picture sheet with its download link or, in an old shell, the word
// to update.
import { readFileSync, writeFileSync } from 'node:fs';
import { devices, type Page } from '@playwright/test';
import { expect, type TestShop, test } from './fixtures';

const tiles = (page: Page) => page.locator('#posGrid [data-act="Pos.pick"]');
const marked = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]`);
const done = (page: Page) => marked(page, 'done');
/**
 * A sheet on its way out carries data-closing and is left out, so a count of 0 holds as soon as
 * closing begins. The title filter is needed because the done sheet can still be open underneath.
 */
const pictureSheet = (page: Page) =>
  page
    .locator('[data-sheet]:not([data-closing])')
    .filter({ has: page.locator('.sheet-title', { hasText: 'রসিদের ছবি' }) });
const shareButton = (page: Page) => done(page).getByRole('button', { name: 'শেয়ার' });

const OLD_SHELL_UA = `${devices['Pixel 7'].userAgent} KerovanApp/1.3`;
// the demo shop has a one-line name, address and phone; one line bought by a walk-in customer, paid in full
const ONE_LINE_RECEIPT_UNITS = 535 + 30 + 30;

/** The width and height a JPEG's frame header gives. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Spread into a plain array, because toEqual would not match a Buffer against an array of
  // numbers.
  expect([...jpeg.subarray(0, 2)], 'a JPEG starts with its start-of-image marker').toEqual([0xff, 0xd8]);
  // From here on `at` must sit on the first byte of a marker, or the lengths read below are
  // meaningless.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    // C0 to CF are the frame headers, except C4, C8 and CC, which share the range but carry no
    // picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Counted from the marker: two bytes of marker, two of length and one of sample precision,
      // so height is at 5 and width at 7, both big-endian.
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's. With a length of 16, a
    // segment at 2 is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/** The ids of the sales the page asks the server for. */
function saleRequests(page: Page): string[] {
  // The array is handed back while still empty and the listener goes on filling it, so callers
  // attach it before the page loads and read it later.
  const asked: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api/v1/') && url.searchParams.get('action') === 'sale') {
      asked.push(url.searchParams.get('id') ?? '');
    }
  });
  return asked;
}

/** Rings up one product as the cashier, paid in full, and waits on the done sheet; gives its invoice number. */
async function sellOne(page: Page, shop: TestShop): Promise<string> {
  await shop.signIn(page, 'cashier');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#fab').tap();
  await page.locator('#posSearch').fill('চিনি');
  // An array of one pattern demands exactly one tile. This waits until the search has narrowed the
  // grid, so the tap below cannot land on another product.
  await expect(tiles(page)).toHaveText([/চিনি/]);
  await tiles(page).first().tap();
  await page.locator('#cartBar').tap();
  await marked(page, 'cart').getByRole('button', { name: 'পেমেন্টে যান' }).tap();
  // The paid field is left as checkout filled it, which is what makes this a sale paid in full.
  await marked(page, 'checkout').locator('#coSubmit').tap();
  await expect(done(page).locator('.sheet-title')).toHaveText('বিক্রয় সম্পন্ন');
  return (await done(page).locator('.sheet-sub').textContent())?.trim() ?? '';
}

/**
 * Has to agree with the name the app builds. A run of other characters becomes a single
 * underscore: "A 1//B" gives "A_1_B.jpg".
 */
const fileName = (invoice: string) => `${invoice.replace(/[^A-Za-z0-9_.-]+/g, '_')}.jpg`;

test.describe('in the Android shell with the bridge', () => {
  test.beforeEach(async ({ page }) => {
    // Runs in the page before its own scripts, on each navigation, so the bridge is there when the
    // app first looks and the list starts empty after a reload.
    await page.addInitScript(() => {
      const shared: [string, string][] = [];
      Object.assign(window, {
        sharedByShell: shared,
        KerovanNative: { shareImage: (b: string, n: string) => shared.push([b, n]) },
      });
    });
  });

  // the picture is encoded in a worker where the browser has OffscreenCanvas, on the page where it has not
  for (const offThread of [true, false]) {
    test(`a tap on share hands the shell the Base64 JPEG of the slip and its file name, and shows nothing (encoded ${offThread ? 'in a worker' : 'on the page'})`, async ({
      page,
      shop,
    }) => {
      // Has to be registered before sellOne loads the page, so that the app finds OffscreenCanvas
      // already gone.
      if (!offThread) await page.addInitScript(() => Reflect.deleteProperty(window, 'OffscreenCanvas'));
      const encoders: string[] = [];
      page.on('request', (r) => {
        if (/jpeg-worker/.test(r.url())) encoders.push(r.url());
      });
      const asked = saleRequests(page);
      const invoice = await sellOne(page, shop);
      // the sale was fetched while the done sheet came up, so the tap itself asks the server nothing
      await expect.poll(() => asked.length).toBe(1);
      await shareButton(page).tap();
      // The first entry is undefined until the shell is called, so this waits out the drawing and
      // encoding of the picture.
      const shared = await page.waitForFunction(
        () => (window as unknown as { sharedByShell: string[][] }).sharedByShell[0],
      );
      const [payload, name] = (await shared.jsonValue()) as [string, string];
      // Still the one request from the done sheet: the share used the reply already held.
      expect(asked).toHaveLength(1);
      expect(name).toBe(fileName(invoice));
      // "/9j/" is the Base64 of the bytes FF D8 FF that open a JPEG, so a payload with a "data:"
      // prefix fails here.
      expect(payload.startsWith('/9j/')).toBe(true);
      expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const jpeg = Buffer.from(payload, 'base64');
      writeFileSync(test.info().outputPath('receipt.jpg'), jpeg);
      // The slip is drawn at two pixels to the unit: 535 + 30 + 30 = 595 units, so 1190 pixels
      // high.
      expect(jpegSize(jpeg)).toEqual({ width: 1152, height: 2 * ONE_LINE_RECEIPT_UNITS });
      await expect(pictureSheet(page)).toHaveCount(0);
      await expect(done(page)).toBeVisible();
      expect(encoders).toHaveLength(offThread ? 1 : 0);
    });
  }

  test("a sale opened from the sales tab shares the sheet's own reply", async ({ page, shop }) => {
    const asked = saleRequests(page);
    await shop.signIn(page, 'owner');
    await page.goto(shop.app('/'));
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.locator('#tab-sales').tap();
    // Widens the list beyond today's sales. Names match by substring unless exact is set, so
    // another button containing this word could match too.
    await page.getByRole('button', { name: 'সব', exact: true }).tap();
    const row = page.locator('#salesList [data-act="Sales.view"]').first();
    await row.tap();
    const sheet = page.locator('[data-sheet][data-sale]');
    // The invoice number shows once the server's reply is drawn, so waiting for it makes the
    // request count below settled.
    const pill = sheet.locator('.sheet-body').getByText(/^INV-/).first();
    await expect(pill).toBeVisible();
    const invoice = (await pill.textContent())?.trim() ?? '';
    expect(asked).toHaveLength(1);

    await sheet.getByRole('button', { name: 'শেয়ার' }).tap();
    const shared = await page.waitForFunction(
      () => (window as unknown as { sharedByShell: string[][] }).sharedByShell[0],
    );
    const [payload, name] = (await shared.jsonValue()) as [string, string];
    expect(name).toBe(fileName(invoice));
    // The height depends on how many lines the sale has, so just the fixed width is checked.
    expect(jpegSize(Buffer.from(payload, 'base64')).width).toBe(1152);
    expect(asked).toHaveLength(1);
  });
});

test.describe('in a browser that shares files', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const calls: { keys: string[]; files: { name: string; type: string; size: number }[] }[] = [];
      // 'share' lets the call succeed; another value becomes the name of the DOMException it
      // rejects with.
      let answer = 'share';
      Object.assign(window, { shareCalls: calls, setShareAnswer: (a: string) => (answer = a) });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'image/jpeg'),
        share: async (data: ShareData) => {
          // Recorded before the possible throw, so a refused share counts as a call too. The keys
          // show whether a title or text was sent along with the file.
          calls.push({
            keys: Object.keys(data),
            files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
          });
          if (answer !== 'share') throw new DOMException('', answer);
        },
      });
    });
  });

  test('the platform gets the one picture file; a dismissed dialog leaves the page as it was', async ({
    page,
    shop,
  }) => {
    const invoice = await sellOne(page, shop);
    const calls = () => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);

    await shareButton(page).tap();
    await expect
      .poll(calls)
      .toEqual([
        { keys: ['files'], files: [{ name: fileName(invoice), type: 'image/jpeg', size: expect.any(Number) }] },
      ]);
    await expect(pictureSheet(page)).toHaveCount(0);

    // Set in the live page, since a navigation would run the init script again and put the answer
    // back to 'share'.
    await page.evaluate(() =>
      (window as unknown as { setShareAnswer: (a: string) => void }).setShareAnswer('AbortError'),
    );
    await shareButton(page).tap();
    await expect.poll(async () => (await calls()).length).toBe(2);
    // The checks for absence below would pass at once, so the page first gets time to react to the
    // rejection.
    await page.waitForTimeout(300);
    await expect(pictureSheet(page)).toHaveCount(0);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    await expect(done(page)).toBeVisible();
  });

  test('a refused share shows the picture instead', async ({ page, shop }) => {
    await sellOne(page, shop);
    // Unlike AbortError, which means the user closed the dialog, this name must lead to the
    // picture sheet.
    await page.evaluate(() =>
      (window as unknown as { setShareAnswer: (a: string) => void }).setShareAnswer('NotAllowedError'),
    );
    await shareButton(page).tap();
    await expect(pictureSheet(page).locator('img')).toBeVisible();
    await expect(pictureSheet(page).getByRole('link', { name: 'ছবি ডাউনলোড করুন' })).toBeVisible();
  });
});

test.describe('in a browser that cannot share files', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Own properties set to undefined hide the methods a browser may have on the prototype, so
      // the app's check finds no share.
      Object.assign(navigator, { share: undefined, canShare: undefined });
    });
  });

  test('the picture sheet shows the slip with a link that downloads it under its file name', async ({ page, shop }) => {
    const invoice = await sellOne(page, shop);
    await shareButton(page).tap();
    const sheet = pictureSheet(page);
    await expect(sheet.locator('.sheet-sub')).toHaveText(fileName(invoice));
    const picture = sheet.locator('img');
    await expect(picture).toBeVisible();
    // naturalWidth is the width of the file itself, whatever size the sheet shows it at.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1152);
    await expect(sheet).not.toContainText('আপডেট');
    await page.waitForTimeout(400); // the sheet has finished sliding up
    await page.screenshot({ path: test.info().outputPath('picture-sheet.png') });

    // Waiting starts before the tap, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await sheet.getByRole('link', { name: 'ছবি ডাউনলোড করুন' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(fileName(invoice));
    const saved = test.info().outputPath('downloaded.jpg');
    await file.saveAs(saved);
    expect(jpegSize(readFileSync(saved))).toEqual({ width: 1152, height: 2 * ONE_LINE_RECEIPT_UNITS });
  });
});

test.describe('in an old shell without the bridge', () => {
  // With no bridge installed in this group, the user agent is what tells the app it runs in the
  // shell; the sale itself goes as in a browser.
  test.use({ userAgent: OLD_SHELL_UA });
  test.beforeEach(async ({ page }) => {
    // an Android web view has no web share of its own
    await page.addInitScript(() => {
      Object.assign(navigator, { share: undefined, canShare: undefined });
    });
  });

  test('the picture sheet asks for the app to be updated and offers no download', async ({ page, shop }) => {
    await sellOne(page, shop);
    expect(await page.evaluate(() => navigator.userAgent)).toContain('KerovanApp');
    await shareButton(page).tap();
    const sheet = pictureSheet(page);
    // The picture comes first, so that the missing link and footer are judged on a sheet already
    // drawn.
    await expect(sheet.locator('img')).toBeVisible();
    await expect(sheet).toContainText('ছবি সরাসরি শেয়ার করতে অ্যাপটি আপডেট করুন।');
    await expect(sheet.getByRole('link', { name: 'ছবি ডাউনলোড করুন' })).toHaveCount(0);
    await expect(sheet.locator('.sheet-foot')).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('old-shell.png') });
  });
});
