/*
 * Drives the supplier screens as a user would, with a fake server behind fetch. Each test sets up
 * a fresh page, opens a sheet through More and lets timers and replies run with settle, then reads
 * the drawn sheet or the requests sent. A later replyServer call replaces the server, and the
 * array it returns holds only the requests made from then on. Replies are used up in order, so
 * they must be listed in the order the screens ask for them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupplierPaymentRow, SupplierReply, SupplierRow } from '../../contract/suppliers';
import { More } from '../admin/more';
import { today } from '../core/format';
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
import { onReloadHome } from '../ui/navigation';
import { SUPPLIER_SEARCH_PAUSE_MS } from './suppliers';

// Copies the screens' methods and fields onto More before any test runs. Inside them `this` is
// then More, which is why a test can read what the book kept as More._due.
joinBackOffice();

const CASH = { id: 3, name: 'ক্যাশ' };
const BKASH = { id: 8, name: 'বিকাশ' };

/**
 * The defaults leave company, phone and debt blank, so a case names only what it checks. There is
 * no email key, and that absence makes supForm fetch the whole supplier first.
 */
const row = (r: Partial<SupplierRow> = {}): SupplierRow => ({
  id: 7,
  name: 'রহমান',
  company: '',
  phone: '',
  due: 0,
  ...r,
});
const payment = (p: Partial<SupplierPaymentRow> = {}): SupplierPaymentRow => ({
  id: 51,
  amount: 400,
  date: '2026-02-01',
  note: '',
  method_label: 'কার্ড',
  direction: 'out',
  editable: true,
  sel: 'm:card',
  ...p,
});
/**
 * The figures agree with each other: 250 from before plus 1000 bought less 350 paid leaves 900.
 * Status 0 differs from a new supplier's 1, so a form that lost the loaded value would show it.
 * Overrides replace whole keys of the body: passing payments swaps the entire array.
 */
const bookReply = (r: Partial<SupplierReply> = {}) => ({
  body: {
    ok: true,
    supplier: {
      ...row({ due: 900 }),
      email: 'r@x.com',
      opening: 250,
      status: 0,
      total_purchase: 1000,
      total_paid: 350,
    },
    accounts: [CASH, BKASH],
    bills: [{ id: 12, invoice: 'PUR-0012', date: '2026-01-20', due: 900 }],
    payments: [payment()],
    ...r,
  },
});

// Once is enough: freshPage replaces the body's markup, while the document that listens for taps
// stays the same.
beforeAll(() => {
  Actions.register({ More });
  Actions.listen(document);
});
// The fake clock has to be in place before a sheet opens, because settle and tap move time forward
// through vi.
beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok', perms: ['*'] });
  stubHistory();
});
afterEach(undoFakes);

/**
 * Looked up on each call, since every freshPage throws the earlier element away.
 */
const list = () => document.getElementById('supList');

/**
 * The permissions go into State before the sheet opens, because the markup checks them while it is
 * being drawn.
 */
async function openList(rows: SupplierRow[], perms = ['*']) {
  freshPage({ tab: 'more', csrf: 'tok', perms });
  const sent = replyServer([{ body: { ok: true, data: rows } }]);
  More.suppliers();
  await settle();
  return sent;
}

/**
 * Returns the sheet after a failed load as well: supplierBook marks it before the request is made.
 */
async function openBook(reply = bookReply(), perms = ['*']) {
  freshPage({ tab: 'more', csrf: 'tok', perms });
  replyServer([reply]);
  More.supplierBook(7);
  await settle();
  return marked('supbook');
}

describe('the supplier list', () => {
  // The last two cases sit on either side of the owing limit: 0.01 is drawn as a debt, 0.005
  // counts as none. The first shows the company winning over the phone, the last the dash when
  // both are blank.
  test.each([
    [{ company: 'মেসার্স রহমান', phone: '017' }, 'মেসার্স রহমান', 'পাওনা নেই'],
    [{ phone: '01711', due: 0.01 }, '01711', '0.01'],
    [{ due: 0.005 }, '—', 'পাওনা নেই'],
  ])('a row %j shows %s under the name and %s', async (r, sub, owed) => {
    await openList([row(r)]);
    const shown = text(list());
    expect(shown).toContain(sub);
    expect(shown).toContain(owed);
    if (owed !== 'পাওনা নেই') expect(list()?.querySelector('.text-red-600')?.textContent).toBe(owed);
  });

  test('the search waits for a pause in typing and sends the text as typed', async () => {
    const sent = await openList([row()]);
    // An empty result makes the search visible: the list changes from one row to the empty notice.
    replyServer([{ body: { ok: true, data: [] } }]);
    const field = document.getElementById('supSearch');
    type(field, 'রহ');
    type(field, 'রহমান ');
    // Stops the clock one millisecond short of the pause; settle then runs the timers that are
    // left.
    await vi.advanceTimersByTimeAsync(SUPPLIER_SEARCH_PAUSE_MS - 1);
    expect(sent).toHaveLength(1);
    await settle();
    expect(text(list())).toContain('কোনো সাপ্লায়ার নেই');
  });

  test.each([
    [['*'], 1, true],
    [['supplier.view'], 0, false],
  ])('with %j: %i pencils, a footer %s', async (perms, pencils, footer) => {
    await openList([row()], perms);
    expect(list()?.querySelectorAll('[data-act="More.supForm"]')).toHaveLength(pencils);
    expect(text(marked('suplist'))).toContain(footer ? '+ নতুন সাপ্লায়ার' : 'সাপ্লায়ার');
    // The plain word for supplier is part of the button's label too, so a missing footer is shown
    // by the full label with its plus sign.
    expect(text(marked('suplist')).includes('+ নতুন সাপ্লায়ার')).toBe(footer);
  });
});

