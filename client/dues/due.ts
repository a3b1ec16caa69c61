// The dues tab, a customer's ledger, the customer form and the collection sheet. The tab's search band is built
// once, so the field keeps its text and focus; the header and the list are drawn whole from the newest reply.

import type {
  CollectDueRequest,
  CustomerDeleteRequest,
  CustomerDetail,
  CustomerReply,
  CustomerRequest,
  CustomerSaveRequest,
  DueRow,
  DuesReply,
  DuesRequest,
} from '../../contract/customers';
import type { Envelope, IdName } from '../../contract/envelope';
import { OWING_ABOVE, qtyFmt, round2 } from '../../contract/format';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { dateTime, initials, js, type Markup, money, perm, permAny, readAmount, today } from '../core/format';
import { dropKey, keyFor } from '../core/save-key';
import { State } from '../core/state';
import { offeredMethods } from '../selling/checkout';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { icon } from '../ui/icons';
import { reloadHome } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { addFoot, closeSheet, closeSheets, openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';
import { Directory } from './directory';

/**
 * Milliseconds passed to Search when Due is created; search() hands each keystroke to that object,
 * so this is the wait between the last typed letter and the request.
 */
export const DUE_SEARCH_PAUSE_MS = 350;
const LOADING_ROWS = 4;
const LEDGER_LOADING_ROWS = 3;
const FORM_LOADING_ROWS = 2;
const FOCUS_AFTER_MS = 80;
/** The collection sheet's quick amounts after the due. */
export const COLLECT_AMOUNTS = [100, 500, 1000, 2000];

const SAVING = 'সংরক্ষণ হচ্ছে…';
/**
 * This and CONFIRM serve twice, in the button's first markup and in hold() after a failure, so the
 * button returns to the text it started with.
 */
const SAVE = 'সংরক্ষণ করুন';
const CONFIRM = 'আদায় নিশ্চিত করুন';

const byId = (id: string) => document.getElementById(id);
/**
 * Turns loose values into a finite number: '12' gives 12, while undefined, null, '' and 'abc' give
 * 0. form() leans on this, since a missing id becomes 0 and 0 means a new customer.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Keeps null and undefined from being shown as the words "null" and "undefined"; they become an
 * empty string.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * Finds an open sheet by the data attribute its opener set on it: customer, customerForm or
 * collect. Gives undefined when no such sheet is open, so callers go on with optional chaining.
 */
const marked = (mark: string): Sheet | undefined => Sheets.find((s) => s.dataset[mark] === '1');
const accounts = (): IdName[] => State.me?.accounts ?? [];

/** The due, 100, 500, 1000 and 2000: each above 0, once. */
export function collectChips(due: number): number[] {
  const chips: number[] = [];
  // The due goes first and the fixed amounts keep their order. A due of 350 gives 350, 100, 500,
  // 1000, 2000; a due of 500 gives 500, 100, 1000, 2000, as the second 500 is skipped; a due of 0
  // leaves the four fixed amounts.
  for (const v of [due, ...COLLECT_AMOUNTS]) if (v > 0 && !chips.includes(v)) chips.push(v);
  return chips;
}

/**
 * dueHead and dueList start empty and are filled by paint(). The search field sits outside both,
 * so drawing them again does not touch it. load() also takes the presence of dueList as the sign
 * that this markup is in place.
 */
const shellMarkup = () => html`
  <div class="space-y-3 px-3 pt-3">
    <div id="dueHead"></div>
    <label class="relative block">
      <span class="pointer-events-none absolute inset-y-0 left-3 grid place-items-center text-slate-400">${icon('search', 20)}</span>
      <input id="dueSearch" type="search" autocomplete="off" enterkeyhint="search" data-input="Due.search"
        placeholder="নাম বা মোবাইল…" aria-label="কাস্টমার খুঁজুন"
        class="h-12 w-full rounded-2xl border border-slate-200 bg-white pl-10 pr-3 text-[15px] shadow-sm outline-none placeholder:text-slate-400 focus:border-amber-500 focus:ring-2 focus:ring-amber-500/20">
    </label>
    <div id="dueList"></div>
  </div>`;

/**
 * The total is the server's total_due, not a sum made here, while the count is the number of rows
 * in the reply.
 */
const headMarkup = (total: unknown, count: number) => html`
  <section class="rounded-3xl bg-linear-to-br from-amber-500 to-orange-600 p-5 text-white shadow-lg shadow-orange-600/25">
    <p class="text-sm font-medium text-amber-50/90">মোট আদায়যোগ্য বাকি</p>
    <p id="dueTotal" class="num mt-1 break-all text-3xl font-extrabold tracking-tight">${money(total)}</p>
    <p id="dueCount" class="mt-1 text-sm text-amber-50/90"><span class="num">${String(count)}</span> জন কাস্টমার</p>
  </section>`;

const HEADING = 'mb-2 mt-5 text-xs font-bold uppercase tracking-wide text-slate-500';
const FIELD =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-3 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const LABEL = 'mb-1 mt-4 block text-sm font-semibold text-slate-700';

function ledgerMarkup(r: CustomerReply): Markup {
  const c = r.customer;
  // A reply without a list of invoices is drawn as a customer with none, instead of failing on
  // map().
  const invoices = Array.isArray(r.invoices) ? r.invoices : [];
  return html`
    <div class="flex items-center gap-3">
      <span class="grid h-16 w-16 shrink-0 place-items-center rounded-2xl bg-amber-50 text-2xl font-bold text-amber-700">${initials(c.name)}</span>
      <span class="min-w-0 flex-1">
        <span class="block break-words text-xl font-bold text-slate-900">${c.name}</span>
        <span class="num block text-sm text-slate-500">${c.phone || 'মোবাইল নেই'}</span>
      </span>
      ${
        c.phone
          ? html`<a href="tel:${c.phone}" aria-label="কল করুন"
              class="press grid h-12 w-12 shrink-0 place-items-center rounded-full bg-emerald-600 text-white shadow-sm">${icon('phone', 22)}</a>`
          : ''
      }
    </div>
    <div class="mt-4 grid grid-cols-2 gap-2.5">
      <div class="rounded-2xl bg-red-50 p-3 ring-1 ring-red-100">
        <p class="text-xs font-semibold text-red-700">মোট বাকি</p>
        <p id="ledgerDue" class="num mt-0.5 break-all text-xl font-extrabold text-red-600">${money(c.due, false)}</p>
      </div>
      <div class="rounded-2xl bg-amber-50 p-3 ring-1 ring-amber-100">
        <p class="text-xs font-semibold text-amber-700">পয়েন্ট</p>
        <p class="num mt-0.5 break-all text-xl font-extrabold text-amber-600">${qtyFmt(c.points ?? 0)}</p>
      </div>
    </div>
    <p class="${HEADING}">সাম্প্রতিক ইনভয়েস</p>
    ${
      invoices.length
        ? html`<div class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${invoices.map(
            (i) => html`
              <button type="button" data-act="Sales.view" data-args="${js([num(i.id)])}"
                class="press flex w-full items-center gap-3 p-3 text-left active:bg-slate-50">
                <span class="min-w-0 flex-1">
                  <span class="num block break-words font-bold text-slate-900">${i.invoice_no}</span>
                  <span class="num block text-xs text-slate-500">${dateTime(i.sale_date, i.created_at)}</span>
                </span>
                <span class="shrink-0 text-right">
                  <span class="num block font-bold text-slate-900">${money(i.total, false)}</span>
                  ${
                    num(i.due) > 0
                      ? html`<span class="num block text-xs font-semibold text-red-600">বাকি ${money(i.due, false)}</span>`
                      : html`<span class="block text-xs font-semibold text-emerald-600">পরিশোধিত</span>`
                  }
                </span>
              </button>`,
          )}</div>`
        : html`<p class="text-sm text-slate-400">কোনো ইনভয়েস নেই</p>`
    }`;
}

/**
 * With a customer the due is shown as plain text; with null an opening due field takes its place.
 * save() looks for that field to decide whether to send opening_due, so its id and its absence
 * from an edit both matter.
 */
function formMarkup(c: CustomerDetail | null): Markup {
  return html`
    <label for="cfName" class="${LABEL}">নাম <span class="text-red-600">*</span></label>
    <input id="cfName" type="text" autocomplete="off" value="${c?.name ?? ''}" class="${FIELD}">
    <label for="cfPhone" class="${LABEL}">মোবাইল</label>
    <input id="cfPhone" type="tel" inputmode="numeric" autocomplete="off" value="${c?.phone ?? ''}" class="${FIELD} num">
    <label for="cfAddress" class="${LABEL}">ঠিকানা</label>
    <textarea id="cfAddress" rows="2" class="${FIELD}">${c?.address ?? ''}</textarea>
    ${
      c
        ? html`<div class="mt-4 rounded-xl bg-slate-100 p-3">
            <p class="text-xs font-semibold text-slate-500">বর্তমান বাকি</p>
            <p class="num text-lg font-extrabold text-red-600">${money(c.due, false)}</p>
            <p class="mt-1 text-xs text-slate-500">বাকি বদলাতে "টাকা গ্রহণ" ব্যবহার করুন — এখান থেকে বদলালে লেজার মিলবে না।</p>
          </div>`
        : html`<label for="cfOpening" class="${LABEL}">পূর্বের বাকি</label>
          <input id="cfOpening" type="text" inputmode="decimal" autocomplete="off" class="${FIELD} num">`
    }`;
}

/**
 * Delete needs an existing customer as well as the customer.delete permission; a new customer has
 * nothing to delete yet.
 */
const formFoot = (editing: boolean) => html`
  <div class="flex gap-2">
    ${
      editing && perm('customer.delete')
        ? html`<button type="button" id="cfDelete" data-act="Due.remove"
            class="press shrink-0 rounded-xl bg-red-50 px-5 py-3.5 font-bold text-red-600 active:bg-red-100 disabled:opacity-60">ডিলিট</button>`
        : ''
    }
    <button type="button" id="cfSave" data-act="Due.save"
      class="press flex-1 rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${SAVE}</button>
  </div>`;

/**
 * One class per entry: setMethod() spreads these lists into classList, which throws on a name
 * containing a space, while methodButton() joins them into a class attribute.
 */
const METHOD_ON = ['bg-amber-500', 'text-white', 'ring-amber-500'];
const METHOD_OFF = ['bg-white', 'text-slate-700', 'ring-slate-200'];

/**
 * The key is written twice: in data-args as the argument of setMethod(), and in data-method so
 * that setMethod() can find and recolour the buttons later.
 */
const methodButton = ([key, label]: [string, string], chosen: string) => html`
  <button type="button" data-act="Due.setMethod" data-args="${js([key])}" data-method="${key}" aria-pressed="${String(key === chosen)}"
    class="press truncate rounded-xl px-2 py-2.5 text-sm font-semibold ring-1 ${(key === chosen ? METHOD_ON : METHOD_OFF).join(' ')}">${label}</button>`;

/**
 * The amount field starts blank when nothing is owed. The account picker needs at least two
 * accounts; with a single one nothing is shown and the account chosen by collect() is posted as it
 * is.
 */
function collectMarkup(due: number, method: string, account: number): Markup {
  const methods = offeredMethods(State.me?.methods);
  const list = accounts();
  return html`
    <div class="rounded-3xl bg-slate-900 p-4 text-white shadow-xl shadow-slate-900/20">
      <label for="dueAmount" class="block text-xs font-semibold text-slate-400">গ্রহণ করছি</label>
      <input id="dueAmount" type="text" inputmode="decimal" autocomplete="off" value="${due > 0 ? String(due) : ''}"
        class="num mt-1 w-full rounded-2xl bg-white/10 px-4 py-3 text-3xl font-extrabold text-white outline-none ring-1 ring-white/15 focus:ring-2 focus:ring-amber-400">
      <div class="-mx-4 mt-3 flex gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none]">${collectChips(due).map(
        (v) => html`<button type="button" data-act="Due.chip" data-args="${js([v])}"
          class="press num shrink-0 rounded-full bg-white/10 px-3.5 py-1.5 text-sm font-semibold text-white ring-1 ring-white/15 active:bg-white/20">${money(v, false)}</button>`,
      )}</div>
    </div>
    <p class="${HEADING}">মাধ্যম</p>
    <div id="dueMethods" class="grid grid-cols-3 gap-2">${methods.map((m) => methodButton(m, method))}</div>
    ${
      list.length >= 2
        ? html`<p class="${HEADING}">অ্যাকাউন্ট</p>
          <select id="dueAccount" data-change="Due.setAccount" class="${FIELD}">
            ${list.map((a) => html`<option value="${String(a.id)}"${a.id === account ? raw(' selected') : ''}>${a.name}</option>`)}
          </select>`
        : ''
    }
    <p class="${HEADING}">নোট (ঐচ্ছিক)</p>
    <input id="dueNote" type="text" autocomplete="off" placeholder="মন্তব্য" class="${FIELD}">`;
}

/**
 * Built once when the module loads and used for every collection sheet, so it must hold nothing
 * that belongs to one customer.
 */
const collectButton = html`
  <button type="button" id="dueSubmit" data-act="Due.submit"
    class="press flex w-full items-center justify-center gap-2 rounded-xl bg-amber-500 py-3.5 font-bold text-white shadow-lg shadow-amber-500/25 active:bg-amber-600 disabled:opacity-70">${CONFIRM}</button>`;

/**
 * A closed sheet or a field that was not drawn reads as an empty string, so save() without its
 * form stops at the name check.
 */
const field = (sheet: Sheet | undefined, id: string) =>
  sheet?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';

/** A button held while its request runs, and given its label back after. */
function hold(button: HTMLButtonElement | null | undefined, label: string | null) {
  // A null label means the request is running: the button is disabled and shows the saving text. A
  // string enables it again with that label. Setting textContent replaces everything inside the
  // button, so an icon in it would be lost.
  if (!button) return;
  button.disabled = label === null;
  button.textContent = label ?? SAVING;
}

/**
 * The markup reaches these methods by name, as in data-act="Due.submit", and Actions calls them
 * with this object as "this". It looks them up with Object.hasOwn, so an operation must be a
 * property of the object itself, and renaming one means changing its data attributes too.
 */
export const Due = {
  /** The rows shown, in the server's order. */
  data: [] as DueRow[],
  term: '',
  _search: new Search(DUE_SEARCH_PAUSE_MS),
  /** The customer the form was opened for; 0 for a new one. */
  _formId: 0,
  _c: { id: 0, name: '', due: 0 },
  _method: 'cash',
  _account: 0,
  /** The Idempotency-Key of the collection being posted, and the request it was made for. */
  _key: '',
  _keyFor: '',

  async load() {
    const section = byId('s-due');
    if (!section) return;
    // Either permission opens the list. Taking money is checked separately, where row() and
    // detail() draw their collect buttons.
    if (!permAny(['due.collect', 'customer.view'])) {
      render(section, empty('lock', 'অনুমতি নেই'));
      return;
    }
    // The permission notice replaces the whole section, dueList included, so a later load with
    // permission builds the shell again.
    if (!byId('dueList')) this.shell();
    const list = byId('dueList');
    // The skeleton is drawn just when there are no rows; otherwise the present rows stay on screen
    // while the request runs.
    if (list && this.data.length === 0) render(list, skeleton(LOADING_ROWS));
    await this._search.newest(
      async () => {
        const r = await api<DuesReply>('customers', { due: '1', term: this.term } satisfies DuesRequest);
        if (!Array.isArray(r.data)) throw new Error('no list in the reply');
        return r;
      },
      {
        reply: (r) => {
          // Stored before painting, because paint() takes the total as its argument but reads the
          // rows and their count from this.data.
          this.data = r.data;
          this.paint(r.total_due);
        },
        failure: (e) => {
          // Looked up again after the wait, since the section may have been redrawn meanwhile and
          // the earlier element may no longer be on the page.
          const now = byId('dueList');
          if (now) render(now, empty('alert', errorText(e, 'লোড হয়নি')));
        },
      },
    );
  },

  /** Built once a sign-in; a new screen starts with an empty search. */
  shell() {
    const section = byId('s-due');
    if (!section) return;
    // Both are reset along with the markup. A kept term would filter the list by text the new,
    // empty field does not show, and kept rows would stop load() from drawing its skeleton.
    this.term = '';
    this.data = [];
    render(section, shellMarkup());
  },

  paint(total: unknown) {
    const head = byId('dueHead');
    const list = byId('dueList');
    if (head) render(head, headMarkup(total, this.data.length));
    if (!list) return;
    render(
      list,
      this.data.length
        ? html`<div class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${this.data.map(
            (r) => this.row(r),
          )}</div>`
        : empty('check', 'কারও কোনো বাকি নেই', 'সব হিসাব পরিষ্কার'),
    );
  },

  /** One customer who owes: the name opens the ledger, the button beside the figure takes a payment. */
  row(r: DueRow): Markup {
    // The id, name and due travel through data-args as JSON and come back as the arguments of
    // detail() and collect(), in that order.
    const id = num(r.id);
    return html`
      <div class="flex items-center gap-2 bg-white pr-3">
        <button type="button" data-act="Due.detail" data-args="${js([id])}"
          class="press flex min-w-0 flex-1 items-center gap-3 p-3 text-left active:bg-slate-50">
          <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-amber-50 text-lg font-bold text-amber-700">${initials(r.name)}</span>
          <span class="min-w-0 flex-1">
            <span class="block break-words font-bold text-slate-900">${r.name}</span>
            <span class="num block truncate text-xs text-slate-500">${r.phone || 'মোবাইল নেই'}</span>
          </span>
        </button>
        <span class="shrink-0 text-right">
          <span class="num block font-extrabold text-red-600">${money(r.due, false)}</span>
          ${
            perm('due.collect')
              ? html`<button type="button" data-act="Due.collect" data-args="${js([id, r.name, num(r.due)])}"
                  class="press mt-1 rounded-full bg-amber-500 px-3 py-1 text-xs font-bold text-white active:bg-amber-600">টাকা নিন</button>`
              : ''
          }
        </span>
      </div>`;
  },

  /** Typing restarts the pause, so only the last pause sends a request; the text goes as typed. */
  search(typed: string) {
    // Kept on the object so that a reload after a payment or a saved customer asks for the same
    // filtered list.
    this.term = typed;
    this._search.typed(() => this.load());
  },

  /** The ledger: the figures of the moment it opens, never redrawn under a payment taken from it. */
  async detail(id: number) {
    const customerId = num(id);
    const sheet = openSheet({ full: true, title: 'কাস্টমার', body: skeleton(LEDGER_LOADING_ROWS) });
    // Set before the request, so the sheet can be recognised while it is still loading; done()
    // reads this mark to tell whether a ledger lies under the form.
    sheet.dataset.customer = '1';
    try {
      const r = await api<CustomerReply>('customer', { id: customerId } satisfies CustomerRequest);
      // typeof null is 'object', hence the second test. The throw lands in the catch below, so a
      // malformed reply is shown like a failed request.
      if (typeof r.customer !== 'object' || r.customer === null) throw new Error('no customer in the reply');
      render(sheetBody(sheet), ledgerMarkup(r));
      const c = r.customer;
      // A due at or below OWING_ABOVE gets no button, and neither does a user without the
      // due.collect permission.
      if (perm('due.collect') && num(c.due) > OWING_ABOVE) {
        addFoot(
          sheet,
          html`<button type="button" data-act="Due.collect" data-args="${js([num(c.id), c.name, num(c.due)])}"
            class="press w-full rounded-xl bg-amber-500 py-3.5 font-bold text-white shadow-lg shadow-amber-500/25 active:bg-amber-600">টাকা গ্রহণ করুন</button>`,
        );
      }
    } catch (e) {
      if (!isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  /** The customer form: an edit of the customer with this id, or a new customer. */
  async form(id?: number) {
    const customerId = num(id);
    const sheet = openSheet({
      full: true,
      title: customerId ? 'কাস্টমার এডিট' : 'নতুন কাস্টমার',
      body: customerId ? skeleton(FORM_LOADING_ROWS) : '',
    });
    sheet.dataset.customerForm = '1';
    let c: CustomerDetail | null = null;
    if (customerId) {
      try {
        const r = await api<CustomerReply>('customer', { id: customerId } satisfies CustomerRequest);
        if (typeof r.customer !== 'object' || r.customer === null) throw new Error('no customer in the reply');
        c = r.customer;
      } catch (e) {
        if (!isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
        // Leaves before the footer is added, so a form whose customer could not be read has no
        // save or delete button.
        return;
      }
    }
    render(sheetBody(sheet), formMarkup(c));
    // save() and remove() send this id, so it is set together with the fields it belongs to. With
    // 0 the request is for a new customer.
    this._formId = customerId;
    addFoot(sheet, formFoot(customerId !== 0));
    window.setTimeout(() => sheet.querySelector<HTMLInputElement>('#cfName')?.focus(), FOCUS_AFTER_MS);
  },

  async save() {
    const sheet = marked('customerForm');
    const name = field(sheet, 'cfName').trim();
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    const params: CustomerSaveRequest = {
      id: this._formId,
      name,
      phone: field(sheet, 'cfPhone').trim(),
      address: field(sheet, 'cfAddress').trim(),
    };
    // Present for a new customer only. An edit leaves opening_due out of the request altogether,
    // while a new customer with no amount read sends 0.
    if (sheet?.querySelector('#cfOpening')) {
      const opening = readAmount(field(sheet, 'cfOpening'));
      if (!opening.ok) {
        toast(opening.msg, 'error');
        return;
      }
      params.opening_due = opening.value ?? 0;
    }
    const button = sheet?.querySelector<HTMLButtonElement>('#cfSave');
    // Held after the checks, so the early returns above have no button to give back. On success
    // the form closes; on failure the catch restores the label and the typed fields stay for
    // another try.
    hold(button, null);
    try {
      const r = await api<Envelope>('customer_save', params as ApiParams, { post: true });
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      this.done();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      hold(button, SAVE);
    }
  },

  async remove() {
    if (!window.confirm('এই কাস্টমারকে ডিলিট করবেন? এটি ফেরানো যাবে না।')) return;
    const button = marked('customerForm')?.querySelector<HTMLButtonElement>('#cfDelete');
    // Disabled directly, because hold() would replace the delete label with the saving text.
    if (button) button.disabled = true;
    try {
      const r = await api<Envelope>('customer_delete', { id: this._formId } satisfies CustomerDeleteRequest, {
        post: true,
      });
      toast(r.msg ?? '');
      this.done();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'ডিলিট হয়নি'), 'error');
      if (button) button.disabled = false;
    }
  },

  /** The form closes, with a ledger under it that no longer tells the truth; the open lists are read again. */
  done() {
    const form = marked('customerForm');
    // Must be read before anything closes. With the ledger at index 0 and the form at 1, Sheets[0]
    // carries the customer mark and two sheets close. With the form alone the index is -1, which
    // gives undefined, and one closes.
    const under = form ? Sheets[Sheets.indexOf(form) - 1] : undefined;
    closeSheets(under?.dataset.customer === '1' ? 2 : 1);
    void Directory.load();
    if (byId('dueList')) void this.load();
  },

  /** The collection sheet for a customer, the amount field holding what they owe. */
  collect(id: number, name: string, due: number) {
    const owed = num(due);
    this._c = { id: num(id), name: text(name), due: owed };
    // Method and account go back to their defaults at every opening, so a choice made for one
    // customer does not carry over to the next. This comes before openSheet(), whose body is drawn
    // from both values.
    this._method = 'cash';
    this._account = accounts()[0]?.id ?? 0;
    const sheet = openSheet({
      full: true,
      title: 'বাকি আদায়',
      sub: owed !== 0 ? `${text(name)} · বাকি ${money(owed)}` : text(name),
      body: collectMarkup(owed, this._method, this._account),
      footer: collectButton,
    });
    sheet.dataset.collect = '1';
  },

  chip(value: number) {
    const input = marked('collect')?.querySelector<HTMLInputElement>('#dueAmount');
    // Replaces the amount rather than adding to it: tapping 100 and then 500 leaves 500. No other
    // copy is kept, as submit() reads the field.
    if (input) input.value = String(value);
  },

  setMethod(key: string) {
    this._method = key;
    // Recolours the buttons in place, so the amount and note already typed survive. Both class
    // lists are removed first, so no button ends up with a mix of the two looks.
    for (const b of marked('collect')?.querySelectorAll<HTMLElement>('[data-method]') ?? []) {
      const on = b.dataset.method === key;
      b.classList.remove(...METHOD_ON, ...METHOD_OFF);
      b.classList.add(...(on ? METHOD_ON : METHOD_OFF));
      b.setAttribute('aria-pressed', String(on));
    }
  },

  setAccount(id: string) {
    // The select hands over a string, so '3' becomes 3. Anything that is not a number becomes 0,
    // which submit() sends as an empty account_id.
    this._account = Number(id) || 0;
  },

  async submit() {
    // A second tap during a running request stops here. The flag lives on State, so other code
    // that sets it blocks a collection as well.
    if (State.busy) return;
    const sheet = marked('collect');
    const reading = readAmount(field(sheet, 'dueAmount'));
    const amount = reading.ok ? round2(reading.value ?? 0) : 0;
    // An unreadable amount has become 0 by now, and rounding came first, so a value that rounds
    // down to 0 is refused too. Written as a negation, the test also catches NaN.
    if (!(amount > 0)) {
      toast('সঠিক পরিমাণ দিন', 'error');
      return;
    }
    // Raised after the checks, so a refused amount cannot leave it set; the finally block lowers
    // it whether the post succeeds or fails.
    State.busy = true;
    const button = sheet?.querySelector<HTMLButtonElement>('#dueSubmit');
    hold(button, null);
    try {
      const params: CollectDueRequest = {
        customer_id: this._c.id,
        amount,
        method: this._method,
        account_id: this._account || '',
        payment_date: today(),
        note: field(sheet, 'dueNote').trim(),
      };
      const r = await api<Envelope>('collect_due', params, {
        post: true,
        headers: { 'Idempotency-Key': keyFor(this, params, 'due') },
      });
      // Reached only after a successful post. A failure skips it, so _key and _keyFor are still
      // there when the next attempt calls keyFor().
      dropKey(this);
      buzz(BUZZ.completed);
      closeSheet(sheet);
      toast(r.msg ?? '');
      // Neither reload is awaited, so the busy flag is lowered without waiting for the list or the
      // home screen.
      if (byId('dueList')) void this.load();
      void reloadHome();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'আদায় হয়নি'), 'error');
      hold(button, CONFIRM);
    } finally {
      State.busy = false;
    }
  },
};
