// The supplier list with what the shop owes each, one supplier's payables book, and the supplier form. The book's
// payment forms (supplier-payment.ts) open over the book and read what it keeps here: the supplier, its accounts
// and what is owed.

import type { Envelope, IdName } from '../../contract/envelope';
import { OWING_ABOVE } from '../../contract/format';
import type {
  SupplierBill,
  SupplierDeleteRequest,
  SupplierPaymentRow,
  SupplierRecord,
  SupplierReply,
  SupplierRequest,
  SupplierRow,
  SupplierSaveRequest,
  SuppliersReply,
  SuppliersRequest,
} from '../../contract/suppliers';
import { api, errorText, isSilent } from '../core/api';
import { dateLabel, initials, js, type Markup, money, perm, readAmount } from '../core/format';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { icon, pencil } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { closeSheet, openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';

/**
 * How long typing must rest before the list is asked for again. Exported so that the test can stop
 * the clock just before it.
 */
export const SUPPLIER_SEARCH_PAUSE_MS = 320;
const LOADING_ROWS = 4;
const FOCUS_AFTER_MS = 80;
/** An amount counts as owed only above this. */

const SAVE = 'সংরক্ষণ করুন';
const SAVING = 'সংরক্ষণ হচ্ছে…';

/**
 * Turns whatever a reply holds into a finite number: '12' gives 12, while undefined, plain text
 * and Infinity give 0.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * A sheet on its way out can still be in Sheets, so closing ones are passed over. Otherwise a late
 * reply would be drawn into a sheet that is leaving, or a field read from it.
 */
const marked = (mark: string): Sheet | undefined =>
  Sheets.find((s) => s.dataset[mark] === '1' && s.dataset.closing !== '1');
/** The company, else the phone, else a dash. */
const subLine = (s: { company?: string; phone?: string }) => s.company || s.phone || '—';

const FIELD =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-3 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const LABEL = 'mb-1 mt-4 block text-sm font-semibold text-slate-700';
const HEADING = 'mb-2 mt-5 text-xs font-bold uppercase tracking-wide text-slate-500';
const CARD = 'divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100';
const NONE = 'rounded-2xl bg-slate-50 p-4 text-center text-sm text-slate-400 ring-1 ring-slate-100';

/**
 * Built once when the module loads, so nothing that depends on the user or on State may go in
 * here. The search field stays outside supList, and drawing new results therefore leaves the typed
 * text alone.
 */
const listShell = html`
  <label class="relative block">
    <span class="pointer-events-none absolute inset-y-0 left-3 grid place-items-center text-slate-400">${icon('search', 20)}</span>
    <input id="supSearch" type="search" autocomplete="off" enterkeyhint="search" data-input="More.supSearch"
      placeholder="নাম, কোম্পানি বা মোবাইল…" aria-label="সাপ্লায়ার খুঁজুন"
      class="h-12 w-full rounded-2xl border border-slate-200 bg-white pl-10 pr-3 text-[15px] shadow-sm outline-none placeholder:text-slate-400 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20">
  </label>
  <div id="supList" class="mt-3">${skeleton(LOADING_ROWS)}</div>`;

/**
 * A div with a button's role, because the pencil inside is a real button and HTML does not allow
 * one button within another. The row passes only the id to the book, while the pencil passes the
 * whole row, which supForm then completes. A debt of 0.01 is shown in red; 0.005 is not above the
 * limit and reads as nothing owed.
 */
const supplierRow = (s: SupplierRow) => html`
  <div role="button" tabindex="0" data-act="More.supplierBook" data-args="${js([num(s.id)])}"
    class="press flex cursor-pointer items-center gap-3 p-3 active:bg-slate-50">
    <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-indigo-50 text-lg font-bold text-indigo-700">${initials(s.name)}</span>
    <span class="min-w-0 flex-1">
      <span class="flex items-start gap-2">
        <span class="min-w-0 break-words font-bold text-slate-900">${s.name}</span>
        ${
          perm('supplier.edit')
            ? html`<button type="button" data-act="More.supForm" data-args="${js([s])}" aria-label="এডিট"
                class="press shrink-0 active:opacity-70">${pencil()}</button>`
            : ''
        }
      </span>
      <span class="block break-words text-xs text-slate-500">${subLine(s)}</span>
    </span>
    ${
      num(s.due) > OWING_ABOVE
        ? html`<span class="num shrink-0 font-extrabold text-red-600">${money(s.due, false)}</span>`
        : html`<span class="shrink-0 text-xs font-semibold text-slate-300">পাওনা নেই</span>`
    }
  </div>`;

const figure = (label: string, value: unknown, tone: string) => html`
  <div class="min-w-0 rounded-xl bg-slate-50 p-2.5 ring-1 ring-slate-100">
    <p class="text-[11px] font-semibold text-slate-500">${label}</p>
    <p class="num mt-0.5 break-all font-extrabold ${tone}">${money(value, false)}</p>
  </div>`;

/**
 * Tapping the chalan leaves the supplier screens for Purchase.view, with the id as the single
 * entry of a JSON array: bill 12 gives [12].
 */
const billRow = (b: SupplierBill) => html`
  <button type="button" data-act="Purchase.view" data-args="${js([num(b.id)])}"
    class="press flex w-full items-center gap-3 p-3 text-left active:bg-slate-50">
    <span class="min-w-0 flex-1">
      <span class="num block break-words font-bold text-slate-900">${b.invoice}</span>
      <span class="num block text-xs text-slate-500">${dateLabel(b.date)}</span>
    </span>
    ${pencil()}
    <span class="num shrink-0 font-bold text-red-600">${money(b.due, false)}</span>
  </button>`;

/**
 * The note is the heading if there is one, otherwise the method, which the line below repeats with
 * the date. The pencil needs editable to be exactly true; any other value gets a blank of the same
 * width so that the amounts stay aligned. The whole payment travels in data-args, so More.payFix
 * gets its amount, date, note and sel from the row itself.
 */
const paymentRow = (p: SupplierPaymentRow) => html`
  <div class="flex items-center gap-3 p-3">
    <span class="min-w-0 flex-1">
      <span class="block break-words font-bold text-slate-900">${p.note || p.method_label}</span>
      <span class="block break-words text-xs text-slate-500">${dateLabel(p.date)} · ${p.method_label}</span>
    </span>
    ${
      p.editable === true
        ? html`<button type="button" data-act="More.payFix" data-args="${js([p])}" aria-label="এডিট"
            class="press shrink-0 active:opacity-70">${pencil()}</button>`
        : html`<span class="h-8 w-8 shrink-0" aria-hidden="true"></span>`
    }
    <span class="num shrink-0 font-bold ${p.direction === 'out' ? 'text-emerald-600' : 'text-slate-400'}">${money(p.amount, false)}</span>
  </div>`;

/**
 * A reply without bills or payments is drawn as if the lists were empty. The payment button
 * depends on the permission at the moment of drawing, so each bookLoad decides it afresh.
 */
function bookMarkup(r: SupplierReply): Markup {
  const s = r.supplier;
  const bills = Array.isArray(r.bills) ? r.bills : [];
  const payments = Array.isArray(r.payments) ? r.payments : [];
  return html`
    <section class="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-slate-100">
      <p id="bookName" class="break-words text-lg font-bold text-slate-900">${s.name}</p>
      <p class="break-words text-sm text-slate-500">${subLine(s)}</p>
      <div class="mt-3 grid grid-cols-3 gap-2">
        ${figure('মোট ক্রয়', s.total_purchase, 'text-slate-900')}
        ${figure('মোট পরিশোধ', s.total_paid, 'text-emerald-600')}
        ${figure('বর্তমান পাওনা', s.due, 'text-red-600')}
      </div>
    </section>
    ${
      perm('supplier.payment')
        ? html`<button type="button" data-act="More.payForm"
            class="press mt-3 w-full rounded-2xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700">পেমেন্ট করুন</button>`
        : ''
    }
    <p class="${HEADING}">বকেয়া চালান</p>
    ${bills.length ? html`<div id="bookBills" class="${CARD}">${bills.map(billRow)}</div>` : html`<p class="${NONE}">কোনো বকেয়া চালান নেই</p>`}
    <p class="${HEADING}">সাম্প্রতিক পেমেন্ট</p>
    ${
      payments.length
        ? html`<div id="bookPayments" class="${CARD}">${payments.map(paymentRow)}</div>`
        : html`<p class="${NONE}">এখনো কোনো পেমেন্ট নেই</p>`
    }`;
}

/**
 * Null means a new supplier: blank fields, 0 owed from before and an active status. The field ids
 * are the ones formValue reads back in supSave, so the two must change together.
 */
function formMarkup(s: SupplierRecord | null) {
  const off = s !== null && num(s.status) === 0;
  return html`
    <label for="sfName" class="${LABEL}">নাম <span class="text-red-600">*</span></label>
    <input id="sfName" type="text" autocomplete="off" value="${s?.name ?? ''}" class="${FIELD}">
    <label for="sfCompany" class="${LABEL}">কোম্পানি</label>
    <input id="sfCompany" type="text" autocomplete="off" value="${s?.company ?? ''}" class="${FIELD}">
    <div class="grid grid-cols-2 gap-3">
      <div class="min-w-0">
        <label for="sfPhone" class="${LABEL}">মোবাইল</label>
        <input id="sfPhone" type="tel" autocomplete="off" value="${s?.phone ?? ''}" class="${FIELD} num">
      </div>
      <div class="min-w-0">
        <label for="sfOpening" class="${LABEL}">পূর্বের পাওনা</label>
        <input id="sfOpening" type="text" inputmode="decimal" autocomplete="off" value="${String(s?.opening ?? 0)}" class="${FIELD} num">
      </div>
    </div>
    <label for="sfEmail" class="${LABEL}">ইমেইল</label>
    <input id="sfEmail" type="email" autocomplete="off" value="${s?.email ?? ''}" class="${FIELD}">
    <label for="sfStatus" class="${LABEL}">অবস্থা</label>
    <select id="sfStatus" class="${FIELD}">
      <option value="1"${off ? '' : raw(' selected')}>সক্রিয়</option>
      <option value="0"${off ? raw(' selected') : ''}>বন্ধ</option>
    </select>`;
}

/**
 * Deleting is offered only for a supplier that already exists, and only with the permission; a new
 * one has no id to delete.
 */
const formFoot = (existing: boolean) => html`
  <div class="flex gap-2">
    ${
      existing && perm('supplier.delete')
        ? html`<button type="button" id="sfDelete" data-act="More.supDelete" data-self
            class="press shrink-0 rounded-xl bg-red-50 px-5 py-3.5 font-bold text-red-600 active:bg-red-100 disabled:opacity-60">ডিলিট</button>`
        : ''
    }
    <button type="button" id="sfSave" data-act="More.supSave" data-self
      class="press flex-1 rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${SAVE}</button>
  </div>`;

/**
 * Looks inside the open form rather than the whole page, since a closing form would hold the same
 * ids. Gives trimmed text, or '' when the form or the field is not there.
 */
const formValue = (id: string) =>
  (marked('supform')?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '').trim();

/**
 * The list, the book and the form, with the state they share. The methods reach that state through
 * `this`, so they must be called on the object that also holds the fields; the markup calls them
 * as More's. suppliers leads to supLoad and supplierBook to bookLoad, while supForm sets the id
 * that supSave and supDelete send. After a save or deletion the list is loaded again if it is
 * still open.
 */
export const supplierScreens = {
  /** The list's search text, as typed. */
  _sup: '',
  _supSearch: new Search(SUPPLIER_SEARCH_PAUSE_MS),
  /** The supplier whose book was opened last. */
  _sid: 0,
  /** The accounts of the last book loaded: the payment forms offer them first. */
  _sacc: [] as IdName[],
  /** What the last book's supplier is owed: the payment form starts from it. */
  _due: 0,
  /** The supplier in the form; 0 for a new one. */
  _sfid: 0,

  suppliers() {
    // The sheet opens with an empty search field, so text left from an earlier visit must not
    // filter the first load.
    this._sup = '';
    // Without the permission the spread has nothing to add, and the sheet is opened with no footer
    // key.
    const sheet = openSheet({
      title: 'সাপ্লায়ার',
      sub: 'পাওনা দেখুন ও পরিশোধ করুন',
      full: true,
      body: listShell,
      ...(perm('supplier.create') && {
        footer: html`<button type="button" data-act="More.supForm"
          class="press w-full rounded-2xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন সাপ্লায়ার</button>`,
      }),
    });
    // supSave and supDelete look for this mark to learn whether a list is open that needs loading
    // again.
    sheet.dataset.suplist = '1';
    // Must follow openSheet: supLoad gives up at once when supList is not in the page.
    void this.supLoad();
  },

  supSearch(typed: string) {
    // Stored on every keystroke, ahead of the pause, so the request that finally goes out carries
    // the latest text. It is not trimmed.
    this._sup = typed;
    this._supSearch.typed(() => this.supLoad());
  },

  async supLoad() {
    // The pause can run out after the list was closed; there is then nowhere to draw, so no
    // request is made.
    if (!document.getElementById('supList')) return;
    await this._supSearch.newest(
      async () => {
        const r = await api<SuppliersReply>('suppliers', { term: this._sup } satisfies SuppliersRequest);
        // A reply whose data is not an array counts as no suppliers and leads to the empty notice.
        return Array.isArray(r.data) ? r.data : [];
      },
      {
        reply: (rows) => {
          // Looked up again, because the sheet may have been closed while the request was under
          // way.
          const list = document.getElementById('supList');
          if (!list) return;
          render(
            list,
            rows.length
              ? html`<div class="${CARD}">${rows.map(supplierRow)}</div>`
              : empty('user', 'কোনো সাপ্লায়ার নেই', 'ক্রয়ের সময় নতুন সাপ্লায়ার যোগ করা যায়'),
          );
        },
        failure: (e) => {
          const list = document.getElementById('supList');
          if (list) render(list, empty('alert', errorText(e, 'লোড হয়নি')));
        },
      },
    );
  },

  supplierBook(id: number) {
    const sheet = openSheet({ title: 'পাওনার খাতা', full: true, body: skeleton(LOADING_ROWS) });
    // The mark and the id both have to be set before bookLoad, which finds its sheet by the one
    // and asks the server with the other.
    sheet.dataset.supbook = '1';
    this._sid = num(id);
    void this.bookLoad();
  },

  /** Draws the open book again from a fresh reply, in the same sheet: after a payment or a correction too. */
  async bookLoad() {
    // With no book open there is nothing to refresh, so a caller need not check first.
    const sheet = marked('supbook');
    if (!sheet) return;
    try {
      const r = await api<SupplierReply>('supplier', { id: this._sid } satisfies SupplierRequest);
      // Throwing here sends an incomplete reply down the same path as a failed request. Null is
      // tested separately because typeof null is 'object'.
      if (typeof r.supplier !== 'object' || r.supplier === null) throw new Error('no supplier in the reply');
      // Replaced together with the debt just before the drawing, so a payment form opened from the
      // new book starts from the same reply. If the request fails, the values of the last good
      // load stay.
      this._sacc = Array.isArray(r.accounts) ? r.accounts : [];
      this._due = num(r.supplier.due);
      render(sheetBody(sheet), bookMarkup(r));
    } catch (e) {
      // A silent error leaves the sheet as it is; any other replaces its contents with the
      // message.
      if (!isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  /** The form for a supplier (a list row is first loaded whole, so a save posts back what the row never showed). */
  async supForm(given?: SupplierRow | SupplierRecord) {
    // The button for a new supplier passes nothing, which gives null here. The cast also covers
    // plain list rows, so the other fields cannot be relied on until the next check is done.
    let s: SupplierRecord | null = given && typeof given === 'object' ? (given as SupplierRecord) : null;
    // Tests for the key, not its value: a full record with a blank email is not fetched again.
    if (s && !Object.hasOwn(s, 'email')) {
      try {
        const r = await api<SupplierReply>('supplier', { id: num(s.id) } satisfies SupplierRequest);
        if (typeof r.supplier !== 'object' || r.supplier === null) throw new Error('no supplier in the reply');
        s = r.supplier;
      } catch (e) {
        if (!isSilent(e)) toast(errorText(e, 'লোড হয়নি'), 'error');
        // No form opens after a failed load. One filled from the row alone would post blanks over
        // the email and the opening amount.
        return;
      }
    }
    // Set only once the supplier is complete, just before its form opens. Both saving and deleting
    // use this id.
    this._sfid = s ? num(s.id) : 0;
    const sheet = openSheet({
      title: s ? 'সাপ্লায়ার এডিট' : 'নতুন সাপ্লায়ার',
      sub: 'নাম ছাড়া বাকি সব ঐচ্ছিক',
      full: true,
      body: formMarkup(s),
      footer: formFoot(s !== null),
    });
    sheet.dataset.supform = '1';
    window.setTimeout(() => sheet.querySelector<HTMLInputElement>('#sfName')?.focus(), FOCUS_AFTER_MS);
  },

  // Checks the name and then the opening amount while the button is still untouched, so a refusal
  // only shows a toast and the user can go on typing.
  async supSave(button?: HTMLButtonElement) {
    const name = formValue('sfName');
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    // Accepts Bengali digits and grouping commas: ১,২৫০.৫ is read as 1250.5. When the reading
    // succeeds without a value, 0 is sent below.
    const opening = readAmount(formValue('sfOpening'));
    if (!opening.ok) {
      toast(opening.msg, 'error');
      return;
    }
    // Disabled before the request goes out, so a second tap cannot save twice. After success it
    // stays that way, since the form is closing.
    if (button) {
      button.disabled = true;
      button.textContent = SAVING;
    }
    // An id of 0 asks for a new supplier. Any status other than '0' is sent as '1', so a missing
    // field counts as active.
    const params: SupplierSaveRequest = {
      id: this._sfid,
      name,
      company: formValue('sfCompany'),
      phone: formValue('sfPhone'),
      email: formValue('sfEmail'),
      opening_due: opening.value ?? 0,
      status: formValue('sfStatus') === '0' ? '0' : '1',
    };
    try {
      const r = await api<Envelope>('supplier_save', params, { post: true });
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      closeSheet(marked('supform'));
      // The form can be opened without a list beneath it; then there is nothing to load again.
      if (marked('suplist')) void this.supLoad();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      // Runs for silent errors too, since the form stays open and needs a working button for
      // another try.
      if (button) {
        button.disabled = false;
        button.textContent = SAVE;
      }
    }
  },

  async supDelete(button?: HTMLButtonElement) {
    // Asked before anything changes: a no leaves the form and its button as they were.
    if (!window.confirm('এই সাপ্লায়ারকে ডিলিট করবেন? এটি ফেরানো যাবে না।')) return;
    if (button) button.disabled = true;
    try {
      // Sends the id kept by supForm, not anything read from the form, so unsaved edits in the
      // fields play no part.
      const r = await api<Envelope>('supplier_delete', { id: this._sfid } satisfies SupplierDeleteRequest, {
        post: true,
      });
      toast(r.msg ?? '');
      closeSheet(marked('supform'));
      if (marked('suplist')) void this.supLoad();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'ডিলিট হয়নি'), 'error');
      // The form is still open after a failure, so the button is released for another attempt.
      if (button) button.disabled = false;
    }
  },
};
