/*
 * Tests the parts of `Due` in turn: the dues tab with its search, a customer's ledger, the
 * collection sheet and the customer form. Requests are held until a test takes and answers them,
 * so a method that waits for a reply is started first, answered, and only then awaited. `Due` is
 * one shared object, and its list, term, key and search are therefore reset before each test. The
 * collection tests follow a payment from the typed amount to the posted fields, its key, and what
 * happens after success or refusal.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import {
  byId,
  freshPage,
  type Held,
  heldServer,
  marked,
  settle,
  stubVibrate,
  take as takeFrom,
  tap,
  text,
  toastText,
  type,
  undoFakes,
} from '../test/fakes';
import { onReloadHome } from '../ui/navigation';
import { Search } from '../ui/search';
import { collectChips, DUE_SEARCH_PAUSE_MS, Due } from './due';

/**
 * The `due` method is listed so that the collection sheet can be seen to leave it out. The one
 * account supplies the `account_id` of 3 in the posted fields.
 */
const ME = {
  shop: { name: 'দোকান' },
  methods: { cash: 'নগদ', bkash: 'বিকাশ', due: 'বাকি' },
  accounts: [{ id: 3, name: 'ক্যাশ বাক্স' }],
} as unknown as MeReply;

let pending: Held[];
const take = (action: string) => takeFrom(pending, action);
let reloadHome: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeAll(() => {
  Actions.register({ Due });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March 2025, the payment date expected in the collection
  // test.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
  freshPage({ tab: 'due', me: ME, perms: ['*'], csrf: 'tok' });
  // Clearing the key and what it was made for keeps one test's collection from lending its key to
  // the next.
  Object.assign(Due, { data: [], term: '', _key: '', _keyFor: '' });
  Due._search = new Search(DUE_SEARCH_PAUSE_MS);
  reloadHome = vi.fn(async () => {});
  onReloadHome(reloadHome);
  pending = heldServer();
});
afterEach(undoFakes);

