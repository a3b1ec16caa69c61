// How the client starts on a phone: the remembered shop, the server's first answer, and what a cashier sees
// when the network or the server lets the start-up down.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The name the test shop answers with. The tests compare the page against it after a sign-in, and
 * its first letter is what the bar's logo must show.
 */
const DEMO_SHOP = 'মায়ের দোয়া স্টোর';

/** Holds every `me` request until the returned release is called. */
async function holdMe(page: Page): Promise<() => Promise<void>> {
  // Each held route stays unanswered, so to the page its request is still on the way: it neither
  // fails nor returns.
  const held: Route[] = [];
  let holding = true;
  // The word boundary ends the match after "me": `?action=me&x=1` is held, `?action=menu` is not.
  await page.route(/[?&]action=me\b/, (route) => (holding ? held.push(route) : route.continue()));
  return async () => {
    // Cleared before the loop, since a request arriving during its awaits would otherwise join the
    // list after `splice` has emptied it and stay held for good.
    holding = false;
    for (const r of held.splice(0)) await r.continue();
  };
}

test('a signed-in launch shows the shop on the app bar, fades the splash and remembers the shop', async ({
  page,
  shop,
}) => {
  await shop.signIn(page);
  // Listening starts before the navigation and is awaited after it; begun later, it could miss a
  // request already sent.
  const me = page.waitForRequest(/[?&]action=me\b/);
  await page.goto(shop.app('/'));
  expect(new URL((await me).url()).pathname).toBe('/app/api/v1/');

  // A count of 0 asks that the splash has left the document, which is more than being hidden.
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  await expect(page.locator('#barSub')).not.toBeEmpty();
  await expect(page.locator('#s-home')).toBeVisible();
  await expect(page).toHaveTitle(/Kerovan|মায়ের/);
  const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('kerovan_shop') ?? 'null'));
  expect(remembered).toEqual({ name: DEMO_SHOP, logo: expect.any(String) });
  await page.screenshot({ path: test.info().outputPath('home.png') });
});

test.describe('installed in a sub-folder', () => {
  // Moves the app below /shop, which shows that its addresses follow the page: the client's API
  // lies under the app folder, while api.php and pos.php sit one level above it.
  test.use({ appBase: '/shop/app' });

  test('a page at /shop/app/index.html talks to /shop/app/api/v1/ and /shop/api.php', async ({ page, shop }) => {
    await shop.signIn(page);
    const me = page.waitForRequest(/[?&]action=me\b/);
    await page.goto(shop.app('/index.html'));
    expect(new URL((await me).url()).pathname).toBe('/shop/app/api/v1/');
    await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);

    const urls = await page.evaluate(() => window.KV.urls);
    expect(new URL(urls.api).pathname).toBe('/shop/api.php');
    expect(new URL(urls.pos).pathname).toBe('/shop/pos.php');
    // the shop API answers there with its own JSON envelope
    const reply = await page.evaluate(async (api) => (await fetch(`${api}?action=categories`)).json(), urls.api);
    expect(reply).toMatchObject({ csrf: expect.any(String) });
  });
});

