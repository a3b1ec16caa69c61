/*
 * Tests the home tab by running Home.load() against a server whose replies are held back, then
 * reading the drawn page as text, classes and data attributes. Before each test the page, the
 * clock, the request counter and the list of pending requests are set up anew. Most tests go
 * through loaded(), which starts a load, answers it and waits for the drawing. Permissions are
 * read while drawing, so a test that changes them must do so before it loads. Taps travel through
 * the real action listener, with spies on the screens they open. The last group draws Due.row()
 * directly, without a load.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { ChartDay, HomeReply } from '../../contract/home';
import { More } from '../admin/more';
import { State } from '../core/state';
import { Due } from '../dues/due';
import { Actions } from '../frame/actions';
import { Sales } from '../selling/sales';
import { joinBackOffice } from '../test/back-office';
import { byId, freshPage, type Held, heldServer, settle, take, tap, text, undoFakes } from '../test/fakes';
import { barPercent, Home } from './home';

joinBackOffice();

/**
 * Also the last date that week() produces (4 + 6 = 10), so the highlighted column is the seventh.
 */
const SERVER_TODAY = '2025-03-10';
/**
 * Filled just far enough for these tests; the cast stands in for the rest of the reply. The chart
 * compares its dates with today from here.
 */
const ME = { today: SERVER_TODAY, shop: { name: 'দোকান' } } as unknown as MeReply;

/** A week ending at the server's today, every day without sales unless given. */
const week = (values: number[] = [0, 0, 0, 0, 0, 0, 0]): ChartDay[] =>
  values.map((value, i) => ({ date: `2025-03-${String(4 + i).padStart(2, '0')}`, day: `দিন${i}`, value }));

/**
 * Overrides replace whole top-level keys. To change one of today's figures a test must spread
 * reply().today first, and passing undefined takes a part out. The customer's name holds markup on
 * purpose, for the escaping test.
 */
const reply = (r: Partial<HomeReply> = {}): HomeReply => ({
  ok: true,
  manager: true,
  today: { sale: 1250.5, invoices: 4, cash: 1000, due: 250.5, expense: 150, profit: 320 },
  month: { sale: 48000, expense: 9000, profit: 12000 },
  balance: { customer_due: 7350 },
  chart: week([1000, 0, 2500, 0, 0, 800, 1250.5]),
  stock: { low: 3, out: 1 },
  recent: [
    {
      id: 21,
      customer: 'করিম <b>ভাই</b>',
      invoice_no: 'INV-0021',
      sale_date: SERVER_TODAY,
      created_at: `${SERVER_TODAY} 19:42:00`,
      total: 300,
      status: 'partial',
    },
  ],
  top_due: [{ id: 7, name: 'রহিমা', phone: '', due: 550 }],
  ...r,
});

let pending: Held[];
const screen = () => byId('s-home');
const screenText = () => text(screen());

/**
 * The order matters: the request exists only once load() has started, and load() finishes only
 * once the request is answered. Awaiting it on the first line would hang.
 */
async function loaded(r: HomeReply = reply()) {
  const loading = Home.load();
  take(pending, 'home').answer(r);
  await loading;
}

// Done once for the file. The listener sits on the document, so it also serves the pages that
// later tests build.
beforeAll(() => {
  Actions.register({ Home, More, Sales, Due });
  Actions.listen(document);
});

beforeEach(() => {
  // Date counts months from 0, so 2 is March and the clock stands at 11 March, 09:00.
  vi.useFakeTimers();
  // the phone's own calendar is a day ahead of the server's
  vi.setSystemTime(new Date(2025, 2, 11, 9, 0));
  // All permissions are granted by default; tests of a narrower user overwrite State.perms
  // afterwards.
  freshPage({ tab: 'home', me: ME, perms: ['*'], csrf: 'tok' });
  // Home is one object shared by all tests here, so its request counter would otherwise carry
  // over.
  Home._seq = 0;
  pending = heldServer();
});

afterEach(undoFakes);

