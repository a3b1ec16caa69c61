/*
 * Checks the sales list, the sale sheet, and the correcting and removing of a sale against a
 * server whose requests wait until a test answers them. A typical test starts an action without
 * awaiting it, takes the waiting request, checks its fields, answers it, and only then awaits the
 * action or lets it settle; awaiting first would hang. Sales, Share, State and Sheets are shared
 * by all tests, so the setup before each one resets them along with the clock and the page. What
 * the user sees is compared as plain text through squash.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { SaleItem, SaleReply, SaleRow } from '../../contract/sales';
import { CART_KEY, type SalesFilter, State, type Tab } from '../core/state';
import type { CartLine } from '../core/types';
import { Due } from '../dues/due';
import { Actions } from '../frame/actions';
import { byId, freshPage, type Held, heldServer, settle, take as takeFrom, tap, undoFakes } from '../test/fakes';
import { HistoryFlags } from '../ui/history';
import { onGo, onReloadHome } from '../ui/navigation';
import { Search } from '../ui/search';
import { Sheets } from '../ui/sheets';
import { Cart } from './cart';
import { cartLineOf, SALES_SEARCH_PAUSE_MS, Sales } from './sales';
import { Share } from './share';

/**
 * Holds only the members these tests need, hence the cast through unknown. The print test spreads
 * it to switch thermal on.
 */
const ME = { shop: { name: 'মায়ের দোয়া স্টোর', phone: '01711000000' }, thermal: false } as unknown as MeReply;

/** The requests the test has not answered yet; the server answers only when the test says so. */
let pending: Held[];
/**
 * Takes the oldest waiting request of that action, so two calls in a row give the requests in the
 * order they were sent. The tests on replies that overtake each other depend on this.
 */
const take = (action: string) => takeFrom(pending, action);
/**
 * Counts without taking, so the requests remain there to be answered.
 */
const waiting = (action: string) => pending.filter((p) => p.action === action).length;

/**
 * The name, invoice number and total follow from the id, so a row can be recognised by its invoice
 * alone: id 2 gives INV-2 and a total of 200.
 */
const saleRow = (id: number, extra: Partial<SaleRow> = {}): SaleRow => ({
  id,
  customer: `কাস্টমার ${id}`,
  invoice_no: `INV-${id}`,
  sale_date: '2025-03-10',
  created_at: '2025-03-10 14:05:00',
  total: 100 * id,
  status: 'paid',
  ...extra,
});

/**
 * The sum and total are not worked out from the rows. The defaults differ from what the rows add
 * up to, which shows whether the summary takes the server's figures or adds up the list itself.
 */
const page = (rows: SaleRow[], more = false, sum = { total: 1000, due: 250 }, total = 12) => ({
  ok: true,
  data: rows,
  more,
  sum,
  total,
});

const item = (i: Partial<SaleItem> = {}): SaleItem => ({
  product_id: 5,
  name: 'মিনিকেট চাল',
  qty: 2,
  unit: 'কেজি',
  price: 75,
  total: 150,
  ...i,
});

/**
 * Overrides go into the sale alone and nothing is recalculated, so a test that changes one amount
 * must give the others that depend on it. The defaults agree with each other: one item of 2 × 75
 * makes 150, fully paid. Points are those the receipt reports for this sale.
 */
function saleReply(sale: Partial<SaleReply['sale']> = {}, items: SaleItem[] = [item()], points = 0): SaleReply {
  return {
    ok: true,
    sale: {
      id: 41,
      invoice_no: 'INV-041',
      customer: 'রহিম',
      customer_id: 7,
      customer_phone: '01812345678',
      sale_date: '2025-03-08',
      created_at: '2025-03-08 09:30:00',
      seller: 'করিম',
      subtotal: 150,
      discount: 0,
      tax: 0,
      shipping: 0,
      total: 150,
      paid: 150,
      due: 0,
      note: '',
      payment_method: 'cash',
      ...sale,
    },
    items,
    method_label: 'নগদ',
    receipt: { points },
  };
}

