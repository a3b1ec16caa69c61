// The checkout's customer picker over the shop API, with the quick-add form for a customer not yet known.

import type {
  AddCustomerReply,
  AddCustomerRequest,
  CustomersRequest,
  PickerCustomer,
  PickerCustomersReply,
} from '../../contract/customers';
import { OWING_ABOVE } from '../../contract/format';
import { MONEY_MAX } from '../../contract/limits';
import { api, errorText, isSilent } from '../core/api';
import { type Bounds, initials, js, money, perm, readAmount } from '../core/format';
import type { CustomerRecord } from '../core/types';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { closeSheet, closeSheets, openSheet, type Sheet, Sheets } from '../ui/sheets';
import { toast } from '../ui/toast';
import { refusalNote } from './cart';

/**
 * Milliseconds without typing before a search is sent. The tests step their clock by this value.
 */
export const CUSTOMER_SEARCH_PAUSE_MS = 280;

const SAVE = 'সংরক্ষণ করুন';
const SAVING = 'সংরক্ষণ হচ্ছে…';

type CustomerHandler = (c: CustomerRecord) => unknown;

/**
 * Sheets are found by a mark set just after opening, not by a kept reference, so a closed sheet
 * simply yields undefined.
 */
const pickerSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.picker === '1');
const formSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.customerForm === '1');
const listArea = (sheet: Sheet | undefined) => sheet?.querySelector<HTMLElement>('#custList') ?? null;

/**
 * Reads a number that may come as text or be absent: '120.5' gives 120.5, while undefined, null,
 * an empty string or other text gives 0.
 */
const amount = (v: unknown) => Number(v) || 0;
/**
 * The label opens the refusal message, and the bounds keep a negative previous due from being
 * posted.
 */
const OPENING_DUE: Bounds = { label: 'পূর্বের বাকি', min: 0, max: MONEY_MAX };

/**
 * The arguments follow the parameter order of choose and are converted here, so choose gets real
 * numbers and needs no second request. The due is shown only above the owing threshold; a smaller
 * remainder is still passed on.
 */
const row = (c: PickerCustomer) => {
  const due = amount(c.due);
  return html`
  <button type="button" data-act="Customers.choose" data-args="${js([Number(c.id), String(c.name), due, amount(c.points)])}"
    class="press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
    <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-emerald-100 text-lg font-bold text-emerald-700">${initials(c.name)}</span>
    <span class="min-w-0 flex-1">
      <span class="block truncate font-bold text-slate-900">${c.name}</span>
      <span class="block truncate text-xs text-slate-500">${c.phone || 'মোবাইল নেই'}</span>
    </span>
    ${due > OWING_ABOVE ? html`<span class="num shrink-0 text-sm font-bold text-red-600">${money(due, false)}</span>` : ''}
  </button>`;
};

const FIELD =
  'mt-1 w-full rounded-xl border border-slate-200 bg-white px-3 py-3 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const LABEL = 'block text-sm font-semibold text-slate-700';

/**
 * Built once and used for each opening. No input carries a value, so the form starts empty. Its
 * ids are what save reads, and custDueNote stays blank until save refuses the due.
 */
const formBody = html`
  <div class="space-y-4">
    <label class="${LABEL}">নাম <span class="text-red-600">*</span>
      <input id="custName" type="text" autocomplete="off" placeholder="কাস্টমারের নাম" class="${FIELD}">
    </label>
    <label class="${LABEL}">মোবাইল
      <input id="custPhone" type="tel" inputmode="numeric" autocomplete="off" placeholder="01XXXXXXXXX" class="${FIELD} num">
    </label>
    <label class="${LABEL}">পূর্বের বাকি
      <input id="custDue" type="text" inputmode="decimal" autocomplete="off" placeholder="0" aria-describedby="custDueNote" class="${FIELD} num">
      <span id="custDueNote" class="block"></span>
    </label>
  </div>`;

/**
 * The button starts with the same label constant that save restores after an attempt.
 */
const formFoot = html`
  <button type="button" data-act="Customers.save" data-self
    class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${SAVE}</button>`;

/**
 * The picker and the form share one handler: picking a row or saving a new customer both end by
 * calling it with a CustomerRecord. Closing a sheet by hand calls nothing.
 */
