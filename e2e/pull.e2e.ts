// Pull-to-refresh with a finger on a phone: real touch events through the browser's own input pipeline, so the page's
// scrolling and the category strip's sideways scrolling are the browser's, as on a phone.
import type { CDPSession, Page, Request, Route } from '@playwright/test';
import config from '../playwright.config';
import { expect, type TestShop, test } from './fixtures';

const launch = config.use?.launchOptions ?? {};
test.use({
  // the scanner needs a camera; Chromium's fake one shows its own test picture
  launchOptions: { ...launch, args: [...(launch.args ?? []), '--use-fake-device-for-media-stream'] },
  permissions: ['camera'],
});

type Point = [number, number];

/** A finger put down, moved in even steps and lifted; `down` runs before the lift. */
async function swipe(cdp: CDPSession, from: Point, to: Point, steps = 12, down?: () => Promise<void>) {
  const at = (i: number) => ({
    x: from[0] + ((to[0] - from[0]) * i) / steps,
    y: from[1] + ((to[1] - from[1]) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await down?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A straight pull down of this many pixels of finger travel, from under the app bar. */
const pullDown = (cdp: CDPSession, travel: number) => swipe(cdp, [195, 150], [195, 150 + travel]);
/** Far past the arming point, which takes about 129 px of travel. */
const FAR = 250;

const actionOf = (r: Request) => new URL(r.url()).searchParams.get('action') ?? '';

/** Counts the page's requests for `me`, which only a refresh (or a boot) asks for. */
function countRefreshes(page: Page) {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (actionOf(r) === 'me') seen.n++;
  });
  return seen;
}

async function openApp(page: Page, shop: TestShop, who: 'owner' | 'cashier' = 'owner') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#s-home')).not.toBeEmpty();
  return page.context().newCDPSession(page);
}

/** Holds every request of this action until released; the held ones are counted. */
async function hold(page: Page, matches: (r: Request) => boolean) {
  const held: Route[] = [];
  await page.route(
    (url) => url.pathname.includes('/api'),
    async (route) => {
      if (matches(route.request())) held.push(route);
      else await route.fallback();
    },
  );
  return {
    held,
    release: async () => {
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const dot = (page: Page) => page.locator('#pullDot');

test('a short pull refreshes nothing; a long one spins until the home figures have landed', async ({ page, shop }) => {
  const cdp = await openApp(page, shop);
  const refreshes = countRefreshes(page);
  const home = await hold(page, (r) => actionOf(r) === 'home');

  await pullDown(cdp, 100);
  await expect(dot(page)).toHaveCSS('opacity', '0');
  await expect(dot(page)).not.toHaveClass(/spin/);

  await pullDown(cdp, FAR);
  await expect.poll(() => home.held.length).toBe(1);
  expect(refreshes.n).toBe(1);
  await expect(dot(page)).toHaveClass(/spin/);
  await expect(dot(page)).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('spinning.png') });
  // however long the figures take, the dot keeps turning
  await expect(dot(page)).toHaveClass(/spin/);
  // and while it does, another pull starts nothing
  await pullDown(cdp, FAR);
  expect(refreshes.n).toBe(1);

  await home.release();
  await expect(dot(page)).not.toHaveClass(/spin/);
  await expect(dot(page)).toHaveCSS('opacity', '0');
  await expect(page.locator('#s-home')).toContainText('আজকের বিক্রয়');
  expect(home.held).toHaveLength(0);
});

test('a sideways swipe on the category strip scrolls the strip and never pulls', async ({ page, shop }) => {
  await shop.openTill(page);
  const cdp = await page.context().newCDPSession(page);
  const refreshes = countRefreshes(page);
  const strip = page.locator('#posCats');
  await expect(strip.locator('button').nth(3)).toBeVisible();
  const box = await strip.boundingBox();
  if (!box) throw new Error('no category strip');
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const y = box.y + box.height / 2;

  // mostly sideways, a little downward: the strip's, not a pull
  await swipe(cdp, [340, y], [60, y + 60]);
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await expect(dot(page)).toHaveCSS('opacity', '0');

  // the same place pulled straight down is a pull: it is the first refresh
  await swipe(cdp, [200, y], [200, y + FAR]);
  await expect.poll(() => refreshes.n).toBe(1);
});

test('no pull with a sheet open, with the scanner up, on a page scrolled down, or while a save runs', async ({
  page,
  shop,
}) => {
  const cdp = await openApp(page, shop);
  const refreshes = countRefreshes(page);

  // a sheet
  await page.getByRole('button', { name: 'নোটিফিকেশন' }).first().tap();
  const sheet = page.locator('[data-sheet]:not([data-closing])');
  await expect(sheet).toHaveCount(1);
  await pullDown(cdp, FAR);
  await page.goBack({ waitUntil: 'commit' });
  await expect(sheet).toHaveCount(0);

  // the scanner
  await page.locator('#fab').tap();
  await page.locator('[data-act="Scan.open"]').tap();
  await expect(page.locator('#scanner')).toBeVisible();
  await pullDown(cdp, FAR);
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('#scanner')).toBeHidden();

  // scrolled down
  await page.locator('#tab-home').tap();
  await page.evaluate(() => window.scrollTo(0, 300));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await pullDown(cdp, FAR);

  // a collection being saved, its sheet already put away with the back button
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('#tab-due').tap();
  const collect = await hold(page, (r) => r.method() === 'POST' && (r.postData() ?? '').includes('collect_due'));
  await page.locator('#dueList [data-act="Due.collect"]').first().tap();
  const form = page.locator('[data-sheet][data-collect="1"]:not([data-closing])');
  await form.getByRole('button', { name: 'আদায় নিশ্চিত করুন' }).tap();
  await expect.poll(() => collect.held.length).toBe(1);
  await page.goBack({ waitUntil: 'commit' });
  await expect(form).toHaveCount(0);
  await pullDown(cdp, FAR);
  await collect.release();
  await expect(page.locator('#toast')).toContainText('আদায় হয়েছে');

  expect(refreshes.n).toBe(0);
  // with all of that out of the way, the same pull refreshes
  await pullDown(cdp, FAR);
  await expect.poll(() => refreshes.n).toBe(1);
});

test('no pull on the sign-in screen: the dot stays under the bar while the finger is down', async ({ page, shop }) => {
  const cdp = await openApp(page, shop);
  await swipe(cdp, [195, 150], [195, 150 + FAR], 12, () => expect(dot(page)).toHaveCSS('opacity', '1'));
  await expect(dot(page)).toHaveCSS('opacity', '0');

  await page.locator('#tab-more').tap();
  await page.getByRole('button', { name: 'লগআউট' }).tap();
  await expect(page.locator('#loginScreen')).toBeVisible();
  // the sign-out button was scrolled into view; the page under the sign-in screen goes back to its top
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  await swipe(cdp, [195, 150], [195, 150 + FAR], 12, () => expect(dot(page)).toHaveCSS('opacity', '0'));
});