describe('loading', () => {
  test('the first load shows four placeholder rows, then the figures; later loads keep the old figures meanwhile', async () => {
    const first = Home.load();
    // Checked before the reply is answered, while State.home is still empty. The count matches
    // LOADING_ROWS.
    expect(screen().querySelectorAll('.shimmer.h-11')).toHaveLength(4);
    const r = take(pending, 'home');
    expect(r.url.searchParams.get('action')).toBe('home');
    r.answer(reply());
    await first;
    expect(State.home?.today.sale).toBe(1250.5);
    expect(screenText()).toContain('৳ 1,250.50');

    // The first reply is now in State.home, so this load must leave the old figures up until its
    // own answer arrives.
    const again = Home.load();
    expect(screen().querySelector('.shimmer')).toBeNull();
    expect(screenText()).toContain('৳ 1,250.50');
    take(pending, 'home').answer(reply({ today: { ...reply().today, sale: 99 } }));
    await again;
    expect(screenText()).toContain('৳ 99.00');
  });

  // The second case is a successful reply without today. load() turns that into an error itself,
  // and since the server gave no message the fallback text appears.
  test.each([
    ['the server’s message', { status: 500, body: { ok: false, msg: 'ডেটাবেস বন্ধ' } }, 'ডেটাবেস বন্ধ'],
    ['the fallback for a reply without figures', { status: 200, body: { ok: true } }, 'লোড করা যায়নি'],
  ])('a failed load shows only %s, and the earlier figures are gone', async (_, r, message) => {
    // Draws good figures first; without them the test could not show that a failure removes them.
    await loaded();
    const loading = Home.load();
    take(pending, 'home').answer(r.body, r.status);
    await loading;
    // An exact match on the whole screen: anything left of the earlier figures would fail it.
    expect(screenText()).toBe(message);
    expect(screen().querySelector('svg')).not.toBeNull();
  });

  // This error counts as silent, so load() returns without drawing. Comparing the HTML before and
  // after catches even a small redraw.
  test('a lost session leaves the screen as it was', async () => {
    await loaded();
    const before = screen().innerHTML;
    const loading = Home.load();
    take(pending, 'home').answer({ error: 'auth', csrf: 'x' }, 401);
    await loading;
    expect(screen().innerHTML).toBe(before);
  });

  // Both loads start before either is answered, so the first reply already belongs to an outdated
  // request.
  test('only the newest reply is drawn', async () => {
    const older = Home.load();
    const newer = Home.load();
    take(pending, 'home').answer(reply({ today: { ...reply().today, sale: 111 } }));
    await older;
    // The outdated reply must not be stored either, or a later render() would show its 111.
    expect(State.home).toBeNull();
    take(pending, 'home').answer(reply({ today: { ...reply().today, sale: 222 } }));
    await newer;
    expect(State.home?.today.sale).toBe(222);
  });
});

describe('the hero card', () => {
  test('a manager sees the shop’s sales, with invoices, cash and the due as pills without the symbol', async () => {
    await loaded();
    const hero = screen().querySelector('section');
    // The symbol appears once, on the large figure; the pills format their amounts without it.
    expect(text(hero)).toBe('আজকের বিক্রয় ৳ 1,250.50 4 ইনভয়েস 1,000.00 নগদ 250.50 বাকি');
  });

  test('another user sees their own, and with nothing owing no due pill', async () => {
    // Today comes without expense and profit here, and the hero card must draw without them.
    await loaded(reply({ manager: false, today: { sale: 500, invoices: 2, cash: 500, due: 0 } }));
    expect(text(screen().querySelector('section'))).toBe('আজ আমার বিক্রয় ৳ 500.00 2 ইনভয়েস 500.00 নগদ');
  });
});

