// The maintenance notice: it stands in for the app while the service is worked on, keeps asking by itself every
// 30 s (driven here by the page's clock, never waited for) and opens the app again once the service is back.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

const DEMO_SHOP = 'মায়ের দোয়া স্টোর';
const STILL = 'এখনো কাজ চলছে। শেষ হলেই অ্যাপ নিজে থেকে খুলে যাবে।';
const CHECK_MS = 30000;
// 10:42 in Dhaka, as a bn-BD phone writes it
const START = new Date('2025-03-04T10:42:00+06:00');
const START_TIME = '১০:৪২ AM';

const MAINTENANCE = {
  maintenance: '1',
  maintenance_title: 'সার্ভার আপডেট হচ্ছে',
  maintenance_msg: 'রাত ১১টার মধ্যে শেষ হবে।',
  maintenance_phone: '01711223344',
};

const isCheck = (url: string) => url.includes('/api/v1/?action=me');

/** Counts the notice's checks; each is a GET of me straight to the app API. */
/** Checks sent (`n`) and answered (`done`); a tick while one is still out is skipped, so tests wait for answers. */
function countChecks(page: Page): { n: number; done: number } {
  const seen = { n: 0, done: 0 };
  page.on('request', (r) => {
    if (isCheck(r.url())) seen.n++;
  });
  page.on('response', (r) => {
    if (isCheck(r.url())) seen.done++;
  });
  return seen;
}

/** The answer to the last check read, so the next tick of the timer is not skipped as overlapping. */
async function answered(page: Page, checks: { done: number }, count: number) {
  await expect.poll(() => checks.done).toBe(count);
  await page.waitForTimeout(100);
}

test('switched on while the app runs: the next request puts the notice in place of the whole page', async ({
  page,
  shop,
}) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);

  await shop.settings(MAINTENANCE);
  // the next request of the running app: the refresh button
  await page.locator('[data-act="App.refresh"]').tap();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('সার্ভার আপডেট হচ্ছে');
  await expect(page.getByText('রাত ১১টার মধ্যে শেষ হবে।')).toBeVisible();
  for (const region of ['#appbar', '#tabbar', '#main', '#sheets', '#toast', '#scanner', '#cartBar']) {
    await expect(page.locator(region)).toHaveCount(0);
  }
  await expect(page.locator('#mtSt')).toBeHidden();
  await expect(page.locator('#mtBtn')).toHaveText('আবার চেষ্টা করুন');
  await expect(page.getByRole('link', { name: 'সাপোর্টে কল করুন' })).toHaveAttribute('href', 'tel:01711223344');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath('maintenance.png') });
});

test('the button asks at once and tells the time; the timer asks every 30 s; once back, the app opens', async ({
  page,
  shop,
}) => {
  await page.clock.install({ time: START });
  await shop.signIn(page);
  await shop.settings({ ...MAINTENANCE, maintenance_title: '', maintenance_phone: '' });
  await page.goto(shop.app('/'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('রক্ষণাবেক্ষণের কাজ চলছে');
  await expect(page.getByRole('link')).toHaveCount(0);
  const checks = countChecks(page);

  // a manual check, held on its way so the button's own label can be read
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/api\/v1\/\?action=me$/, (route) => (holding ? void held.push(route) : route.continue()));
  await page.locator('#mtBtn').tap();
  await expect(page.locator('#mtBtn')).toHaveText('যাচাই হচ্ছে...');
  await expect.poll(() => held.length).toBe(1);
  holding = false;
  await held[0]?.continue();
  await expect(page.locator('#mtSt')).toHaveText(`${STILL} · ${START_TIME}`);
  await expect(page.locator('#mtBtn')).toHaveText('আবার চেষ্টা করুন');
  expect(checks.n).toBe(1);

  // the repeating check: nothing before 30 s, one at 30 s, one more 30 s later
  await page.clock.runFor(CHECK_MS - 1000);
  expect(checks.n).toBe(1);
  await page.clock.runFor(1000);
  await expect.poll(() => checks.n).toBe(2);
  await answered(page, checks, 2);
  await page.clock.runFor(CHECK_MS);
  await expect.poll(() => checks.n).toBe(3);
  await answered(page, checks, 3);
  await expect(page.locator('#mtSt')).toContainText(STILL);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath('maintenance-checked.png') });

  await shop.settings({ maintenance: '0' });
  const reloaded = page.waitForEvent('load');
  await page.clock.runFor(CHECK_MS);
  await reloaded;
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  await expect(page.locator('#s-home')).toBeVisible();
  await expect(page.locator('#mtBtn')).toHaveCount(0);
});

test('a check after the session ended during the work reloads, and the start raises the sign-in', async ({
  page,
  shop,
}) => {
  await shop.settings(MAINTENANCE);
  await page.goto(shop.app('/'));
  await expect(page.locator('#mtBtn')).toBeVisible();
  await expect(page.locator('#loginScreen')).toHaveCount(0);

  await shop.settings({ maintenance: '0' });
  await page.locator('#mtBtn').tap();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#mtBtn')).toHaveCount(0);
});

test('a sign-in during maintenance shows the notice, not an error', async ({ page, shop }) => {
  await page.goto(shop.app('/'));
  await expect(page.locator('#loginScreen')).toBeVisible();
  await shop.settings(MAINTENANCE);
  await page.locator('#lgUser').tap();
  await page.keyboard.type(shop.cashier.username);
  await page.locator('#lgPass').tap();
  await page.keyboard.type(shop.cashier.password);
  await page.locator('#lgBtn').tap();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('সার্ভার আপডেট হচ্ছে');
  await expect(page.locator('#loginScreen')).toHaveCount(0);

  await shop.settings({ maintenance: '0' });
  await page.locator('#mtBtn').tap();
  // the service is back but nobody signed in while it was down
  await expect(page.locator('#loginScreen')).toBeVisible();
});
