/*
 * Runs the `me`, `login` and `logout` actions end to end: simulated browsers send requests to a
 * test shop, and replies are checked along with rows in its database. Each top-level block builds
 * its own shop in `beforeAll` and closes it in `afterAll`, so data and sign-in failures left by
 * one test are still there for the next in that block. Tests that would disturb one another
 * therefore use separate user names or network addresses. A login post has to carry the session's
 * token, which is why a bare `post('login')` follows a `get('me')`. Time-dependent tests replace
 * `Date` alone and move it by hand.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { VERSION } from '../../contract/version';
import { setSettings } from '../db/settings';
import { SESSION_COOKIE } from '../http/session';
import { type Body, type Browser, freshShop, OWNER, SHOP_NAME, type TestShop } from '../test/shop';
import { NAME_DELAY_CAP_MS, NAME_FAILURES, THROTTLE_FAILURES, THROTTLE_WINDOW_MS } from './auth';

/**
 * The Unicode Bengali block. The match is unanchored, so one such character is enough and a
 * message may also hold Latin digits, as in "15 মিনিট".
 */
const BENGALI = /[\u0980-\u09FF]/;
/**
 * The one reply to both a wrong password and an unknown user name, so the message does not tell
 * which of the two was wrong.
 */
const WRONG = 'ইউজারনেম বা পাসওয়ার্ড ভুল';

