// The expense book: the sheet that records a new expense (through the point of sale) or corrects one, and the
// month's list with its total, from which an expense is added, corrected or deleted.
import type { IdName } from '../../contract/envelope';
import type { ExpenseFields, ExpenseRecord, ExpensesReply } from '../../contract/expenses';
import { api, errorText, isSilent } from '../core/api';
import { dateLabel, js, type Markup, money, monthStart, perm, readAmount, today } from '../core/format';
import { dropKey, keyFor } from '../core/save-key';
import { State } from '../core/state';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { icon } from '../ui/icons';
import { reloadHome } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { closeSheet, openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';

const LIST_LOADING_ROWS = 4;
const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';

/**
 * Both lists are empty while State.me is unset. The form then shows neither picker, and
 * expenseAccount() gives '' for a new expense.
 */
const accounts = (): IdName[] => State.me?.accounts ?? [];
const categories = (): IdName[] => State.me?.exp_cats ?? [];

/**
 * Open sheets are told apart by a marker in their dataset: expenses for the list, expense for the
 * form. The names differ by one letter, and either lookup gives undefined when no open sheet
 * carries its marker.
 */
const listSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.expenses === '1');
const formSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.expense === '1');
/**
 * Searches inside the form sheet alone and gives null when the form is closed or the field was not
 * drawn. The date, category and account fields are optional, so callers must allow for null.
 */
const field = <T extends HTMLElement>(id: string) => formSheet()?.querySelector<T>(`#${id}`) ?? null;

/**
 * Used for the first drawing of the button and again to put its text back after a failed save.
 */
const saveLabel = (correcting: boolean) => (correcting ? 'সংরক্ষণ করুন' : 'খরচ সংরক্ষণ করুন');
const label = (text: string) => html`<span class="mb-1 block text-xs font-semibold text-slate-500">${text}</span>`;
const INPUT =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-slate-900 outline-none focus:border-emerald-500';

/**
 * Null gives the blank form for a new expense. The date appears just for a record, cut to its
 * first ten characters because a date input takes yyyy-mm-dd. Categories need at least one entry
 * to get a picker, accounts at least two. The record's category and account are not selected here;
 * expense() does that once the sheet exists.
 */
function expenseForm(e: ExpenseRecord | null): Markup {
  const cats = categories();
  const accs = accounts();
  return html`
    <div class="space-y-3">
      <label class="block rounded-2xl bg-rose-50 p-4 ring-1 ring-rose-100">
        <span class="block text-xs font-semibold text-rose-700">খরচের পরিমাণ</span>
        <input id="exAmount" type="text" inputmode="decimal" autocomplete="off" placeholder="0"
          value="${e ? String(e.amount) : ''}"
          class="num mt-1 w-full bg-transparent text-3xl font-extrabold text-rose-700 outline-none placeholder:text-rose-300" />
      </label>
      <label class="block">${label('বিবরণ')}
        <input id="exTitle" type="text" value="${e?.title ?? ''}" placeholder="যেমন: দোকান ভাড়া" class="${INPUT}" />
      </label>
      ${e ? html`<label class="block">${label('তারিখ')}<input id="exDate" type="date" value="${String(e.expense_date ?? '').slice(0, 10)}" class="${INPUT}" /></label>` : ''}
      ${
        cats.length > 0
          ? html`<label class="block">${label('খাত')}
              <select id="exCat" class="${INPUT}"><option value="">— নির্বাচন করুন —</option>${cats.map(
                (c) => html`<option value="${String(c.id)}">${c.name}</option>`,
              )}</select></label>`
          : ''
      }
      ${
        accs.length > 1
          ? html`<label class="block">${label('অ্যাকাউন্ট')}
              <select id="exAccount" class="${INPUT}">${accs.map(
                (a, i) => html`<option value="${String(a.id)}"${i === 0 ? raw(' selected') : ''}>${a.name}</option>`,
              )}</select></label>`
          : ''
      }
    </div>`;
}

/**
 * The two ids are what saveExpense() and deleteExpense() look up to disable their button while a
 * request runs.
 */
const footer = (correcting: boolean, deletable: boolean) => html`
  <div class="flex gap-2">
    ${
      deletable
        ? html`<button type="button" id="exDelete" data-act="More.deleteExpense"
            class="press rounded-2xl bg-red-50 px-5 py-3.5 font-bold text-red-600 ring-1 ring-red-100 active:bg-red-100">ডিলিট</button>`
        : ''
    }
    <button type="button" id="exSave" data-act="More.saveExpense"
      class="press flex-1 rounded-2xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">${saveLabel(correcting)}</button>
  </div>`;

/**
 * Uses || so that an empty title falls through to the category, and an empty category to the
 * general word.
 */
const heading = (e: ExpenseRecord) => e.title || e.category || 'খরচ';

