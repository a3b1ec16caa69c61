// The back office's catalogue and product form on the phone: the owner narrows the list to low and finished stock,
// searches it, adds a product with a picture from the gallery and a typed barcode, and sells it straight away; a
// camera picture through Chromium's fake camera is sent at most 1000 pixels wide, and the camera stops whichever
// way its sheet closes.
import type { Page } from '@playwright/test';
import type { CatalogRow } from '../contract/catalog';
import config from '../playwright.config';
import { ean13 } from '../server/db/seed/demo';
import { expect, type TestShop, test } from './fixtures';

/**
 * Setting launchOptions through test.use replaces the configured object instead of merging into
 * it, so the config's options are read here and spread back in below, with the fake-device flag
 * added behind any existing args. Dropping either spread would lose whatever the config sets for
 * launching the browser. The empty fallbacks cover a config that sets no options or no args.
 */
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...launch, args: [...(launch.args ?? []), '--use-fake-device-for-media-stream'] },
});

/**
 * Matches an open sheet by its data attribute and leaves out one marked as closing. A count of
 * zero is therefore met as soon as the closing mark appears, without waiting for the element to
 * leave the page.
 */
const sheet = (page: Page, mark: string) => page.locator(`[data-sheet][data-${mark}="1"]:not([data-closing])`);
const rows = (page: Page) => page.locator('#catList > *');

async function openCatalog(page: Page, shop: TestShop) {
  await shop.signIn(page, 'owner');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#tab-more').tap();
  await page.getByRole('button', { name: 'পণ্য ও স্টক' }).tap();
  await expect(sheet(page, 'catalog').locator('.sheet-title')).toHaveText('পণ্য ও স্টক');
  await expect(rows(page).first()).toBeVisible();
}

/**
 * Asks the server for the same list the screen shows, so the tests compare row counts with live
 * data instead of fixed numbers. The request shares the page's cookies, so it has to come after
 * the sign-in in openCatalog. It fetches page 1, and a count compared with it covers that page.
 */
async function listed(page: Page, shop: TestShop, filter: string): Promise<string[]> {
  const r = await page.request.get(shop.app('/api/v1/'), { params: { action: 'catalog', term: '', filter, page: 1 } });
  return ((await r.json()) as { data: CatalogRow[] }).data.map((p) => p.name);
}