// Puts the real clock back even when an assertion throws halfway through a test, so a frozen date
// cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// One `me` reply is fetched during setup and then checked field by field, so a failing test names
// the field that is off.
describe('me', () => {
  let shop: TestShop;
  let cashier: Browser;
  let reply: Body;
  let ids: { wallet: number; cash: number };
  const cashierPerms = ['pos.access', 'sale.view'];
  const at = '2026-03-10 09:00:00';

  beforeAll(async () => {
    shop = await freshShop();
    const k = shop.db.k;
    // These values differ from what `me` reports with nothing set (৳ before the amount, two
    // decimals, thermal printing, rewards off), so a field that ignored its setting would fail
    // here.
    await setSettings(k, {
      shop_logo: '/uploads/logo-1.png',
      shop_phone: '01711223344',
      shop_address: 'স্টেশন রোড, যশোর',
      currency: 'Tk',
      currency_position: 'after',
      decimal_places: '0',
      reward_enabled: '1',
      invoice_size: 'a4',
      support_phone: '09610000000',
    });
    const u = await shop.addUser({ username: 'suman', perms: cashierPerms, name: 'সুমন আহমেদ' });
    await k.updateTable('users').set({ photo: '/uploads/suman.jpg' }).where('id', '=', u.id).execute();

    // methods: card switched off, rocket added between nagad and due
    await k.updateTable('payment_methods').set({ active: 0 }).where('key', '=', 'card').execute();
    await k.insertInto('payment_methods').values({ key: 'rocket', label: 'রকেট', sort: 3 }).execute();
    // accounts: a wallet sorted before cash, a closed bank left out
    const wallet = await k
      .insertInto('accounts')
      .values({ name: 'বিকাশ ওয়ালেট', sort: 0, kind: 'mobile' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await k.insertInto('accounts').values({ name: 'পুরনো ব্যাংক', sort: 2, kind: 'bank', active: 0 }).execute();
    ids = { wallet: wallet.id, cash: shop.created.accountId };
    // Leaves four active categories, the ones `exp_cats` expects; the switched-off one must not
    // appear.
    await k.updateTable('expense_categories').set({ active: 0 }).where('name', '=', 'অন্যান্য').execute();

    // unread for suman: the one to everyone and his own; not the owner's, not the one he read
    const note = (title: string, user_id: number | null) =>
      k
        .insertInto('notifications')
        .values({ title, user_id, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
    await note('সবার জন্য', null);
    await note('সুমনের জন্য', u.id);
    await note('মালিকের জন্য', shop.created.ownerId);
    const read = await note('পড়া হয়েছে', null);
    await k.insertInto('notification_reads').values({ notification_id: read.id, user_id: u.id, read_at: at }).execute();

    cashier = shop.browser();
    // Signing in happens on the real clock, and only the `me` request runs at the faked time.
    // Dhaka is six hours ahead of UTC, so 20:30 on 10 March is 02:30 on 11 March there, the date
    // `today` must show. Faking just `Date` leaves real timers running, which the asynchronous
    // request may depend on.
    await cashier.signIn(u.username, u.password);
    // 20:30 in UTC is already the next day in Dhaka
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-10T20:30:00Z') });
    const r = await cashier.get('me');
    vi.useRealTimers();
    expect(r.status).toBe(200);
    reply = r.body;
  });
  afterAll(() => shop.close());

  // Expected values are functions because `test.each` reads this table while tests are being
  // collected, before `beforeAll` has filled `cashier` and `ids`. A plain `ids.wallet` here would
  // throw on undefined.
  const fields: [string, () => unknown][] = [
    ['ok', () => true],
    ['csrf', () => cashier.csrf],
    ['fmt', () => ({ currency: 'Tk', position: 'after', decimals: 0 })],
    ['perms', () => cashierPerms],
    ['unread', () => 2],
    ['app_version', () => VERSION],
    ['today', () => '2026-03-11'],
    [
      'shop',
      () => ({
        name: SHOP_NAME,
        logo: '/uploads/logo-1.png',
        branch: 'প্রধান শাখা',
        phone: '01711223344',
        address: 'স্টেশন রোড, যশোর',
      }),
    ],
    ['user', () => ({ name: 'সুমন আহমেদ', photo: '/uploads/suman.jpg', role: 'ভূমিকা suman' })],
    ['methods', () => ({ cash: 'নগদ', bkash: 'বিকাশ', nagad: 'নগদ (মোবাইল)', rocket: 'রকেট', due: 'বাকি' })],
    [
      'accounts',
      () => [
        { id: ids.wallet, name: 'বিকাশ ওয়ালেট' },
        { id: ids.cash, name: 'ক্যাশ' },
      ],
    ],
    ['reward', () => ({ enabled: true })],
    [
      'exp_cats',
      () => ['দোকান ভাড়া', 'বিদ্যুৎ বিল', 'কর্মচারীর বেতন', 'পরিবহন'].map((name) => expect.objectContaining({ name })),
    ],
    ['thermal', () => false],
    ['support', () => ({ phone: '09610000000' })],
  ];

  test.each(fields)('%s', (field, expected) => {
    expect(reply[field]).toEqual(expected());
  });

  // Comparing sorted key lists catches a field added to the reply without a row in the table as
  // well as one that went missing. The order of methods needs its own check, since `toEqual`
  // ignores the order of object keys.
  test('carries exactly these fields, and offers the methods in their order', () => {
    expect(Object.keys(reply).sort()).toEqual(fields.map(([f]) => f).sort());
    expect(Object.keys(reply.methods as object)).toEqual(['cash', 'bkash', 'nagad', 'rocket', 'due']);
  });

  // The `csrf` row above only shows that the reply agrees with what the browser holds; this one
  // shows that the value is stored with a session.
  test('the token is the session’s own', async () => {
    const row = await shop.db.k
      .selectFrom('sessions')
      .select('csrf')
      .where('csrf', '=', cashier.csrf)
      .executeTakeFirst();
    expect(row).toBeDefined();
  });

  // Three are unread: the two notices to everyone and the owner's own. The one marked as read
  // counts here because its `notification_reads` row belongs to suman, so reading is kept per
  // user.
  test('the owner holds "*" and is counted the notices to everyone and to them', async () => {
    const owner = shop.browser();
    await owner.signIn();
    const r = await owner.get('me');
    expect(r.body).toMatchObject({ perms: ['*'], unread: 3, user: { name: OWNER.name, role: 'মালিক' } });
  });

  // A null `branch_id` must come out as an empty string, not as null or a missing field.
  test('a user of no branch has an empty branch', async () => {
    const u = await shop.addUser({ username: 'roamer', perms: [] });
    await shop.db.k.updateTable('users').set({ branch_id: null }).where('id', '=', u.id).execute();
    const phone = shop.browser();
    await phone.signIn(u.username, u.password);
    expect(((await phone.get('me')).body.shop as { branch: string }).branch).toBe('');
  });
});

describe('me follows the shop settings', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await freshShop();
    await shop.signIn();
  });
  afterAll(() => shop.close());

  // The settings cleared before each case. A case that sets any other key must add it here, or its
  // value would carry over into the cases after it.
  const KEYS = ['currency', 'currency_position', 'decimal_places', 'invoice_size', 'reward_enabled'] as const;
  const DEFAULT_FMT = { currency: '৳', position: 'before', decimals: 2 };

  // `toMatchObject` compares only the parts a row names. Unusable values fall back to the default
  // instead of being brought into range: '7' decimals gives 2, not the highest number allowed,
  // while '4' is taken as it is.
  test.each([
    ['nothing set', {}, { fmt: DEFAULT_FMT, thermal: true, reward: { enabled: false } }],
    ['four decimals', { decimal_places: '4' }, { fmt: { ...DEFAULT_FMT, decimals: 4 } }],
    ['decimals that are no number', { decimal_places: 'zwei' }, { fmt: DEFAULT_FMT }],
    ['decimals out of range', { decimal_places: '7' }, { fmt: DEFAULT_FMT }],
    ['an unknown position', { currency_position: 'left' }, { fmt: DEFAULT_FMT }],
    ['the symbol after', { currency_position: 'after' }, { fmt: { ...DEFAULT_FMT, position: 'after' } }],
    ['an 80 mm printer', { invoice_size: '80mm' }, { thermal: true }],
    ['an A4 printer', { invoice_size: 'a4' }, { thermal: false }],
    ['rewards on', { reward_enabled: '1' }, { reward: { enabled: true } }],
  ] as const)('with %s', async (_why, settings, expected) => {
    await shop.db.k.deleteFrom('settings').where('key', 'in', KEYS).execute();
    await setSettings(shop.db.k, settings);
    expect((await shop.get('me')).body).toMatchObject(expected);
  });

  // 43 characters is the length of 32 bytes in URL-style base64 without padding: 256 bits at 6
  // bits a character, rounded up. Even a refused visitor gets a token, since signing in needs one.
  test('nobody signed in: 401 with error "auth" and a token', async () => {
    const r = await shop.browser().get('me');
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ ok: false, error: 'auth' });
    expect(r.body.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('login and logout', () => {
  let shop: TestShop;
  let seq = 0;
  /** A phone of its own network address, so one test's failures never throttle another's. */
  const phone = () => shop.browser(`10.0.${Math.floor(++seq / 250)}.${seq % 250}`);
  // Asks the server instead of looking at the cookie, because a browser that is not signed in can
  // hold a session cookie too.
  const signedIn = async (b: Browser) => (await b.get('me')).status === 200;

  beforeAll(async () => {
    shop = await freshShop();
  });
  afterAll(() => shop.close());

  test('signing in renews the session: a new cookie and token, and the old cookie signs nobody in', async () => {
    const p = phone();
    await p.get('me');
    // Copied before the login, because the browser object swaps in the new cookie and token as
    // replies arrive.
    const before = { cookie: p.cookie(), csrf: p.csrf };
    const r = await p.post('login', { username: OWNER.username, password: OWNER.password });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, csrf: expect.any(String) });
    expect(p.cookie()).not.toBe(before.cookie);
    expect(p.csrf).not.toBe(before.csrf);
    expect(await signedIn(p)).toBe(true);

    // A second browser presents the cookie from before the login. If login merely marked the
    // existing session as signed in, this one would be signed in as well.
    const old = phone();
    old.setCookie(SESSION_COOKIE, before.cookie ?? '');
    expect(await signedIn(old)).toBe(false);
    // nor does the page's old token work on the new session
    expect(
      (await p.post('login', { username: OWNER.username, password: OWNER.password }, { csrf: before.csrf })).status,
    ).toBe(419);
  });

  test('a sign-in is recorded with its address', async () => {
    // This address lies outside the 10.0.x.x range of `phone()`, so the lookup by `ip` can only
    // find this sign-in.
    const p = shop.browser('192.168.7.7');
    await p.signIn();
    const row = await shop.db.k
      .selectFrom('sign_ins')
      .select(['user_id', 'ip'])
      .where('ip', '=', '192.168.7.7')
      .executeTakeFirst();
    expect(row).toEqual({ user_id: shop.created.ownerId, ip: '192.168.7.7' });
  });

  test('the user name is trimmed and matched in any case; the password is taken as typed', async () => {
    await shop.addUser({ username: 'Sumi', password: ' two words ', perms: [] });
    const p = phone();
    await p.signIn('  sumi ', ' two words ');
    expect(await signedIn(p)).toBe(true);
    // The same user without the spaces around the password is refused, which shows that only the
    // user name is trimmed.
    const q = phone();
    await q.get('me');
    expect((await q.post('login', { username: 'sumi', password: 'two words' })).body.msg).toBe(WRONG);
  });

  // A user name of blanks counts as empty once trimmed, so it gets the "fill in both" message. In
  // every case `error` stays unset, which keeps a failed login distinct from the 401 with "auth"
  // that means nobody is signed in, and the cookie stays the same because only success renews the
  // session.
  test.each([
    ['a wrong password', OWNER.username, 'not-the-password', 422, WRONG],
    ['an unknown user name', 'nobody-here', OWNER.password, 422, WRONG],
    ['an empty user name', '   ', OWNER.password, 422, 'ইউজারনেম ও পাসওয়ার্ড দিন'],
    ['an empty password', OWNER.username, '', 422, 'ইউজারনেম ও পাসওয়ার্ড দিন'],
  ])('%s is refused with ok:false and a Bengali message, never 401', async (_why, username, password, status, msg) => {
    const p = phone();
    await p.get('me');
    const cookie = p.cookie();
    const r = await p.post('login', { username, password });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, msg });
    expect(r.body.error).toBeUndefined();
    expect(p.cookie()).toBe(cookie);
    expect(await signedIn(p)).toBe(false);
  });

  test('a password hashed at the old, lower cost is hashed again at today’s when its user signs in', async () => {
    const u = await shop.addUser({ username: 'older', perms: [] });
    const salt = randomBytes(16);
    // Builds a stored hash by hand as scrypt$N$r$p$salt$key, with N at 2^14 = 16384. At r = 8 that
    // takes 128 × N × r = 16 MiB, within Node's default scrypt memory limit; 2^17 would take 128
    // MiB and need `maxmem` raised.
    const weak = scryptSync(u.password, salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), weak.toString('base64')].join('$');
    await shop.db.k.updateTable('users').set({ password_hash: old }).where('id', '=', u.id).execute();
    const hashNow = async () =>
      (await shop.db.k.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow())
        .password_hash;

    // The first sign-in has to check the password with the cost written in the old hash and then
    // replace that hash with one at N = 131072 (2^17). The second proves that the replacement
    // still matches the same password.
    await phone().signIn(u.username, u.password);
    expect(await hashNow()).toMatch(/^scrypt\$131072\$8\$1\$/);
    const again = phone();
    await again.signIn(u.username, u.password);
    expect(await signedIn(again)).toBe(true);
  });

  // The 403 and its own message are given for the correct password; the account being inactive is
  // not passed off as a wrong password.
  test('a switched-off user with the right password is told so, and not signed in', async () => {
    const u = await shop.addUser({ username: 'gone', perms: ['pos.access'], active: false });
    const p = phone();
    await p.get('me');
    const r = await p.post('login', { username: u.username, password: u.password });
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ ok: false, msg: 'এই ইউজার নিষ্ক্রিয়' });
    expect(await signedIn(p)).toBe(false);
  });

  test('a sign-in with a stale token is refused with 419 and the current token, which then works', async () => {
    const p = phone();
    await p.get('me');
    const r = await p.post('login', { username: OWNER.username, password: OWNER.password }, { csrf: 'old-page' });
    expect(r.status).toBe(419);
    await p.signIn();
    expect(await signedIn(p)).toBe(true);
  });

  // Logout accepts a token that login would answer with 419, so a page left open for long can
  // still sign out. The session must end on the server too: the old cookie, put into another
  // browser, no longer signs anyone in.
  test('signing out ends the session even with a stale token, and hands over a fresh token', async () => {
    const p = phone();
    await p.signIn();
    const before = { cookie: p.cookie(), csrf: p.csrf };
    const r = await p.post('logout', {}, { csrf: 'stale' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, csrf: expect.any(String) });
    expect(r.body.csrf).not.toBe(before.csrf);
    expect(p.cookie()).not.toBe(before.cookie);
    expect(await signedIn(p)).toBe(false);

    const old = phone();
    old.setCookie(SESSION_COOKIE, before.cookie ?? '');
    expect(await signedIn(old)).toBe(false);
    // signing straight back in with the token the sign-out handed over
    await p.signIn();
    expect(await signedIn(p)).toBe(true);
  });

  test('signing out without any session still answers ok', async () => {
    const r = await phone().post('logout', {}, { csrf: '' });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });
});