describe('the dues tab', () => {
  test('the header counts the rows and totals what the server says; a search waits for the pause', async () => {
    // Not awaited yet: the load cannot finish before the reply is given below, so awaiting here
    // would hang.
    const loading = Due.load();
    const first = take('customers');
    // `due` set to 1 is what sets this list apart from the directory, which sends no such
    // parameter.
    expect(first.fields).toMatchObject({ due: '1', term: '' });
    first.answer({ data: [{ id: 1, name: 'রহিম', phone: '', due: 250 }], total_due: 250 });
    await loading;
    expect(text(byId('dueHead'))).toContain('৳ 250.00');
    expect(text(byId('dueHead'))).toContain('1 জন কাস্টমার');
    expect(text(byId('dueList'))).toContain('মোবাইল নেই');

    type(byId('dueSearch'), 'রা');
    // Typing again restarts the pause, so the first text is never sent. The second goes out with
    // its trailing space kept.
    type(byId('dueSearch'), 'রাজু ');
    await vi.advanceTimersByTimeAsync(DUE_SEARCH_PAUSE_MS - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const searched = take('customers');
    expect(searched.fields.term).toBe('রাজু ');
    searched.answer({ data: [], total_due: 0 });
    await settle();
    expect(text(byId('dueList'))).toContain('কারও কোনো বাকি নেই');
    expect(text(byId('dueHead'))).toContain('0 জন কাস্টমার');
  });

  test('without due.collect and customer.view nothing is asked', async () => {
    State.perms = ['pos.access'];
    await Due.load();
    expect(pending).toHaveLength(0);
    // The refusal is written into the tab itself, without a request to the server.
    expect(text(byId('s-due'))).toContain('অনুমতি নেই');
  });
});

describe('the ledger', () => {
  // Opens the ledger of customer 9 and answers its request. The given fields are spread last and
  // so override the defaults, among them a due of 0.009 and an empty phone.
  const open = async (customer: object, perms = ['*']) => {
    State.perms = perms;
    const opening = Due.detail(9);
    take('customer').answer({
      customer: { id: 9, name: 'করিম', phone: '', address: '', due: 0.009, ...customer },
      invoices: [
        { id: 1, invoice_no: 'INV-1', sale_date: '2025-03-01', created_at: '2025-03-01 10:05:00', total: 300, due: 50 },
        { id: 2, invoice_no: 'INV-2', sale_date: '2025-03-02', created_at: '2025-03-02 11:00:00', total: 90, due: 0 },
      ],
    });
    await opening;
    return marked('customer');
  };

  test('invoices say what each still owes; a due of 0.009 offers no payment and no phone no call', async () => {
    const sheet = await open({});
    // The first invoice still owes 50 of its 300; the second has a due of 0 and reads as paid.
    expect(text(sheet)).toContain('বাকি 50.00');
    expect(text(sheet)).toContain('পরিশোধিত');
    expect(sheet?.querySelector('a[href^="tel:"]')).toBeNull();
    expect(sheet?.querySelector('[data-act="Due.collect"]')).toBeNull();
  });

  test.each([
    ['due.collect', ['due.collect'], true],
    ['customer.view alone', ['customer.view'], false],
  ])('with %s the take-payment button is there: %s', async (_, perms, shown) => {
    const sheet = await open({ due: 50, phone: '01711 000111' }, perms);
    // The number goes into the link as stored, its space included. The call link appears with
    // either permission; only the payment button depends on `due.collect`.
    expect(sheet?.querySelector('a[href="tel:01711 000111"]')).not.toBeNull();
    expect(sheet?.querySelector('[data-act="Due.collect"]') !== null).toBe(shown);
  });
});

describe('the collection sheet', () => {
  // The due itself comes first, ahead of the fixed amounts and out of size order, as 350.5 shows.
  // A due of 100 equals a fixed chip and is listed once, and a due of 0 adds none.
  test.each([
    [100, [100, 500, 1000, 2000]],
    [0, [100, 500, 1000, 2000]],
    [350.5, [350.5, 100, 500, 1000, 2000]],
  ])('a due of %s offers the chips %j', (due, chips) => {
    expect(collectChips(due)).toEqual(chips);
  });

  test('a due of 0 leaves the field empty and the sub-line without a due', () => {
    Due.collect(4, 'সালমা', 0);
    const sheet = marked('collect');
    expect((byId('dueAmount') as HTMLInputElement).value).toBe('');
    expect(text(sheet?.querySelector('.sheet-sub'))).toBe('সালমা');
  });

  test('an empty amount is refused with nothing sent', async () => {
    Due.collect(4, 'সালমা', 0);
    await tap(byId('dueSubmit'));
    expect(toastText()).toBe('সঠিক পরিমাণ দিন');
    // The amount is checked before sending, so an empty field costs no request.
    expect(pending).toHaveLength(0);
  });

  test('two quick taps post one collection, with its fields, key and the reloads after', async () => {
    const vibrate = stubVibrate();
    Due.collect(4, 'সালমা', 1500);
    expect(text(marked('collect')?.querySelector('.sheet-sub'))).toBe('সালমা · বাকি ৳ 1,500.00');
    // Bengali digits with a thousands comma must be read as 1200.5. That is below the due of 1500,
    // so this is a part payment.
    (byId('dueAmount') as HTMLInputElement).value = '১,২০০.৫';
    await tap(marked('collect')?.querySelector('[data-method="bkash"]'));
    expect(marked('collect')?.querySelector('[data-method="due"]')).toBeNull();
    (byId('dueNote') as HTMLInputElement).value = '  হাটে ';
    // Plain clicks back to back, with no waiting between them, so the second lands before the
    // first collection has been answered.
    byId('dueSubmit').click();
    byId('dueSubmit').click();
    const post = take('collect_due');
    // `take` has already removed the first request, so a second post would still be listed here.
    expect(pending.filter((p) => p.action === 'collect_due')).toHaveLength(0);
    // Comparing the whole ordered list also catches an extra or repeated field. The note arrives
    // trimmed, and the account is filled in without being chosen in the test.
    expect(post.params).toEqual([
      ['action', 'collect_due'],
      ['_csrf', 'tok'],
      ['customer_id', '4'],
      ['amount', '1200.5'],
      ['method', 'bkash'],
      ['account_id', '3'],
      ['payment_date', '2025-03-10'],
      ['note', 'হাটে'],
    ]);
    expect(post.key).toMatch(/^due-[0-9a-f]{32}$/);
    expect((byId('dueSubmit') as HTMLButtonElement).disabled).toBe(true);
    post.answer({ ok: true, msg: '৳ 1,200.50 আদায় হয়েছে' });
    await settle();
    expect(vibrate).toHaveBeenCalledWith([18, 40, 18]);
    expect(marked('collect')).toBeUndefined();
    expect(toastText()).toBe('৳ 1,200.50 আদায় হয়েছে');
    expect(reloadHome).toHaveBeenCalled();
    // The busy state has to be released once the collection is done.
    expect(State.busy).toBe(false);
  });

  test('a refusal keeps the sheet, enables the button, and a retry of the same carries the same key', async () => {
    // With no accounts there is nothing to fill in, and the field is sent empty instead of being
    // left out.
    State.me = { ...ME, accounts: [] } as MeReply;
    Due.collect(4, 'সালমা', 100);
    await tap(byId('dueSubmit'));
    const first = take('collect_due');
    expect(first.fields.account_id).toBe('');
    first.answer({ ok: false, msg: 'বাকি ৳ 100.00, এর বেশি আদায় করা যাবে না' }, 409);
    await settle();
    expect(toastText()).toBe('বাকি ৳ 100.00, এর বেশি আদায় করা যাবে না');
    expect(text(byId('dueSubmit'))).toBe('আদায় নিশ্চিত করুন');
    expect((byId('dueSubmit') as HTMLButtonElement).disabled).toBe(false);
    await tap(byId('dueSubmit'));
    // Nothing was changed between the two taps, so the retry is the same collection and must keep
    // its key.
    expect(take('collect_due').key).toBe(first.key);
  });
});

describe('the customer form', () => {
  test('a new customer with an empty previous due sends 0', async () => {
    const opening = Due.form();
    await opening;
    (byId('cfName') as HTMLInputElement).value = ' মিনা ';
    await tap(byId('cfSave'));
    const post = take('customer_save');
    // The first two parameters are the action and the token, so the slice leaves the form's own
    // fields. An id of 0 stands for a new customer, and the empty previous due becomes 0.
    expect(post.params.slice(2)).toEqual([
      ['id', '0'],
      ['name', 'মিনা'],
      ['phone', ''],
      ['address', ''],
      ['opening_due', '0'],
    ]);
  });

  test('an edit sends no previous due, and without customer.delete shows only save', async () => {
    State.perms = ['customer.edit'];
    const opening = Due.form(5);
    // With an id the form first fetches the customer, so the opening settles only after this
    // answer.
    take('customer').answer({
      customer: { id: 5, name: 'মিনা', phone: '017', address: 'হাট', due: 40 },
      invoices: [],
    });
    await opening;
    expect(byId('cfDelete')).toBeNull();
    expect(text(marked('customerForm'))).toContain('বর্তমান বাকি');
    await tap(byId('cfSave'));
    const post = take('customer_save');
    // The previous due belongs to a new customer only. An edit shows the current due but must not
    // send one, hence the check that the field is absent, not merely empty.
    expect(post.fields).not.toHaveProperty('opening_due');
    expect(post.fields).toMatchObject({ id: '5', name: 'মিনা', phone: '017', address: 'হাট' });
  });

  test('an empty name is refused with nothing sent', async () => {
    await Due.form();
    await tap(byId('cfSave'));
    expect(toastText()).toBe('নাম দিন');
    // The form opened without a request and the name was refused before sending, so nothing is
    // waiting.
    expect(pending).toHaveLength(0);
  });
});
