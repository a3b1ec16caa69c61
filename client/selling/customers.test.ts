/*
 * Drives the customer picker and its quick-add form through taps and typing on a fake page, with a
 * server that holds each request until the test answers it. Opening the picker sends the first
 * request by itself, so requests[0] is that listing and later entries are searches or the posted
 * customer. What the user would see is read back from the open sheets, and what the caller would
 * receive from the handler mock. Timers are fake, so the search pause passes only when a test
 * advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, type Mock, test, vi } from 'vitest';
import type { PickerCustomer } from '../../contract/customers';
import { State } from '../core/state';
import type { CustomerRecord } from '../core/types';
import { Actions } from '../frame/actions';
import { freshPage, type Held, heldServer, marked, settle, tap, text, toastText, type, undoFakes } from '../test/fakes';
import { closeSheet, Sheets } from '../ui/sheets';
import { CUSTOMER_SEARCH_PAUSE_MS, Customers } from './customers';

/** Every request so far; the server answers only when the test says so, so replies can arrive in any order. */
let requests: Held[];
/**
 * The search text as sent in the query string: an empty string for the opening list, null for a
 * request that has no such parameter.
 */
const term = (r: Held) => r.url.searchParams.get('term');

/**
 * The overrides are spread last, so they win over the defaults. Due and points have no default and
 * stay absent unless a test gives them, which is how a record without a balance is covered.
 */
const customer = (c: Partial<PickerCustomer>): PickerCustomer => ({ id: 1, name: 'রহিম', phone: '01711111111', ...c });

/**
 * One string per customer row: initials, name, phone or its substitute, then the due if it is
 * shown. With no picker open the list is empty rather than an error.
 */
const rows = () => [...(marked('picker')?.querySelectorAll('[data-act="Customers.choose"]') ?? [])].map(text);
const listText = () => text(marked('picker')?.querySelector('#custList'));

/**
 * Made anew before each test, so an exact call count covers that test alone.
 */
let handler: Mock<(c: CustomerRecord) => void>;

beforeAll(() => {
  // The markup names its handlers as text, such as Customers.choose in data-act, so taps and
  // typing reach the code only for names registered here.
  Actions.register({ Customers, closeSheet });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  // The '*' permission lets the new-customer button appear. The page lives under /shop/app/ while
  // the expected requests go to /shop/api.php, so the address tests also prove that calls leave
  // the app folder.
  freshPage({ tab: 'pos', perms: ['*'], csrf: 'tok' }, { app: 'https://dokan.example/shop/app/', native: false });
  handler = vi.fn<(c: CustomerRecord) => void>();
  requests = heldServer();
});

afterEach(undoFakes);

