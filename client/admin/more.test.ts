/*
 * Exercises the More menu through its rendered page: a test sets the permissions and the me reply
 * in State, draws the menu, then reads the text or taps a button. Taps go through the delegated
 * listener placed on the document, so data-act and data-args are checked along with the operation
 * they name. State, More and window are shared between tests, so the hooks put them back to a
 * known start. Operations that would leave the page, such as navigation and sign-out, are replaced
 * by mocks where a tap reaches them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import { ROLES } from '../../server/db/seed/shop';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { App } from '../frame/app';
import { Login } from '../frame/login';
import { Purchase } from '../stock/purchase';
import { joinBackOffice } from '../test/back-office';
import { byId, freshPage, settle, stubHistory, tap, text, toastIsError, toastText, undoFakes } from '../test/fakes';
import { Sheets } from '../ui/sheets';
import { type InstallPrompt, More } from './more';

joinBackOffice();

/**
 * Carries just the parts of the me reply that the menu reads, hence the cast. Branch and support
 * default to empty, which leaves out the branch text and the support row.
 */
const me = (o: { name?: string; photo?: string; role?: string; branch?: string; support?: string } = {}) =>
  ({
    shop: { name: 'মায়ের দোয়া স্টোর', branch: o.branch ?? '' },
    user: { name: o.name ?? 'সুমন আহমেদ', photo: o.photo ?? '', role: o.role ?? 'ক্যাশিয়ার' },
    support: { phone: o.support ?? '' },
  }) as unknown as MeReply;

/**
 * Same labels in the same order as the TILES table, because the tests compare whole lists and so
 * check the order too.
 */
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

/**
 * Queried afresh on each call, since a redraw replaces the buttons and a kept list would point at
 * old ones.
 */
const tiles = () => [...byId('moreTiles').querySelectorAll<HTMLElement>('button')];
const tileLabels = () => tiles().map((t) => text(t));
const tileNamed = (label: string) => tiles().find((t) => text(t) === label);
const section = () => byId('s-more');

/** The More menu drawn for a user, in a plain browser unless said otherwise. */
function drawn(perms: string[], who = me()) {
  // Must be set before the render: each tile's shown and act read the permissions while the menu
  // is being drawn.
  State.perms = perms;
  State.me = who;
  More.render();
}

/**
 * The matchMedia stub reads this when it is called, so a test can switch it on after the hook has
 * run, as long as it does so before drawing.
 */
let standalone: boolean;

beforeAll(() => {
  Actions.register({ More, App, Login, Purchase });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok' }, { app: 'https://dokan.example/shop/app/', native: false });
  stubHistory();
  // The install tile compares this with undefined, so even an empty object counts as being inside
  // the shell.
  window.KerovanNative = undefined;
  standalone = false;
  // Matches for the exact standalone query and no other, so a change to the query's text in
  // more.ts would fail the installed case.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(display-mode: standalone)' && standalone }));
  // More is one object for the whole run; an offer left by an earlier test would make the install
  // tile prompt instead of opening the help sheet.
  More._installPrompt = null;
});

afterEach(() => {
  undoFakes();
  // Assigned directly on window rather than through vi.stubGlobal, so it is cleared by hand.
  window.KerovanNative = undefined;
});