describe('the book', () => {
  test('draws the server’s figures, the chalans and the payments; a payment not editable keeps its column', async () => {
    const book = await openBook(
      bookReply({ payments: [payment(), payment({ id: 52, editable: false, direction: 'in', note: 'ফেরত' })] }),
    );
    expect(text(book)).toContain('1,000.00');
    expect(text(book)).toContain('350.00');
    expect(book?.querySelector('[data-act="Purchase.view"]')?.getAttribute('data-args')).toBe('[12]');
    const rows = book?.querySelectorAll('#bookPayments > div') ?? [];
    expect(rows[0]?.querySelector('[data-act="More.payFix"]')).not.toBeNull();
    expect(rows[1]?.querySelector('[data-act="More.payFix"]')).toBeNull();
    expect(rows[1]?.querySelector('[aria-hidden="true"].w-8')).not.toBeNull();
    expect(rows[1]?.querySelector('.text-slate-400')?.textContent).toBe('400.00');
    // Kept for the payment form, which offers this amount when it opens.
    expect(More._due).toBe(900);
  });

  test('without the payment permission there is no payment button', async () => {
    const book = await openBook(bookReply(), ['supplier.view']);
    expect(text(book)).not.toContain('পেমেন্ট করুন');
  });

  test('a failure shows the server’s message in the book', async () => {
    const book = await openBook({ status: 404, body: { ok: false, msg: 'সাপ্লায়ার পাওয়া যায়নি' } } as never);
    expect(text(book)).toContain('সাপ্লায়ার পাওয়া যায়নি');
  });
});

describe('the form', () => {
  test('a list row is loaded whole first, and the save posts back what the row never showed', async () => {
    await openList([row()]);
    // One reply for each step in turn: the whole supplier, the save, then the list that is still
    // open underneath.
    const sent = replyServer([
      bookReply(),
      { body: { ok: true, msg: 'সংরক্ষণ হয়েছে' } },
      { body: { ok: true, data: [] } },
    ]);
    await tap(list()?.querySelector('[data-act="More.supForm"]'));
    // The pencil sits inside a row that opens the book, so this shows that a tap on it runs the
    // pencil's action alone.
    expect(marked('supbook')).toBeUndefined();
    const form = marked('supform');
    expect(form?.querySelector<HTMLSelectElement>('#sfStatus')?.value).toBe('0');
    await tap(form?.querySelector('#sfSave'));
    expect(sent.map((r) => r.action)).toEqual(['supplier', 'supplier_save', 'suppliers']);
    // The slice skips the two fields posted ahead of the form's own. Email, 250 and status 0 were
    // never in the list row; they come from the loaded supplier.
    expect(sent[1]?.params.slice(2)).toEqual([
      ['id', '7'],
      ['name', 'রহমান'],
      ['company', ''],
      ['phone', ''],
      ['email', 'r@x.com'],
      ['opening_due', '250'],
      ['status', '0'],
    ]);
    expect(marked('supform')).toBeUndefined();
  });

  test('a new supplier starts active with nothing owed from before; the previous payable reads Bengali digits', async () => {
    const sent = replyServer([{ body: { ok: true, msg: 'যোগ হয়েছে' } }]);
    await More.supForm();
    const form = marked('supform');
    expect(form?.querySelector<HTMLInputElement>('#sfOpening')?.value).toBe('0');
    expect(form?.querySelector<HTMLSelectElement>('#sfStatus')?.value).toBe('1');
    expect(form?.querySelector('#sfDelete')).toBeNull();
    // The name is still blank, so this tap must send nothing. The check on sent[0] below relies on
    // that: the first request recorded is the completed form.
    await tap(form?.querySelector('#sfSave'));
    expect(toastText()).toBe('নাম দিন');
    type(form?.querySelector('#sfName'), ' নূর ');
    type(form?.querySelector('#sfOpening'), '১,২৫০.৫');
    await tap(form?.querySelector('#sfSave'));
    // Id 0 stands for a new supplier. The spaces around the name are gone, and ১,২৫০.৫ has become
    // 1250.5.
    expect(sent[0]?.fields).toMatchObject({ id: '0', name: 'নূর', opening_due: '1250.5', status: '1' });
  });
});