describe('quick actions', () => {
  // Found by a layout class that only the row of quick actions uses. Renaming it in the screen
  // would leave this list empty.
  const labels = () => [...screen().querySelectorAll('.auto-cols-fr button')].map((b) => text(b));

  // Recording an expense needs two permissions together, while any one of three opens the reports.
  // The expense report alone is not among those three, so that user gets no button.
  test.each<[string, string[], string[]]>([
    ['everything', ['*'], ['নতুন বিক্রয়', 'বাকি আদায়', 'খরচ যোগ', 'রিপোর্ট']],
    ['an expense without the till', ['expense.create'], []],
    ['an expense at the till', ['expense.create', 'pos.access'], ['নতুন বিক্রয়', 'খরচ যোগ']],
    ['dues and the profit report', ['due.collect', 'report.profit'], ['বাকি আদায়', 'রিপোর্ট']],
    ['the expense report only', ['report.expense'], []],
    ['the dashboard', ['dashboard.view'], ['রিপোর্ট']],
  ])('a user with %s gets %j', async (_, perms, shown) => {
    // Has to stand before the load, since permissions are checked while the buttons are drawn.
    State.perms = perms;
    await loaded();
    expect(labels()).toEqual(shown);
  });

  test.each([
    ['নতুন বিক্রয়', 'App.go', ['pos']],
    ['বাকি আদায়', 'App.go', ['due']],
    ['খরচ যোগ', 'More.expense', []],
    ['রিপোর্ট', 'More.report', []],
  ])('“%s” runs %s', async (label, act, args) => {
    await loaded();
    const button = [...screen().querySelectorAll<HTMLElement>('.auto-cols-fr button')].find((b) => text(b) === label);
    expect(button?.dataset.act).toBe(act);
    // An action without arguments still carries "[]". With the attribute missing, JSON.parse('')
    // would throw and fail the test.
    expect(JSON.parse(button?.dataset.args ?? '')).toEqual(args);
  });
});

describe('the manager’s figures', () => {
  // Relies on the tiles being direct children of the only two-column grid on the screen.
  const tiles = () => [...screen().querySelectorAll('.grid-cols-2 > div')].map((t) => text(t));

  test('four tiles and the month card, with the symbol on the tiles only', async () => {
    await loaded();
    expect(tiles()).toEqual([
      'আজকের বিক্রয় ৳ 1,250.50',
      'আজকের খরচ ৳ 150.00',
      'মোট বাকি (কাস্টমার) ৳ 7,350.00',
      'আজকের লাভ ৳ 320.00',
    ]);
    expect(screenText()).toContain('এই মাস বিস্তারিত → 48,000.00 বিক্রয় 9,000.00 খরচ 12,000.00 নিট লাভ');
    const details = [...screen().querySelectorAll<HTMLElement>('button')].find((b) => text(b) === 'বিস্তারিত →');
    expect(details?.dataset.act).toBe('More.report');
  });

  // Covers both sides of the limit: -75.5 is red, while exactly 0 still counts as a gain. The
  // profit is the fourth tile and the third figure of the month card.
  test('a loss is red with a leading "-", a profit of 0 green', async () => {
    await loaded(reply({ today: { ...reply().today, profit: -75.5 }, month: { sale: 10, expense: 10, profit: 0 } }));
    const profit = [...screen().querySelectorAll('.grid-cols-2 > div')][3]?.querySelector('.num');
    expect(text(profit)).toBe('৳ -75.50');
    expect(profit?.classList.contains('text-red-600')).toBe(true);
    const net = [...screen().querySelectorAll('.grid-cols-3 .num')][2];
    expect(text(net)).toBe('0.00');
    expect(net?.classList.contains('text-emerald-600')).toBe(true);
  });

  // The manager's part needs both the manager flag and the month, so each case takes away one of
  // them. The other cards must not depend on either.
  test.each([
    ['a user who is not a manager', reply({ manager: false })],
    ['a manager whose reply has no month', reply({ month: undefined })],
  ])('%s gets neither tiles nor month card, but the chart, stock, recent sales and dues', async (_, r) => {
    await loaded(r);
    expect(tiles()).toEqual([]);
    expect(screenText()).not.toContain('এই মাস');
    for (const part of ['গত ৭ দিনের বিক্রয়', 'স্টক সতর্কতা', 'সাম্প্রতিক বিক্রয়', 'সবচেয়ে বেশি বাকি']) {
      expect(screenText()).toContain(part);
    }
  });
});