describe('the picker', () => {
  test('it lists customers at once, asking the shop API with an empty term', async () => {
    Customers.picker(handler);
    expect(requests.map((r) => [r.url.href, term(r)])).toEqual([
      ['https://dokan.example/shop/api.php?action=customers&term=', ''],
    ]);
    // Checked before any answer is given: the placeholders must fill the list while the request is
    // still out.
    expect(marked('picker')?.querySelectorAll('.shimmer').length).toBeGreaterThan(0);
    // The dues sit on either side of the owing threshold: 0.009 shows no amount, while 0.01, sent
    // as text, does. The third record has no due at all and must read as 0.
    requests[0]?.answer({
      data: [
        customer({ id: 1, name: 'রহিম', phone: '01711111111', due: 0.009 }),
        customer({ id: 2, name: 'করিম', phone: '', due: '0.01' }),
        customer({ id: 3, name: 'সালমা' }),
      ],
    });
    await settle();
    expect(rows()).toEqual(['র রহিম 01711111111', 'ক করিম মোবাইল নেই 0.01', 'স সালমা 01711111111']);
  });

  // The second case has status 200 but no array, so fetch raises its own error and the general
  // text appears. The third carries a server message, and that message is shown instead.
  test.each([
    ['an empty list', { data: [] }, 200, 'কাস্টমার পাওয়া যায়নি নিচের বাটন দিয়ে নতুন যোগ করুন'],
    ['a reply without a list', { ok: true }, 200, 'লোড হয়নি'],
    ['a refusal', { ok: false, msg: 'অনুমতি নেই' }, 403, 'অনুমতি নেই'],
  ])('%s shows %j in the list', async (_name, body, status, shown) => {
    Customers.picker(handler);
    requests[0]?.answer(body, status);
    await settle();
    expect(listText()).toBe(shown);
  });

  test('without customer.create there is no new-customer button', () => {
    // Set before the picker opens, because the footer button is decided once, at opening.
    State.perms = ['pos.access'];
    Customers.picker(handler);
    expect(marked('picker')?.querySelector('[data-act="Customers.addForm"]')).toBeNull();
  });

  test('a search waits for a pause of 280 ms in typing and sends the text as it then is', async () => {
    Customers.picker(handler);
    const field = marked('picker')?.querySelector('#custSearch');
    type(field, 'র');
    await vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_PAUSE_MS - 1);
    type(field, 'রহ');
    await vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_PAUSE_MS - 1);
    // By now 279 + 279 = 558 ms have passed since the first letter, yet nothing was sent, because
    // the second letter restarted the pause. One more millisecond completes its 280.
    expect(requests.map(term)).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map(term)).toEqual(['', 'রহ']);
  });

  test('only the reply to the newest search is drawn, whatever order the replies come in', async () => {
    Customers.picker(handler);
    const field = marked('picker')?.querySelector('#custSearch');
    type(field, 'রা');
    await vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_PAUSE_MS);
    type(field, 'রাজু');
    await vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_PAUSE_MS);
    // In sending order: the opening list with an empty term, the search for the shorter text, then
    // the one for the longer text. They are answered newest first, so both later replies are stale
    // and must leave the list as it is.
    const [first, older, newest] = requests;
    newest?.answer({ data: [customer({ name: 'রাজু' })] });
    await settle();
    older?.answer({ data: [customer({ name: 'রাশেদ' }), customer({ name: 'রাজু' })] });
    first?.answer({ data: [customer({ name: 'সবাই' })] });
    await settle();
    expect(rows()).toEqual(['র রাজু 01711111111']);
  });

  test('a choice closes the picker and hands the record to the handler, with numbers read as numbers', async () => {
    Customers.picker(handler);
    // Due and points arrive as text, as a server may send them. The second record makes sure the
    // tapped row, the first one, is what gets handed over.
    requests[0]?.answer({ data: [customer({ id: 5, name: 'রহিম', due: '120.5', points: '3' }), customer({ id: 6 })] });
    await settle();
    await tap(marked('picker')?.querySelector('[data-act="Customers.choose"]'));
    // The phone is shown in the row but is not part of the record passed on.
    expect(handler).toHaveBeenCalledExactlyOnceWith({ id: 5, name: 'রহিম', due: 120.5, points: 3 });
    expect(marked('picker')).toBeUndefined();
  });

  test('a picker closed by the user never calls the handler, even when its reply comes later', async () => {
    Customers.picker(handler);
    await tap(marked('picker')?.querySelector('.sheet-close'));
    // Answered only after the sheet is gone, so the late reply must neither reopen a sheet nor
    // count as a choice.
    requests[0]?.answer({ data: [customer({})] });
    await settle();
    expect(Sheets).toHaveLength(0);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('quick add', () => {
  // Opens the form the way a user does, from the picker, so two sheets are stacked. The listing is
  // answered first, which leaves requests[1] for the posted customer.
  async function openForm() {
    Customers.picker(handler);
    requests[0]?.answer({ data: [] });
    await settle();
    await tap(marked('picker')?.querySelector('[data-act="Customers.addForm"]'));
    return marked('customerForm');
  }
  // Looked up again on each call, so it reflects the form as it is now and gives undefined once
  // the form has closed.
  const saveButton = () => marked('customerForm')?.querySelector<HTMLButtonElement>('[data-act="Customers.save"]');

  test('a name of spaces is refused and nothing is sent', async () => {
    const form = await openForm();
    type(form?.querySelector('#custName'), '   ');
    await tap(saveButton());
    expect(toastText()).toBe('নাম দিন');
    // The one request is the picker's own listing.
    expect(requests).toHaveLength(1);
  });

  test('a new customer is posted trimmed, both sheets close and the handler gets the saved record with 0 points', async () => {
    const form = await openForm();
    expect(document.activeElement?.id).toBe('custName');
    type(form?.querySelector('#custName'), '  নতুন কাস্টমার ');
    type(form?.querySelector('#custPhone'), ' 01812345678 ');
    await tap(saveButton());
    // The post is still unanswered here, so the button must show the saving label and refuse
    // further taps.
    expect(text(saveButton())).toBe('সংরক্ষণ হচ্ছে…');
    expect(saveButton()?.disabled).toBe(true);

    const post = requests[1];
    expect(post?.url.href).toBe('https://dokan.example/shop/api.php');
    // The due field was left empty and goes as 0. The action and the token travel in the body,
    // which is why the address above has no query.
    expect(post?.fields).toEqual({
      action: 'add_customer',
      _csrf: 'tok',
      name: 'নতুন কাস্টমার',
      phone: '01812345678',
      opening_due: '0',
    });
    post?.answer({ ok: true, data: { id: 31, name: 'নতুন কাস্টমার', due: 0 } });
    await settle();
    expect(Sheets).toHaveLength(0);
    expect(toastText()).toBe('নতুন কাস্টমার যোগ হয়েছে');
    expect(handler).toHaveBeenCalledExactlyOnceWith({ id: 31, name: 'নতুন কাস্টমার', due: 0, points: 0 });
  });

  /** The form filled for জামাল with the previous due as typed, and its button tapped. */
  async function saveWithDue(due: string) {
    const form = await openForm();
    type(form?.querySelector('#custName'), 'জামাল');
    type(form?.querySelector('#custDue'), due);
    await tap(saveButton());
    return form;
  }

  // Bengali digits are read as numbers, grouping commas are dropped and blank text counts as 0.
  test.each([
    ['৩৫০.৫', '350.5'],
    ['1,20,000', '120000'],
    ['  ', '0'],
  ])('a previous due typed %j goes as opening_due %s', async (typed, sent) => {
    await saveWithDue(typed);
    expect(requests[1]?.fields.opening_due).toBe(sent);
  });

  // Two different refusals: the first text is not a number, the second is a number below the lower
  // bound of 0.
  test.each([
    ['350taka', 'পূর্বের বাকি: সঠিক সংখ্যা লিখুন'],
    ['-50', 'পূর্বের বাকি: 0 থেকে 1,000,000,000 এর মধ্যে লিখুন'],
  ])('a previous due of %j is refused under its field and nothing is sent', async (typed, msg) => {
    const form = await saveWithDue(typed);
    expect(requests).toHaveLength(1);
    expect(text(form?.querySelector('#custDueNote'))).toBe(msg);
    expect(document.activeElement?.id).toBe('custDue');
    expect(saveButton()?.disabled).toBe(false);

    // Correcting the field and saving again must both send the post and clear the note left by the
    // refusal.
    type(form?.querySelector('#custDue'), '50');
    await tap(saveButton());
    expect(requests[1]?.fields.opening_due).toBe('50');
    expect(text(form?.querySelector('#custDueNote'))).toBe('');
  });

  test('a previous due goes as opening_due and the record carries the due the server returned', async () => {
    await saveWithDue('350.5');
    expect(requests[1]?.fields.opening_due).toBe('350.5');
    // The due comes back as text here and must reach the handler as the number 350.5.
    requests[1]?.answer({ ok: true, data: { id: 32, name: 'জামাল', due: '350.5' } });
    await settle();
    expect(handler).toHaveBeenCalledExactlyOnceWith({ id: 32, name: 'জামাল', due: 350.5, points: 0 });
  });

  test('a refused quick add keeps the form with what was typed and the button enabled', async () => {
    const form = await openForm();
    type(form?.querySelector('#custName'), 'জামাল');
    type(form?.querySelector('#custPhone'), '01812345678');
    await tap(saveButton());
    requests[1]?.answer({ ok: false, msg: 'এই মোবাইল নম্বর আগেই ব্যবহৃত' }, 422);
    await settle();
    expect(toastText()).toBe('এই মোবাইল নম্বর আগেই ব্যবহৃত');
    expect(marked('customerForm')?.querySelector<HTMLInputElement>('#custPhone')?.value).toBe('01812345678');
    expect(saveButton()?.disabled).toBe(false);
    // The label has to return together with the enabled state, or the form would look as if it
    // were still saving.
    expect(text(saveButton())).toBe('সংরক্ষণ করুন');
    expect(marked('picker')).toBeDefined();
    expect(handler).not.toHaveBeenCalled();
    closeSheet(marked('customerForm'));
  });
});
