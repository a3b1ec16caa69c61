// The home tab and the More menu of the demo shop, for each of its roles: the day's figures as the sales list
// adds them up, the quick actions and tiles each user may open, and sign-out from the menu.
import type { Locator, Page } from '@playwright/test';
import { hashPassword } from '../server/db/passwords';
import { expect, type TestShop, test } from './fixtures';

const home = (page: Page) => page.locator('#s-home');
const hero = (page: Page) => home(page).locator('section').first();
const quickActions = (page: Page) => home(page).locator('.auto-cols-fr button');
const tiles = (page: Page) => page.locator('#moreTiles button');
const columns = (page: Page) => page.locator('#homeChart [data-day]');
/**
 * The section is picked by its heading, so sale rows elsewhere on the home screen are not counted.
 */
const recentRows = (page: Page) =>
  home(page).locator('section', { hasText: 'সাম্প্রতিক বিক্রয়' }).locator('[data-act="Sales.view"]');
const openSheets = (page: Page) => page.locator('[data-sheet]:not([data-closing])');
/** Money as the screens write it, without the symbol. */
const figure = (taka: number) => taka.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Sign-in comes before the page is opened, because page.request shares its cookies with the
 * browser context and the app then starts already signed in. Waiting for the hero means callers
 * can read the home screen straight away.
 */
async function openHome(page: Page, shop: TestShop, who: 'owner' | 'cashier') {
  await shop.signIn(page, who);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(hero(page)).toBeVisible();
}

/**
 * Asks the server for its date instead of using a clock on this side. The request does not pass
 * through the page's scripts, so a changed clock in the page cannot alter the answer.
 */
async function serverToday(page: Page, shop: TestShop): Promise<string> {
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  return ((await me.json()) as { today: string }).today;
}

/** The live sales of a day (or of every day), the whole shop's or one seller's, as the books hold them. */
async function booksOf(shop: TestShop, day: string | null, username?: string) {
  // Counts and sums in one query, leaving out deleted and replaced sales. A sum over no rows is
  // null in SQL, so coalesce turns it into 0. Each $if adds its filter only when the value was
  // given, which is what makes the string casts inside hold.
  const row = await shop.db.k
    .selectFrom('sales as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('s.total'), eb.lit(0)).as('total'),
      eb.fn.coalesce(eb.fn.sum<number>('s.due'), eb.lit(0)).as('due'),
    ])
    .$if(day !== null, (q) => q.where('s.sale_date', '=', day as string))
    .where('s.deleted_at', 'is', null)
    .where('s.replaced_by', 'is', null)
    .$if(username !== undefined, (q) => q.where('u.username', '=', username as string))
    .executeTakeFirstOrThrow();
  // Hundredths become taka here, ready for figure(): a stored 108050 gives 1080.5, written
  // "1,080.50".
  return { invoices: Number(row.n), total: Number(row.total) / 100, due: Number(row.due) / 100 };
}

/**
 * How texts are drawn in an area: how many reach past the screen's right edge, where the text starting with `name`
 * ends and where the text `figure` begins. A line cut with an ellipsis is drawn only as far as its box.
 */
const drawing = (area: Locator, name = '', figure = '') =>
  area.evaluate(
    (root, [name, figure]) => {
      const edge = document.documentElement.clientWidth;
      // Text nodes are measured, not elements, since an element's box can be wider than its words,
      // or its words can run out of it.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // NaN marks a text not found. Any comparison with NaN is false, so a row missing its name or
      // figure fails the check instead of passing unnoticed.
      const at = { past: 0, nameRight: Number.NaN, figureLeft: Number.NaN };
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        // The range covers the full length of the text, including what an ellipsis hides, so the
        // right edge still has to be trimmed below.
        const box = range.getBoundingClientRect();
        let right = box.right;
        // Climbs from the text up to and including the area itself. Each ancestor that clips
        // sideways pulls the edge in: a text reaching 700 px inside a clipping box that ends at
        // 260 counts as ending at 260.
        for (let up = node.parentElement; up && up !== root.parentElement; up = up.parentElement) {
          if (getComputedStyle(up).overflowX !== 'visible') right = Math.min(right, up.getBoundingClientRect().right);
        }
        // Half a pixel is allowed for fractional layout: on a 360 px screen an edge at 360.4
        // passes and one at 361 is counted.
        if (right > edge + 0.5) at.past++;
        const text = node.textContent?.trim() ?? '';
        // The name is matched by its beginning, the figure by its whole text, so a currency sign
        // in the same text node must be passed along. If several texts match, the last one is
        // kept.
        if (name && text.startsWith(name)) at.nameRight = right;
        if (figure && text === figure) at.figureLeft = box.left;
      }
      return at;
    },
    [name, figure],
  );

