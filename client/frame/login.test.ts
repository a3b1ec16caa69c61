/*
 * Drives the sign-in screen in a fake page against a queue of canned replies, then checks the DOM,
 * State and the recorded requests. A test queues replies with server(), fills the form with
 * typeIn() and calls Login directly. Replies are used up in order, so the list given to server()
 * is also the sequence of requests the test expects. App.boot is replaced, so a successful sign-in
 * ends at that call. Login, State, Scan and Maint are shared module objects, which is why flags
 * and timers are put back between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SHOP_KEY } from '../core/remembered-shop';
import { CART_KEY, State } from '../core/state';
import type { CartLine } from '../core/types';
import { Scan } from '../selling/scan';
import { freshPage, type Reply, replyServer, type Sent, stubVibrate, undoFakes } from '../test/fakes';
import { HistoryFlags } from '../ui/history';
import { openSheet, Sheets } from '../ui/sheets';
import { App } from './app';
import { installHooks } from './hooks';
import { LOGIN_FOCUS_MS, LOGIN_REMOVE_MS, Login } from './login';
import { Maint, showMaintenance } from './maint';

const byId = (id: string) => document.getElementById(id);
const input = (id: string) => byId(id) as HTMLInputElement;
const errorBox = () => byId('loginError');
const button = () => byId('lgBtn') as HTMLButtonElement;

/**
 * Points at the list of the latest server() call, so a test has to call server() before it reads
 * this.
 */
let sent: Sent[];

/** A fake server: each request takes the next reply of the list and is recorded with its form fields. */
function server(...replies: Reply[]) {
  sent = replyServer(replies);
}

/**
 * 419 is the one status that makes submit() try again. The token in the body differs from reply to
 * reply, so a test can tell which one the next request carried.
 */
const stale = (csrf: string): Reply => ({
  status: 419,
  body: { ok: false, msg: 'পেজের মেয়াদ শেষ হয়ে গেছে। আবার চেষ্টা করুন।', csrf },
});
/**
 * An error reply that still brings a token: freshToken() swallows the 401, and the token is picked
 * up all the same.
 */
const signedOut = (csrf: string): Reply => ({ status: 401, body: { ok: false, error: 'auth', msg: 'x', csrf } });
const welcome = (csrf: string): Reply => ({ status: 200, body: { ok: true, csrf } });

/**
 * Needs the screen on the page: before Login.show() the lookups give null in spite of the cast,
 * and the assignment throws.
 */
function typeIn(user: string, pass: string) {
  input('lgUser').value = user;
  input('lgPass').value = pass;
}

const line: CartLine = { id: 7, name: 'চাল', price: 70, qty: 2, unit: 'কেজি' };

let boot: ReturnType<typeof vi.spyOn>;

// Each section starts with old content, so that emptying it in out() can be seen; the five names
// match the SCREENS list there.
beforeEach(() => {
  freshPage(
    { csrf: 'old-token', tab: 'home' },
    {
      markup: `<div id="splash"></div><div id="cartBar"></div>
    <main>${['home', 'sales', 'pos', 'due', 'more'].map((t) => `<section id="s-${t}"><p>old</p></section>`).join('')}</main>
    <div id="sheets"></div>`,
    },
  );
  // Without the hooks a 503 reply would not draw the maintenance notice, which one of the submit
  // tests relies on.
  installHooks();
  boot = vi.spyOn(App, 'boot').mockResolvedValue(undefined);
  stubVibrate();
  // A screen left open by an earlier test would make show() return at its first check.
  Login.open = false;
});

afterEach(() => {
  // show() leaves a focus timer running for 120 ms; cleared here so that it cannot fire into the
  // next test's page.
  clearTimeout(Login._focusTimer);
  undoFakes();
  clearInterval(Maint.timer);
  // Login.show() returns early while this is not 0, so a notice from one test would keep the
  // sign-in screen away in the next.
  Maint.timer = 0;
});

