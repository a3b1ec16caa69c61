/*
 * Drives App through a fake page, history, server and clock, and checks what the user would see:
 * visible screen, bell, toasts, open sheets. Handlers are registered once, while page, state and
 * stubs are set up again before each test. Tests then act by tapping elements, pressing back or
 * calling App directly, and read the outcome from the DOM, State, the spies and the recorded
 * requests. Tests that need particular replies must queue them with server() before the action
 * that sends the request, because replies are taken in order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NoticeRow } from '../../contract/notifications';
import { ROLES } from '../../server/db/seed/shop';
import { More } from '../admin/more';
import { State, type Tab } from '../core/state';
import { Home } from '../dashboard/home';
import { Due } from '../dues/due';
import { Pos } from '../selling/pos';
import { Sales } from '../selling/sales';
import { joinBackOffice } from '../test/back-office';
import {
  byId,
  freshPage,
  type PhoneHistory,
  type Reply,
  replyServer,
  type Sent,
  settle,
  stubHistory,
  stubVibrate,
  tap,
  toastIsError,
  toastText,
  undoFakes,
} from '../test/fakes';
import { openSheet, Sheets, topSheet } from '../ui/sheets';
import { Actions } from './actions';
import { App, REFRESH_RESET_MS } from './app';
import { installBack } from './back';
import { installHooks } from './hooks';

joinBackOffice();

/**
 * Reassigned before each test, so helpers must read these variables when they run and not keep an
 * earlier value.
 */
let hist: PhoneHistory;
let sent: Sent[];
let vibrate: ReturnType<typeof vi.fn>;

/** A fake server: each request takes the next reply and is recorded with its action and form fields. */
function server(...replies: Reply[]) {
  // A later call replaces the record, so an index such as sent[1] counts from the latest server()
  // call and not from the start of the test.
  sent = replyServer(replies);
}

/**
 * Goes through the popstate listener to onBack, as a real press does, then waits so that the
 * assertions see the finished result.
 */
async function pressBack() {
  hist.back();
  await settle();
}

beforeAll(() => {
  // These names must match the prefixes in data-act values: a tap on "App.notifGo" reaches notifGo
  // because App is registered here.
  Actions.register({ App, Sales, Pos, Due, More });
  Actions.listen(document);
  installBack(window);
  installHooks();
});

beforeEach(() => {
  // The refresh arrow is reset by a timer, so tests move the clock by hand instead of waiting for
  // real time.
  vi.useFakeTimers();
  // Starting on home matters to the history tests, since App.go pushes an entry only when it
  // leaves home. The '*' permission keeps the controls enabled unless a test narrows it.
  freshPage({ tab: 'home', perms: ['*'], csrf: 'tok' });
  hist = stubHistory();
  vibrate = stubVibrate();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // Without a bridge App.bell stops after painting the dot. Clearing it here keeps one test's fake
  // shell from receiving another test's counts.
  window.KerovanNative = undefined;
  // a screen that loads without a prepared reply fails its request like a phone with no connection
  server();
});

afterEach(() => {
  undoFakes();
  window.KerovanNative = undefined;
});

