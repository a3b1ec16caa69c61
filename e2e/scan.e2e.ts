// The camera scanner on a phone: Chromium's fake camera shows a demo product's EAN-13, drawn here at start. No
// test browser has a platform barcode reader, so this runs the WebAssembly reader, fetched from our own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import type { BarcodeReply } from '../contract/catalog';
import config from '../playwright.config';
import { ean13 } from '../server/db/seed/demo';
import { writeBarcodeVideo } from './barcode-video';
import { expect, type TestShop, test } from './fixtures';

/** The first demo product's barcode. */
const CODE = ean13(1);
const videoDir = mkdtempSync(join(tmpdir(), 'kerovan-scan-'));
const VIDEO = join(videoDir, 'barcode.y4m');
writeBarcodeVideo(VIDEO, CODE);
process.on('exit', () => rmSync(videoDir, { recursive: true, force: true }));

const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  },
  permissions: ['camera'],
});

const HINT_READY = 'পণ্যের বারকোড ফ্রেমের ভেতরে রাখুন';
const scanner = (page: Page) => page.locator('#scanner');
const hint = (page: Page) => page.locator('#scanHint');
const sheet = (page: Page) => page.locator('[data-sheet]:not([data-closing])');

declare global {
  interface Window {
    /** Every tone started, with its waveform: the scan cue is square, the cart's add cue a sine. */
    beeps: { wave: string; at: number }[];
    /** Every camera stream handed out. */
    cameras: MediaStream[];
  }
}

/** Counts the tones the page plays and keeps the camera streams it gets, from before its first script. */
async function watchPage(page: Page) {
  await page.addInitScript(() => {
    window.beeps = [];
    window.cameras = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
      window.beeps.push({ wave: this.type, at: performance.now() });
      return start.apply(this, args);
    };
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      window.cameras.push(stream);
      return stream;
    };
  });
}

const beeps = (page: Page, wave: string) =>
  page.evaluate((w) => window.beeps.filter((b) => b.wave === w).map((b) => b.at), wave);

/** The barcode lookups the page sends, and the WebAssembly files it fetches. */
function watchRequests(page: Page) {
  const lookups: { code: string }[] = [];
  const wasm: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.searchParams.get('action') === 'barcode') lookups.push({ code: url.searchParams.get('code') ?? '' });
    if (url.pathname.endsWith('.wasm')) wasm.push(r.url());
  });
  return { lookups, wasm };
}

async function demoProduct(page: Page, shop: TestShop) {
  const r = await page.request.get(shop.root('/api.php'), { params: { action: 'barcode', code: CODE } });
  const reply = (await r.json()) as BarcodeReply;
  if (!reply.data) throw new Error(`the demo shop has no product with barcode ${CODE}`);
  return reply.data;
}

async function openTill(page: Page, shop: TestShop) {
  await watchPage(page);
  await shop.signIn(page, 'cashier');
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#fab').tap();
  await expect(page.locator('#posSearch')).toBeVisible();
}

const scanButton = (page: Page) => page.getByRole('button', { name: 'বারকোড স্ক্যান' });
const savedLines = (page: Page) =>
  page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem('kerovan_app_cart') ?? '{"cart":[]}') as {
      cart: { name: string; qty: number }[];
    };
    return saved.cart.map((l) => [l.name, l.qty]);
  });

test('a product held in front of the camera is rung up once with a beep, and again only after the pause', async ({
  page,
  shop,
}) => {
  const { lookups, wasm } = watchRequests(page);
  await openTill(page, shop);
  const product = await demoProduct(page, shop);
  expect(wasm, 'the reader is not loaded before the first scan').toEqual([]);

  await scanButton(page).tap();
  await expect(scanner(page)).toBeVisible();
  await expect(hint(page)).toHaveText(`${product.name} যোগ হয়েছে`, { timeout: 10_000 });
  expect(await beeps(page, 'square')).toHaveLength(1);
  expect(await savedLines(page)).toEqual([[product.name, 1]]);
  await page.screenshot({ path: test.info().outputPath('scanner.png') });

  // the code stays in view: the next one counts after the pause, and not before it
  await expect.poll(async () => (await beeps(page, 'square')).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
  const rung = await beeps(page, 'square');
  for (const [i, at] of rung.slice(1).entries()) expect(at - (rung[i] ?? 0)).toBeGreaterThanOrEqual(900);
  expect(await beeps(page, 'sine'), 'the cart’s own tone does not follow the scan beep').toEqual([]);

  await scanner(page).getByRole('button', { name: 'বন্ধ করুন' }).tap();
  await expect(scanner(page)).toBeHidden();
  await expect(page.locator('#s-pos')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.cameras.flatMap((s) => s.getTracks()).map((t) => t.readyState))).toEqual([
    'ended',
  ]);
  // every lookup made rang one up: none was repeated within a pause
  const looked = lookups.length;
  await expect
    .poll(async () => [(await beeps(page, 'square')).length, (await savedLines(page))[0]?.[1]])
    .toEqual([looked, looked]);
  expect(lookups.every((l) => l.code === CODE)).toBe(true);
  await expect(page.locator('#cartBar')).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('1');

  expect(wasm.length).toBeGreaterThan(0);
  const origin = new URL(shop.app('/')).origin;
  for (const url of wasm) expect(url.startsWith(`${origin}/app/assets/`), url).toBe(true);
});