/**
 * The edit button carries the whole record as JSON in data-args, so the form opens from the
 * figures the list was drawn with and needs no request of its own.
 */
const expenseRow = (e: ExpenseRecord, canEdit: boolean) => html`
  <div class="flex items-center gap-3 py-3">
    <span class="grid h-9 w-9 shrink-0 place-items-center rounded-xl bg-rose-50 text-rose-600">${icon('down', 18)}</span>
    <span class="min-w-0 flex-1">
      <span class="block break-words font-bold text-slate-900">${heading(e)}</span>
      <span class="block break-words text-xs text-slate-500">${dateLabel(e.expense_date)}${e.category ? ` · ${e.category}` : ''}</span>
    </span>
    ${
      canEdit
        ? html`<button type="button" data-act="More.expense" data-args="${js([e])}" aria-label="এডিট"
            class="press grid h-8 w-8 shrink-0 place-items-center rounded-lg bg-slate-100 text-slate-600 active:bg-slate-200">${icon('edit', 16)}</button>`
        : ''
    }
    <span class="num shrink-0 font-bold text-rose-600">${money(e.amount, false)}</span>
  </div>`;

/**
 * The total is the server's own figure, not a sum of the rows. A reply whose data is not an array
 * is drawn as an empty month, and edit buttons need can_edit to be exactly true.
 */
const listBody = (r: ExpensesReply) => {
  const rows = Array.isArray(r.data) ? r.data : [];
  return html`
    <div class="rounded-2xl bg-rose-50 p-4 ring-1 ring-rose-100">
      <p class="text-xs font-semibold text-rose-700">মোট খরচ</p>
      <p class="num mt-1 text-2xl font-extrabold text-rose-700">${money(r.total)}</p>
    </div>
    ${
      rows.length > 0
        ? html`<div class="mt-2 divide-y divide-slate-100">${rows.map((e) => expenseRow(e, r.can_edit === true))}</div>`
        : empty('calculator', 'এই মাসে কোনো খরচ নেই')
    }`;
};

/**
 * Buttons name these methods under More, in data-act. The methods share their state through this,
 * so they must be called on the object that holds the fields below.
 */