/** The texts of an element as a reader sees them, one space between neighbouring pieces. */
function squash(el: Element | null | undefined): string {
  if (!el) return '';
  // Walking the text nodes one by one puts a space between neighbouring elements. The element's
  // own textContent would run a label and its amount together.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.replace(/\s+/g, ' ').trim();
    // Nodes of nothing but white space are left out, so the layout of the markup does not show in
    // the expected texts.
    if (t) parts.push(t);
  }
  return parts.join(' ');
}
const toastText = () => squash(byId('toast'));
const listRows = () => [...byId('salesList').querySelectorAll('[data-act="Sales.view"]')];
/**
 * Gives undefined for a row without an invoice number, so such a row makes a comparison fail
 * instead of dropping out of it.
 */
const rowInvoices = () => listRows().map((r) => squash(r).match(/INV-\d+/)?.[0]);
const saleSheet = () => Sheets.find((s) => s.dataset.sale !== undefined);

/** Opens the tab: the list is built and its first request answered. */
async function openList(rows: SaleRow[], more = false) {
  // Not awaited here: the promise settles only after the answer on the next line.
  const loading = Sales.load();
  take('sales').answer(page(rows, more));
  await loading;
}

let confirm: ReturnType<typeof vi.fn>;
/** The home dashboard asked to read its figures again. */
let reloadHome: ReturnType<typeof vi.fn<() => Promise<void>>>;

// Once for the whole file, because the listener sits on the document and not on elements that a
// test builds.
beforeAll(() => {
  Actions.register({ Sales, Cart, Share, Due });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon on 10 March 2025, the day the default rows were sold. The
  // clock has to be set after the fake timers are switched on.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
  freshPage(
    { tab: 'sales', me: ME, perms: ['*'], csrf: 'tok' },
    { app: 'https://dokan.example/shop/app/', native: false },
  );
  // Sales is one object for the whole file; rows, page number or search text left by one test
  // would change the next one's first request.
  Object.assign(Sales, { data: [], term: '', page: 1, more: false, sum: { total: 0, due: 0 } });
  // A fresh search with the real pause, so that typing left unfinished by an earlier test cannot
  // carry over.
  Sales._search = new Search(SALES_SEARCH_PAUSE_MS);
  Share._ready.clear();
  // Answers yes unless a test says otherwise, so tests that are not about the question pass
  // straight through it.
  confirm = vi.fn(() => true);
  vi.stubGlobal('confirm', confirm);
  reloadHome = vi.fn(async () => {});
  onReloadHome(reloadHome);
  pending = heldServer();
});

afterEach(undoFakes);

