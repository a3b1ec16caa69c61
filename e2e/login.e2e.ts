// Signing in and out at the counter without leaving the page, as a cashier does it on the phone.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * These three must match the shop's data, since the app's bar is compared with them to tell who is
 * signed in.
 */
const DEMO_SHOP = 'মায়ের দোয়া স্টোর';
const CASHIER_NAME = 'সুমন আহমেদ';
const OWNER_NAME = 'মোঃ রফিকুল ইসলাম';

/** The fields of a posted multipart form, in the order they were sent. */
function formFields(req: Request): Record<string, string> {
  const fields: Record<string, string> = {};
  // A part reading name="action", a blank line and then login gives action: 'login'. A value ends
  // at its first carriage return, a part with further headers after its name is passed over, and a
  // repeated name keeps its last value.
  for (const m of (req.postData() ?? '').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) {
    fields[m[1] ?? ''] = m[2] ?? '';
  }
  return fields;
}

/** Every post of `action` the page sends, with its form fields. */
function recordPosts(page: Page, action: string): Record<string, string>[] {
  // The array is handed back empty and fills as the page sends, so the recorder has to be started
  // before the action it watches and read afterwards.
  const posts: Record<string, string>[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST') return;
    const fields = formFields(req);
    if (fields.action === action) posts.push(fields);
  });
  return posts;
}

/**
 * Typing adds to what a field already holds and does not clear it, so both fields should be empty
 * beforehand.
 */
async function typeCredentials(page: Page, username: string, password: string) {
  await page.locator('#lgUser').tap();
  await page.keyboard.type(username);
  await page.locator('#lgPass').tap();
  await page.keyboard.type(password);
}

/**
 * Returns right after the tap without waiting for the answer; each caller waits for the outcome it
 * expects.
 */
async function signInByHand(page: Page, username: string, password: string) {
  await typeCredentials(page, username, password);
  await page.locator('#lgBtn').tap();
}

/** Sign-out is the More menu's last button. */
async function tapSignOut(page: Page) {
  await page.locator('#tab-more').tap();
  await page.locator('#s-more').getByRole('button', { name: 'লগআউট' }).tap();
}

/** Ends the page's session on the server, as when it expires or another tab signs out. */
async function endSessionElsewhere(page: Page, shop: { app(path?: string): string }) {
  // The request carries the page's own cookies, so it ends the very session the page is using,
  // while the page's scripts hear nothing of it and keep their old state.
  const r = await page.request.post(shop.app('/api/v1/'), { multipart: { action: 'logout', _csrf: '' } });
  expect(r.ok()).toBe(true);
}

test('a cashier signs in, signs out, and the owner signs in after them without a reload', async ({ page, shop }) => {
  // Recording starts before the page opens, so no login post can slip by.
  const logins = recordPosts(page, 'login');
  await page.goto(shop.app('/'));
  const screen = page.locator('#loginScreen');
  await expect(screen).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('#lgUser')).toBeFocused();
  await expect(screen.getByRole('heading')).toHaveText('Kerovan');
  await expect(screen).toContainText('Kerovan v2.0.0');

  await signInByHand(page, shop.cashier.username, shop.cashier.password);
  await expect(screen).toHaveCount(0);
  await expect(page.locator('#barTitle')).toHaveText(DEMO_SHOP);
  await expect(page.locator('#barSub')).toContainText(CASHIER_NAME);
  // A mark on window lasts only as long as the document. Finding it after the second sign-in
  // proves that nothing reloaded the page in between.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  // The wait is set up before the sign-out tap, or a quick answer could be missed. It holds the
  // token given out after the sign-out, and is awaited only when the second login's token is
  // compared with it.
  const tokenAfterSignOut = page
    .waitForResponse((r) => r.url().includes('action=me'))
    .then(async (r) => ((await r.json()) as { csrf: string }).csrf);
  await tapSignOut(page);
  await expect(screen).toBeVisible();
  // the remembered shop stays for the next user
  await expect(screen.getByRole('heading')).toHaveText(DEMO_SHOP);
  // The cashier's home screen and stored cart must be gone before somebody else signs in on the
  // same phone.
  await expect(page.locator('#s-home')).toBeEmpty();
  expect(await page.evaluate(() => localStorage.getItem('kerovan_app_cart'))).toBeNull();

  // The spaces around the username are deliberate: the recorded post below must carry it trimmed.
  await signInByHand(page, `  ${shop.owner.username} `, shop.owner.password);
  await expect(screen).toHaveCount(0);
  await expect(page.locator('#barSub')).toContainText(OWNER_NAME);
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);

  // Just one post for each sign-in; a silent retry with a renewed token would add a third.
  expect(logins).toHaveLength(2);
  const [first, second] = logins;
  expect(second).toMatchObject({ username: shop.owner.username, password: shop.owner.password });
  // The second login must use the token issued after the sign-out, not the one left from the
  // cashier's session.
  expect(second?._csrf).toBe(await tokenAfterSignOut);
  expect(second?._csrf).not.toBe(first?._csrf);
});

