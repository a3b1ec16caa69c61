/*
 * Drives the desktop page over HTTP: who is let in, which messages it shows, and how backups are
 * made and downloaded. Each test opens its own shop, which is closed after it. `DATABASE_URL`
 * picks between the two `describe` blocks, the SQLite one when it is unset and the PostgreSQL one
 * when it is set; the tests outside them run either way.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { backupsDir, listBackups } from '../../../backup/backup';
import { freshShop, type TestShop } from '../../../test/shop';

let shop: TestShop;
// `shop` is still undefined if the first `freshShop` fails, hence the `?.`.
afterEach(() => shop?.close());

const page = (url = '/dashboard.php') => shop.request({ method: 'GET', url });
const postForm = (fields: Record<string, string>) =>
  shop.request({
    method: 'POST',
    url: '/dashboard.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: Buffer.from(new URLSearchParams(fields).toString()),
  });

test.each([
  ['a cashier', 403, ['pos.access', 'sale.view']],
  ['a manager of the settings', 200, ['settings.manage']],
])(
  'the desktop page is refused to anyone but the owner or a settings manager: %s gets %i',
  async (_who, status, perms) => {
    shop = await freshShop();
    await shop.addUser({ username: 'staff', perms });
    await shop.signIn('staff', 'staff-pass');
    const r = await page();
    expect(r.status).toBe(status);
    // The backups section shows the button in an SQLite shop and the word PostgreSQL in the other
    // kind, so either one proves that the page itself was drawn.
    expect(r.text.includes('এখনই ব্যাকআপ নিন') || r.text.includes('PostgreSQL')).toBe(status === 200);
  },
);

test('a message put in the address by anyone else is not shown on the page', async () => {
  shop = await freshShop();
  await shop.signIn();
  // 'x' is not the signature of this text. The page still answers 200 and simply leaves the
  // message out.
  const r = await page(`/dashboard.php?${new URLSearchParams({ done: 'আপনার পাসওয়ার্ড এখানে লিখুন', sig: 'x' })}`);
  expect(r.status).toBe(200);
  expect(r.text).not.toContain('আপনার পাসওয়ার্ড এখানে লিখুন');
});

describe.skipIf(!!process.env.DATABASE_URL)('the backups section of an SQLite shop', () => {
  test('“make one now” posts the token, makes a backup, and the page lists it with its time and size', async () => {
    shop = await freshShop();
    await shop.signIn();
    expect((await page()).text).toContain('এখনও হয়নি');
    const r = await postForm({ section: 'backups', _csrf: shop.csrf });
    expect(r.status).toBe(303);
    expect(r.headers.location).toMatch(/^\/dashboard\.php\?done=.+&sig=.+#backups$/);
    const [made] = listBackups(shop.dataDir);
    expect(made?.kind).toBe('manual');

    // Following the redirect within the same session shows the message, because the token that
    // signed it is still the session's token.
    const after = await page(String(r.headers.location));
    expect(after.text).toContain('ব্যাকআপ নেওয়া হয়েছে —');
    expect(after.text).toContain(`data-backup="${made?.name}"`);
    expect(after.text).toContain('নিজে নেওয়া');
    // `\s` also matches the no-break space that `sizeText` puts between the figure and its unit.
    expect(after.text).toMatch(/\d+\sKB/);
    expect(after.text).not.toContain('এখনও হয়নি');
  });

  test.each([
    ['no token', {}],
    ['a wrong token', { _csrf: 'forged' }],
  ])('a post with %s, as from another site, is refused and makes no backup', async (_why, token) => {
    shop = await freshShop();
    await shop.signIn();
    const r = await postForm({ section: 'backups', ...token });
    expect(r.status).toBe(419);
    // The status alone would not show that nothing ran; the empty list does.
    expect(listBackups(shop.dataDir)).toEqual([]);
  });

  test('a backup downloads by its name as the list has it; any other name is not found', async () => {
    shop = await freshShop();
    await shop.signIn();
    await postForm({ section: 'backups', _csrf: shop.csrf });
    const [made] = listBackups(shop.dataDir);
    const name = made?.name ?? '';
    // Sent with `inject` so that the body can be compared as raw bytes, which means setting the
    // session cookie by hand.
    const r = await shop.app.inject({
      method: 'GET',
      url: `/dashboard.php?download=${encodeURIComponent(name)}`,
      headers: { cookie: `kerovan_sid=${shop.cookie()}` },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(r.rawPayload.equals(readFileSync(join(backupsDir(shop.dataDir), name)))).toBe(true);
    // An SQLite file opens with these 15 characters and a zero byte, which is left out here.
    expect(r.rawPayload.subarray(0, 15).toString()).toBe('SQLite format 3');

    // In turn: a path out of the folder, a path that leads back to the real backup, a well-formed
    // name that is not in the list, and an empty name. The empty one must also give 404 and not
    // the ordinary page.
    for (const other of ['../shop.sqlite', `../backups/${name}`, 'kerovan-20200101-000000-daily.sqlite', '']) {
      const refused = await page(`/dashboard.php?download=${encodeURIComponent(other)}`);
      expect(refused.status, other).toBe(404);
    }
  });

  test('signed out, a download sends the browser to the app and gives nothing', async () => {
    shop = await freshShop();
    await shop.signIn();
    await postForm({ section: 'backups', _csrf: shop.csrf });
    const name = listBackups(shop.dataDir)[0]?.name ?? '';
    // A new browser has no session, even though the backup it asks for exists.
    const r = await shop.browser().request({ method: 'GET', url: `/dashboard.php?download=${name}` });
    expect(r.status).toBe(302);
    expect(r.text).toBe('');
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the backups section of a PostgreSQL shop', () => {
  test('says where the backups of PostgreSQL come from, and makes none', async () => {
    shop = await freshShop();
    await shop.signIn();
    expect((await page()).text).toContain('pg_dump');
    const r = await postForm({ section: 'backups', _csrf: shop.csrf });
    // The section's refusal is an ordinary message, so it comes back through the same redirect as
    // a success would.
    expect(r.status).toBe(303);
    expect((await page(String(r.headers.location))).text).toContain('PostgreSQL-এ এখান থেকে ব্যাকআপ হয় না');
    expect(listBackups(shop.dataDir)).toEqual([]);
  });
});
