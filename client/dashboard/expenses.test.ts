/*
 * Drives the expense sheet and the monthly list through the page, by typing and tapping, against a
 * fake server that records requests. A test sets the shop's accounts and categories, queues the
 * replies, acts, and lets pending work settle before it looks at the posted fields, the toast and
 * the open sheets. Before each test the page and the deletion flag are reset, since State and More
 * are shared by all of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { ExpenseRecord } from '../../contract/expenses';
import { More } from '../admin/more';
import { daysAgo, monthStart, today } from '../core/format';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import {
  freshPage,
  marked,
  replyServer,
  settle,
  stubHistory,
  tap,
  text,
  toastText,
  type,
  undoFakes,
} from '../test/fakes';
import { Sheets } from '../ui/sheets';

joinBackOffice();

const CASH = { id: 3, name: 'ক্যাশ' };
const BKASH = { id: 8, name: 'বিকাশ' };
const RENT = { id: 5, name: 'দোকান ভাড়া' };

/**
 * Only the accounts and categories are filled in, hence the cast; a screen that read another field
 * of the me reply would find it undefined.
 */
function shop(accounts = [CASH], cats = [RENT]) {
  State.me = { accounts, exp_cats: cats } as unknown as MeReply;
}

/**
 * Paid from account 8, which the default shop does not list, so a correction can show whether the
 * stored account survives. The stored date carries a time, while the date field is expected to
 * hold the day alone.
 */
const RECORD: ExpenseRecord = {
  id: 41,
  title: 'বিদ্যুৎ',
  category: 'দোকান ভাড়া',
  category_id: 5,
  account_id: 8,
  amount: 350,
  expense_date: `${daysAgo(2)} 10:00:00`,
};

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The message speaks of a deletion even when this answers a save, so the save tests also show that
 * their toast is not taken from the reply.
 */
const OK = { body: { ok: true, msg: 'খরচ ডিলিট হয়েছে' } };
const HOME = { body: { ok: true, today: {}, chart: [], recent: [] } };

beforeAll(() => {
  Actions.register({ More });
  Actions.listen(document);
});

beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'home', csrf: 'tok', perms: ['*'] });
  stubHistory();
  // The flag lives on More itself and one test sets it to true, so it would otherwise carry over.
  More._expDel = false;
});
afterEach(undoFakes);

/**
 * The first settle lets the sheet finish opening before its fields are used, the second lets the
 * save and its reply finish before the caller checks anything.
 */
async function newExpense(amount: string) {
  More.expense();
  await settle();
  type(field('exAmount'), amount);
  await tap(field('exSave'));
  await settle();
}

describe('a new expense', () => {
  // The preselected account is the first in the list, not the lowest id: with 8 before 3, 8 is
  // sent. Without accounts the field is still posted, empty.
  test.each([
    ['no account', [], ''],
    ['the one account', [CASH], '3'],
    ['two accounts, the first preselected', [BKASH, CASH], '8'],
  ])('with %s sends that account', async (_why, accounts, sent) => {
    shop(accounts);
    const requests = replyServer([OK], { home: HOME });
    await newExpense('12.50');
    const post = requests.find((r) => r.action === 'quick_expense');
    expect(post?.url.pathname).toMatch(/pos\.php$/);
    // The first two pairs are action and _csrf, which the request builder puts in front. The rest
    // is compared as a list, so the order is checked too. "12.50" goes out as "12.5" because the
    // number read from the field is posted, not the typed text.
    expect(post?.params.slice(2)).toEqual([
      ['expense_date', today()],
      ['amount', '12.5'],
      ['title', ''],
      ['category_id', ''],
      ['account_id', sent],
      ['method', 'cash'],
    ]);
    expect(post?.key).toMatch(/^expense-/);
    expect(toastText()).toBe('খরচ সংরক্ষিত হয়েছে');
    expect(marked('expense')).toBeUndefined();
  });

  test('without categories there is no category selector, and Bengali digits read as the amount', async () => {
    shop([CASH], []);
    const requests = replyServer([OK], { home: HOME });
    await newExpense('১,২০০');
    expect(document.getElementById('exCat')).toBeNull();
    expect(requests.find((r) => r.action === 'quick_expense')?.fields).toMatchObject({
      amount: '1200',
      category_id: '',
    });
  });

  // Only "abc" fails as a number. An empty field reads as null, and 0 and -5 are well-formed, so
  // refusing those takes a check of its own.
  test.each(['', '0', '-5', 'abc'])('an amount of %j is refused and nothing is sent', async (amount) => {
    shop();
    const requests = replyServer([]);
    await newExpense(amount);
    // The empty list shows that the refusal comes before any request, and the sheet stays open for
    // another try.
    expect(requests).toEqual([]);
    expect(toastText()).toBe('সঠিক পরিমাণ দিন');
    expect(marked('expense')).toBeDefined();
  });

  test('a refused save keeps the sheet as typed and the same key for the retry', async () => {
    shop();
    // The first save is refused with a reason and the second accepted, with nothing retyped in
    // between.
    const requests = replyServer([{ status: 422, body: { ok: false, msg: 'সার্ভারের কারণ' } }, OK], { home: HOME });
    await newExpense('90');
    expect(toastText()).toBe('সার্ভারের কারণ');
    expect(field<HTMLButtonElement>('exSave').disabled).toBe(false);
    expect(text(field('exSave'))).toBe('খরচ সংরক্ষণ করুন');
    await tap(field('exSave'));
    await settle();
    const posts = requests.filter((r) => r.action === 'quick_expense');
    // Comparing with a two-item list also proves that exactly two saves were posted. The key stays
    // the same because the posted fields did not change; a new key would make the retry a separate
    // expense.
    expect(posts.map((p) => p.key)).toEqual([posts[0]?.key, posts[0]?.key]);
  });
});