describe('the sales list', () => {
  // Both ends of a range are included, so seven days reach back six: 10 March gives 4 March, and 3
  // March 2025 gives 25 February. In 2024 the 29th takes up a day, so 2 March gives 25 February.
  // The times just after and just before midnight catch a date taken from UTC instead of the
  // phone's own day, wherever the two differ.
  test.each<[string, Date, SalesFilter, string, string]>([
    ['today', new Date(2025, 2, 10, 9), 'today', '2025-03-10', '2025-03-10'],
    ['seven days with today', new Date(2025, 2, 10, 9), 'week', '2025-03-04', '2025-03-10'],
    ['a week over a month end', new Date(2025, 2, 3, 9), 'week', '2025-02-25', '2025-03-03'],
    ['a week over a leap day', new Date(2024, 2, 2, 9), 'week', '2024-02-25', '2024-03-02'],
    ['a week over the year end', new Date(2025, 0, 2, 23, 50), 'week', '2024-12-27', '2025-01-02'],
    ['this month', new Date(2025, 2, 10, 9), 'month', '2025-03-01', '2025-03-10'],
    ['the first of a month', new Date(2025, 3, 1, 0, 5), 'month', '2025-04-01', '2025-04-01'],
    ['the first of a year', new Date(2026, 0, 1, 0, 5), 'month', '2026-01-01', '2026-01-01'],
    ['all time', new Date(2025, 2, 10, 9), 'all', '', ''],
  ])('%s asks from %s', async (_name, now, filter, from, to) => {
    vi.setSystemTime(now);
    State.salesFilter = filter;
    void Sales.load();
    const p = take('sales');
    // Compares the whole list of pairs in order, so an extra, missing or moved field fails too.
    expect(p.params).toEqual([
      ['action', 'sales'],
      ['from', from],
      ['to', to],
      ['term', ''],
      ['page', '1'],
    ]);
  });

  test('a tap on a chip marks it and loads that range from the first page', async () => {
    await openList([saleRow(1)]);
    // Looked up anew on each call, so the check after the tap holds whether the buttons are
    // changed in place or drawn again.
    const chips = () => [...byId('salesChips').querySelectorAll('button')];
    expect(chips().map((c) => [squash(c), c.getAttribute('aria-pressed')])).toEqual([
      ['আজ', 'true'],
      ['৭ দিন', 'false'],
      ['এই মাস', 'false'],
      ['সব', 'false'],
    ]);
    chips()[3]?.click();
    expect(State.salesFilter).toBe('all');
    expect(chips()[3]?.getAttribute('aria-pressed')).toBe('true');
    expect(take('sales').fields).toMatchObject({ from: '', to: '', page: '1' });
  });

  test('only the last pause of 350 ms in typing sends a request, with the text as typed', async () => {
    await openList([saleRow(1)]);
    const field = byId('salesSearch') as HTMLInputElement;
    for (const typed of ['র', 'রহ', 'রহিম ']) {
      field.value = typed;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // Stops one millisecond short of the pause after each input. Three inputs let almost three
      // pauses go by without a request, which works only if each input starts the wait again.
      vi.advanceTimersByTime(SALES_SEARCH_PAUSE_MS - 1);
    }
    expect(waiting('sales')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(waiting('sales')).toBe(1);
    // The space at the end is kept: the text is sent untrimmed.
    expect(take('sales').fields).toMatchObject({ term: 'রহিম ', page: '1' });
  });

  test('only the newest reply is drawn, whatever order the replies come in', async () => {
    await openList([saleRow(1)]);
    Sales.search('old');
    vi.advanceTimersByTime(SALES_SEARCH_PAUSE_MS);
    Sales.search('new');
    vi.advanceTimersByTime(SALES_SEARCH_PAUSE_MS);
    // The request for "old", since the one waiting longest comes first; the next take is the one
    // for "new".
    const older = take('sales');
    take('sales').answer(page([saleRow(2)], false, { total: 200, due: 0 }, 1));
    await settle();
    // This late reply has its own row and its own sum, so the checks below would notice either of
    // them being drawn.
    older.answer(page([saleRow(3)], false, { total: 300, due: 0 }, 1));
    await settle();
    expect(rowInvoices()).toEqual(['INV-2']);
    expect(squash(byId('salesSum'))).toContain('৳ 200.00');
  });

  test('a superseded failure leaves the newer list alone', async () => {
    await openList([saleRow(1)]);
    void Sales.load();
    void Sales.load();
    const older = take('sales');
    take('sales').answer(page([saleRow(2)]));
    await settle();
    // The message of a failure nobody waits for any more must not take the place of rows that are
    // already up to date.
    older.answer({ ok: false, msg: 'পুরোনো ভুল' }, 500);
    await settle();
    expect(rowInvoices()).toEqual(['INV-2']);
  });

  test('pages append under the rows shown, the summary follows each reply, and the button goes with the last page', async () => {
    await openList([saleRow(1), saleRow(2)], true);
    // The two rows add up to 300, yet the summary reads 1,000.00: it covers the whole range on the
    // server, not the rows loaded so far.
    expect(squash(byId('salesSum'))).toBe('মোট বিক্রয় ৳ 1,000.00 বাকি ৳ 250.00 ইনভয়েস 12');
    const more = () => byId('salesList').querySelector<HTMLButtonElement>('[data-act="Sales.next"]');
    expect(squash(more())).toBe('আরও দেখুন');

    more()?.click();
    expect(squash(more())).toBe('লোড হচ্ছে…');
    const second = take('sales');
    expect(second.fields.page).toBe('2');
    // The new figures replace the old ones; added up, they would read 2,100.00 and 25 invoices.
    second.answer(page([saleRow(3)], false, { total: 1100, due: 300 }, 13));
    await settle();
    expect(rowInvoices()).toEqual(['INV-1', 'INV-2', 'INV-3']);
    expect(more()).toBeNull();
    expect(squash(byId('salesSum'))).toBe('মোট বিক্রয় ৳ 1,100.00 বাকি ৳ 300.00 ইনভয়েস 13');

    // a new search after paging starts again from page 1 and drops the appended rows
    Sales.search('INV-9');
    vi.advanceTimersByTime(SALES_SEARCH_PAUSE_MS);
    const fresh = take('sales');
    expect(fresh.fields.page).toBe('1');
    fresh.answer(page([saleRow(9)]));
    await settle();
    expect(rowInvoices()).toEqual(['INV-9']);
  });

  test('a failed page replaces the rows with the message; the search and chips stay', async () => {
    await openList([saleRow(1)], true);
    byId('salesList').querySelector<HTMLButtonElement>('[data-act="Sales.next"]')?.click();
    take('sales').answer({ ok: false, msg: 'সার্ভার ব্যস্ত' }, 500);
    await settle();
    // The rows of the first page go as well, not only the page that failed.
    expect(listRows()).toHaveLength(0);
    expect(squash(byId('salesList'))).toBe('সার্ভার ব্যস্ত');
    expect(byId('salesSearch')).not.toBeNull();
  });

  test('a failure without a message of its own reads "লোড হয়নি"', async () => {
    void Sales.load();
    // A reply that says ok but brings no rows counts as a failure, so ok alone is not enough for
    // the list to be drawn.
    take('sales').answer({ ok: true });
    await settle();
    expect(squash(byId('salesList'))).toBe('লোড হয়নি');
  });

  test('an empty range shows the empty block under a summary of zeros', async () => {
    void Sales.load();
    take('sales').answer(page([], false, { total: 0, due: 0 }, 0));
    await settle();
    expect(squash(byId('salesSum'))).toBe('মোট বিক্রয় ৳ 0.00 বাকি ৳ 0.00 ইনভয়েস 0');
    expect(squash(byId('salesList'))).toBe('কোনো বিক্রয় পাওয়া যায়নি অন্য তারিখ বা শব্দ দিয়ে খুঁজুন');
  });

  test('without the right to see sales the tab says so and asks nothing', async () => {
    State.perms = ['pos.access'];
    // Can be awaited directly, because no request is sent that would need an answer.
    await Sales.load();
    expect(squash(byId('s-sales'))).toBe('অনুমতি নেই');
    expect(pending).toHaveLength(0);
  });

  test('the screen is built once: the search field keeps its text across reloads', async () => {
    await openList([saleRow(1)]);
    const field = byId('salesSearch') as HTMLInputElement;
    field.value = 'রহিম';
    void Sales.load();
    take('sales').answer(page([saleRow(2)]));
    await settle();
    // Compares the element itself, not its content: a field built anew would lose the text and the
    // cursor in the middle of typing.
    expect(byId('salesSearch')).toBe(field);
    expect(field.value).toBe('রহিম');
  });
});

describe('a sale row', () => {
  // A status the row does not know, such as refunded, falls back to the label and colour of an
  // unpaid sale.
  test.each([
    ['paid', 'পরিশোধিত', 'emerald'],
    ['partial', 'আংশিক', 'amber'],
    ['due', 'বাকি', 'red'],
    ['', 'বাকি', 'red'],
    ['refunded', 'বাকি', 'red'],
  ])('status %p shows %s', (status, label, colour) => {
    const el = document.createElement('div');
    el.innerHTML = Sales.row(saleRow(1, { status })).text;
    const b = el.querySelector('[data-status]');
    expect(squash(b)).toBe(label);
    expect(b?.className).toContain(colour);
  });

  test('shows the sale’s own date with the time it was saved, and opens the sale', () => {
    const el = document.createElement('div');
    el.innerHTML = Sales.row(
      saleRow(4, { sale_date: '2025-03-02', created_at: '2025-03-10 18:07:00', total: 1234.5 }),
    ).text;
    // The day comes from sale_date and the time from created_at: 2 March with 18:07 reads
    // 02/03/2025 · 06:07 PM, although the sale was saved on 10 March.
    expect(squash(el)).toBe('ক কাস্টমার 4 INV-4 · 02/03/2025 · 06:07 PM ৳ 1,234.50 পরিশোধিত');
    const button = el.querySelector('button');
    expect(button?.dataset.act).toBe('Sales.view');
    // The arguments travel in the attribute as a JSON array, and the id must come back as a
    // number, not as text.
    expect(JSON.parse(button?.dataset.args ?? '')).toEqual([4]);
  });

  test('texts from the server are escaped, never markup', () => {
    const el = document.createElement('div');
    el.innerHTML = Sales.row(
      saleRow(1, { customer: '<img src=x onerror=alert(1)>', invoice_no: '"><b>x</b>', status: '<i>' }),
    ).text;
    // Parsing the row as HTML turns any unescaped text into real elements, which this finds; the
    // two checks after it make sure the text is still shown in full.
    expect(el.querySelector('img, b, i')).toBeNull();
    expect(squash(el)).toContain('<img src=x onerror=alert(1)>');
    expect(squash(el)).toContain('"><b>x</b>');
  });
});

describe('the sale sheet', () => {
  async function openSale(reply: object) {
    const opening = Sales.view(41);
    take('sale').answer(reply);
    await opening;
    return saleSheet() as HTMLElement;
  }
  const footButtons = (sheet: HTMLElement) => [...sheet.querySelectorAll('.sheet-foot button')].map(squash);
  const headButtons = (sheet: HTMLElement) => [...sheet.querySelectorAll('.sheet-actions button')].map(squash);

  test('is laid out like the receipt and keeps the reply for sharing', async () => {
    const reply = saleReply({ subtotal: 500, discount: 20, total: 480, paid: 300, due: 180, note: 'বাকি সামনের সপ্তাহে' }, [
      item({ qty: 2, unit: 'কেজি', price: 250, total: 500 }),
    ]);
    const opening = Sales.view(41);
    // The sheet is already open while the request waits, so the user sees it at once and its body
    // is filled in later.
    const shown = saleSheet() as HTMLElement;
    expect(squash(shown.querySelector('.sheet-title'))).toBe('ইনভয়েস');
    // no print or share before the sale is known
    expect(shown.querySelector('.sheet-foot')).toBeNull();
    const request = take('sale');
    expect(request.fields).toEqual({ action: 'sale', id: '41' });
    request.answer(reply);
    await opening;

    // The amounts hang together: 2 × 250 is 500, less 20 is 480, less 300 paid leaves 180. Tax and
    // shipping are 0 and get no row, as the two checks after this one confirm.
    const body = squash(shown.querySelector('.sheet-body'));
    expect(body).toBe(
      'মায়ের দোয়া স্টোর 01711000000 INV-041 কাস্টমার রহিম তারিখ 08/03/2025 · 09:30 AM বিক্রেতা করিম ' +
        'মিনিকেট চাল 2 কেজি × 250.00 500.00 সাবটোটাল 500.00 ডিসকাউন্ট − 20.00 সর্বমোট ৳ 480.00 ' +
        'পরিশোধিত (নগদ) 300.00 বাকি 180.00 বাকি সামনের সপ্তাহে',
    );
    expect(body).not.toContain('ভ্যাট');
    expect(body).not.toContain('ডেলিভারি');
    expect(footButtons(shown)).toEqual(['প্রিন্ট', 'শেয়ার', 'টাকা নিন']);
    expect(Share._ready.get(41)).toEqual(reply);
  });

  // Taking payment needs three things together: a due above 0, a customer with an id, and the
  // right due.collect, which "*" includes. The row for the due depends on the amount alone.
  test.each<[string, Partial<SaleReply['sale']>, string[], string[]]>([
    ['fully paid: no due row, no take-payment', { due: 0 }, ['*'], ['প্রিন্ট', 'শেয়ার']],
    [
      'walk-in with a due: the row but no button',
      { customer: '', customer_id: 0, due: 50, paid: 100 },
      ['*'],
      ['প্রিন্ট', 'শেয়ার'],
    ],
    ['owing, without the right to collect', { due: 50, paid: 100 }, ['sale.view'], ['প্রিন্ট', 'শেয়ার']],
    ['owing, with the right to collect', { due: 50, paid: 100 }, ['due.collect'], ['প্রিন্ট', 'শেয়ার', 'টাকা নিন']],
  ])('%s', async (_name, sale, perms, buttons) => {
    State.perms = perms;
    const sheet = await openSale(saleReply(sale));
    expect(footButtons(sheet)).toEqual(buttons);
    const rows = [...sheet.querySelectorAll('.sheet-body span')].map(squash);
    expect(rows.includes('বাকি')).toBe(Number(sale.due) > 0);
    if (!sale.customer_id && sale.customer === '') expect(squash(sheet)).toContain('কাস্টমার ওয়াক-ইন');
  });

  test('take-payment opens the collection for that customer with that sale’s due', async () => {
    // Replaced by an empty function, so the tap is checked by its arguments without opening the
    // collection itself.
    const collect = vi.spyOn(Due, 'collect').mockImplementation(() => {});
    const sheet = await openSale(saleReply({ due: 180, paid: 0 }));
    await tap(sheet.querySelector<HTMLButtonElement>('[data-act="Due.collect"]'));
    expect(collect).toHaveBeenCalledWith(7, 'রহিম', 180);
  });

  // Editing happens in the cart, so it needs pos.access besides sale.edit; the second case lacks
  // it and loses only the edit button. Deleting needs sale.delete alone.
  test.each<[string, string[], string[]]>([
    ['all rights', ['*'], ['এডিট', 'ডিলিট']],
    ['edit without the till', ['sale.view', 'sale.edit', 'sale.delete'], ['ডিলিট']],
    ['edit with the till', ['sale.edit', 'pos.access'], ['এডিট']],
    ['only seeing', ['sale.view'], []],
  ])('header actions with %s', async (_name, perms, actions) => {
    State.perms = perms;
    const sheet = await openSale(saleReply());
    expect(headButtons(sheet)).toEqual(actions);
  });

  test('a sale that cannot be fetched says so in the sheet; the header actions stay', async () => {
    const sheet = await openSale({ ok: true });
    expect(squash(sheet.querySelector('.sheet-body'))).toBe('ইনভয়েস পাওয়া যায়নি');
    expect(headButtons(sheet)).toEqual(['এডিট', 'ডিলিট']);
    expect(sheet.querySelector('.sheet-foot')).toBeNull();
  });

  test.each([
    [true, 'https://dokan.example/shop/sale_view.php?id=41&thermal=1'],
    [false, 'https://dokan.example/shop/sale_view.php?id=41&print=1'],
  ])('print with thermal %p opens %s in a window of its own', (thermal, url) => {
    State.me = { ...ME, thermal } as MeReply;
    // Returns null, as browsers do when a window is opened with noopener, so printing must not
    // count on getting a window back.
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    Sales.print(41);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });
});

describe('correcting a sale', () => {
  const line = (l: Partial<CartLine>): CartLine => ({ id: 1, name: 'পণ্য', price: 10, qty: 1, unit: '', ...l });

  /** The frame's tab switch, as a screen reaches it. */
  const go = vi.fn((tab: Tab) => {
    // Stands in for the frame: it records the call and sets the tab, but draws no screen.
    State.tab = tab;
  });

  beforeEach(() => {
    // The mock is shared by the tests of this group, so calls from an earlier one have to be
    // cleared.
    go.mockClear();
    onGo(go);
  });

  test('with lines in the cart it asks first; a no leaves the cart and asks nothing of the server', async () => {
    State.cart = [line({})];
    confirm.mockReturnValue(false);
    await Sales.edit(41);
    expect(confirm).toHaveBeenCalledWith('কার্টে থাকা পণ্যগুলো সরিয়ে এই ইনভয়েসটি এডিটের জন্য খুলবেন?');
    expect(State.cart).toEqual([line({})]);
    expect(State.edit).toBeNull();
    expect(pending).toHaveLength(0);
  });

  test('the cart becomes the sale, marked as its correction, saved and opened', async () => {
    State.cart = [line({})];
    // Keeping the reply beforehand lets the edit start without fetching the sale, so the first
    // request to wait is the customer's. The amounts agree: 150 + 100 − 10 + 30 is 270, and 200
    // paid leaves 70.
    Share.keep(
      saleReply(
        {
          sale_date: '2025-03-08 00:00:00',
          discount: 10,
          shipping: 30,
          total: 270,
          paid: 200,
          due: 70,
          payment_method: 'bkash',
        },
        [
          item({ product_id: 5, qty: 2, total: 150 }),
          item({ product_id: 0, name: 'ব্যাগ', qty: 0, unit: '', total: 100 }),
        ],
        4,
      ),
    );
    const editing = Sales.edit(41);
    expect(confirm).toHaveBeenCalledOnce();
    const c = take('customer');
    expect(c.fields).toEqual({ action: 'customer', id: '7' });
    c.answer({
      ok: true,
      customer: { id: 7, name: 'রহিম', phone: '', address: '', due: 500, points: 10 },
      invoices: [],
    });
    await editing;

    // Prices are worked back from the line totals: 150 / 2 is 75, and a quantity of 0 counts as 1,
    // so the bag costs 100. Product id 0 marks a line typed in by hand, which becomes custom.
    expect(State.cart).toEqual([
      { id: 5, name: 'মিনিকেট চাল', price: 75, qty: 2, unit: 'কেজি' },
      { id: 0, name: 'ব্যাগ', price: 100, qty: 1, unit: '', custom: true },
    ]);
    expect(State.discount).toBe(10);
    expect(State.shipping).toBe(30);
    // The customer's figures still include this sale, so its share is taken out: 500 − 70 leaves a
    // due of 430, and 10 − 4 leaves 6 points. The phone is the one from the sale.
    expect(State.customer).toEqual({ id: 7, name: 'রহিম', phone: '01812345678', due: 430, points: 6 });
    expect(State.edit).toEqual({ id: 41, invoice: 'INV-041', date: '2025-03-08', paid: 200, method: 'bkash' });
    // The mark is stored with the cart too, so a reload does not turn the correction into a new
    // sale.
    expect(JSON.parse(localStorage.getItem(CART_KEY) ?? '{}').edit).toEqual(State.edit);
    expect(go).toHaveBeenCalledWith('pos');
    const cart = Sheets.find((s) => s.dataset.cart === '1');
    expect(squash(cart)).toContain('INV-041 এডিট হচ্ছে');
    expect(Sheets).toEqual([cart]);
    expect(toastText()).toBe('INV-041 এডিটের জন্য কার্টে আনা হয়েছে');
  });

  test('from the sale sheet the cart sheet takes the stack’s one history entry, without a step back', async () => {
    const opening = Sales.view(41);
    take('sale').answer(saleReply({ customer_id: 0, customer: '' }));
    await opening;
    expect(HistoryFlags.guard).toBe(true);
    // The spies start only after the sale sheet has opened, so its own history entry is not
    // counted. Replacing one sheet with another must neither add an entry nor step back, or the
    // phone's back button would no longer match what is open.
    const back = vi.spyOn(history, 'back');
    const push = vi.spyOn(history, 'pushState');
    await Sales.edit(41);
    expect(Sheets.map((s) => s.dataset.cart)).toEqual(['1']);
    expect(HistoryFlags.guard).toBe(true);
    expect(back).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  test('correcting the sale the cart already holds asks nothing', async () => {
    State.cart = [line({})];
    State.edit = { id: 41, invoice: 'INV-041', date: '2025-03-08', paid: 0, method: 'cash' };
    // Customer id 0 is a walk-in: no customer is fetched, so the edit finishes without any answer
    // from the server.
    Share.keep(saleReply({ customer_id: 0, customer: '' }));
    await Sales.edit(41);
    expect(confirm).not.toHaveBeenCalled();
    expect(State.customer).toBeNull();
  });

  test('a sale not kept yet is fetched; one that cannot be fetched leaves the cart as it was', async () => {
    State.cart = [line({})];
    const editing = Sales.edit(41);
    take('sale').answer({ ok: false, msg: 'ইনভয়েসটি মুছে ফেলা হয়েছে' }, 404);
    await editing;
    expect(toastText()).toBe('ইনভয়েসটি মুছে ফেলা হয়েছে');
    expect(State.cart).toEqual([line({})]);
    expect(State.edit).toBeNull();
  });

  test('a refused customer request only zeroes the previous due and points', async () => {
    const editing = Sales.edit(41);
    take('sale').answer(saleReply({ due: 70 }));
    // The customer is asked for only after the sale has arrived, so that request does not exist
    // until the first answer has been worked through.
    await settle();
    take('customer').answer({ ok: false, msg: 'অনুমতি নেই' }, 403);
    await editing;
    // Without the customer's figures the due stays at 0; taking this sale's 70 from nothing would
    // have given −70.
    expect(State.customer).toMatchObject({ id: 7, name: 'রহিম', due: 0, points: 0 });
    expect(State.edit?.id).toBe(41);
    expect(toastText()).toBe('INV-041 এডিটের জন্য কার্টে আনা হয়েছে');
  });

  // The price is the line's total divided by its quantity, not the saved price: 100 / 4 gives 25
  // where 30 was saved, and 112.5 / 1.5 gives 75. Rounding can shift the total slightly, since 3 ×
  // 33.33 makes 99.99 and not 100.
  test.each<[string, Partial<SaleItem>, Partial<CartLine>]>([
    ['a line discount folds into the price', { qty: 4, price: 30, total: 100 }, { qty: 4, price: 25 }],
    ['a quantity that reads as 0 becomes 1', { qty: 0, total: 40 }, { qty: 1, price: 40 }],
    ['a fractional quantity', { qty: 1.5, total: 112.5 }, { qty: 1.5, price: 75 }],
    ['a price that does not divide is rounded to hundredths', { qty: 3, total: 100 }, { qty: 3, price: 33.33 }],
  ])('%s', (_name, saved, expected) => {
    expect(cartLineOf(item(saved))).toMatchObject(expected);
  });
});

describe('removing a sale', () => {
  test('a no to the question posts nothing', async () => {
    confirm.mockReturnValue(false);
    await Sales.remove(41);
    // No reply is kept for this sale, so the question cannot name the invoice; after the sheet has
    // been opened, as in the next test, it does.
    expect(confirm).toHaveBeenCalledWith('এই ইনভয়েস ডিলিট করবেন? স্টক ফেরত যাবে এবং এর পেমেন্ট মুছে যাবে।');
    expect(pending).toHaveLength(0);
  });

  test('a yes deletes it, closes its sheet, keeps the lines of its correction and reloads what shows its figures', async () => {
    await openList([saleRow(41)]);
    const opening = Sales.view(41);
    take('sale').answer(saleReply());
    await opening;
    State.cart = [{ id: 5, name: 'মিনিকেট চাল', price: 75, qty: 2, unit: 'কেজি' }];
    State.edit = { id: 41, invoice: 'INV-041', date: '2025-03-08', paid: 150, method: 'cash' };

    const removing = Sales.remove(41);
    expect(confirm).toHaveBeenCalledWith('INV-041 ডিলিট করবেন? স্টক ফেরত যাবে এবং এর পেমেন্ট মুছে যাবে।');
    const del = take('sale_delete');
    // Deleting carries the page's csrf token as well, which the requests that only read a sale do
    // not.
    expect(del.params).toEqual([
      ['action', 'sale_delete'],
      ['_csrf', 'tok'],
      ['id', '41'],
    ]);
    del.answer({ ok: true, msg: 'INV-041 ডিলিট হয়েছে' });
    // Lets the answer to the deletion through, so that the list asks for its rows again; the
    // removal finishes only once that request is answered too.
    await settle();
    take('sales').answer(page([]));
    await removing;

    expect(Share._ready.has(41)).toBe(false);
    // Only the link to the deleted sale goes, on the screen and in storage. The lines stay, so the
    // cart can still be sold as a new sale.
    expect(State.edit).toBeNull();
    expect(State.cart).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(CART_KEY) ?? '{}').edit).toBeNull();
    expect(Sheets).toHaveLength(0);
    expect(toastText()).toBe('INV-041 ডিলিট হয়েছে');
    expect(reloadHome).toHaveBeenCalled();
    expect(listRows()).toHaveLength(0);
  });

  test('a refusal says so and the sheet stays', async () => {
    const opening = Sales.view(41);
    take('sale').answer(saleReply());
    await opening;
    const removing = Sales.remove(41);
    take('sale_delete').answer({ ok: false, msg: 'ইনভয়েসটি আগেই বদলানো হয়েছে' }, 409);
    await removing;
    expect(toastText()).toBe('ইনভয়েসটি আগেই বদলানো হয়েছে');
    expect(saleSheet()).toBeDefined();
    // The kept reply is dropped only after a successful deletion, so the sheet that stays open can
    // still be shared.
    expect(Share._ready.has(41)).toBe(true);
  });
});