test('the owner’s home adds up as the sales list does, with the shop’s tiles, month and warnings', async ({
  page,
  shop,
}) => {
  await openHome(page, shop, 'owner');
  const today = await serverToday(page, shop);
  // The expected figures come straight from the database, so they do not depend on the sums the
  // app's own API returns.
  const books = await booksOf(shop, today);

  await expect(hero(page)).toContainText('আজকের বিক্রয়');
  await expect(hero(page)).toContainText(`৳ ${figure(books.total)}`);
  await expect(hero(page)).toContainText(`${books.invoices} ইনভয়েস`);
  await expect(hero(page)).toContainText(`${figure(books.due)} বাকি`);
  // Given a list, toHaveText checks number and order as well as wording, so an extra button would
  // fail here too.
  await expect(quickActions(page)).toHaveText(['নতুন বিক্রয়', 'বাকি আদায়', 'খরচ যোগ', 'রিপোর্ট']);
  await expect(home(page).locator('.grid-cols-2 > div .num')).toHaveCount(4);
  await expect(home(page)).toContainText('আজকের খরচ');
  await expect(home(page)).toContainText('মোট বাকি (কাস্টমার)');
  await expect(home(page)).toContainText('এই মাস');

  const stock = home(page).locator('[data-act="More.catalog"]');
  await expect(stock).toContainText('স্টক সতর্কতা');
  await expect(stock).toHaveAttribute('data-args', '["low"]');
  await expect(home(page).locator('[data-act="Due.collect"]').first()).toHaveText('টাকা নিন');
  await page.screenshot({ path: test.info().outputPath('home-owner.png'), fullPage: true });

  // the recent sales are the head of the sales list
  const recent = await recentRows(page).allInnerTexts();
  // Without this an empty list would pass the comparison at the end, as a slice of no rows equals
  // no rows.
  expect(recent.length).toBeGreaterThan(0);
  await home(page).getByRole('button', { name: 'সব দেখুন →' }).first().tap();
  await page.locator('#salesChips button', { hasText: 'আজ' }).waitFor();
  // Checked before any chip is tapped, so the sales list must open on today's sales for these sums
  // to agree with the books.
  const sum = page.locator('#salesSum');
  await expect(sum).toContainText(`৳ ${figure(books.total)}`);
  await expect(sum).toContainText(`৳ ${figure(books.due)}`);
  // The recent sales may reach back past today, so the list is widened to every day before the two
  // are compared.
  await page.locator('#salesChips button', { hasText: 'সব' }).tap();
  await expect(page.locator('#salesChips button', { hasText: 'সব' })).toHaveAttribute('aria-pressed', 'true');
  // allInnerTexts does not wait and would return an empty list if read too soon.
  await expect(page.locator('#salesList [data-act="Sales.view"]').first()).toBeVisible();
  const list = await page.locator('#salesList [data-act="Sales.view"]').allInnerTexts();
  // Whole row texts are compared in order, so the two places must also write each sale the same
  // way.
  expect(list.slice(0, recent.length)).toEqual(recent);
});

test('the chart marks the server’s today even when the phone’s clock is days ahead', async ({ page, shop }) => {
  // Set before the page opens, so that the app's first look at the clock already finds it three
  // days ahead; 86,400,000 is the milliseconds in a day.
  await page.clock.setFixedTime(new Date(Date.now() + 3 * 86_400_000));
  await openHome(page, shop, 'owner');
  const today = await serverToday(page, shop);
  await expect(columns(page)).toHaveCount(7);
  // The seven columns must end on the server's day. Built from the phone's clock, the last one
  // would be three days later.
  await expect(columns(page).last()).toHaveAttribute('data-day', today);
  // A single marked column rules out a second mark set from the phone's own date.
  await expect(page.locator('#homeChart [data-today]')).toHaveCount(1);
  await expect(page.locator('#homeChart [data-today]')).toHaveAttribute('data-day', today);
  await expect(page.locator('#homeChart [data-today] [data-bar]')).toHaveClass(/from-emerald-600/);
});

