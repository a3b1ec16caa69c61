/*
 * Tests the customer directory from its opening request to the form that a row or the footer
 * opens. Each test opens the sheet, takes the held `customers` request, answers it and reads the
 * drawn rows; the `opened` helper does this where the first load is not itself the subject.
 * Because requests stay open until answered, the tests can let replies arrive out of order or
 * after the sheet has closed. Fake timers control the search pause, so a typed term is sent only
 * when a test moves the clock.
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
  take as takeFrom,
  tap,
  text,
  type,
  undoFakes,
} from '../test/fakes';
import { closeSheet } from '../ui/sheets';
import { DIRECTORY_SEARCH_PAUSE_MS, Directory, directoryScreen } from './directory';
import { Due } from './due';

const ME = { shop: { name: 'দোকান' }, methods: { cash: 'নগদ' }, accounts: [] } as unknown as MeReply;

/**
 * The dues stand on both sides of the 0.009 threshold: 0 shows no amount, 0.01 just does. The
 * empty phone brings out the placeholder text.
 */
const ROWS = [
  { id: 4, name: 'রহিম উদ্দিন', phone: '01711-000001', due: 250 },
  { id: 9, name: 'করিম', phone: '', due: 0 },
  { id: 12, name: 'সালমা', phone: '01811-222333', due: 0.01 },
];

/**
 * Holds the requests not yet taken. `take` removes the one it returns, so an empty list means that
 * nothing further was asked.
 */
let pending: Held[];
const take = (action: string) => takeFrom(pending, action);
const list = () => marked('directory')?.querySelector('#custList');
/**
 * Only a filled list has the divided container, so loading rows, an empty result and an error all
 * count as no rows.
 */
const rows = () => [...(list()?.querySelectorAll('.divide-y > *') ?? [])];

/** Opens the directory and answers its first load with these rows. */
async function opened(data: object[] = ROWS) {
  directoryScreen.customers();
  const first = take('customers');
  first.answer({ data });
  await settle();
  return first;
}

beforeAll(() => {
  // The search field names its handler `More.custSearch`, so the directory's operations must be
  // registered as `More`; `Due` is needed for the form buttons.
  Actions.register({ More: directoryScreen, Due });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'more', me: ME, perms: ['*'], csrf: 'tok' });
  pending = heldServer();
});
afterEach(undoFakes);