describe('the seven-day chart', () => {
  const columns = () => [...byId('homeChart').querySelectorAll<HTMLElement>('[data-day]')];
  // Reads the inline style, because the height of a bar is set there and not by a class.
  const heights = () => columns().map((c) => c.querySelector<HTMLElement>('[data-bar]')?.style.height);
  const values = () => columns().map((c) => text(c.querySelector('[data-value]')));

  // With no sales the scale falls back to 1, so each bar is 0 / 1 = 0 % and is raised to the 4 %
  // stub.
  test('a week without sales draws seven 4 % stubs without value labels', async () => {
    await loaded(reply({ chart: week() }));
    expect(heights()).toEqual(Array(7).fill('4%'));
    expect(values()).toEqual(Array(7).fill(''));
    expect(columns().map((c) => text(c))).toEqual(['দিন0', 'দিন1', 'দিন2', 'দিন3', 'দিন4', 'দিন5', 'দিন6']);
  });

  test('one day at 25,000 is labelled "25.0k" and fills the plot', async () => {
    await loaded(reply({ chart: week([0, 0, 25000, 0, 0, 0, 0]) }));
    expect(heights()).toEqual(['4%', '4%', '100%', '4%', '4%', '4%', '4%']);
    expect(values()).toEqual(['', '', '25.0k', '', '', '', '']);
  });

  // The best day, 2,500, sets the scale: 1,000 gives 40 %, 800 gives 32 %, and 1,250.5 gives 50.02
  // %, rounded to 50. The label rounds separately, to 1,251.
  test('bars follow the best day, rounded to whole percents', async () => {
    await loaded();
    expect(heights()).toEqual(['40%', '4%', '100%', '4%', '4%', '32%', '50%']);
    expect(values()).toEqual(['1,000', '', '2,500', '', '', '800', '1,251']);
  });

  // The small values test the lower limit: 0.005 of 1 is half a percent, rounds to 1 and is raised
  // to 4. At the other end 1249 of 2500 is 49.96 % and rounds up to 50.
  test.each([
    [0, 1, 4],
    [1, 1, 100],
    [0.3, 1, 30],
    [0.005, 1, 4],
    [1249, 2500, 50],
  ])('barPercent(%p, %p) is %p', (value, scale, pct) => {
    expect(barPercent(value, scale)).toBe(pct);
  });

  // The clock says the 11th and the server the 10th. Column 5 is the 9th and must stay grey.
  test('the server’s today is highlighted even when the phone’s calendar says otherwise', async () => {
    await loaded();
    const marked = columns().filter((c) => c.hasAttribute('data-today'));
    expect(marked.map((c) => c.dataset.day)).toEqual([SERVER_TODAY]);
    expect(marked[0]?.querySelector('[data-bar]')?.className).toContain('from-emerald-600');
    expect(columns()[5]?.querySelector('[data-bar]')?.className).toContain('bg-slate-200');
  });
});

