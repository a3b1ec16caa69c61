// A phone on the shop's network: over plain http the browser gives the page no camera and no offline worker, and
// the scanner says so; over the server's own https, with the shop's authority trusted, both work. The browser
// maps the shop's name to this computer, since loopback addresses count as secure by themselves.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { ean13 } from '../server/db/seed/demo';
import { ownCertificate } from '../server/http/certificates';
import { writeBarcodeVideo } from './barcode-video';
import { expect, type TestShop, test } from './fixtures';

const HOST = 'dokan.kerovan.test';
const CODE = ean13(1);
const dir = mkdtempSync(join(tmpdir(), 'kerovan-https-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const VIDEO = join(dir, 'barcode.y4m');
writeBarcodeVideo(VIDEO, CODE);
const tls = await ownCertificate(join(dir, 'tls'), { dns: [HOST, 'localhost'], ips: ['127.0.0.1'] });
// the phone trusts the shop's authority: headless Chromium takes the hash of its public key instead of a store
const authorityKey = new X509Certificate(tls.authority?.pem ?? '').publicKey.export({ type: 'spki', format: 'der' });
const trusted = createHash('sha256').update(authorityKey).digest('base64');

const launch = config.use?.launchOptions ?? {};
test.use({
  ignoreHTTPSErrors: false,
  permissions: ['camera'],
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${trusted}`,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

const scanButton = (page: Page) => page.getByRole('button', { name: 'বারকোড স্ক্যান' });
const sheet = (page: Page) => page.locator('[data-sheet]:not([data-closing])');

async function openTill(page: Page, shop: TestShop, address: string) {
  await page.goto(address);
  await page.locator('#lgUser').tap();
  await page.keyboard.type(shop.cashier.username);
  await page.locator('#lgPass').tap();
  await page.keyboard.type(shop.cashier.password);
  await page.locator('#lgBtn').tap();
  await expect(page.locator('#loginScreen')).toHaveCount(0);
  await page.locator('#fab').tap();
  await expect(page.locator('#posSearch')).toBeVisible();
}

test.describe('over plain http on the network', () => {
  test.use({ network: { host: HOST, tls: null } });

  test('the scanner names the missing https and links to the set-up page, which says how to turn it on', async ({
    page,
    shop,
  }) => {
    await openTill(page, shop, shop.app('/'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await scanButton(page).tap();
    await expect(sheet(page).locator('.sheet-sub')).toHaveText('ক্যামেরা চালু হয়নি: ঠিকানাটি নিরাপদ (https) নয়');
    const hint = sheet(page).locator('#scanSecureHint');
    await expect(hint).toContainText('সার্ভারের সেটআপ পাতায় দেখানো https ঠিকানায় অ্যাপটি খুলুন');
    await expect(hint.getByRole('link')).toHaveAttribute('href', shop.setup);
    await page.waitForTimeout(400); // let the sheet finish sliding up
    await page.screenshot({ path: test.info().outputPath('typing-sheet-plain-http.png') });

    await hint.getByRole('link').tap();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('ফোনে নিরাপদ সংযোগ (https)');
    await expect(page.locator('body')).toContainText('npm start -- --https');
  });
});

test.describe('over the server’s own https, the authority trusted', () => {
  test.use({ network: { host: HOST, tls } });

  test('the set-up page gives the certificate and leads to the app, where the offline worker and the camera work', async ({
    page,
    shop,
  }) => {
    // a new certificate, the offline worker, the camera and a reload offline: on a busy machine it outlasts 30 s
    test.slow();
    await page.goto(shop.setup);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('ফোনে নিরাপদ সংযোগ (https)');
    await expect(page.getByRole('img', { name: /QR কোড/ }).locator('svg')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('setup-page.png'), fullPage: true });
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'সার্টিফিকেট নামান' }).tap();
    expect((await download).suggestedFilename()).toBe('kerovan-ca.crt');

    await page.getByRole('link', { name: shop.app('/') }).tap();
    await expect(page).toHaveURL(shop.app('/'));
    await openTill(page, shop, shop.app('/'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // the client registered the worker by itself, as it does only over https
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      shop.app('/sw.js'),
    );

    await scanButton(page).tap();
    await expect(page.locator('#scanner')).toBeVisible();
    await expect(page.locator('#scanHint')).toHaveText(/যোগ হয়েছে$/, { timeout: 10_000 });
    await expect(sheet(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('scanner-https.png') });

    // only the worker's copy may serve the page now: the browser's own cache goes, and so does the network
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('#splash')).toContainText('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
    await page.context().setOffline(false);
  });

  test('plain http to the shop goes to https', async ({ page, shop }) => {
    await page.goto(shop.setup.replace(/\/setup$/, '/app/?go=pos'));
    await expect(page).toHaveURL(shop.app('/?go=pos'));
    await expect(page.locator('#loginScreen')).toBeVisible();
  });
});