test('a token gone stale before the sign-in is renewed once, silently', async ({ page, shop }) => {
  // Statuses are collected from the answers rather than the requests, to show how the server took
  // each attempt.
  const logins: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && formFields(r.request()).action === 'login') logins.push(r.status());
  });
  await page.goto(shop.app('/'));
  await expect(page.locator('#loginScreen')).toBeVisible();
  // the session behind the page ends elsewhere: the page still holds its old token
  await endSessionElsewhere(page, shop);

  await signInByHand(page, shop.cashier.username, shop.cashier.password);
  await expect(page.locator('#loginScreen')).toHaveCount(0);
  await expect(page.locator('#barSub')).toContainText(CASHIER_NAME);
  // The old token is refused with 419, then the page fetches a new one and sends the login again,
  // though the user tapped only once.
  expect(logins).toEqual([419, 200]);
});

test('wrong or missing credentials are told in the error box', async ({ page, shop }) => {
  const logins = recordPosts(page, 'login');
  await page.goto(shop.app('/'));
  const error = page.locator('#loginError');
  await expect(error).toBeHidden();

  await page.locator('#lgBtn').tap();
  await expect(error).toHaveText('ইউজারনেম ও পাসওয়ার্ড দিন');
  // Empty fields are caught in the page itself, so nothing goes to the server.
  expect(logins).toHaveLength(0);

  await signInByHand(page, shop.cashier.username, 'not-the-password');
  await expect(error).toHaveText('ইউজারনেম বা পাসওয়ার্ড ভুল');
  // After a refusal the button must be usable again with its usual label, or the user could not
  // try another password.
  await expect(page.locator('#lgBtn')).toBeEnabled();
  await expect(page.locator('#lgBtn')).toHaveText('লগইন করুন');
  await expect(page.locator('#loginScreen')).toBeVisible();
  expect(logins).toHaveLength(1);

  // the eye shows what was typed, and hides it again
  const pass = page.locator('#lgPass');
  await page.locator('[data-act="Login.peek"]').tap();
  await expect(pass).toHaveAttribute('type', 'text');
  await expect(pass).toHaveValue('not-the-password');
  await page.locator('[data-act="Login.peek"]').tap();
  await expect(pass).toHaveAttribute('type', 'password');
  await page.screenshot({ path: test.info().outputPath('sign-in-error.png') });
});

test('a session lost with a sheet open closes it and raises the sign-in over the app', async ({ page, shop }) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barSub')).toContainText(OWNER_NAME);
  await page.locator('[data-act="App.openNotifications"]').tap();
  const sheet = page.locator('#sheets .sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('সব পড়া হয়েছে')).toBeVisible();

  // The session ends only once the sheet has its content. The refresh below is clicked from script
  // because the open sheet covers the page, and a real tap would wait for the button to be
  // uncovered.
  await endSessionElsewhere(page, shop);
  // a request from elsewhere in the app (a timer, a reply) finds the session gone while the sheet is up
  await page.locator('[data-act="App.refresh"]').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // nothing for the user who has gone: no toast; the sheet's history entry stays where it was, not stepped back
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
  expect(await page.evaluate(() => history.state)).toEqual({ sheets: 1 });

  await signInByHand(page, shop.owner.username, shop.owner.password);
  await expect(page.locator('#loginScreen')).toHaveCount(0);
  await expect(page.locator('#barSub')).toContainText(OWNER_NAME);
});

test('two requests that find the session gone together raise one sign-in screen', async ({ page, shop }) => {
  await shop.signIn(page);
  await page.goto(shop.app('/'));
  await expect(page.locator('#barSub')).toContainText(OWNER_NAME);
  await endSessionElsewhere(page, shop);

  // Listening begins after the app has loaded, so the answers from its start are not counted among
  // the two expected here.
  const lost: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('action=me')) lost.push(r.status());
  });
  // a double tap on refresh: the second lands before the first is answered
  await page.locator('[data-act="App.refresh"]').evaluate((b: HTMLElement) => {
    const raised = { n: 0 };
    Object.assign(window, { raised });
    // Counts each time a sign-in screen is added straight under body. A second one that replaced
    // the first would still leave one element at the end, and only this count would tell.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof Element && n.id === 'loginScreen') raised.n++;
    }).observe(document.body, { childList: true });
    // Both clicks happen in one run of script, so no answer can be handled between them.
    b.click();
    b.click();
  });
  // Both requests must have come back refused before the screens are counted; otherwise the second
  // might still raise one later.
  await expect.poll(() => lost).toEqual([401, 401]);
  await expect(page.locator('#loginScreen')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { raised: { n: number } }).raised.n)).toBe(1);
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
});

test('the sign-in screen at phone size', async ({ page, shop }) => {
  await page.goto(shop.app('/'));
  await expect(page.locator('#loginScreen')).toBeVisible();
  // Waits for the fonts so that the screenshot shows the final lettering.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath('sign-in.png') });
  await typeCredentials(page, shop.cashier.username, shop.cashier.password);
  // the button's checking state, held while the server has not answered
  await page.route(/\/api\/v1\/$/, async (route) => {
    // Only posts are held, for 800 ms, which gives the checks below time to see the waiting state.
    // Requests with a query string, such as action=me, do not match the pattern and are not
    // delayed.
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await page.locator('#lgBtn').tap();
  await expect(page.locator('#lgBtn')).toHaveText('যাচাই করা হচ্ছে…');
  await expect(page.locator('#lgBtn')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('sign-in-checking.png') });
  await expect(page.locator('#loginScreen')).toHaveCount(0);
});