test('a cashier’s home holds their own sales, without the shop’s tiles, month or reports', async ({ page, shop }) => {
  await openHome(page, shop, 'cashier');
  const today = await serverToday(page, shop);
  const own = await booksOf(shop, today, shop.cashier.username);
  // With no sales of their own, the figures below would all be zero and would prove little about
  // whose sales are counted.
  expect(own.invoices).toBeGreaterThan(0);

  await expect(hero(page)).toContainText('আজ আমার বিক্রয়');
  await expect(hero(page)).toContainText(`৳ ${figure(own.total)}`);
  await expect(hero(page)).toContainText(`${own.invoices} ইনভয়েস`);
  await expect(quickActions(page)).toHaveText(['নতুন বিক্রয়', 'বাকি আদায়', 'খরচ যোগ']);
  // Checks for something absent pass at once on a screen not yet drawn, so they come after the
  // hero's figures have been seen.
  await expect(home(page).locator('.grid-cols-2')).toHaveCount(0);
  await expect(home(page)).not.toContainText('এই মাস');
  await expect(columns(page)).toHaveCount(7);
  await expect(home(page).locator('[data-act="More.catalog"]')).toBeVisible();
  // the latest five of their sales, of any day
  const ever = await booksOf(shop, null, shop.cashier.username);
  // With three sales in the books three rows are expected, with twelve only five. Passing null for
  // the day above drops the date filter.
  await expect(recentRows(page)).toHaveCount(Math.min(5, ever.invoices));
  await page.screenshot({ path: test.info().outputPath('home-cashier.png'), fullPage: true });
});

test('long names stay inside their rows on the home screen', async ({ page, shop }) => {
  await shop.signIn(page, 'owner');
  const me = await page.request.get(shop.app('/api/v1/'), { params: { action: 'me' } });
  const { csrf, today } = (await me.json()) as { csrf: string; today: string };
  // One unbroken word of a hundred letters has no space to wrap at, so the row has to shorten it
  // or be pushed wide.
  const name = 'ক'.repeat(100);
  const added = await page.request.post(shop.root('/api.php'), {
    multipart: { action: 'add_customer', _csrf: csrf, name, phone: '', opening_due: '0' },
  });
  const customerId = ((await added.json()) as { data: { id: number } }).data.id;
  // Nothing is paid and the customer starts with no due, so the same 987,654 shows both as their
  // due and as the latest sale. Both are made before the page opens, so the home screen loads with
  // them.
  const r = await page.request.post(shop.root('/pos.php'), {
    multipart: {
      action: 'save_sale',
      _csrf: csrf,
      ajax: '1',
      items: JSON.stringify([{ id: 0, name: 'সেবা', qty: 1, price: 987654, discount: 0 }]),
      customer_id: String(customerId),
      sale_date: today,
      replace_id: '',
      discount: '0',
      tax_percent: '0',
      shipping: '0',
      paid: '0',
      payment_method: 'due',
      account_id: '',
      note: '',
    },
  });
  expect((await r.json()).ok).toBe(true);
  await page.goto(shop.app('/'));
  // Steps from the first due entry to its parent, which must hold both the name and the amount;
  // the next check confirms that this is the new customer's row.
  const dueRow = home(page).locator('[data-act="Due.detail"]').first().locator('..');
  await expect(dueRow).toContainText('ককক');
  await expect(recentRows(page).first()).toContainText('987,654.00');
  // The due row writes the bare amount and the sales row puts the symbol before it. As drawing()
  // matches the whole text, each row needs its own wording.
  for (const [row, figure] of [
    [dueRow, '987,654.00'],
    [recentRows(page).first(), '৳ 987,654.00'],
  ] as const) {
    const at = await drawing(row, 'ককক', figure);
    // The name may end exactly where the amount begins, but must not run into it.
    expect(at.nameRight).toBeLessThanOrEqual(at.figureLeft);
  }
  expect((await drawing(home(page))).past).toBe(0);
});

const ALL_TILES = [
  'পণ্য ও স্টক',
  'ক্রয়',
  'সাপ্লায়ার',
  'খরচের তালিকা',
  'কাস্টমার',
  'রিপোর্ট',
  'ইউজার',
  'সেটিংস',
  'নোটিফিকেশন',
  'হোমে যোগ করুন',
];