export const Customers = {
  /** Whoever opened the picker last; kept after a choice, replaced by the next picker. */
  _handler: null as CustomerHandler | null,
  /** Only the reply to the newest search is drawn. */
  _search: new Search(CUSTOMER_SEARCH_PAUSE_MS),

  picker(handler: CustomerHandler) {
    this._handler = handler;
    const sheet = openSheet({
      full: true,
      title: 'কাস্টমার নির্বাচন',
      body: html`
        <div class="relative">
          <span class="pointer-events-none absolute inset-y-0 left-3.5 grid place-items-center text-slate-400">${icon('search')}</span>
          <input id="custSearch" type="search" autocomplete="off" placeholder="নাম বা মোবাইল…" data-input="Customers.search"
            class="w-full rounded-xl border border-slate-200 bg-slate-50 py-3 pl-11 pr-3 text-[15px] outline-none focus:border-emerald-500 focus:bg-white focus:ring-2 focus:ring-emerald-500/20">
        </div>
        <div id="custList" class="mt-3 space-y-2">${skeleton(3)}</div>`,
      footer: perm('customer.create')
        ? html`<button type="button" data-act="Customers.addForm"
            class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন কাস্টমার</button>`
        : undefined,
    });
    // The mark must be set before fetch runs, because fetch looks the picker up by it and returns
    // at once when it finds none.
    sheet.dataset.picker = '1';
    void this.fetch('');
  },

  // Each keystroke passes a new closure holding the text as it is at that moment, so the search
  // sent after the pause uses the last text typed.
  search(text: string) {
    this._search.typed(() => this.fetch(text));
  },

  async fetch(term: string) {
    const sheet = pickerSheet();
    // The picker may have been closed during the typing pause; then no request is made.
    if (!listArea(sheet)) return;
    await this._search.newest(
      async () => {
        const r = await api<PickerCustomersReply>('customers', { term } satisfies CustomersRequest, { root: true });
        // A reply can succeed and still hold no list. Throwing sends it to the failure branch, so
        // it is not mistaken for an empty result, which would invite adding a customer who already
        // exists.
        if (!Array.isArray(r.data)) throw new Error('no list in the reply');
        return r.data;
      },
      {
        // Draws into the sheet the search began in, not into whichever picker is open when the
        // reply arrives.
        reply: (rows) => {
          const area = listArea(sheet);
          if (!area) return;
          render(
            area,
            rows.length ? html`${rows.map(row)}` : empty('user', 'কাস্টমার পাওয়া যায়নি', 'নিচের বাটন দিয়ে নতুন যোগ করুন'),
          );
        },
        failure: (e) => {
          const area = listArea(sheet);
          if (area) render(area, empty('alert', errorText(e, 'লোড হয়নি')));
        },
      },
    );
  },

  // The picker closes before the handler runs, so whatever the handler redraws or opens is not
  // affected by this close.
  choose(id: number, name: string, due: number, points: number) {
    closeSheet(pickerSheet());
    this._handler?.({ id, name, due, points });
  },

  // Opens over the picker, which stays underneath. A refused save or a closed form therefore leads
  // back to the list, and save counts on this order when it closes both.
  addForm() {
    const sheet = openSheet({
      title: 'নতুন কাস্টমার',
      body: formBody,
      footer: formFoot,
      onOpen: (s) => s.querySelector<HTMLInputElement>('#custName')?.focus(),
    });
    sheet.dataset.customerForm = '1';
  },

  async save(button?: HTMLButtonElement) {
    const sheet = formSheet();
    if (!sheet) return;
    const value = (id: string) => sheet.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    const name = value('custName').trim();
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    // An empty field passes as having no value and is posted as 0 below. Text that cannot be read,
    // or a number out of bounds, stops the save before any request.
    const due = readAmount(value('custDue'), OPENING_DUE);
    const note = sheet.querySelector('#custDueNote');
    // Rendered on success too, so a note from an earlier refusal disappears.
    if (note) render(note, due.ok ? html`` : refusalNote(due.msg));
    if (!due.ok) {
      sheet.querySelector<HTMLInputElement>('#custDue')?.focus();
      return;
    }
    // Held while the post is out, so a second tap cannot post the same customer again.
    if (button) {
      button.disabled = true;
      button.textContent = SAVING;
    }
    try {
      const r = await api<AddCustomerReply>(
        'add_customer',
        { name, phone: value('custPhone').trim(), opening_due: due.value ?? 0 } satisfies AddCustomerRequest,
        { post: true, root: true },
      );
      const saved = r.data;
      // A reply without a usable id, including 0, counts as a failure: the form stays open and the
      // handler is not called, since a sale could not refer to such a customer.
      if (!saved || !Number(saved.id)) throw new Error('no customer in the reply');
      const handler = this._handler;
      // The two are the form and the picker beneath it. They close before the handler runs, as in
      // choose.
      closeSheets(2);
      toast(`${name} যোগ হয়েছে`);
      // The server's name and due win over what was typed; the typed name is used only when the
      // reply has none. Points are set to 0 without reading the reply.
      handler?.({ id: Number(saved.id), name: String(saved.name ?? name), due: amount(saved.due), points: 0 });
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
    } finally {
      // Runs after success as well, when the form has already closed. After a failure it makes the
      // form usable again with the typed text still in place.
      if (button) {
        button.disabled = false;
        button.textContent = SAVE;
      }
    }
  },
};