describe('tabs and their history', () => {
  // Lists the screens that are not hidden, in tab bar order, so a result with two names would
  // reveal a screen left showing after a switch.
  const shown = () => ['home', 'sales', 'pos', 'due', 'more'].filter((t) => !byId(`s-${t}`).hidden);

  test('home → sales → dues → back returns home in one press; the next press leaves the app', async () => {
    await tap(byId('tab-sales'));
    await tap(byId('tab-due'));
    expect(State.tab).toBe('due');
    // The starting entry plus one: home to sales pushes, sales to dues does not because State.tab
    // is no longer home. That is why a single press is enough to get home.
    expect(hist.length).toBe(2);

    await pressBack();
    expect(State.tab).toBe('home');
    expect(shown()).toEqual(['home']);
    expect(hist.left).toBe(0);

    // The pushed entry was used up by the first press, so this one has nothing left to pop and
    // counts as leaving the app.
    await pressBack();
    expect(hist.left).toBe(1);
    expect(State.tab).toBe('home');
  });

  test('home → sales → home by the tab bar pushes nothing more: back then changes nothing, the next press leaves', async () => {
    await tap(byId('tab-sales'));
    await tap(byId('tab-home'));
    // Returning by the tab bar does not take the pushed entry away. The next press pops that
    // leftover entry, and onBack does nothing because State.tab is already home.
    expect(hist.length).toBe(2);
    // Spied on after both taps, so the load caused by tapping home is not counted and only the
    // back press is judged.
    const homeLoad = vi.spyOn(Home, 'load');

    await pressBack();
    expect(State.tab).toBe('home');
    expect(homeLoad).not.toHaveBeenCalled();
    expect(hist.left).toBe(0);
    await pressBack();
    expect(hist.left).toBe(1);
  });

  test('tapping the tab on screen does nothing: no reload, no vibration, no history', async () => {
    await tap(byId('tab-sales'));
    const load = vi.spyOn(Sales, 'load');
    // The first tap on sales did vibrate. Forgetting that call leaves the second tap as the only
    // possible source of a vibration.
    vibrate.mockClear();
    await tap(byId('tab-sales'));
    expect(load).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(hist.length).toBe(2);
  });

  // Each row holds a function so that the spy is installed while its own test runs, not when the
  // table is built.
  test.each([
    ['sales', () => vi.spyOn(Sales, 'load')],
    ['pos', () => vi.spyOn(Pos, 'open')],
    ['due', () => vi.spyOn(Due, 'load')],
    ['more', () => vi.spyOn(More, 'render')],
  ] as const)('going to %s shows its screen, marks its tab, vibrates 8 ms and starts its loader', async (tab, spy) => {
    const loader = spy();
    App.go(tab);
    // No waiting is needed: App.go starts the loader before it returns and does not await it.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([tab]);
    // The raised sell button is not marked, so on pos the lookup finds nothing and the id is
    // undefined.
    expect(document.querySelector('#tabbar .on')?.id).toBe(tab === 'pos' ? undefined : `tab-${tab}`);
    expect(vibrate).toHaveBeenCalledWith(8);
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  test('going home from another tab loads the home screen', () => {
    App.go('sales');
    const load = vi.spyOn(Home, 'load');
    App.go('home');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // An empty tab equals none of the names paintTabs loops over, so each screen gets hidden and
  // each mark is removed.
  test('with no tab (signed out) every screen is hidden and no tab is marked', () => {
    State.tab = '';
    App.paintTabs();
    expect(shown()).toEqual([]);
    expect(document.querySelector('#tabbar .on')).toBeNull();
  });

  // The bar needs both conditions: the pos tab and at least one line. Each of the last two rows
  // breaks one of them.
  test.each([
    ['pos', 1, false],
    ['pos', 0, true],
    ['sales', 1, true],
  ] as const)('the cart bar on %s with %i line(s) is hidden: %s', (tab, lines, hidden) => {
    State.cart = Array.from({ length: lines }, (_, i) => ({ id: i + 1, name: 'চাল', price: 70, qty: 1, unit: 'কেজি' }));
    State.tab = tab;
    App.paintTabs();
    expect(byId('cartBar').hidden).toBe(hidden);
  });
});

describe('refresh', () => {
  // There is no shop here. App.boot would reject such a reply, but refresh takes only the format,
  // permissions, token and unread count from it.
  const me = {
    csrf: 'new-tok',
    fmt: { currency: 'Tk', position: 'after', decimals: 0 },
    perms: ['sale.view'],
    unread: 3,
  };

  test('turns the arrow once, takes the new me, paints the bell and waits for the screen it reloads', async () => {
    State.tab = 'pos';
    let landed = false;
    // A reload that takes 50 ms makes the waiting visible: at 10 ms it is still pending, at 60 ms
    // it has landed and refresh may end.
    vi.spyOn(Pos, 'loadProducts').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 50));
      landed = true;
    });
    server({ body: { ok: true, ...me } });
    // Left unawaited on purpose: the arrow turns before the first request is sent, so its rotation
    // can be checked while refresh is still running.
    const done = App.refresh();
    expect(byId('refreshIcon').style.transform).toBe('rotate(360deg)');
    await vi.advanceTimersByTimeAsync(10);
    expect(landed).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(landed).toBe(true);
    expect(State.perms).toEqual(['sale.view']);
    expect(State.fmt).toEqual(me.fmt);
    expect(State.csrf).toBe('new-tok');
    expect(byId('bellDot').textContent).toBe('3');
    // The reset timer started with refresh, so after the 60 ms already spent this advance surely
    // passes its moment.
    await vi.advanceTimersByTimeAsync(REFRESH_RESET_MS);
    expect(byId('refreshIcon').style.transform).toBe('');
  });

  test.each([
    ['home', () => vi.spyOn(Home, 'load')],
    ['sales', () => vi.spyOn(Sales, 'load')],
    ['due', () => vi.spyOn(Due, 'load')],
    ['more', () => vi.spyOn(More, 'render')],
  ] as const)('a failed me is ignored and %s is still reloaded', async (tab, spy) => {
    // Set directly instead of through App.go, which would run the tab's loader and blur what
    // refresh itself reloads.
    State.tab = tab as Tab;
    const reload = spy();
    server('offline');
    await App.refresh();
    expect(reload).toHaveBeenCalledTimes(1);
    // The request fails before takeMe is reached, so the permissions from before the refresh stay
    // in force.
    expect(State.perms).toEqual(['*']);
    expect(toastText()).toBe('');
  });
});