describe('the customer directory', () => {
  test('lists every customer from an empty term, without a due parameter; only a due above 0.009 shows', async () => {
    directoryScreen.customers();
    expect(list()?.querySelectorAll('[aria-busy] .shimmer.h-11')).toHaveLength(4);
    const first = take('customers');
    // The exact key list is what shows that no `due` filter is sent; checking the term alone would
    // miss an extra parameter.
    expect(first.params.map(([k]) => k)).toEqual(['action', 'term']);
    expect(first.fields.term).toBe('');
    first.answer({ data: ROWS });
    await settle();
    // The leading letter is the initials badge, and the amount comes without a currency sign. The
    // second row ends at its phone text because a due of 0 is not shown.
    expect(rows().map(text)).toEqual([
      'র রহিম উদ্দিন 01711-000001 250.00',
      'ক করিম মোবাইল নেই',
      'স সালমা 01811-222333 0.01',
    ]);
    expect(marked('directory')?.querySelector('.sheet-title')?.textContent).toBe('কাস্টমার');
    expect(text(marked('directory')?.querySelector('.sheet-foot'))).toBe('+ নতুন কাস্টমার');
  });

  test.each([
    [['customer.view'], false, false],
    [['customer.view', 'customer.edit'], true, false],
    [['customer.create'], false, true],
  ])('with %j: rows open the form: %s; a new-customer button: %s', async (perms, rowsOpen, newButton) => {
    // Must precede the opening: the footer is decided when the sheet opens, and the rows when the
    // reply is drawn.
    State.perms = perms;
    await opened();
    expect(rows().every((r) => r.matches('button[data-act="Due.form"]'))).toBe(rowsOpen);
    // Needed beside the check above: a false `every` could still leave some rows tappable, whereas
    // a false `some` rules out an action on any row.
    expect(rows().some((r) => r.matches('[data-act]'))).toBe(rowsOpen);
    expect(marked('directory')?.querySelector('.sheet-foot [data-act="Due.form"]') !== null).toBe(newButton);
  });

  test('only the last pause of 320 ms sends the text as typed, and only the newest reply is drawn', async () => {
    await opened();
    type(byId('custSearch'), 'রহ');
    await vi.advanceTimersByTimeAsync(100);
    type(byId('custSearch'), '0171 ');
    await vi.advanceTimersByTimeAsync(DIRECTORY_SEARCH_PAUSE_MS - 1);
    expect(pending).toHaveLength(0);
    // The second text was typed at 100 ms, so its pause ends at 420 ms. The clock stood at 419,
    // and this last millisecond sends the request.
    await vi.advanceTimersByTimeAsync(1);
    const older = take('customers');
    expect(older.fields.term).toBe('0171 ');
    // Typed while the request for the earlier text is still unanswered, so two are now on their
    // way.
    type(byId('custSearch'), '01711');
    await vi.advanceTimersByTimeAsync(DIRECTORY_SEARCH_PAUSE_MS);
    const newer = take('customers');
    newer.answer({ data: [ROWS[0]] });
    await settle();
    // The older reply arrives last with three rows. One row remaining afterwards proves that it
    // was dropped.
    older.answer({ data: ROWS });
    await settle();
    expect(rows()).toHaveLength(1);
  });

  test.each([
    ['an empty list', { data: [] }, 200, 'কোনো কাস্টমার নেই নিচের বাটন দিয়ে যোগ করুন'],
    ['a refusal', { ok: false, msg: 'অনুমতি নেই' }, 403, 'অনুমতি নেই'],
  ])('%s is said in the list area', async (_, body, status, said) => {
    directoryScreen.customers();
    take('customers').answer(body, status);
    await settle();
    expect(text(list())).toBe(said);
    // Messages are drawn into the list area only, so the search field survives and another term
    // can be tried.
    expect(byId('custSearch')).not.toBeNull();
  });

  test('closing and reopening starts from an empty term', async () => {
    await opened();
    type(byId('custSearch'), 'করিম');
    await vi.advanceTimersByTimeAsync(DIRECTORY_SEARCH_PAUSE_MS);
    take('customers').answer({ data: [ROWS[1]] });
    closeSheet(marked('directory'));
    await settle();
    const again = await opened();
    // The term lives in an object that outlasts the sheet, so opening has to clear it; the field
    // itself is drawn anew.
    expect(again.fields.term).toBe('');
    expect((byId('custSearch') as HTMLInputElement).value).toBe('');
  });

  test('a reply that comes after the directory closed draws nothing and asks nothing more', async () => {
    directoryScreen.customers();
    const late = take('customers');
    closeSheet(marked('directory'));
    late.answer({ data: ROWS });
    await settle();
    // With no directory open, `load` returns before sending. This matters because a saved customer
    // form calls it whatever lies beneath.
    await Directory.load();
    expect(pending).toHaveLength(0);
  });

  test('a customer saved from a row closes the form onto the directory, reloaded with the same term', async () => {
    await opened();
    type(byId('custSearch'), 'রহিম');
    await vi.advanceTimersByTimeAsync(DIRECTORY_SEARCH_PAUSE_MS);
    take('customers').answer({ data: [ROWS[0]] });
    await settle();
    await tap(rows()[0]);
    take('customer').answer({
      customer: { id: 4, name: 'রহিম উদ্দিন', phone: '01711-000001', address: '', due: 250 },
      invoices: [],
    });
    await settle();
    // Assigning `value` fires no input event, yet the save request below carries the new phone, so
    // the form reads its fields at the moment of saving.
    (byId('cfPhone') as HTMLInputElement).value = '01711-000009';
    await tap(byId('cfSave'));
    const save = take('customer_save');
    expect(save.fields).toMatchObject({ id: '4', phone: '01711-000009' });
    save.answer({ msg: 'রহিম উদ্দিন সংরক্ষণ হয়েছে' });
    await settle();
    expect(marked('customerForm')).toBeUndefined();
    expect(marked('directory')).toBeDefined();
    const reload = take('customers');
    // The reload repeats the search the user left, so the edited customer is still in view.
    expect(reload.fields.term).toBe('রহিম');
    reload.answer({ data: [{ ...ROWS[0], phone: '01711-000009' }] });
    await settle();
    expect(text(rows()[0])).toContain('01711-000009');
  });

  test('the new-customer button opens the empty form', async () => {
    await opened();
    await tap(marked('directory')?.querySelector('.sheet-foot button'));
    expect(marked('customerForm')?.querySelector('.sheet-title')?.textContent).toBe('নতুন কাস্টমার');
    expect(byId('cfOpening')).not.toBeNull();
    // Without an id there is no customer to fetch, so the form opens with no request.
    expect(pending).toHaveLength(0);
  });
});