/** A user of the demo shop's manager role, which no demo sign-in has. */
async function addManager(shop: TestShop) {
  // Looked up by name and made to throw if absent, so a change in the demo roles stops the test
  // here, not later with a puzzling menu.
  const role = await shop.db.k.selectFrom('roles').select('id').where('name', '=', 'ম্যানেজার').executeTakeFirstOrThrow();
  // Only the password's hash is stored, so the test signs in with the same plain password through
  // the usual action.
  await shop.db.k
    .insertInto('users')
    .values({
      username: 'manager',
      password_hash: await hashPassword('manager-pass'),
      name: 'ম্যানেজার সাহেব',
      role_id: role.id,
      branch_id: null,
      created_at: '2026-01-01 09:00:00',
      updated_at: '2026-01-01 09:00:00',
    })
    .execute();
}

// The lists are in screen order. The manager's is the full ten less users and settings, so a tile
// added to ALL_TILES is expected of the manager as well unless it is filtered out here.
for (const [who, shown] of [
  ['owner', ALL_TILES],
  ['manager', ALL_TILES.filter((t) => t !== 'ইউজার' && t !== 'সেটিংস')],
  ['cashier', ['পণ্য ও স্টক', 'কাস্টমার', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
] as const) {
  test(`the More menu of the demo ${who} shows the tiles of their role`, async ({ page, shop }) => {
    // Saved before the page opens; the bare digits are expected back grouped, as 01711-000999.
    await shop.settings({ support_phone: '01711000999' });
    if (who === 'manager') {
      await addManager(shop);
      // The fixture's signIn knows only the owner and the cashier, so the manager's sign-in is
      // done by hand: first the csrf token, then the login that must carry it.
      const api = shop.app('/api/v1/');
      const { csrf } = (await (await page.request.get(`${api}?action=me`)).json()) as { csrf: string };
      const r = await page.request.post(api, {
        multipart: { action: 'login', _csrf: csrf, username: 'manager', password: 'manager-pass' },
      });
      expect((await r.json()).ok).toBe(true);
      await page.goto(shop.app('/'));
      await expect(page.locator('#splash')).toHaveCount(0);
    } else {
      await openHome(page, shop, who);
    }
    await page.locator('#tab-more').tap();
    await expect(tiles(page)).toHaveText([...shown]);
    const more = page.locator('#s-more');
    await expect(more.locator('[data-act="More.profile"]')).toContainText('প্রোফাইল ও পাসওয়ার্ড');
    await expect(more.locator('[data-act="More.support"]')).toContainText('01711-000999');
    await expect(more).toContainText('Kerovan v2.0.0');
    expect((await drawing(more)).past).toBe(0);
    await page.screenshot({ path: test.info().outputPath(`more-${who}.png`) });
    // The earlier picture holds only what fits on the screen, so the end of the menu is scrolled
    // to for a second one.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ path: test.info().outputPath(`more-${who}-end.png`) });
  });
}

test('the install tile of a plain browser opens the help sheet; log out leads to the sign-in', async ({
  page,
  shop,
}) => {
  await openHome(page, shop, 'cashier');
  await page.locator('#tab-more').tap();
  await tiles(page).filter({ hasText: 'হোমে যোগ করুন' }).tap();
  await expect(openSheets(page).locator('.sheet-title')).toHaveText('হোম স্ক্রিনে যোগ করুন');
  await expect(openSheets(page)).toContainText('Android (Chrome)');
  // once the sheet has come to rest
  await page
    .locator('[data-sheet][data-install="1"]')
    .evaluate((sheet) => Promise.all(sheet.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: test.info().outputPath('install-help.png') });
  await openSheets(page).getByRole('button', { name: 'বন্ধ করুন' }).tap();
  // The log-out button lies beneath the sheet, so the sheet has to be gone before it is tapped.
  await expect(openSheets(page)).toHaveCount(0);

  await page.locator('#s-more').getByRole('button', { name: 'লগআউট' }).tap();
  await expect(page.locator('#loginScreen')).toBeVisible();
  // Being hidden behind the sign-in is not enough: the menu must be emptied, so nothing drawn for
  // the last user remains in the page.
  await expect(page.locator('#s-more')).toBeEmpty();
});