describe('the bell', () => {
  // Text that is not a number and undefined both become NaN. NaN is not above 0, so the dot hides,
  // and it is not finite, so the launcher gets 0. The cap applies to the dot alone: 100 reads
  // "99+" there while the launcher still receives 100.
  test.each([
    [100, '99+', false, 100],
    [99, '99', false, 99],
    [1, '1', false, 1],
    [0, null, true, 0],
    ['not a number', null, true, 0],
    [undefined, null, true, 0],
  ])('%s unread: badge %s, hidden %s, launcher badge %s', (unread, text, hidden, launcher) => {
    const badge = vi.fn();
    window.KerovanNative = { badge };
    App.bell(unread);
    expect(byId('bellDot').hidden).toBe(hidden);
    // A hidden dot still holds some text, such as "0" or "NaN", which nobody sees, so rows with
    // null leave it unchecked.
    if (text !== null) expect(byId('bellDot').textContent).toBe(text);
    expect(badge).toHaveBeenCalledWith(launcher);
  });

  // The dot is painted before the bridge is touched, so a failing shell cannot keep the count from
  // the screen. An object without badge is left at the type check and never reaches the call.
  test('a bridge that throws, or has no badge, is ignored and the bell still shows', () => {
    window.KerovanNative = {
      badge: () => {
        throw new Error('shell too old');
      },
    };
    expect(() => App.bell(7)).not.toThrow();
    expect(byId('bellDot').textContent).toBe('7');
    window.KerovanNative = {};
    expect(() => App.bell(8)).not.toThrow();
    expect(byId('bellDot').textContent).toBe('8');
  });
});

describe('greying by permission', () => {
  // Results follow this fixed id order, and the expected lists must too. Home and more have no
  // gate in applyPerms; including them shows that they stay enabled even for a user with no
  // permissions.
  const greyed = () =>
    ['fab', 'tab-sales', 'tab-due', 'tab-home', 'tab-more'].filter((id) => (byId(id) as HTMLButtonElement).disabled);

  // Cashier and manager permissions come from the seeded roles, so dropping one of the gating
  // permissions there would show up here. Dues open with either of two permissions: due.collect
  // alone leaves tab-due enabled while fab and tab-sales are greyed.
  test.each([
    { who: 'the owner (*)', perms: ['*'], expected: [] },
    { who: 'the demo cashier', perms: [...ROLES.cashier.perms], expected: [] },
    { who: 'the demo manager', perms: [...ROLES.manager.perms], expected: [] },
    { who: 'a cashier without sale.view', perms: ['pos.access', 'due.collect'], expected: ['tab-sales'] },
    { who: 'a ledger reader only', perms: ['customer.view'], expected: ['fab', 'tab-sales'] },
    { who: 'a collector only', perms: ['due.collect'], expected: ['fab', 'tab-sales'] },
    { who: 'nobody', perms: [], expected: ['fab', 'tab-sales', 'tab-due'] },
  ])('$who: greyed $expected', ({ perms, expected }) => {
    State.perms = perms;
    App.applyPerms();
    expect(greyed()).toEqual(expected);
  });

  // applyPerms writes disabled in both directions. If it only ever disabled, the second user would
  // inherit the first one's grey buttons.
  test('a user who signs in after a limited one sees only their own limits', () => {
    State.perms = [];
    App.applyPerms();
    State.perms = ['*'];
    App.applyPerms();
    expect(greyed()).toEqual([]);
  });
});