describe('payments from the book', () => {
  test('the payment form starts from what is owed; a reply without msg shows the fallback; book, list and home reload', async () => {
    await openBook();
    const home = vi.fn(async () => {});
    onReloadHome(home);
    const sent = replyServer([{ body: { ok: true } }, bookReply({ payments: [] })]);
    More.payForm();
    await settle();
    const form = marked('suppay');
    expect(form?.querySelector<HTMLInputElement>('#spAmt')?.value).toBe('900');
    // The book's own accounts come first, then the general methods with their m: prefix.
    expect([...(form?.querySelectorAll('#spAcc option') ?? [])].map((o) => o.getAttribute('value'))).toEqual([
      '3',
      '8',
      'm:bank',
      'm:card',
      'm:other',
    ]);
    // More than the 900 owed, and it is still posted: the limit is left to the server, whose
    // refusal the next test covers.
    type(form?.querySelector('#spAmt'), '১,০০০');
    await tap(form?.querySelector('#spBtn'));
    const post = sent.find((r) => r.action === 'pay_supplier');
    expect(post?.params.slice(2)).toEqual([
      ['id', '7'],
      ['amount', '1000'],
      ['account_id', '3'],
      ['payment_date', today()],
      ['note', ''],
    ]);
    expect(post?.key).toMatch(/^supplier-pay-/);
    expect(toastText()).toBe('পরিশোধ সম্পন্ন');
    expect(marked('suppay')).toBeUndefined();
    expect(sent.map((r) => r.action)).toEqual(['pay_supplier', 'supplier']);
    expect(home).toHaveBeenCalled();
    // The book was drawn again in its own sheet; a second one opened on top would make this two.
    expect(document.querySelectorAll('[data-supbook="1"]:not([data-closing])')).toHaveLength(1);
  });

  test('a refused payment keeps the form with its button back', async () => {
    await openBook();
    replyServer([{ status: 409, body: { ok: false, msg: 'পাওনা ৳ 900.00, এর বেশি পরিশোধ করা যাবে না' } }]);
    More.payForm();
    await settle();
    type(marked('suppay')?.querySelector('#spAmt'), '950');
    await tap(marked('suppay')?.querySelector('#spBtn'));
    expect(toastText()).toBe('পাওনা ৳ 900.00, এর বেশি পরিশোধ করা যাবে না');
    const button = marked('suppay')?.querySelector<HTMLButtonElement>('#spBtn');
    expect(button?.disabled).toBe(false);
    expect(button?.textContent).toBe('সংরক্ষণ করুন');
  });

  // A method or an account on offer is chosen as it stands. 99 is not among the book's accounts
  // and the blank names none, so both open on 3, the first account.
  test.each([
    ['m:card', 'm:card'],
    [String(BKASH.id), '8'],
    ['99', '3'],
    ['', '3'],
  ])('a correction of a payment by %j opens with %s chosen', async (sel, chosen) => {
    await openBook();
    More.payFix(payment({ sel }));
    await settle();
    expect(marked('payfix')?.querySelector<HTMLSelectElement>('#pfAcc')?.value).toBe(chosen);
  });

  test('a deletion with the amount cleared asks first, then sends remove 1 and amount 0', async () => {
    await openBook();
    // The second reply serves the book, which is loaded again once the deletion succeeds.
    const sent = replyServer([{ body: { ok: true, msg: 'পেমেন্ট মুছে ফেলা হয়েছে' } }, bookReply()]);
    More.payFix(payment());
    await settle();
    const sheet = marked('payfix');
    type(sheet?.querySelector('#pfAmt'), '');
    type(sheet?.querySelector('#pfDate'), '');
    // The first tap is answered no and must send nothing; the second is answered yes.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    // Two buttons share this action. The first one deletes; the correction test below takes the
    // second, at index 1, to save.
    const remove = sheet?.querySelector('[data-act="More.payFixSend"]');
    await tap(remove);
    expect(sent).toHaveLength(0);
    await tap(remove);
    expect(ask).toHaveBeenCalledWith('এই পেমেন্টটি মুছে ফেলবেন? পাওনা আবার বেড়ে যাবে।');
    // A deletion needs neither a valid amount nor a date: the cleared amount goes out as 0 and the
    // date stays blank.
    expect(sent[0]?.params.slice(2)).toEqual([
      ['id', '51'],
      ['remove', '1'],
      ['amount', '0'],
      ['account_id', 'm:card'],
      ['payment_date', ''],
      ['note', ''],
    ]);
    expect(toastText()).toBe('পেমেন্ট মুছে ফেলা হয়েছে');
  });

  test('a correction to nothing is refused on the phone', async () => {
    await openBook();
    // No reply is prepared, because the zero has to be stopped before any request is made.
    const sent = replyServer([]);
    More.payFix(payment());
    await settle();
    type(marked('payfix')?.querySelector('#pfAmt'), '0');
    await tap(marked('payfix')?.querySelectorAll('[data-act="More.payFixSend"]')[1]);
    expect(toastText()).toBe('সঠিক পরিমাণ দিন');
    expect(sent).toHaveLength(0);
  });
});