/** A small JPEG drawn by the browser itself, as a phone's gallery would hold. */
async function galleryJpeg(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, and evaluate can hand back only serialisable values, not
  // a Blob. The bytes therefore cross over as base64 text and become a Buffer again on the Node
  // side.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d');
    if (g) {
      g.fillStyle = '#c0392b';
      g.fillRect(0, 0, 64, 48);
    }
    // toBlob reports through a callback, so it is wrapped in a promise to be awaited. It gives
    // null when encoding fails, and the arrayBuffer call on the next line would then throw and
    // fail the test.
    const blob = await new Promise<Blob | null>((done) => c.toBlob(done, 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
    // The spread passes every byte as a separate argument. That works for a 64 by 48 picture; a
    // large file could exceed the engine's argument limit and would need chunks.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(b64, 'base64');
}

test.describe('where the camera is refused', () => {
  // With no camera permission granted, the form's scan button leads to a sheet for typing the
  // barcode, which the product test below relies on.
  test.use({ permissions: [] });

  test('the chips and the search narrow the list; stock colours follow the levels', async ({ page, shop }) => {
    await openCatalog(page, shop);
    const all = await listed(page, shop, '');
    await expect(rows(page)).toHaveCount(all.length);

    const low = await listed(page, shop, 'low');
    const out = await listed(page, shop, 'out');
    // The low list must be strictly longer than the finished list. Otherwise the count after the
    // second chip could already be true of the rows left from the first, and the check would show
    // nothing.
    expect(low.length).toBeGreaterThan(out.length);
    await page.getByRole('button', { name: 'কম স্টক' }).tap();
    await expect(page.getByRole('button', { name: 'কম স্টক' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows(page)).toHaveCount(low.length);
    // Scoped to the filter bar because the same words also appear as the stock label inside the
    // rows, as the check below shows.
    await page.locator('#catFilters').getByRole('button', { name: 'স্টক শেষ' }).tap();
    await expect(rows(page)).toHaveCount(out.length);
    await expect(rows(page).first().locator('.cat-stock')).toHaveText('স্টক শেষ');
    await expect(rows(page).first().locator('.cat-stock')).toHaveClass(/text-red-600/);
    await page.getByRole('button', { name: 'সব' }).tap();
    await expect(rows(page)).toHaveCount(all.length);

    await page.locator('#catSearch').fill('মসুর');
    // The count rests on the shop's test data holding exactly two products that match this word,
    // so adding a third there would break this line.
    await expect(rows(page)).toHaveCount(2);
    await page.locator('#catSearch').fill('কোনো পণ্য নেই এমন');
    await expect(page.locator('#catList')).toContainText('কোনো পণ্য পাওয়া যায়নি');
    await page.screenshot({ path: test.info().outputPath('catalog-empty.png') });
  });

  test('a new product with a gallery picture and a typed barcode is on the till at once', async ({ page, shop }) => {
    await openCatalog(page, shop);
    await page.screenshot({ path: test.info().outputPath('catalog.png') });
    await page.getByRole('button', { name: '+ নতুন পণ্য' }).tap();
    const form = sheet(page, 'pform');
    await expect(form.locator('.sheet-title')).toHaveText('নতুন পণ্য');
    await expect(form.locator('#pfPName')).toBeVisible();

    // The wait is started before the tap and awaited after it. Awaiting it here would hang, since
    // the tap is what opens the chooser, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: /পণ্যের ছবি/ }).tap();
    await (await chooser).setFiles({ name: 'gur.jpg', mimeType: 'image/jpeg', buffer: await galleryJpeg(page) });
    // A blob: address means the preview comes from the picture held in the page. The uploaded
    // address is checked later, once the product is saved.
    await expect(form.locator('#pfImgBox img')).toHaveAttribute('src', /^blob:/);

    await form.locator('#pfPName').fill('খেজুরের গুড়');
    // The selling price is typed in Bengali digits and the buying price in Latin ones. The row's
    // 250.00 further down shows that ২৫০ was read as a number.
    await form.locator('#pfSell').fill('২৫০');
    await form.locator('#pfBuy').fill('210.50');
    await form.locator('#pfOpen').fill('8');
    await form.getByRole('button', { name: 'স্ক্যান করুন' }).tap();
    // The product form stays open underneath, so the typing sheet is taken as the last open one.
    // The locator is looked up afresh at each use: once this sheet closes, the same name would
    // point at the form.
    const typing = page.locator('[data-sheet]:not([data-closing])').last();
    await expect(typing.locator('.sheet-title')).toHaveText('বারকোড লিখুন');
    // a code another product already carries: a warning only
    await typing.getByPlaceholder('বারকোড / কোড').fill(ean13(1));
    await typing.getByRole('button', { name: 'ব্যবহার করুন' }).tap();
    // The duplicate code still lands in the field, and the save below goes through with it, so the
    // warning must not block the form.
    await expect(form.locator('#pfBarcode')).toHaveValue(ean13(1));
    await expect(page.locator('#toast')).toContainText('এই বারকোডে ইতিমধ্যে পণ্য আছে:');
    await page.screenshot({ path: test.info().outputPath('product-form.png') });

    await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
    await expect(page.locator('#toast')).toHaveText('পণ্য সংরক্ষণ হয়েছে');
    await expect(form).toHaveCount(0);
    const row = rows(page).filter({ hasText: 'খেজুরের গুড়' });
    await expect(row).toContainText('250.00');
    // The stored file is named with 32 hex digits, not with the gur.jpg that was chosen.
    await expect(row.locator('img')).toHaveAttribute('src', /\/uploads\/products\/[0-9a-f]{32}\.jpg$/);

    // Going back closes the catalogue sheet and leaves the app running. No page load happens
    // between the save and the search on the till, so the tile found there shows that the till
    // learned of the new product without a reload.
    await page.goBack();
    await expect(sheet(page, 'catalog')).toHaveCount(0);
    await page.locator('#fab').tap();
    await page.locator('#posSearch').fill('খেজুরের');
    const tile = page.locator('#posGrid [data-act="Pos.pick"]').filter({ hasText: 'খেজুরের গুড়' });
    await expect(tile.locator('img')).toHaveAttribute('src', /\/uploads\/products\//);
    await tile.tap();
    await expect(page.locator('#cartBar')).toContainText('250');
  });

  test('an edit shows the stock read-only and deletes after the question', async ({ page, shop }) => {
    await openCatalog(page, shop);
    await page.locator('#catSearch').fill('মুগ ডাল');
    await expect(rows(page)).toHaveCount(1);
    await rows(page).first().tap();
    const form = sheet(page, 'pform');
    await expect(form.locator('.sheet-title')).toHaveText('পণ্য এডিট');
    await expect(form.locator('#pfPName')).toHaveValue('মুগ ডাল');
    // The opening-stock field filled in for a new product is absent on an edit, where the current
    // stock is shown as text instead.
    await expect(form.locator('#pfOpen')).toHaveCount(0);
    await expect(form).toContainText('বর্তমান স্টক');
    const asked: string[] = [];
    // The listener has to be in place before the tap, because the browser's question holds up the
    // page until it is answered. Once a listener exists, Playwright no longer dismisses dialogs by
    // itself, so the handler must answer.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await form.getByRole('button', { name: 'ডিলিট' }).tap();
    // The handler runs outside the test's own sequence of awaits, so the collected message is
    // polled for. The form still being open afterwards shows that declining left the edit in
    // place.
    await expect.poll(() => asked).toEqual(['এই পণ্যটি ডিলিট করবেন? এটি ফেরানো যাবে না।']);
    await expect(form).toHaveCount(1);
    // The first listener was used up by the first question, so the second tap needs one of its
    // own, this time accepting.
    page.once('dialog', (d) => void d.accept());
    await form.getByRole('button', { name: 'ডিলিট' }).tap();
    await expect(page.locator('#toast')).toHaveText('পণ্য ডিলিট হয়েছে');
    await expect(form).toHaveCount(0);
    // The search for this product is still in the box, so an empty list means the product itself
    // is gone, not the whole catalogue.
    await expect(page.locator('#catList')).toContainText('কোনো পণ্য পাওয়া যায়নি');
  });
});

test.describe('with a camera', () => {
  test.use({ permissions: ['camera'] });

  test('a camera picture goes at most 1000 pixels wide, and the back button stops the camera', async ({
    page,
    shop,
  }) => {
    // An init script runs before the page's own code on each load, so it must be registered before
    // openCatalog navigates. It wraps getUserMedia to keep every stream the app obtains, which
    // lets the test see whether the app stopped them.
    await page.addInitScript(() => {
      const cameras: MediaStream[] = [];
      (window as unknown as { cameras: MediaStream[] }).cameras = cameras;
      // The original is bound to mediaDevices because browsers reject getUserMedia when it is
      // called without its owner object.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await real(c);
        cameras.push(s);
        return s;
      };
    });
    // Counts the tracks still running across all recorded streams. A stopped track turns to ended
    // but stays in the list, so a forgotten older stream would still be counted.
    const live = () =>
      page.evaluate(
        () =>
          (window as unknown as { cameras: MediaStream[] }).cameras
            .flatMap((s) => s.getTracks())
            .filter((t) => t.readyState === 'live').length,
      );
    await openCatalog(page, shop);
    await page.getByRole('button', { name: '+ নতুন পণ্য' }).tap();
    const form = sheet(page, 'pform');
    await form.getByRole('button', { name: 'ছবি তুলুন' }).tap();
    const cam = sheet(page, 'pcam');
    await expect(cam.locator('.sheet-sub')).toHaveText('পণ্যটি ফ্রেমের ভেতরে রাখুন');
    // Exactly one live track is expected, so a second stream or an added audio track would fail
    // here.
    await expect.poll(live).toBe(1);
    await page.goBack();
    await expect(cam).toHaveCount(0);
    await expect(form).toHaveCount(1);
    await expect.poll(live).toBe(0);

    await form.getByRole('button', { name: 'ছবি তুলুন' }).tap();
    // videoWidth stays 0 until the stream's first data has arrived. Tapping the shutter before
    // that would leave no frame to take.
    await expect
      .poll(() => cam.locator('#pfCamView').evaluate((v) => (v as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    await cam.getByRole('button', { name: 'ছবি তুলুন' }).tap();
    await expect(cam).toHaveCount(0);
    await expect.poll(live).toBe(0);
    // decode waits until the picture is loaded and ready. Read earlier, the natural width and
    // height could still be 0.
    const size = await form.locator('#pfImgBox img').evaluate(async (img) => {
      const i = img as HTMLImageElement;
      await i.decode();
      return { w: i.naturalWidth, h: i.naturalHeight };
    });
    // The longer side is measured, so an upright picture is held to the limit too: 1000 by 750
    // passes, 1280 by 960 does not. The next check rules out an empty picture, which would pass
    // this one with 0.
    expect(Math.max(size.w, size.h)).toBeLessThanOrEqual(1000);
    expect(size.w).toBeGreaterThan(0);

    await form.locator('#pfPName').fill('ক্যামেরার পণ্য');
    await form.getByRole('button', { name: 'সংরক্ষণ করুন' }).tap();
    await expect(page.locator('#toast')).toHaveText('পণ্য সংরক্ষণ হয়েছে');
    const r = await page.request.get(shop.app('/api/v1/'), {
      params: { action: 'catalog', term: 'ক্যামেরার', filter: '', page: 1 },
    });
    const [saved] = ((await r.json()) as { data: CatalogRow[] }).data;
    expect(saved?.image_url).toMatch(/\.jpg$/);
    // The saved address may be relative, so it is resolved against the app's own address before it
    // is fetched.
    const served = await page.request.get(new URL(saved?.image_url ?? '', shop.app()).href);
    // JPEG data starts with the bytes FF D8 FF. Checking them shows that the server hands out a
    // real JPEG and not just a name ending in .jpg.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