test('a code the shop does not stock shows the message, without a beep, and is tried again only after 1400 ms', async ({
  page,
  shop,
}) => {
  await shop.db.k.updateTable('products').set({ barcode: '' }).where('barcode', '=', CODE).execute();
  const { lookups } = watchRequests(page);
  await openTill(page, shop);
  await scanButton(page).tap();
  // each text the hint line shows, as it changes; the ready text is up only until the camera reads the code again
  await hint(page).evaluate((line) => {
    const shown: string[] = [];
    Object.assign(window, { hintsShown: shown });
    new MutationObserver(() => shown.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await expect(hint(page)).toHaveText('পণ্য পাওয়া যায়নি', { timeout: 10_000 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { hintsShown: string[] }).hintsShown.join(' | ')))
    .toContain(`পণ্য পাওয়া যায়নি | ${HINT_READY}`);
  // the camera still sees the code, so it is asked again and again, never sooner than 1400 ms after the last time
  // (timed by the browser, as a busy machine hands the test its requests late)
  await expect.poll(() => lookups.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
  const asked = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('action=barcode'))
      .map((r) => r.startTime),
  );
  expect(asked.length).toBeGreaterThanOrEqual(2);
  for (const [i, at] of asked.slice(1).entries()) expect(at - (asked[i] ?? 0)).toBeGreaterThanOrEqual(1400);
  expect(await page.evaluate(() => window.beeps.length)).toBe(0);
  expect(await savedLines(page)).toEqual([]);
});

test('the back button closes the camera and leaves the sheet beneath; the next press closes the sheet', async ({
  page,
  shop,
}) => {
  await openTill(page, shop);
  await page.getByRole('button', { name: 'নোটিফিকেশন' }).tap();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('নোটিফিকেশন');
  // the product form's and the purchase editor's scan buttons open the scanner over a sheet; the till's button,
  // under the bell's sheet now, stands in for them
  await scanButton(page).dispatchEvent('click');
  await expect(scanner(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.cameras.length)).toBe(1);

  await page.goBack();
  await expect(scanner(page)).toBeHidden();
  expect(await page.evaluate(() => window.cameras[0]?.getTracks().map((t) => t.readyState))).toEqual(['ended']);
  expect(await page.evaluate(() => (document.getElementById('scanVideo') as HTMLVideoElement).srcObject)).toBeNull();
  await expect(sheet(page)).toHaveCount(1);
  await expect(page.locator('#s-pos')).toBeVisible();

  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('#s-pos')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#s-home')).toBeVisible();
});

test.describe('where the camera is refused', () => {
  test.use({ permissions: [] });

  test('the code is typed instead: a miss keeps the sheet open, a hit goes into the cart with the add tone', async ({
    page,
    shop,
  }) => {
    await openTill(page, shop);
    const product = await demoProduct(page, shop);
    await scanButton(page).tap();
    await expect(sheet(page).locator('.sheet-title')).toHaveText('বারকোড লিখুন');
    await expect(sheet(page).locator('.sheet-sub')).toHaveText('এই ফোনে ক্যামেরা স্ক্যান কাজ করছে না');
    await expect(scanner(page)).toBeHidden();
    const field = sheet(page).getByPlaceholder('বারকোড / কোড');
    await expect(field).toBeFocused();
    await page.waitForTimeout(400); // let the sheet finish sliding up
    await page.screenshot({ path: test.info().outputPath('typing-sheet.png') });

    await field.fill('2000000000999');
    await sheet(page).getByRole('button', { name: 'খুঁজুন' }).tap();
    await expect(page.locator('#toast')).toHaveText('পণ্য পাওয়া যায়নি');
    await expect(sheet(page)).toHaveCount(1);

    await field.fill(` ${CODE} `);
    await sheet(page).getByRole('button', { name: 'খুঁজুন' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#toast')).toHaveText(`${product.name} যোগ হয়েছে`);
    expect(await savedLines(page)).toEqual([[product.name, 1]]);
    expect(await page.evaluate(() => window.beeps.map((b) => b.wave))).toEqual(['sine']);
    await expect(page.locator('#cartCount')).toHaveText('1');
  });
});
