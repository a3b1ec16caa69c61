// Paying a supplier from the open payables book, and correcting or removing a payment recorded there. Both sheets
// sit over the book; after either, the book is drawn again in place, the supplier list and home read again.
import { round2 } from '../../contract/format';
import type { PaymentFixRequest, PaySupplierRequest, SupplierPaymentRow } from '../../contract/suppliers';
import { api, errorText, isSilent } from '../core/api';
import { js, type Markup, readAmount, today } from '../core/format';
import { dropKey, type HeldKey, keyFor } from '../core/save-key';
import { BUZZ, buzz } from '../ui/buzz';
import { html } from '../ui/html';
import { reloadHome } from '../ui/navigation';
import { closeSheet, openSheet, type Sheet, Sheets } from '../ui/sheets';
import { toast } from '../ui/toast';
import type { supplierScreens } from './suppliers';

const SAVE = 'সংরক্ষণ করুন';
const SAVING = 'সংরক্ষণ হচ্ছে…';
const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';

/** The ways of paying that name no account, after the book's accounts. */
const OTHER_WAYS: [string, string][] = [
  ['m:bank', 'ব্যাংক'],
  ['m:card', 'কার্ড'],
  ['m:other', 'অন্যান্য'],
];

const FIELD =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-3 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const LABEL = 'mb-1 mt-4 block text-sm font-semibold text-slate-700';
const AMOUNT =
  'num w-full rounded-2xl border border-slate-200 bg-white px-4 py-3 text-3xl font-extrabold text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';

/** The book these forms open over, as the supplier screens keep it on More. */
type Book = typeof supplierScreens;
/**
 * The `this` of the methods below: one object carrying the book's `_sid`, `_due` and `_sacc` next
 * to the two fields declared here. Called on `supplierPaymentScreens` alone, they would find no
 * supplier and no accounts.
 */
type Host = Book & { _payKey: HeldKey; _pfid: number };

/**
 * Finds an open sheet by the flag set on its dataset after opening. A sheet already marked as
 * closing is passed over, so a lookup can't land on one that is on its way out. The result is
 * undefined when none matches.
 */
const marked = (mark: string): Sheet | undefined =>
  Sheets.find((s) => s.dataset[mark] === '1' && s.dataset.closing !== '1');
/**
 * Gives '' for a missing sheet or field as well as for an empty one, so callers need no null
 * checks.
 */
const value = (sheet: Sheet | undefined, id: string) =>
  sheet?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
/** The amount field as a number, 0 when it holds none. */
const amountIn = (sheet: Sheet | undefined, id: string) => {
  // Rounding happens here, before the callers test for more than 0, so an amount that rounds down
  // to 0 is refused just like an empty or unreadable one.
  const reading = readAmount(value(sheet, id));
  return reading.ok ? round2(reading.value ?? 0) : 0;
};

/**
 * An option's value is either an account id as text or one of the `m:` codes, and the chosen one
 * is posted unchanged as `account_id`. The first option is the default, so a book with no accounts
 * starts on `m:bank`.
 */
const methodList = (book: Book, id: string) => html`
  <select id="${id}" class="${FIELD}">
    ${book._sacc.map((a) => html`<option value="${String(a.id)}">${a.name}</option>`)}
    ${OTHER_WAYS.map(([v, label]) => html`<option value="${v}">${label}</option>`)}
  </select>`;

const amountField = (id: string, start: string): Markup => html`
  <label for="${id}" class="mb-1 block text-sm font-semibold text-slate-700">টাকার পরিমাণ <span class="text-red-600">*</span></label>
  <input id="${id}" type="text" inputmode="decimal" autocomplete="off" value="${start}" class="${AMOUNT}">`;

/**
 * Returns an `onOpen` handler that selects the prefilled amount, so typing replaces it instead of
 * adding digits to it.
 */
const selectAmount = (id: string) => (sheet: Sheet) => sheet.querySelector<HTMLInputElement>(`#${id}`)?.select();

/** After a payment or a correction: the book in place, the list if it is open, and home. */
function reloadAfter(book: Book) {
  // The reloads are started and not awaited, so the form is finished without waiting for them. The
  // book is read again only while a supplier is set and its sheet is still open.
  if (book._sid && marked('supbook')) void book.bookLoad();
  if (marked('suplist')) void book.supLoad();
  void reloadHome();
}