describe('show', () => {
  test('raises one screen however often it is called, and takes the splash away', () => {
    Login.show();
    Login.show();
    expect(document.querySelectorAll('#loginScreen')).toHaveLength(1);
    expect(byId('splash')).toBeNull();
    expect(Login.open).toBe(true);
  });

  test('shows the remembered shop, its logo, and the client version', () => {
    // The angle brackets check the escaping: the heading must give the name back as text, not lose
    // part of it to an element.
    localStorage.setItem(SHOP_KEY, JSON.stringify({ name: 'মায়ের দোয়া <স্টোর>', logo: '/uploads/logo.png' }));
    Login.show();
    expect(document.querySelector('#loginScreen h1')?.textContent).toBe('মায়ের দোয়া <স্টোর>');
    expect(document.querySelector('#loginScreen img')?.getAttribute('src')).toBe('/uploads/logo.png');
    expect(byId('loginScreen')?.textContent).toContain('Kerovan v2.0.0');
  });

  test('without a remembered shop: the product name and the bag drawing', () => {
    // Text that does not parse must count as no remembered shop, so that show() falls back instead
    // of throwing.
    localStorage.setItem(SHOP_KEY, '{not json');
    Login.show();
    expect(document.querySelector('#loginScreen h1')?.textContent).toBe('Kerovan');
    expect(document.querySelector('#loginScreen img')).toBeNull();
  });

  test('drops every open sheet top first, running their close actions, without stepping back', () => {
    const back = vi.spyOn(history, 'back');
    const closed: string[] = [];
    openSheet({ title: 'নোটিফিকেশন', onClose: () => closed.push('first') });
    openSheet({ title: 'ক্যামেরা', onClose: () => closed.push('camera') });
    // Makes sure the guard was really set, or the check for false after show() would prove
    // nothing.
    expect(HistoryFlags.guard).toBe(true);
    Login.show();
    // show() walks a reversed copy of Sheets, so the camera sheet, opened second, closes first.
    expect(closed).toEqual(['camera', 'first']);
    expect(Sheets).toHaveLength(0);
    expect(HistoryFlags.guard).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  test('switches the camera scanner off without stepping back', () => {
    const back = vi.spyOn(history, 'back');
    const track = { stop: vi.fn() };
    // A stream with a single fake track is enough here: its stop() being called is the sign that
    // the camera was let go.
    Object.assign(Scan, { active: true, stream: { getTracks: () => [track] } });
    Login.show();
    expect(Scan.active).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  test('stays away while the maintenance notice holds the page', () => {
    // Drawing the notice also starts its timer, and the timer not being 0 is what stops show().
    showMaintenance({});
    Login.show();
    expect(byId('loginScreen')).toBeNull();
    expect(byId('mtBtn')).not.toBeNull();
  });

  test('puts the cursor in the user name field 120 ms later', () => {
    // The fake clock must be in place before show(), or the focus timer would run on the real one.
    // At 119 ms the field has no focus, at 120 ms it has.
    vi.useFakeTimers();
    Login.show();
    vi.advanceTimersByTime(LOGIN_FOCUS_MS - 1);
    expect(document.activeElement).not.toBe(input('lgUser'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input('lgUser'));
  });
});

describe('submit', () => {
  // The fields and the error box exist only once the screen is up.
  beforeEach(() => Login.show());

  // Three spaces count as an empty user name because the name is trimmed before the check. The
  // password is tested untrimmed.
  test.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['cashier', ''],
  ])('user %j with password %j: asks for both and sends nothing', async (user, pass) => {
    server();
    typeIn(user, pass);
    await Login.submit();
    expect(errorBox()?.textContent).toBe('ইউজারনেম ও পাসওয়ার্ড দিন');
    expect(errorBox()?.hidden).toBe(false);
    expect(sent).toEqual([]);
  });

  test('sends the user name trimmed and the password as typed, then fades the screen and boots', async () => {
    vi.useFakeTimers();
    server(welcome('new-token'));
    typeIn('  shop.cashier  ', ' pass word ');
    // Any value but null will do: it lets the later check see that submit() dropped the old home
    // data.
    State.home = {} as typeof State.home;
    await Login.submit();
    expect(sent.map((s) => s.fields)).toEqual([
      { action: 'login', _csrf: 'old-token', username: 'shop.cashier', password: ' pass word ' },
    ]);
    expect(State.csrf).toBe('new-token');
    expect(navigator.vibrate).toHaveBeenCalledWith(20);
    expect(Login.open).toBe(false);
    expect(State.home).toBeNull();
    expect(State.busy).toBe(false);
    expect(boot).toHaveBeenCalledOnce();
    // The screen turns transparent at once but stays in the page until 320 ms, just after the 300
    // ms fade has ended.
    expect(byId('loginScreen')?.style.opacity).toBe('0');
    vi.advanceTimersByTime(LOGIN_REMOVE_MS);
    expect(byId('loginScreen')).toBeNull();
  });

  test('a session lost again while the screen still fades: one screen, and it stays', async () => {
    vi.useFakeTimers();
    server(welcome('t'));
    typeIn('shop.owner', 'owner123');
    await Login.submit();
    // The removal of the faded screen is still pending here. show() takes that element out itself,
    // and the pending timer holds the old element rather than looking up the id, so the new screen
    // outlives it. The empty opacity shows which of the two is left.
    Login.show();
    vi.advanceTimersByTime(LOGIN_REMOVE_MS);
    expect(document.querySelectorAll('#loginScreen')).toHaveLength(1);
    expect(byId('loginScreen')?.style.opacity).toBe('');
  });

  test('a stale token: one token request, then a second sign-in with the fresh token', async () => {
    server(stale('token-a'), signedOut('token-b'), welcome('token-c'));
    typeIn('shop.owner', 'owner123');
    await Login.submit();
    expect(sent.map((s) => s.action)).toEqual(['login', 'me', 'login']);
    expect(sent[0]?.fields._csrf).toBe('old-token');
    // The token moves from old-token to token-a with the 419 and to token-b with the 401, so the
    // second sign-in carries the latest one.
    expect(sent[2]?.fields._csrf).toBe('token-b');
    expect(errorBox()?.hidden).toBe(true);
    expect(boot).toHaveBeenCalledOnce();
  });

  test('a failed token request does not stop the second sign-in', async () => {
    // The request for a token fails and freshToken() swallows the failure, so token-a from the 419
    // is still the current one.
    server(stale('token-a'), 'offline', welcome('token-c'));
    typeIn('shop.owner', 'owner123');
    await Login.submit();
    expect(sent.map((s) => s.action)).toEqual(['login', 'me', 'login']);
    expect(sent[2]?.fields._csrf).toBe('token-a');
    expect(boot).toHaveBeenCalledOnce();
  });

  test('a second stale token is final: its message, the button back, no third try', async () => {
    // The second sign-in runs inside the inner catch, so its own 419 goes straight to the outer
    // one and cannot start another round.
    server(stale('token-a'), signedOut('token-b'), stale('token-c'));
    typeIn('shop.owner', 'owner123');
    await Login.submit();
    expect(sent.map((s) => s.action)).toEqual(['login', 'me', 'login']);
    expect(errorBox()?.textContent).toBe('পেজের মেয়াদ শেষ হয়ে গেছে। আবার চেষ্টা করুন।');
    expect(button().disabled).toBe(false);
    expect(button().textContent?.trim()).toBe('লগইন করুন');
    expect(boot).not.toHaveBeenCalled();
    expect(Login.open).toBe(true);
  });

  // Statuses other than 419, and errors without a reply, are thrown on at once, so one request is
  // all that goes out.
  test.each<[string, Reply, string]>([
    ['wrong credentials', { status: 422, body: { ok: false, msg: 'ইউজারনেম বা পাসওয়ার্ড ভুল' } }, 'ইউজারনেম বা পাসওয়ার্ড ভুল'],
    ['a switched-off user', { status: 403, body: { ok: false, msg: 'এই ইউজার নিষ্ক্রিয়' } }, 'এই ইউজার নিষ্ক্রিয়'],
    ['no connection', 'offline', 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।'],
  ])('%s: shown in the error box, no retry', async (_name, reply, shown) => {
    server(reply);
    typeIn('shop.owner', 'nope');
    await Login.submit();
    expect(sent).toHaveLength(1);
    expect(errorBox()?.textContent).toBe(shown);
    expect(button().disabled).toBe(false);
    expect(State.busy).toBe(false);
  });

  test('the button reads "checking" and stays disabled while the sign-in runs; a second submit is ignored', async () => {
    server(welcome('t'));
    typeIn('shop.owner', 'owner123');
    const first = Login.submit();
    // submit() sets the busy flag and the label before its first await, so both can be checked
    // while the first call is still pending.
    expect(button().disabled).toBe(true);
    expect(button().textContent?.trim()).toBe('যাচাই করা হচ্ছে…');
    await Login.submit();
    await first;
    expect(sent).toHaveLength(1);
  });

  test('a maintenance answer shows the notice, not an error', async () => {
    server({ status: 503, body: { ok: false, error: 'maintenance', title: '', msg: 'কাজ চলছে', phone: '' } });
    typeIn('shop.owner', 'owner123');
    await Login.submit();
    // The notice takes the place of the whole body, form included. Lookups by id that submit()
    // makes afterwards find nothing and have to put up with that.
    expect(byId('mtBtn')).not.toBeNull();
    expect(byId('loginError')).toBeNull();
  });
});

describe('peek', () => {
  test('switches the password between hidden and shown, the eye in the brand colour while shown', () => {
    Login.show();
    const eye = document.querySelector<HTMLElement>('[data-act="Login.peek"]');
    // Each call flips the field's current type, so a second call brings the hidden state back.
    Login.peek(eye);
    expect(input('lgPass').type).toBe('text');
    expect(eye?.classList.contains('text-emerald-600')).toBe(true);
    Login.peek(eye);
    expect(input('lgPass').type).toBe('password');
    expect(eye?.classList.contains('text-emerald-600')).toBe(false);
  });
});

describe('error', () => {
  test('escapes the message; without the screen it does nothing', () => {
    expect(() => Login.error('x')).not.toThrow();
    Login.show();
    Login.error('<b>ভুল</b>');
    expect(errorBox()?.querySelector('b')).toBeNull();
    expect(errorBox()?.textContent).toBe('<b>ভুল</b>');
    // The icon comes from the template and stays markup, while the message beside it is escaped.
    expect(errorBox()?.querySelector('svg')).not.toBeNull();
  });
});

describe('out', () => {
  // Gives what out() clears a value other than its cleared one, in State and in the saved cart, so
  // that a missed reset shows up.
  function fillCart() {
    Object.assign(State, {
      cart: [line],
      discount: 5,
      shipping: 20,
      customer: { id: 3, name: 'রহিম', due: 0, points: 0 },
      edit: { id: 9, invoice: 'INV-9' },
      me: { user: { name: 'x' } },
      perms: ['*'],
      home: {},
    });
    localStorage.setItem(CART_KEY, JSON.stringify({ cart: [line], edit: { id: 9, invoice: 'INV-9' } }));
  }

  test('declining the question with a full cart leaves everything as it was', async () => {
    server();
    fillCart();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    await Login.out();
    expect(confirm).toHaveBeenCalledWith('কার্টে পণ্য আছে। লগআউট করবেন?');
    // The question comes before the first request, so declining it leaves the session alive on the
    // server too.
    expect(sent).toEqual([]);
    expect(State.cart).toEqual([line]);
    expect(localStorage.getItem(CART_KEY)).not.toBeNull();
    expect(byId('loginScreen')).toBeNull();
  });

  test('signs out, takes the new session token, clears the user and the cart, and shows the sign-in', async () => {
    // Both replies bring a token: anon-1 is dropped after the logout, and anon-2 from the 401 is
    // the one that must remain.
    server(welcome('anon-1'), signedOut('anon-2'));
    fillCart();
    localStorage.setItem(SHOP_KEY, JSON.stringify({ name: 'মায়ের দোয়া স্টোর', logo: '' }));
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    await Login.out();
    expect(sent.map((s) => [s.action, s.fields._csrf])).toEqual([
      ['logout', 'old-token'],
      ['me', undefined],
    ]);
    expect(State).toMatchObject({
      csrf: 'anon-2',
      cart: [],
      discount: 0,
      shipping: 0,
      customer: null,
      edit: null,
      home: null,
      me: null,
      perms: [],
      tab: '',
    });
    expect(localStorage.getItem(CART_KEY)).toBeNull();
    expect(byId('cartBar')?.hidden).toBe(true);
    for (const t of ['home', 'sales', 'pos', 'due', 'more']) expect(byId(`s-${t}`)?.innerHTML).toBe('');
    // The remembered shop outlives the sign-out, so the next sign-in still shows its name.
    expect(document.querySelector('#loginScreen h1')?.textContent).toBe('মায়ের দোয়া স্টোর');
  });

  test('an empty cart asks nothing; failed requests still end in the sign-in screen', async () => {
    server('offline', 'offline');
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    await Login.out();
    expect(confirm).not.toHaveBeenCalled();
    expect(sent.map((s) => s.action)).toEqual(['logout', 'me']);
    // out() empties the token after the logout, and with both requests failing no reply brings a
    // new one.
    expect(State.csrf).toBe('');
    expect(Login.open).toBe(true);
    expect(byId('loginScreen')).not.toBeNull();
  });
});