/**
 * The overrides are spread last, so a field passed as undefined really replaces its default. The
 * list test uses this to get a notice with no message and no link.
 */
const notice = (n: Partial<NoticeRow>): NoticeRow => ({
  id: 1,
  title: 'শিরোনাম',
  message: '',
  link: '',
  type: 'low_stock',
  is_read: 0,
  created_at: '2026-01-05 10:00:00',
  ...n,
});

describe('the notification sheet', () => {
  // Looks up the topmost sheet on each call, so it must be used while the notification sheet is
  // open and uppermost.
  const body = () => topSheet()?.querySelector('.sheet-body') as HTMLElement;
  const rows = () => [...body().querySelectorAll<HTMLElement>('[data-act="App.notifGo"]')];

  test('opens full height with placeholders and the read-all button, then lists the notices in order', async () => {
    server({
      body: {
        data: [
          notice({ id: 9, title: 'স্টক শেষ', message: 'মোমবাতি: 0 পিস #42#', type: 'out_of_stock', link: 'stock.php' }),
          notice({ id: 7, title: 'বাকিতে বিক্রয়', message: 'INV-7 <b>', link: 'sale_view.php?id=7', is_read: 1 }),
          notice({ id: 5, title: 'খালি', message: undefined, link: undefined, created_at: '2020-02-01 08:00:00' }),
        ],
        unread: 2,
      },
    });
    // Not awaited yet, because the placeholders exist only until the reply is rendered over them.
    const opening = App.openNotifications();
    const sheet = topSheet() as HTMLElement;
    expect(sheet.querySelector('.sheet-panel')?.classList.contains('sheet-full')).toBe(true);
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('নোটিফিকেশন');
    expect(body().querySelectorAll('.shimmer.h-11')).toHaveLength(4);
    expect(sheet.querySelector('.sheet-foot button')?.textContent).toBe('সব পড়া হয়েছে');
    await opening;

    expect(sent.map((s) => s.action)).toEqual(['notifications']);
    const [out, sale, bare] = rows();
    // The row's arguments keep the message whole, including "#42#", because routing reads the
    // product number from it. Missing link and message arrive as empty strings.
    expect(rows().map((r) => JSON.parse(r.dataset.args ?? ''))).toEqual([
      [9, 'stock.php', 'মোমবাতি: 0 পিস #42#'],
      [7, 'sale_view.php?id=7', 'INV-7 <b>'],
      [5, '', ''],
    ]);
    // The visible text drops the "#42#" marker that the arguments keep.
    expect(out?.querySelector('.text-sm')?.textContent).toBe('মোমবাতি: 0 পিস');
    expect(out?.querySelector('.bg-red-50')).not.toBeNull();
    expect(sale?.querySelector('.bg-amber-50')).not.toBeNull();
    expect(sale?.textContent).toContain('INV-7 <b>');
    // The message's "<b>" must appear as text. A real b element here would mean the message was
    // inserted as markup.
    expect(sale?.querySelector('b')).toBeNull();
    expect(sale?.classList.contains('opacity-55')).toBe(true);
    expect(out?.classList.contains('opacity-55')).toBe(false);
    expect(bare?.textContent).toContain('01/02/2020');
    expect(byId('bellDot').textContent).toBe('2');
  });

  test('an empty list shows the bell and "কোনো নোটিফিকেশন নেই", and the bell goes dark', async () => {
    // Lights the bell first, so that finding it hidden afterwards proves the reply's zero was
    // applied.
    App.bell(4);
    server({ body: { data: [], unread: 0 } });
    await App.openNotifications();
    expect(body().textContent).toContain('কোনো নোটিফিকেশন নেই');
    expect(byId('bellDot').hidden).toBe(true);
  });

  test.each([
    ['a refusal shows its message', { status: 500, body: { ok: false, msg: 'ডাটাবেস বন্ধ' } }, 'ডাটাবেস বন্ধ'],
    ['no connection shows the network message', 'offline', 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।'],
  ] as const)('%s in the sheet', async (_what, reply, text) => {
    server(reply as Reply);
    await App.openNotifications();
    // Comparing the whole text, not a part of it, shows that the message replaced the placeholders
    // and stands alone.
    expect(body().textContent?.trim()).toBe(text);
  });

  test('a silent failure (session lost) leaves the placeholders', async () => {
    server({ status: 401, body: { ok: false, error: 'auth' } });
    const opening = App.openNotifications();
    // Held from before the wait, so the checks below do not depend on this sheet still being the
    // topmost one.
    const sheet = topSheet() as HTMLElement;
    await opening;
    expect(sheet.querySelectorAll('.sheet-body .shimmer.h-11')).toHaveLength(4);
    expect(sheet.querySelector('.sheet-body')?.textContent?.trim()).toBe('');
  });
});

describe('a tapped notice', () => {
  const ALL = ['*'];
  // One tapped notice and its expected outcome. A row gives call, external or neither, not both; a
  // row with toast expects that text as an error, and one without expects no toast.
  type Route = {
    what: string;
    link: string;
    message?: string;
    perms: string[];
    /**
     * Only the method name and the arguments are compared with the spies; the object shows the
     * reader whose method it is.
     */
    call?: [object, string, unknown[]];
    external?: string;
    toast?: string;
    sheetStays: boolean;
  };
  // Product numbers come from the message: "#7# শেষ" with full rights opens product 7, while a
  // viewer's "#12#" leads to the catalog. A refused sale or ledger keeps the sheet open, but
  // refused stock closes it. A sale link with no number after "id=" is treated as an outside page.
  const routes: Route[] = [
    {
      what: 'a sale',
      link: 'sale_view.php?id=12',
      perms: ['sale.view'],
      call: [Sales, 'view', [12]],
      sheetStays: false,
    },
    {
      what: 'a sale, not allowed',
      link: 'sale_view.php?id=12',
      perms: ['pos.access'],
      toast: 'এই বিক্রয় দেখার অনুমতি নেই',
      sheetStays: true,
    },
    {
      what: 'a ledger, by customer.view',
      link: 'customer_ledger.php?id=4',
      perms: ['customer.view'],
      call: [Due, 'detail', [4]],
      sheetStays: false,
    },
    {
      what: 'a ledger, by due.collect',
      link: '/customer_ledger.php?id=4&x=1',
      perms: ['due.collect'],
      call: [Due, 'detail', [4]],
      sheetStays: false,
    },
    {
      what: 'a ledger, not allowed',
      link: 'customer_ledger.php?id=4',
      perms: ['sale.view'],
      toast: 'কাস্টমার দেখার অনুমতি নেই',
      sheetStays: true,
    },
    {
      what: 'stock with a product, editor',
      link: 'stock.php',
      message: 'চাল: 2 কেজি #12#',
      perms: ['product.edit'],
      call: [More, 'productForm', [12]],
      sheetStays: false,
    },
    {
      what: 'stock with a product, owner',
      link: 'stock.php?low=1',
      message: '#7# শেষ',
      perms: ALL,
      call: [More, 'productForm', [7]],
      sheetStays: false,
    },
    {
      what: 'stock with a product, viewer',
      link: 'stock.php',
      message: 'চাল #12#',
      perms: ['stock.view'],
      call: [More, 'catalog', []],
      sheetStays: false,
    },
    {
      what: 'stock without a product, editor',
      link: 'stock.php',
      message: 'অনেক পণ্য কম',
      perms: ['product.edit', 'product.view'],
      call: [More, 'catalog', []],
      sheetStays: false,
    },
    {
      what: 'stock, not allowed',
      link: 'stock.php',
      message: '#12#',
      perms: ['sale.view'],
      toast: 'স্টক দেখার অনুমতি নেই',
      sheetStays: false,
    },
    {
      what: 'a sale link without a number',
      link: 'sale_view.php?id=',
      perms: ALL,
      external: 'https://shop.example/sale_view.php?id=',
      sheetStays: true,
    },
    {
      what: 'a purchase page',
      link: 'purchase_view.php?id=3',
      perms: ALL,
      external: 'https://shop.example/purchase_view.php?id=3',
      sheetStays: true,
    },
    {
      what: 'a page with leading slashes',
      link: '//backup.php',
      perms: [],
      external: 'https://shop.example/backup.php',
      sheetStays: true,
    },
    { what: 'an empty link', link: '', perms: ALL, sheetStays: true },
  ];

  test.each(routes)('$what', async (r) => {
    State.perms = r.perms;
    const spies = {
      view: vi.spyOn(Sales, 'view').mockResolvedValue(undefined),
      detail: vi.spyOn(Due, 'detail').mockResolvedValue(undefined),
      productForm: vi.spyOn(More, 'productForm').mockResolvedValue(undefined),
      catalog: vi.spyOn(More, 'catalog').mockImplementation(() => {}),
      external: vi.spyOn(More, 'external').mockImplementation(() => {}),
    };
    const sheet = openSheet({ title: 'নোটিফিকেশন' });
    server({ body: { ok: true, unread: 6 } });
    await App.notifGo(31, r.link, r.message ?? '');
    await settle();

    // Exact equality proves a single request. The id was passed as the number 31 but is recorded
    // as text, being a form field.
    expect(sent.map((s) => s.fields)).toEqual([{ action: 'notif_read', _csrf: 'tok', id: '31' }]);
    expect(byId('bellDot').textContent).toBe('6');
    const called = Object.entries(spies).filter(([, s]) => s.mock.calls.length > 0);
    // Builds the same shape as the filtered spies: name, then a list of calls, each a list of
    // arguments. Sale 12 gives [['view', [[12]]]], and an empty link gives [], meaning that no spy
    // was called.
    const expected = r.call ? [[r.call[1], [r.call[2]]]] : r.external ? [['external', [[r.external]]]] : [];
    expect(called.map(([name, s]) => [name, s.mock.calls])).toEqual(expected);
    expect(Sheets.includes(sheet)).toBe(r.sheetStays);
    expect(toastText()).toBe(r.toast ?? '');
    if (r.toast) expect(toastIsError()).toBe(true);
  });

  test('a failed read mark is ignored and the notice still leads to its sale', async () => {
    const view = vi.spyOn(Sales, 'view');
    App.bell(2);
    server('offline');
    await App.notifGo(3, 'sale_view.php?id=8', '');
    expect(view).toHaveBeenCalledWith(8);
    // The bell changes only from a successful reply, so a failed mark leaves the old count.
    expect(byId('bellDot').textContent).toBe('2');
    expect(toastText()).toBe('');
  });

  test('a row of the sheet, tapped, posts its own id and routes by its own link', async () => {
    const detail = vi.spyOn(Due, 'detail');
    // Replies in the order of use: the list first, then the read mark sent by the tap. The
    // apostrophe in the message checks that the row's arguments survive being stored in an
    // attribute.
    server(
      { body: { data: [notice({ id: 44, link: 'customer_ledger.php?id=9', message: "রহিম's" })], unread: 1 } },
      { body: { ok: true, unread: 0 } },
    );
    await App.openNotifications();
    await tap(document.querySelector('[data-act="App.notifGo"]'));
    expect(sent[1]?.fields.id).toBe('44');
    expect(detail).toHaveBeenCalledWith(9);
    expect(byId('bellDot').hidden).toBe(true);
  });
});

describe('read all', () => {
  test('disables its button, marks everything read, clears the bell, says so and closes the sheet', async () => {
    App.bell(5);
    server({ body: { data: [notice({})], unread: 5 } }, { body: { ok: true, unread: 0 } });
    await App.openNotifications();
    const button = topSheet()?.querySelector<HTMLButtonElement>('.sheet-foot button');
    await settle();
    // A plain click without settling, because the button must already be disabled before the reply
    // comes; that is what stops a second press from posting again.
    button?.click();
    expect(button?.disabled).toBe(true);
    await settle();
    // No id is sent, which is what sets marking everything apart from marking one notice.
    expect(sent[1]?.fields).toEqual({ action: 'notif_read', _csrf: 'tok' });
    expect(byId('bellDot').hidden).toBe(true);
    expect(toastText()).toBe('সব পড়া হয়েছে');
    expect(toastIsError()).toBe(false);
    expect(Sheets).toHaveLength(0);
  });

  test('a failure shows its message as an error and still closes the sheet; the bell keeps its count', async () => {
    App.bell(5);
    const sheet = openSheet({ title: 'নোটিফিকেশন' });
    server({ status: 500, body: { ok: false, msg: 'লেখা যায়নি' } });
    // Called without a button, which readAll allows. Closing comes after the error handling, so it
    // happens on failure too, while the bell is updated only on success and stays at 5.
    await App.readAll();
    expect(toastText()).toBe('লেখা যায়নি');
    expect(toastIsError()).toBe(true);
    expect(Sheets.includes(sheet)).toBe(false);
    expect(byId('bellDot').textContent).toBe('5');
  });
});