describe('stock, recent sales and top dues', () => {
  const stockButton = () => screen().querySelector<HTMLElement>('[data-act="More.catalog"]');

  // One count above 0 is enough to show the warning, and it then states both, even a 0.
  test.each<[string, HomeReply['stock'], string | null]>([
    ['some low and some out', { low: 3, out: 1 }, 'স্টক সতর্কতা 3 টি পণ্য কম · 1 টি শেষ'],
    ['low only', { low: 3, out: 0 }, 'স্টক সতর্কতা 3 টি পণ্য কম · 0 টি শেষ'],
    ['nothing low', { low: 0, out: 0 }, null],
    ['no stock figures', undefined, null],
  ])('with %s the warning is %j', async (_, stock, shown) => {
    await loaded(reply({ stock }));
    expect(stockButton() ? text(stockButton()) : null).toBe(shown);
  });

  test('the warning opens the catalogue on its “low” filter', async () => {
    // The spy records the call and lets the real method run.
    const catalog = vi.spyOn(More, 'catalog');
    await loaded();
    await tap(stockButton());
    expect(catalog).toHaveBeenCalledWith('low');
  });

  test('recent sales are sales-list rows, escaped; a tap opens the sale', async () => {
    // Replaced by a stub, so the tap does not open a real sale.
    const view = vi.spyOn(Sales, 'view').mockResolvedValue(undefined);
    await loaded();
    const row = screen().querySelector<HTMLElement>('[data-act="Sales.view"]');
    const own = document.createElement('div');
    // The expected row passes through the browser's parser like the drawn one, so both are
    // compared in the same written form.
    own.innerHTML = Sales.row(reply().recent[0] as HomeReply['recent'][0]).text;
    expect(row?.outerHTML).toBe(own.firstElementChild?.outerHTML);
    // The tags show up as plain text. Had the name been inserted as markup, the text would read
    // without them.
    expect(text(row)).toContain('করিম <b>ভাই</b>');
    await tap(row);
    expect(view).toHaveBeenCalledWith(21);
  });

  test.each([
    [['*'], true],
    [['pos.access'], false],
  ])('with %j the link to the sales tab is shown: %p', async (perms, shown) => {
    State.perms = perms;
    await loaded();
    // The dues card has a link with the same label, so the arguments are needed to tell the two
    // apart.
    const all = [...screen().querySelectorAll<HTMLElement>('[data-act="App.go"]')].filter(
      (b) => text(b) === 'সব দেখুন →' && b.dataset.args === '["sales"]',
    );
    expect(all).toHaveLength(shown ? 1 : 0);
  });

  test('no sales yet says how to start', async () => {
    await loaded(reply({ recent: [] }));
    expect(screenText()).toContain('সাম্প্রতিক বিক্রয় সব দেখুন → এখনো কোনো বিক্রয় নেই নিচের + বাটনে চাপ দিয়ে শুরু করুন');
  });

  // The user has no permissions at all here, and the dues card and its link still appear. The row
  // opens with the first letter of the name, and an empty phone number is replaced by a note.
  test('top dues are due-list rows with a link to the dues tab, for any user', async () => {
    State.perms = [];
    await loaded();
    expect(screenText()).toContain('সবচেয়ে বেশি বাকি সব দেখুন → র রহিমা মোবাইল নেই 550.00');
    expect(screen().querySelector('[data-act="App.go"][data-args=\'["due"]\']')).not.toBeNull();
  });

  test.each([
    ['empty', []],
    ['absent', undefined],
  ])('top dues %s leave their card out', async (_, top_due) => {
    await loaded(reply({ top_due }));
    expect(screenText()).not.toContain('সবচেয়ে বেশি বাকি');
  });
});

describe('a due row', () => {
  // The row is added to the document because the action listener sits there and would not hear
  // taps on a detached element.
  const row = (perms: string[]) => {
    State.perms = perms;
    const el = document.createElement('div');
    el.innerHTML = Due.row({ id: 7, name: "রহিমা 'আপা'", phone: '01711000222', due: 550.5 }).text;
    document.body.append(el);
    return el;
  };

  // The apostrophes in the name test that the arguments survive the trip through the data
  // attribute. The due arrives as the number 550.5, not as the formatted text.
  test('the name opens the ledger; the button beside the figure takes a payment', async () => {
    const detail = vi.spyOn(Due, 'detail');
    const collect = vi.spyOn(Due, 'collect');
    const el = row(['due.collect']);
    expect(text(el)).toBe("র রহিমা 'আপা' 01711000222 550.50 টাকা নিন");
    await tap(el.querySelector('[data-act="Due.detail"]'));
    expect(detail).toHaveBeenCalledWith(7);
    await tap(el.querySelector('[data-act="Due.collect"]'));
    expect(collect).toHaveBeenCalledWith(7, "রহিমা 'আপা'", 550.5);
  });

  test('without due.collect there is no take-payment button', async () => {
    const el = row(['customer.view']);
    expect(el.querySelector('[data-act="Due.collect"]')).toBeNull();
    await settle();
  });
});