export const expenseScreens = {
  /** The expense being corrected; 0 while a new one is entered. */
  _exid: 0,
  /** Whether the last list said expenses may be deleted. */
  _expDel: false,
  /** The stored account of the expense being corrected, kept when the sheet offers no choice. */
  _exAccount: '' as ExpenseFields['account_id'],
  _key: '',
  _keyFor: '',

  // Serves both uses: without a record it opens a blank form, with one it opens a correction. The
  // id and the stored account are set before the sheet opens, because saving and deleting read
  // them from here and not from the page.
  expense(e?: ExpenseRecord) {
    const record = e && typeof e === 'object' ? e : null;
    this._exid = Number(record?.id) || 0;
    this._exAccount = record?.account_id ?? '';
    const correcting = this._exid !== 0;
    const sheet = openSheet({
      title: correcting ? 'খরচ সংশোধন' : 'খরচ যোগ করুন',
      body: expenseForm(record),
      footer: footer(correcting, correcting && this._expDel),
      // A correction selects the old amount, so the first digit typed replaces it.
      onOpen: (s) => {
        const amount = s.querySelector<HTMLInputElement>('#exAmount');
        amount?.focus();
        if (record) amount?.select();
      },
    });
    // Until this marker is set, formSheet() and field() cannot find the form.
    sheet.dataset.expense = '1';
    if (!record) return;
    const cat = sheet.querySelector<HTMLSelectElement>('#exCat');
    // Runs after the options are on the page, since a select takes only a value that one of its
    // options has. A record without a category stays on the blank first option.
    if (cat && record.category_id !== '') cat.value = String(record.category_id);
    const account = sheet.querySelector<HTMLSelectElement>('#exAccount');
    if (account && record.account_id !== '') account.value = String(record.account_id);
  },

  /**
   * The account the money came out of: the chosen one; without a choice, the shop's one account (as every payment
   * form sends it), or on a correction the account the expense was paid from.
   */
  expenseAccount(): ExpenseFields['account_id'] {
    // The picker exists only when the form was drawn with two or more accounts. Its value is text,
    // so '3' becomes 3, and an empty value becomes ''.
    const chosen = field<HTMLSelectElement>('exAccount');
    if (chosen) return Number(chosen.value) || '';
    // Keeps a correction from moving the money: an expense paid from account 5 still sends 5 when
    // the one listed account is 2.
    if (this._exid !== 0 && this._exAccount !== '') return this._exAccount;
    return accounts()[0]?.id ?? '';
  },

  async saveExpense() {
    const button = field<HTMLButtonElement>('exSave');
    // A second tap during a running save finds the button disabled and stops here, as does a call
    // without an open form.
    if (!button || button.disabled) return;
    // An unreadable amount and an empty one both become 0, which the check below refuses together
    // with negative amounts.
    const reading = readAmount(field<HTMLInputElement>('exAmount')?.value);
    const amount = reading.ok ? (reading.value ?? 0) : 0;
    if (!(amount > 0)) {
      toast(BAD_AMOUNT, 'error');
      return;
    }
    const correcting = this._exid !== 0;
    // Must come before the first await; a later spot would let a quick second tap send the expense
    // twice.
    button.disabled = true;
    button.textContent = 'সংরক্ষণ হচ্ছে…';
    // A new expense is dated today. A correction takes the date field, or today if the field was
    // cleared. An unchosen category gives Number('') = 0 and is sent as ''.
    const fields: ExpenseFields = {
      expense_date: correcting ? field<HTMLInputElement>('exDate')?.value || today() : today(),
      amount,
      title: (field<HTMLInputElement>('exTitle')?.value ?? '').trim(),
      category_id: Number(field<HTMLSelectElement>('exCat')?.value) || '',
      account_id: this.expenseAccount(),
      method: 'cash',
    };
    try {
      if (correcting) {
        const params = { id: this._exid, ...fields };
        // The key is worked out from the same params that are sent, id included. An
        // Idempotency-Key header lets a server recognise a repeat of one request.
        await api('expense_save', params, {
          post: true,
          headers: { 'Idempotency-Key': keyFor(this, params, 'expense') },
        });
      } else {
        // A new expense has no id and is posted to the point of sale's address with an action of
        // its own.
        await api('quick_expense', fields, {
          post: true,
          url: window.KV.urls.pos,
          headers: { 'Idempotency-Key': keyFor(this, fields, 'expense') },
        });
      }
      // Reached only after the server accepted the save. A failed attempt skips it, so the key
      // state is still there when the user tries again.
      dropKey(this);
      buzz(BUZZ.expenseSaved);
      closeSheet(formSheet());
      toast(correcting ? 'খরচ আপডেট হয়েছে' : 'খরচ সংরক্ষিত হয়েছে');
      void reloadHome();
      // The form can also be opened from the home tab with no list beneath it, so the list is
      // reloaded only if open. Neither reload is awaited.
      if (listSheet()) void this.expensesLoad();
    } catch (err) {
      // Silent errors show no message, but the button is still given back so that the form does
      // not stay locked.
      if (!isSilent(err)) toast(errorText(err, 'সংরক্ষণ হয়নি'), 'error');
      button.disabled = false;
      button.textContent = saveLabel(correcting);
    }
  },

  async deleteExpense() {
    if (!window.confirm('এই খরচটি মুছে ফেলবেন? এটি ফেরানো যাবে না।')) return;
    const button = field<HTMLButtonElement>('exDelete');
    if (button) button.disabled = true;
    try {
      // Deletes by the id that expense() stored. The delete button is drawn only on a correction,
      // where that id is not 0.
      const r = await api('expense_delete', { id: this._exid }, { post: true });
      buzz(BUZZ.saved);
      closeSheet(formSheet());
      toast(r.msg ?? '');
      void reloadHome();
      if (listSheet()) void this.expensesLoad();
    } catch (err) {
      if (!isSilent(err)) toast(errorText(err, 'ডিলিট হয়নি'), 'error');
      if (button) button.disabled = false;
    }
  },

  expenses() {
    // Without expense.create the spread adds nothing, so the sheet has no footer and no button for
    // a new expense.
    const sheet = openSheet({
      title: 'খরচের তালিকা',
      sub: 'এই মাস',
      full: true,
      body: skeleton(LIST_LOADING_ROWS),
      ...(perm('expense.create') && {
        footer: html`<button type="button" data-act="More.expense"
          class="press w-full rounded-2xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন খরচ</button>`,
      }),
    });
    // Set before loading, because expensesLoad() finds its sheet by this marker and returns at
    // once without it.
    sheet.dataset.expenses = '1';
    void this.expensesLoad();
  },

  // Redraws the list in place from the first of the month to today. It is used for the first load
  // and after a save or delete, and it handles its own errors, so callers need not await it.
  async expensesLoad() {
    const sheet = listSheet();
    if (!sheet) return;
    try {
      const r = await api<ExpensesReply>('expenses', { from: monthStart(), to: today() });
      render(sheetBody(sheet), listBody(r));
      // Read by the next expense() call to decide on the delete button. It starts false, and a
      // failed reload leaves the last answer standing.
      this._expDel = r.can_delete === true;
    } catch (err) {
      if (!isSilent(err)) render(sheetBody(sheet), empty('alert', errorText(err, 'লোড হয়নি')));
    }
  },
};