// Failures stay in the shop's database from test to test, so each test takes its own user name and
// its own range of addresses. Reusing either could start a test with failures already counted.
describe('sign-in throttle', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await freshShop();
  });
  afterAll(() => shop.close());

  // Uses a new browser, and so a new session, for each try. Failures can then add up only by user
  // name and address, not by cookie.
  async function attempt(address: string, username: string, password: string) {
    const p = shop.browser(address);
    await p.get('me');
    return p.post('login', { username, password });
  }
  // Tries one after another and expects 422 each time, so it also proves that none of the `n`
  // tries was already held back; the lock shows only on the try after the last one.
  const failTimes = async (n: number, address: string, username: string) => {
    for (let i = 0; i < n; i++) expect((await attempt(address, username, 'wrong-guess')).status).toBe(422);
  };

  test('five wrong passwords lock that user name at that address, even for the right one, until the window ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T10:00:00Z') });
    const u = await shop.addUser({ username: 'karim', perms: [] });
    await failTimes(THROTTLE_FAILURES, '10.9.0.1', u.username);

    const locked = await attempt('10.9.0.1', u.username, u.password);
    expect(locked.status).toBe(429);
    expect(locked.body.ok).toBe(false);
    expect(locked.body.msg).toMatch(BENGALI);
    expect(locked.body.msg).toContain('15 মিনিট');

    // another address, or another user name from the same address, is not held up
    expect((await attempt('10.9.0.2', u.username, u.password)).body.ok).toBe(true);
    await shop.addUser({ username: 'rahim', password: 'rahim-pass', perms: [] });
    expect((await attempt('10.9.0.1', 'rahim', 'rahim-pass')).body.ok).toBe(true);

    // a refused try in the lock does not lengthen it
    vi.setSystemTime(new Date('2026-05-01T10:14:30Z'));
    const late = await attempt('10.9.0.1', u.username, u.password);
    expect(late.status).toBe(429);
    expect(late.body.msg).toContain('1 মিনিট');

    vi.setSystemTime(new Date(Date.parse('2026-05-01T10:00:00Z') + THROTTLE_WINDOW_MS));
    expect((await attempt('10.9.0.1', u.username, u.password)).body.ok).toBe(true);
  });

  // Four failures, a success, then four more. Were the count not cleared, the second round would
  // reach five on its first try and be answered with 429 from then on.
  test('a successful sign-in clears the count of failures', async () => {
    const u = await shop.addUser({ username: 'jasim', perms: [] });
    await failTimes(THROTTLE_FAILURES - 1, '10.9.1.1', u.username);
    expect((await attempt('10.9.1.1', u.username, u.password)).body.ok).toBe(true);
    await failTimes(THROTTLE_FAILURES - 1, '10.9.1.1', u.username);
    expect((await attempt('10.9.1.1', u.username, u.password)).body.ok).toBe(true);
  });

  // Five spellings of one name must land on one counter. Counted as typed, no spelling would reach
  // the limit and the sixth try would be let in.
  test('the user name is throttled in any case and with spaces around it', async () => {
    const u = await shop.addUser({ username: 'nasrin', perms: [] });
    for (const name of ['nasrin', 'NASRIN', ' Nasrin', 'nasriN ', 'nasrin']) {
      expect((await attempt('10.9.2.1', name, 'wrong-guess')).status).toBe(422);
    }
    expect((await attempt('10.9.2.1', u.username, u.password)).status).toBe(429);
  });

  test('guesses sent all at once are held to the same five', async () => {
    const u = await shop.addUser({ username: 'salma', perms: [] });
    // Every phone fetches its token first, so the twelve logins can go out together and overlap on
    // the server. A limit that read the count before checking the password and wrote the failure
    // only afterwards could let more than five through.
    const phones = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const p = shop.browser('10.9.3.1');
        await p.get('me');
        return p;
      }),
    );
    const replies = await Promise.all(phones.map((p) => p.post('login', { username: u.username, password: 'guess' })));
    const statuses = replies.map((r) => r.status);
    // A 422 means the password was actually checked, a 429 that the guess was turned away first.
    // Only an upper bound is asserted, and the next check rules out any other status, such as a
    // server error.
    const judged = statuses.filter((s) => s === 422).length;
    expect(judged).toBeLessThanOrEqual(THROTTLE_FAILURES);
    expect(statuses.filter((s) => s !== 422 && s !== 429)).toEqual([]);
    // each checked guess is on the books as a failure, and only those
    const failures = await shop.db.k
      .selectFrom('login_failures')
      .select('id')
      .where('username', '=', u.username)
      .where('address', '=', '10.9.3.1')
      .execute();
    expect(failures.length).toBe(judged);
  });

  // A second limit, counted by user name over all addresses together, for guesses spread so thinly
  // that the limit per address does not apply.
  describe('one user name from many addresses', () => {
    const at = (iso: string) => vi.setSystemTime(new Date(iso));
    // One failure from each address, so the limit of five per address plays no part. The 422s also
    // show that the first `n` guesses are not slowed.
    const fromMany = async (n: number, prefix: string, username: string) => {
      for (let i = 1; i <= n; i++) expect((await attempt(`${prefix}.${i}`, username, 'wrong-guess')).status).toBe(422);
    };

    // The wait runs from the latest failure that was judged. Ten failures at 10:00:00 give 1
    // second; the wrong guess judged at 10:00:01 is the eleventh and gives 2 seconds, until
    // 10:00:03. At 10:00:02 one second is left although another try was refused in between, and at
    // 10:00:03 the right password works.
    test('is slowed after ten failures, a little more with each; the right password waits too', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-02T10:00:00Z') });
      const u = await shop.addUser({ username: 'moni', perms: [] });
      await fromMany(NAME_FAILURES, '10.8.0', u.username);

      const held = await attempt('10.8.1.1', u.username, u.password);
      expect(held.status).toBe(429);
      expect(held.body.msg).toMatch(BENGALI);
      expect(held.body.msg).toContain('1 সেকেন্ড');
      at('2026-05-02T10:00:01Z');
      expect((await attempt('10.8.1.2', u.username, 'wrong-guess')).status).toBe(422);
      // eleven failures: two seconds after the last, and a refused guess does not move the wait on
      expect((await attempt('10.8.1.3', u.username, u.password)).body.msg).toContain('2 সেকেন্ড');
      at('2026-05-02T10:00:02Z');
      expect((await attempt('10.8.1.4', u.username, u.password)).body.msg).toContain('1 সেকেন্ড');
      at('2026-05-02T10:00:03Z');
      expect((await attempt('10.8.1.5', u.username, u.password)).body.ok).toBe(true);

      // the other users are not held up
      await shop.addUser({ username: 'rina', password: 'rina-pass', perms: [] });
      expect((await attempt('10.8.1.6', 'rina', 'rina-pass')).body.ok).toBe(true);
    });

    test('waits at most five minutes however many guesses came before', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-03T10:00:00Z') });
      const u = await shop.addUser({ username: 'tania', perms: [] });
      // Written straight into the table, because sending forty guesses would mean sitting out the
      // growing wait between them. `Date.now()` is the faked time here, so all forty fail at the
      // same instant, each from a different address.
      await shop.db.k
        .insertInto('login_failures')
        .values(
          Array.from({ length: 40 }, (_, i) => ({ username: 'tania', address: `10.7.0.${i}`, failed_at: Date.now() })),
        )
        .execute();
      const held = await attempt('10.7.1.1', u.username, u.password);
      expect(held.body.msg).toContain(`${NAME_DELAY_CAP_MS / 60_000} মিনিট`);
      // Moves the faked clock forward by exactly the cap. The wait is over at that moment, not one
      // step after it.
      vi.setSystemTime(Date.now() + NAME_DELAY_CAP_MS);
      expect((await attempt('10.7.1.1', u.username, u.password)).body.ok).toBe(true);
    });

    test('does not take an address that only guessed wrong for one the user signed in from', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-05T10:00:00Z') });
      const u = await shop.addUser({ username: 'owner-3', perms: [] });
      await fromMany(NAME_FAILURES, '10.5.0', u.username);
      // The last address used has just one failure, so the limit per address cannot be the cause
      // of this 429. Having tried before is not enough to be exempt from the wait on the name.
      expect((await attempt(`10.5.0.${NAME_FAILURES}`, u.username, u.password)).status).toBe(429);
    });

    test('does not keep the user out of an address they signed in from before', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-04T10:00:00Z') });
      const u = await shop.addUser({ username: 'owner-2', perms: [] });
      expect((await attempt('10.6.9.9', u.username, u.password)).body.ok).toBe(true);
      await fromMany(NAME_FAILURES, '10.6.0', u.username);
      expect((await attempt('10.6.1.1', u.username, u.password)).status).toBe(429);
      expect((await attempt('10.6.9.9', u.username, u.password)).body.ok).toBe(true);
    });
  });
});