describe('a correction', () => {
  test('with one account keeps the account it was paid from; an emptied date sends today', async () => {
    // Only account 3 is on offer, but the record was paid from 8. Sending 3 would move the expense
    // to another account without the user having asked for it.
    shop([CASH]);
    const requests = replyServer([OK], { home: HOME });
    More.expense(RECORD);
    await settle();
    expect(text(Sheets[0]?.querySelector('.sheet-title'))).toBe('খরচ সংশোধন');
    expect(field<HTMLInputElement>('exDate').value).toBe(daysAgo(2));
    expect(field<HTMLSelectElement>('exCat').value).toBe('5');
    type(field('exDate'), '');
    await tap(field('exSave'));
    await settle();
    expect(requests.find((r) => r.action === 'expense_save')?.params.slice(2)).toEqual([
      ['id', '41'],
      ['expense_date', today()],
      ['amount', '350'],
      ['title', 'বিদ্যুৎ'],
      ['category_id', '5'],
      ['account_id', '8'],
      ['method', 'cash'],
    ]);
    expect(toastText()).toBe('খরচ আপডেট হয়েছে');
  });

  // The flag is set by hand in place of loading a list, so this checks the sheet's side alone.
  test.each([
    [true, 1],
    [false, 0],
  ])('offers deletion only when the last list allowed it (%s)', (allowed, buttons) => {
    shop();
    More._expDel = allowed;
    More.expense(RECORD);
    expect(document.querySelectorAll('#exDelete').length).toBe(buttons);
  });
});

describe('the list', () => {
  // The total is the sum of the rows, 350 + 100 + 20 = 470. The second row has no title and shows
  // its category; the third has neither and falls back to the general word.
  const LIST = {
    ok: true,
    total: 470,
    can_edit: true,
    can_delete: true,
    data: [
      RECORD,
      { ...RECORD, id: 42, title: '', amount: 100, expense_date: today() },
      { ...RECORD, id: 43, title: '', category: '', category_id: '', amount: 20, expense_date: today() },
    ],
  };

  test('shows the month with its total, each row under its title, head or "খরচ", and reloads after a deletion', async () => {
    shop();
    // The replies are listed in the order they are used: the list, the deletion, then the emptied
    // list of the reload. The home reply is given by name, apart from that order.
    const requests = replyServer([{ body: LIST }, OK, { body: { ...LIST, data: [], total: 0 } }], { home: HOME });
    More.expenses();
    await settle();
    expect(requests[0]?.fields).toMatchObject({ action: 'expenses', from: monthStart(), to: today() });
    const sheet = marked('expenses');
    expect(text(sheet?.querySelector('.sheet-body'))).toContain('৳ 470.00');
    expect([...(sheet?.querySelectorAll('.break-words.font-bold') ?? [])].map(text)).toEqual([
      'বিদ্যুৎ',
      'দোকান ভাড়া',
      'খরচ',
    ]);
    // Answers yes to a confirm question, so the deletion can go on without a real dialog.
    vi.stubGlobal('confirm', () => true);
    // The first pencil belongs to the first row, which is why the deletion must carry id 41.
    await tap(sheet?.querySelector('[aria-label="এডিট"]'));
    await settle();
    await tap(field('exDelete'));
    await settle();
    expect(requests.find((r) => r.action === 'expense_delete')?.fields.id).toBe('41');
    expect(toastText()).toBe('খরচ ডিলিট হয়েছে');
    expect(text(marked('expenses'))).toContain('এই মাসে কোনো খরচ নেই');
  });

  // Two separate sources are checked: the pencils follow can_edit in the reply, the footer button
  // follows the rights held in State.
  test.each([
    [['expense.view', 'expense.create'], true, 1],
    [['expense.view'], false, 0],
  ])('for %j draws pencils as the reply says and the footer button by the right', async (perms, canEdit, foot) => {
    shop();
    // Replaces the "*" set before each test, which would grant the footer button in both rows.
    State.perms = perms;
    replyServer([{ body: { ...LIST, can_edit: canEdit } }]);
    More.expenses();
    await settle();
    const sheet = marked('expenses');
    expect(sheet?.querySelectorAll('[aria-label="এডিট"]').length).toBe(canEdit ? 3 : 0);
    expect(sheet?.querySelectorAll('.sheet-foot button').length).toBe(foot);
  });
});