test('the remembered shop is painted before the server answers', async ({ page, shop }) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);

  // The first visit ran unheld so that the shop could be stored. From here until the release,
  // whatever the page shows of the shop comes from the browser, not from a `me` reply.
  const release = await holdMe(page);
  await page.reload();
  await expect(page.locator('#splashName')).toHaveText(DEMO_SHOP);
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  // `charAt(0)` takes the letter without its vowel sign: a name starting with মা gives ম.
  await expect(page.locator('#barLogo')).toHaveText(DEMO_SHOP.charAt(0));
  await expect(page).toHaveTitle(DEMO_SHOP);
  await expect(page.locator('#splash')).toBeVisible();
  await release();
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('without a remembered shop the splash shows the product and the bar its first letter', async ({ page, shop }) => {
  // No sign-in and no earlier visit, so the browser has no shop stored. The hold keeps the
  // product's name on screen long enough to be read.
  const release = await holdMe(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splashName')).toHaveText('Kerovan');
  await expect(page.locator('#barTitle')).toHaveText('Kerovan');
  await expect(page.locator('#barLogo')).toHaveText('K');
  await release();
});

test('no connection at start: the failure notice, and its retry starts the app without a reload', async ({
  page,
  shop,
}) => {
  await shop.signIn(page);
  // Only `me` fails; the page and its scripts still load, so the client itself is there to draw
  // the notice.
  await page.route(/[?&]action=me\b/, (route) => route.abort('internetdisconnected'));
  await page.goto(shop.app('/'));
  const splash = page.locator('#splash');
  await expect(splash).toContainText('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
  await page.screenshot({ path: test.info().outputPath('failure.png') });

  // The route goes before the tap on retry, or the second `me` would be aborted like the first.
  await page.unroute(/[?&]action=me\b/);
  await page.evaluate(() => {
    // A mark on `window` lasts as long as the document. A reload would bring a new `window`
    // without it, so finding it true at the end proves the retry started the app in place.
    (window as unknown as { loadedOnce: boolean }).loadedOnce = true;
  });
  await splash.getByRole('button', { name: 'আবার চেষ্টা করুন' }).click();
  await expect(splash).toHaveCount(0);
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  expect(await page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
});

test.describe('replies the client cannot use', () => {
  // Three ways to fail: a body that is not JSON, good JSON lacking the shop, and a refusal with
  // its own message. The first notice carries the status number, the last shows the server's
  // `msg`.
  const cases = [
    {
      what: 'a server fault page',
      reply: { status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' },
      text: 'সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন। (500)',
    },
    {
      what: 'a me reply without a shop',
      reply: { status: 200, contentType: 'application/json', body: '{"ok":true,"csrf":"x"}' },
      text: 'চালু করা যায়নি',
    },
    {
      what: 'a refusal',
      reply: { status: 403, contentType: 'application/json', body: '{"ok":false,"msg":"অনুমতি নেই"}' },
      text: 'অনুমতি নেই',
    },
  ];
  for (const c of cases) {
    test(`${c.what} leaves the failure notice on the splash`, async ({ page, shop }) => {
      // The reply is made up in the browser and never reaches the server, so no sign-in is needed.
      await page.route(/[?&]action=me\b/, (route) => route.fulfill(c.reply));
      await page.goto(shop.app('/'));
      await expect(page.locator('#splash')).toContainText(c.text);
      await expect(page.locator('#splash').getByRole('button', { name: 'আবার চেষ্টা করুন' })).toBeVisible();
    });
  }
});

test('a server silent for 12 s gets the watchdog notice, and a late answer still opens the app', async ({
  page,
  shop,
}) => {
  await shop.signIn(page);
  // Installed before the page opens, so that the watchdog's timer is set on this clock and
  // `runFor` can fire it without a real wait.
  await page.clock.install();
  const release = await holdMe(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#splash')).toContainText('লোড হচ্ছে…');

  // Checks both sides of the limit: after 11 s the notice must be absent, and one more second
  // makes 12 and brings it up.
  await page.clock.runFor(11_000);
  await expect(page.locator('#splash')).not.toContainText('সার্ভার সাড়া দিচ্ছে না');
  await page.clock.runFor(1_000);
  const splash = page.locator('#splash');
  await expect(splash).toContainText('⏳');
  await expect(splash).toContainText('সার্ভার সাড়া দিচ্ছে না');
  await expect(splash).toContainText('ইন্টারনেট দেখে আবার চেষ্টা করুন।');
  await expect(splash.getByRole('button', { name: 'আবার চেষ্টা করুন' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('watchdog.png') });

  // Nobody presses retry here. The request held since launch is let through, so the notice must
  // not have given up on it.
  await release();
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  // The page's timers follow the installed clock, so it is moved on before the splash is expected
  // to be gone.
  await page.clock.runFor(400);
  await expect(splash).toHaveCount(0);
});

test('when the app files never load the watchdog says so and its button reloads the page', async ({ page, shop }) => {
  await page.clock.install();
  // Stops the app's main script, so the notice expected below has to come from code outside that
  // file.
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
  await page.goto(shop.app('/'));
  await page.clock.runFor(12_000);
  const splash = page.locator('#splash');
  await expect(splash).toContainText('⚠');
  await expect(splash).toContainText('অ্যাপের ফাইল লোড হয়নি');

  // The button loads the page anew, so the script must be reachable again and the session in place
  // before the click.
  await page.unroute(/\/assets\/main-[^/]*\.js$/);
  await shop.signIn(page);
  await splash.getByRole('button', { name: 'আবার চেষ্টা করুন' }).click();
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
});

test('?go=pos opens the point-of-sale tab after home has loaded, and back returns home', async ({ page, shop }) => {
  await shop.signIn(page);
  await page.goto(shop.app('/?go=pos'));
  await expect(page.locator('#s-pos')).toBeVisible();
  await expect(page.locator('#s-home')).toBeHidden();
  // The tab has to be a history entry of its own above home; otherwise going back would leave the
  // app.
  await page.goBack();
  await expect(page.locator('#s-home')).toBeVisible();
  await expect(page.locator('#s-pos')).toBeHidden();
});

// A value naming home itself, an unknown one and an empty one must all end on the same screen.
for (const go of ['home', 'elsewhere', '']) {
  test(`?go=${go || '(empty)'} stays on home`, async ({ page, shop }) => {
    await shop.signIn(page);
    await page.goto(shop.app(`/?go=${go}`));
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('#s-home')).toBeVisible();
  });
}

test('with the offline worker installed the app opens with no connection and says the connection is lost', async ({
  page,
  context,
  shop,
}) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  // the client registers the worker itself only over https; a test server speaks plain http on loopback
  await page.evaluate(async (url) => {
    // `ready` resolves once a worker is active. Going offline before that could leave the reload
    // with nothing to serve it.
    await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
  }, shop.app('/sw.js'));

  // only the worker's copy may serve the page: the browser's own cache goes
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#splash')).toContainText('ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।');
  // The title comes from the remembered shop: clearing the HTTP cache leaves localStorage alone.
  await expect(page).toHaveTitle(DEMO_SHOP);

  await context.setOffline(false);
  await page.locator('#splash').getByRole('button', { name: 'আবার চেষ্টা করুন' }).click();
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('with the offline worker in place the page opens from its copy, and the language switch still reaches the server', async ({
  page,
  context,
  shop,
}) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  await page.evaluate(async (url) => {
    await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
  }, shop.app('/sw.js'));

  // the worker's own requests show on the context too: a start sends the server none for the page
  const fromNetwork: string[] = [];
  // Attached after the first visit, so only later requests are collected. A request without a
  // response counts as network too, and only the path is kept: `/app/api/v1/?action=me` becomes
  // `/app/api/v1/`.
  context.on('requestfinished', async (r) => {
    if (!(await r.response())?.fromServiceWorker()) fromNetwork.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  // Confirms that the worker controls the reloaded page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Shows that the collector does record traffic; with an empty list the next check would pass
  // without proving anything.
  expect(fromNetwork).toContain('/app/api/v1/');
  expect(fromNetwork.filter((p) => p === '/app/')).toEqual([]);

  // The worker must let this address through: the switch shows as a `lang` cookie and a landing
  // back on the app's root.
  await page.goto(shop.app('/index.php?setlang=en'));
  await expect(page).toHaveURL(shop.app('/'));
  expect((await context.cookies()).find((c) => c.name === 'lang')?.value).toBe('en');
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
});