describe('the tiles', () => {
  // The single-right rows show that one right out of a tile's group is enough: supplier.payment
  // alone brings the suppliers tile, report.expense alone the report tile. The seeded roles are
  // used as they are, so changing a demo role's rights can change the expected tiles here.
  test.each<[string, string[], string[]]>([
    ['the wildcard', ['*'], ALL_TILES],
    ['no back-office right at all', ['pos.access', 'sale.view'], ['নোটিফিকেশন', 'হোমে যোগ করুন']],
    ['the demo cashier', [...ROLES.cashier.perms], ['পণ্য ও স্টক', 'কাস্টমার', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
    ['the demo manager', [...ROLES.manager.perms], ALL_TILES.filter((t) => t !== 'ইউজার' && t !== 'সেটিংস')],
    ['stock only', ['stock.view'], ['পণ্য ও স্টক', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
    ['supplier payments only', ['supplier.payment'], ['সাপ্লায়ার', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
    ['the expense report only', ['report.expense'], ['রিপোর্ট', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
    ['adding customers only', ['customer.create'], ['কাস্টমার', 'নোটিফিকেশন', 'হোমে যোগ করুন']],
  ])('a user with %s sees their tiles in the table’s order', (_, perms, shown) => {
    drawn(perms);
    expect(tileLabels()).toEqual(shown);
  });

  // With both rights the list wins, because the tile asks for purchase.view first and falls back
  // to the new purchase form without it.
  test.each<[string, string[], string]>([
    ['the purchase list', ['purchase.view'], 'Purchase.list'],
    ['the new purchase form', ['purchase.create'], 'Purchase.open'],
    ['the list, holding both', ['purchase.view', 'purchase.create'], 'Purchase.list'],
  ])('the purchases tile opens %s', async (_, perms, act) => {
    const list = vi.spyOn(Purchase, 'list');
    const open = vi.spyOn(Purchase, 'open');
    drawn(perms);
    await tap(tileNamed('ক্রয়'));
    // Joins the calls of both spies into one list of names, so a single comparison proves that the
    // expected operation ran once and the other did not run.
    expect([...list.mock.calls.map(() => 'Purchase.list'), ...open.mock.calls.map(() => 'Purchase.open')]).toEqual([
      act,
    ]);
  });

  // The const assertion keeps the operation names as literal types, which vi.spyOn needs to accept
  // them as methods of More.
  test.each([
    ['পণ্য ও স্টক', 'catalog'],
    ['সাপ্লায়ার', 'suppliers'],
    ['খরচের তালিকা', 'expenses'],
    ['কাস্টমার', 'customers'],
    ['রিপোর্ট', 'report'],
    ['ইউজার', 'users'],
    ['সেটিংস', 'settings'],
    ['হোমে যোগ করুন', 'install'],
  ] as const)('“%s” runs %s of More', async (label, op) => {
    const spy = vi.spyOn(More, op);
    drawn(['*']);
    await tap(tileNamed(label));
    expect(spy).toHaveBeenCalledOnce();
    // the settings open on their first tab: no tab is named
    expect(spy.mock.calls[0]).toEqual([]);
  });

  test('notifications open the bell’s sheet', async () => {
    // Mocked so that the tap does not run the real notification code; the test checks just that
    // the tile leads there.
    const open = vi.spyOn(App, 'openNotifications').mockResolvedValue(undefined);
    // Drawn with no permissions, as this tile is shown to every user.
    drawn([]);
    await tap(tileNamed('নোটিফিকেশন'));
    expect(open).toHaveBeenCalledOnce();
  });

  // Each case changes the surroundings before the draw, because the tile's condition is evaluated
  // during rendering. The install tile is last in the table, so when it is hidden the
  // notifications tile closes the grid.
  test.each([
    ['inside the Android shell', () => (window.KerovanNative = {}), false],
    ['installed, in standalone mode', () => (standalone = true), false],
    ['in an ordinary browser', () => {}, true],
  ])('%s: the home-screen tile follows', (_, setUp, shown) => {
    setUp();
    drawn(['*']);
    expect(tileLabels().includes('হোমে যোগ করুন')).toBe(shown);
    expect(tileLabels().at(-1)).toBe(shown ? 'হোমে যোগ করুন' : 'নোটিফিকেশন');
  });
});

describe('adding to the home screen', () => {
  // install clears the stored offer before it calls prompt, so the first tap uses it up and opens
  // no sheet. The second tap finds null and falls through to the help sheet, leaving the prompt
  // count at one.
  test('the captured offer is shown once; the next tap opens the help sheet', async () => {
    const prompt = vi.fn(async () => {});
    More._installPrompt = { prompt } as unknown as InstallPrompt;
    drawn([]);
    await tap(tileNamed('হোমে যোগ করুন'));
    expect(prompt).toHaveBeenCalledOnce();
    expect(Sheets).toHaveLength(0);

    await tap(tileNamed('হোমে যোগ করুন'));
    expect(prompt).toHaveBeenCalledOnce();
    expect(Sheets).toHaveLength(1);
    const sheet = Sheets[0];
    expect(text(sheet?.querySelector('.sheet-title'))).toBe('হোম স্ক্রিনে যোগ করুন');
    // install passes a title and a body to openSheet and no footer.
    expect(sheet?.querySelector('.sheet-foot')).toBeNull();
    expect(text(sheet?.querySelector('.sheet-body'))).toBe(
      'অ্যাপটি ফোনের হোম স্ক্রিনে রাখলে সাধারণ অ্যাপের মতোই খুলবে — ঠিকানা টাইপ করতে হবে না। ' +
        'Android (Chrome) উপরের ⋮ মেনু → Add to Home screen iPhone (Safari) নিচের শেয়ার বাটন → Add to Home Screen',
    );
    expect([...(sheet?.querySelectorAll('b') ?? [])].map((b) => text(b))).toEqual([
      'Add to Home screen',
      'Add to Home Screen',
    ]);
  });

  // The offer is already cleared when the prompt rejects, and install swallows the rejection.
  // Without that catch it would surface as an unhandled rejection, which makes Vitest fail the
  // run.
  test('a refused offer changes nothing more', async () => {
    More._installPrompt = { prompt: vi.fn(async () => Promise.reject(new Error('no'))) } as unknown as InstallPrompt;
    More.install();
    await settle();
    expect(More._installPrompt).toBeNull();
    expect(toastText()).toBe('');
  });
});

describe('the account card', () => {
  // The account card is drawn first, so the first section inside the screen is this one; the list
  // card is a later section.
  const card = () => section().querySelector('section') as HTMLElement;

  // The expected text runs avatar letter, name, role with branch, then the two language halves,
  // which touch because the template puts no space between them. An empty branch also drops its
  // separator, and an empty name gives a question mark in the avatar. For " rahim" the letter
  // skips the leading space and is capitalised, while the name itself keeps its small letters.
  test.each([
    ['a name, role and branch', me({ branch: 'মিরপুর শাখা' }), 'স সুমন আহমেদ ক্যাশিয়ার · মিরপুর শাখা বাংEN'],
    ['no branch', me({ role: 'মালিক' }), 'স সুমন আহমেদ মালিক বাংEN'],
    ['a branch named as the shop', me({ branch: 'মায়ের দোয়া স্টোর' }), 'স সুমন আহমেদ ক্যাশিয়ার · মায়ের দোয়া স্টোর বাংEN'],
    ['an empty name', me({ name: '' }), '? ক্যাশিয়ার বাংEN'],
    ['a name in small Latin letters', me({ name: ' rahim' }), 'R rahim ক্যাশিয়ার বাংEN'],
  ])('with %s', (_, who, shown) => {
    drawn([], who);
    expect(text(card())).toBe(shown);
  });

  // getAttribute returns the decoded value. Had the quotes gone into the markup unescaped, the
  // attribute would have ended at the first one and the address would come back cut short.
  test('a photo fills the avatar instead of the letter, and its address is escaped', () => {
    drawn([], me({ photo: '/uploads/u1.jpg?a=1&b="2"' }));
    const img = byId('moreAvatar').querySelector('img');
    expect(img?.getAttribute('src')).toBe('/uploads/u1.jpg?a=1&b="2"');
    expect(text(byId('moreAvatar'))).toBe('');
  });

  test('the page’s own language is drawn filled and does nothing; the other reloads the page in it', async () => {
    const assign = vi.fn();
    // A copy of location with a mocked assign, so the tap records the address instead of
    // navigating.
    vi.stubGlobal('location', { ...window.location, assign });
    drawn([]);
    // Looks among spans as well as buttons, because the active half is a span. The wrapper around
    // both halves does not match, as its text also contains EN.
    const bn = [...card().querySelectorAll<HTMLElement>('span, button')].find((e) => text(e) === 'বাং');
    expect(bn?.tagName).toBe('SPAN');
    expect(bn?.dataset.act).toBeUndefined();
    expect(bn?.className).toContain('bg-emerald-600');
    await tap(bn);
    expect(assign).not.toHaveBeenCalled();

    const en = [...card().querySelectorAll<HTMLElement>('button')].find((e) => text(e) === 'EN');
    await tap(en);
    // The language code is appended to the configured setlang address, so that address must
    // already end where the value belongs.
    expect(assign).toHaveBeenCalledWith('https://dokan.example/shop/app/index.php?setlang=en');
  });
});

describe('the list card, sign-out and the version', () => {
  test('the profile row is a list row that opens the profile', async () => {
    const profile = vi.spyOn(More, 'profile');
    drawn([]);
    const row = section().querySelector<HTMLElement>('[data-act="More.profile"]');
    expect(text(row)).toBe('প্রোফাইল ও পাসওয়ার্ড নিজের তথ্য পরিবর্তন');
    // One is the row's own icon, the other the chevron at its end.
    expect(row?.querySelectorAll('svg')).toHaveLength(2);
    await tap(row);
    expect(profile).toHaveBeenCalledOnce();
  });

  // The row is put outside the More screen, at the end of the body, and still works because the
  // listener sits on the document. Its address travels as JSON in data-args and comes back as a
  // plain argument.
  test('row carries the arguments of its operation', async () => {
    const external = vi.spyOn(More, 'external').mockImplementation(() => {});
    document.body.insertAdjacentHTML(
      'beforeend',
      More.row('More.external', 'monitor', 'ডেস্কটপ', 'পুরো সফটওয়্যার', ['https://x.example/d.php']).text,
    );
    await tap(document.body.lastElementChild);
    expect(external).toHaveBeenCalledWith('https://x.example/d.php');
  });

  // Formatting touches the label alone: "01711-000 000" is shown as "01711-000000", yet the
  // dialler gets "tel:01711-000 000". Numbers that are not eleven digits starting the local way
  // keep their stored form on screen too.
  test.each([
    ['an eleven-digit number grouped 5-6', '01711-000 000', '01711-000000'],
    ['a landline as stored', '02-9660000', '02-9660000'],
    ['a number with its country prefix as stored', '+8801711000000', '+8801711000000'],
  ])('support shows %s, and rings the number as stored', async (_, stored, shown) => {
    const assign = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    drawn([], me({ support: stored }));
    const row = section().querySelector('[data-act="More.support"]');
    expect(text(row)).toBe(`সাপোর্ট যেকোনো সমস্যায় কল করুন ${shown}`);
    await tap(row);
    expect(assign).toHaveBeenCalledWith(`tel:${stored}`);
  });

  test('without a support number there is no support row, and a call says so', async () => {
    drawn([]);
    expect(section().querySelector('[data-act="More.support"]')).toBeNull();
    // The profile row remains as the single child of the list card.
    expect(section().querySelector('section.divide-y')?.children).toHaveLength(1);
    // Called directly, since there is no row to tap; the operation checks for the number itself.
    More.support();
    expect(toastText()).toBe('সাপোর্ট নম্বর পাওয়া যায়নি');
    expect(toastIsError()).toBe(true);
  });

  test('log out runs the sign-out, and the version line closes the screen', async () => {
    const out = vi.spyOn(Login, 'out').mockResolvedValue(undefined);
    drawn([]);
    const button = [...section().querySelectorAll<HTMLElement>('button')].find((b) => text(b) === 'লগআউট');
    await tap(button);
    expect(out).toHaveBeenCalledOnce();
    expect(text(section().querySelector('p:last-child'))).toBe(`Kerovan v${window.KV.version}`);
  });

  // Renders a second time over the first drawing with a smaller set of rights, which proves that
  // the old name and tiles are replaced rather than kept or added to.
  test('each drawing starts afresh from the me reply of the moment', () => {
    drawn(['*'], me({ name: 'আগের নাম' }));
    State.me = me({ name: 'নতুন নাম' });
    State.perms = [];
    More.render();
    expect(text(byId('moreName'))).toBe('নতুন নাম');
    expect(tileLabels()).toEqual(['নোটিফিকেশন', 'হোমে যোগ করুন']);
  });
});

describe('an outside page', () => {
  test('opens in a window of its own; without an address it says so', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    More.external('https://dokan.example/shop/purchase_view.php?id=3');
    expect(open).toHaveBeenCalledWith('https://dokan.example/shop/purchase_view.php?id=3', '_blank', 'noopener');
    More.external('');
    // Still the one call from before: the empty address stops at the error toast and opens no
    // window.
    expect(open).toHaveBeenCalledOnce();
    expect(toastText()).toBe('ঠিকানাটি পাওয়া যায়নি।');
    expect(toastIsError()).toBe(true);
  });
});