export const supplierPaymentScreens = {
  /** The payment being corrected. */
  _pfid: 0,
  /** The Idempotency-Key of the payment or correction being posted, and the request it was made for. */
  _payKey: { _key: '', _keyFor: '' } as HeldKey,

  // Opens only over an open book. The amount starts at what is due: a `_due` of 250 fills in
  // "250", while 0 or -40 leaves the field blank.
  payForm(this: Host) {
    if (!marked('supbook')) return;
    const sheet = openSheet({
      title: 'পেমেন্ট করুন',
      body: html`
        ${amountField('spAmt', this._due > 0 ? String(this._due) : '')}
        <label for="spAcc" class="${LABEL}">মেথড</label>
        ${methodList(this, 'spAcc')}
        <label for="spNote" class="${LABEL}">নোট</label>
        <input id="spNote" type="text" autocomplete="off" class="${FIELD}">`,
      footer: html`<button type="button" id="spBtn" data-act="More.paySubmit" data-self
        class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${SAVE}</button>`,
      onOpen: selectAmount('spAmt'),
    });
    // `paySubmit` finds its fields through this mark.
    sheet.dataset.suppay = '1';
  },

  async paySubmit(this: Host, button?: HTMLButtonElement) {
    const sheet = marked('suppay');
    // A second press while the first post is still running stops here.
    if (button?.disabled) return;
    const amount = amountIn(sheet, 'spAmt');
    if (!(amount > 0)) {
      toast(BAD_AMOUNT, 'error');
      return;
    }
    if (button) {
      button.disabled = true;
      button.textContent = SAVING;
    }
    // A new payment is dated today, as this form has no date field; only a correction can set
    // another day.
    const params: PaySupplierRequest = {
      id: this._sid,
      amount,
      account_id: value(sheet, 'spAcc'),
      payment_date: today(),
      note: value(sheet, 'spNote').trim(),
    };
    try {
      const r = await api('pay_supplier', params, {
        post: true,
        headers: { 'Idempotency-Key': keyFor(this._payKey, params, 'supplier-pay') },
      });
      // The key is dropped only once the post has succeeded. After a failure it stays in
      // `_payKey`, to be handed to `keyFor` again on the next press.
      dropKey(this._payKey);
      buzz(BUZZ.completed);
      closeSheet(sheet);
      toast(r.msg || 'পরিশোধ সম্পন্ন');
      reloadAfter(this);
    } catch (e) {
      // A silent error shows no toast, but the button is restored either way so the entry can be
      // sent again.
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      if (button) {
        button.disabled = false;
        button.textContent = SAVE;
      }
    }
  },

  // Opens the correction form filled from the recorded row. The date is cut to its first ten
  // characters because a date input accepts only yyyy-mm-dd and would show blank if a time
  // followed.
  payFix(this: Host, p: SupplierPaymentRow) {
    this._pfid = Number(p.id) || 0;
    const sheet = openSheet({
      title: 'পেমেন্ট সংশোধন',
      body: html`
        ${amountField('pfAmt', String(p.amount ?? ''))}
        <label for="pfAcc" class="${LABEL}">মেথড</label>
        ${methodList(this, 'pfAcc')}
        <label for="pfDate" class="${LABEL}">তারিখ</label>
        <input id="pfDate" type="date" value="${String(p.date ?? '').slice(0, 10)}" class="${FIELD}">
        <label for="pfNote" class="${LABEL}">নোট</label>
        <input id="pfNote" type="text" autocomplete="off" value="${p.note ?? ''}" class="${FIELD}">`,
      footer: html`
        <div class="flex gap-2">
          <button type="button" data-act="More.payFixSend" data-args="${js([true])}" data-self
            class="press shrink-0 rounded-xl bg-red-50 px-5 py-3.5 font-bold text-red-600 active:bg-red-100 disabled:opacity-60">ডিলিট</button>
          <button type="button" data-act="More.payFixSend" data-args="${js([false])}" data-self
            class="press flex-1 rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${SAVE}</button>
        </div>`,
      onOpen: selectAmount('pfAmt'),
    });
    sheet.dataset.payfix = '1';
    // the source as recorded; one the book no longer lists leaves the first choice
    const method = sheet.querySelector<HTMLSelectElement>('#pfAcc');
    // Setting a select to a value it has no option for would leave it with nothing chosen, and ''
    // would then be posted as `account_id`. Hence the check against the options first.
    const sel = String(p.sel ?? '');
    if (method && sel && [...method.options].some((o) => o.value === sel)) method.value = sel;
  },

  // Serves both footer buttons: `data-args` supplies `remove`, true for delete and false for save.
  async payFixSend(this: Host, remove: boolean, button?: HTMLButtonElement) {
    if (remove && !window.confirm('এই পেমেন্টটি মুছে ফেলবেন? পাওনা আবার বেড়ে যাবে।')) return;
    const sheet = marked('payfix');
    const amount = amountIn(sheet, 'pfAmt');
    // A deletion goes through whatever the amount field holds; only a saved correction needs an
    // amount above 0.
    if (!remove && !(amount > 0)) {
      toast(BAD_AMOUNT, 'error');
      return;
    }
    if (button) button.disabled = true;
    const params: PaymentFixRequest = {
      id: this._pfid,
      remove: remove ? 1 : 0,
      amount,
      account_id: value(sheet, 'pfAcc'),
      payment_date: value(sheet, 'pfDate'),
      note: value(sheet, 'pfNote').trim(),
    };
    try {
      // Shares `_payKey` with `paySubmit`; the 'payment-fix' label passed to `keyFor` sets these
      // requests apart from 'supplier-pay' ones.
      const r = await api('payment_fix', params, {
        post: true,
        headers: { 'Idempotency-Key': keyFor(this._payKey, params, 'payment-fix') },
      });
      dropKey(this._payKey);
      buzz(BUZZ.saved);
      closeSheet(sheet);
      toast(r.msg ?? '');
      reloadAfter(this);
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      // Only the disabled state needs undoing, since the label was never changed: the pressed
      // button may be either delete or save.
      if (button) button.disabled = false;
    }
  },
};
