// The purchase list and the purchase view: what was bought, from whom, for how much and what is still owing, each
// chalan opened in full with its payments, and its delivery status changed where the user may.

import { OWING_ABOVE, qtyFmt } from '../../contract/format';
import type { PurchaseReply, PurchaseRow, PurchasesReply } from '../../contract/purchases';
import { api, errorText, isSilent } from '../core/api';
import { dateLabel, js, type Markup, money, perm } from '../core/format';
import { Pos } from '../selling/pos';
import { BUZZ, buzz } from '../ui/buzz';
import { html, render } from '../ui/html';
import { icon, PENCIL_SVG, pencil } from '../ui/icons';
import { reloadHome } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';

/**
 * Given to the list's Search and used when a term is typed. Opening the list, and reloading it
 * after a save or a status change, call load() directly and do not go through typed().
 */
export const LIST_SEARCH_PAUSE_MS = 320;
const LOADING_ROWS = 4;

/**
 * Keyed by status code. statusCls compares the code with both keys before indexing, so a third
 * colour needs a third comparison there as well as an entry here.
 */
const PILL = { received: 'bg-emerald-100 text-emerald-700', pending: 'bg-amber-100 text-amber-700' } as const;
const NAME = 'break-words [overflow-wrap:anywhere]';

/**
 * Keeps NaN out of the sums and comparisons that use it: undefined, 'abc' and Infinity give 0,
 * while '12.5' gives 12.5.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const byId = (id: string) => document.getElementById(id);
/**
 * Finds the list by the mark open() puts on its sheet. The list may lie beneath the view that
 * changes a status, so all open sheets are looked at, not just the top one.
 */
const listOpen = () => Sheets.some((s) => s.dataset.purlist === '1');

/** The pill colour of a status code; the client knows two of them, every other is grey. */
export function statusCls(code: unknown): string {
  return code === 'received' || code === 'pending' ? PILL[code] : 'bg-slate-100 text-slate-600';
}

const pill = (code: string, label: string) =>
  html`<span class="pu-status shrink-0 rounded-full px-2 py-0.5 text-[11px] font-semibold ${statusCls(code)}">${label}</span>`;

const figure = (label: string, value: string, tone = 'text-slate-900') => html`
  <div class="min-w-0 rounded-2xl bg-white p-3 text-center shadow-sm ring-1 ring-slate-100">
    <p class="text-xs text-slate-500">${label}</p>
    <p class="num mt-0.5 break-words font-extrabold ${tone}">${value}</p>
  </div>`;

/**
 * The whole row is a button for the view, and the pencil is a span inside it with its own
 * data-act; a tap on the pencil runs Purchase.edit alone. It hands over the supplier's name
 * because the editor takes the name from its caller and only the supplier's id from the server. A
 * due must exceed OWING_ABOVE to be shown as owed: 0.005 reads as paid, 0.01 as owed.
 */
const row = (r: PurchaseRow, canEdit: boolean) => html`
  <button type="button" data-act="Purchase.view" data-args="${js([num(r.id)])}"
    class="pu-row press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
    <span class="min-w-0 flex-1">
      <span class="flex min-w-0 items-center gap-2">
        <span class="truncate font-bold text-slate-900">${r.invoice}</span>${pill(r.order_status, r.order_label)}
      </span>
      <span class="block text-xs text-slate-500 ${NAME}">${dateLabel(r.date)} · ${r.supplier ?? ''}</span>
    </span>
    ${
      canEdit
        ? html`<span data-act="Purchase.edit" data-args="${js([num(r.id), r.supplier ?? ''])}" aria-label="সংশোধন"
            class="pu-pencil grid h-9 w-9 shrink-0 place-items-center rounded-lg text-slate-400 active:bg-slate-100">${PENCIL_SVG}</span>`
        : ''
    }
    <span class="shrink-0 text-right">
      <span class="num block font-bold text-slate-900">${money(r.total, false)}</span>
      ${
        num(r.due) > OWING_ABOVE
          ? html`<span class="num block text-xs font-semibold text-red-600">বাকি ${money(r.due, false)}</span>`
          : html`<span class="block text-xs text-slate-400">পরিশোধিত</span>`
      }
    </span>
  </button>`;

const sumRow = (label: string, value: string, cls = 'text-slate-900') =>
  html`<div class="flex justify-between gap-3 py-1"><span class="text-slate-500">${label}</span><span class="num font-semibold ${cls}">${value}</span></div>`;

/**
 * Draws the whole reply at once. With purchase.edit the status is a drop-down: its data-args carry
 * the id, the chosen value follows as the second argument and the element itself, through
 * data-self, as the third, which is the order setStatus takes them in. Without the permission only
 * the label is shown.
 */
function viewBody(r: PurchaseReply): Markup {
  const p = r.purchase;
  const code = p.order_status;
  // Transport and other costs share one line: 50 and 0 show as 50.00. When the sum does not exceed
  // OWING_ABOVE the line is left out, as discount and VAT are by the same test. Total, paid and
  // due are shown even at zero.
  const extra = num(p.transport) + num(p.other);
  return html`
    <div class="flex items-start gap-3 rounded-2xl bg-white p-3 shadow-sm ring-1 ring-slate-100">
      <div class="min-w-0 flex-1">
        <p class="font-bold text-slate-900 ${NAME}">${p.invoice}</p>
        <p class="text-xs text-slate-500 ${NAME}">${dateLabel(p.date)} · ${p.supplier || '—'}</p>
      </div>
      ${
        perm('purchase.edit')
          ? html`<select id="puStatus" data-change="Purchase.setStatus" data-args="${js([num(p.id)])}" data-self data-before="${code}"
              class="shrink-0 rounded-lg border border-slate-200 bg-white px-2 py-1.5 text-sm font-semibold disabled:opacity-60">
              ${(r.statuses ?? []).map((s) => html`<option value="${s.k}"${s.k === code ? html` selected` : ''}>${s.l}</option>`)}
            </select>`
          : html`<span class="shrink-0 rounded-full bg-slate-100 px-2.5 py-1 text-xs font-semibold text-slate-600">${p.order_label}</span>`
      }
    </div>
    <p class="mb-2 mt-4 text-xs font-bold uppercase tracking-wide text-slate-500">পণ্য</p>
    <div class="divide-y divide-slate-100 rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${(r.items ?? []).map(
      (i) => html`
      <div class="flex items-start gap-3 p-3">
        <div class="min-w-0 flex-1">
          <p class="font-semibold text-slate-900 ${NAME}">${i.name}</p>
          <p class="num text-xs text-slate-500">${qtyFmt(i.qty)}${i.unit ? ` ${i.unit}` : ''} × ${money(i.price, false)}${
            num(i.returned) > OWING_ABOVE ? ` · ফেরত ${qtyFmt(i.returned)}` : ''
          }</p>
        </div>
        <span class="num shrink-0 font-semibold text-slate-900">${money(i.total, false)}</span>
      </div>`,
    )}</div>
    <div id="puFigures" class="mt-4 rounded-2xl bg-slate-50 p-3 text-sm ring-1 ring-slate-100">
      ${sumRow('মোট', money(p.subtotal, false))}
      ${num(p.discount) > OWING_ABOVE ? sumRow('ডিসকাউন্ট', `− ${money(p.discount, false)}`) : ''}
      ${num(p.tax) > OWING_ABOVE ? sumRow('ভ্যাট', money(p.tax, false)) : ''}
      ${extra > OWING_ABOVE ? sumRow('পরিবহন + অন্যান্য', money(extra, false)) : ''}
      <div class="my-2 border-t border-slate-200"></div>
      ${sumRow('সর্বমোট', money(p.total, false))}
      ${sumRow('পরিশোধ', money(p.paid, false), 'text-emerald-600')}
      ${sumRow('বাকি', money(p.due, false), num(p.due) > OWING_ABOVE ? 'text-red-600' : 'text-slate-400')}
    </div>
    ${
      r.payments?.length
        ? html`<p class="mb-2 mt-4 text-xs font-bold uppercase tracking-wide text-slate-500">পেমেন্ট</p>
          <div id="puPayments" class="divide-y divide-slate-100 rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${r.payments.map(
            (pay) => html`
            <div class="flex items-start gap-3 p-3">
              <div class="min-w-0 flex-1">
                <p class="font-semibold text-slate-900 ${NAME}">${pay.note || pay.method_label}</p>
                <p class="text-xs text-slate-500">${dateLabel(pay.date)} · ${pay.method_label}</p>
              </div>
              <span class="num shrink-0 font-semibold text-emerald-600">${money(pay.amount, false)}</span>
            </div>`,
          )}</div>`
        : ''
    }
    ${p.note ? html`<p class="mt-4 text-xs text-slate-500 ${NAME}">${p.note}</p>` : ''}`;
}

/** The list's state; `Purchase` carries its operations. */
export const PurchaseList = {
  _lterm: '',
  _search: new Search(LIST_SEARCH_PAUSE_MS),

  // The term is cleared before load() because load() reads it from the object, and the new sheet's
  // input starts empty.
  open() {
    this._lterm = '';
    const sheet = openSheet({
      full: true,
      title: 'ক্রয়',
      sub: 'যা কেনা হয়েছে',
      body: html`
        <label class="flex items-center gap-2 rounded-xl bg-white px-3 ring-1 ring-slate-200">
          <span class="text-slate-400">${icon('search', 18)}</span>
          <input id="puListTerm" type="search" autocomplete="off" enterkeyhint="search" placeholder="ইনভয়েস বা সাপ্লায়ার…"
            data-input="Purchase.listSearch" class="min-w-0 flex-1 bg-transparent py-2.5 outline-none">
        </label>
        <div id="puList" class="mt-3 space-y-2.5">${skeleton(LOADING_ROWS)}</div>`,
      ...(perm('purchase.create')
        ? {
            footer: html`<button type="button" data-act="Purchase.open"
              class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন ক্রয়</button>`,
          }
        : {}),
    });
    // listOpen() and the editor's save look for this mark to decide whether the list needs
    // reloading.
    sheet.dataset.purlist = '1';
    void this.load();
  },

  search(text: unknown) {
    this._lterm = typeof text === 'string' ? text : '';
    this._search.typed(() => this.load());
  },

  // Does nothing unless the list is on screen. The reply looks puList up again, because the sheet
  // can be closed while the request runs.
  async load() {
    if (!byId('puList')) return;
    await this._search.newest(() => api<PurchasesReply>('purchases', { term: this._lterm, page: 1 }), {
      reply: (r) => {
        const list = byId('puList');
        if (!list) return;
        const rows = Array.isArray(r.data) ? r.data : [];
        if (rows.length === 0) {
          render(list, empty('cart', 'কোনো ক্রয় নেই', 'নিচের বাটন দিয়ে যোগ করুন'));
          return;
        }
        // A missing or zero count falls back to the rows received: two rows without a total show
        // 2, while a total of 7 shows 7 even beside a single row.
        const count = num(r.total) || rows.length;
        render(
          list,
          html`<div id="puSums" class="grid grid-cols-3 gap-2">
              ${figure('মোট ক্রয়', money(r.sum?.total, false))}
              ${figure('মোট বাকি', money(r.sum?.due, false), 'text-red-600')}
              ${figure('চালান', String(count))}
            </div>
            ${rows.map((p) => row(p, r.can_edit === true))}`,
        );
      },
      failure: (e) => {
        const list = byId('puList');
        if (list) render(list, empty('alert', errorText(e, 'লোড হয়নি')));
      },
    });
  },

  async view(id: unknown) {
    // Held in a variable so that the reply is drawn into the sheet this call opened, and not into
    // another one found by its mark.
    const sheet: Sheet = openSheet({ full: true, title: 'ক্রয় বিবরণ', body: skeleton(LOADING_ROWS) });
    sheet.dataset.purview = '1';
    try {
      const r = await api<PurchaseReply>('purchase', { id: num(id) });
      render(sheetBody(sheet), viewBody(r));
    } catch (e) {
      if (!isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  // Sends the chosen status and undoes the choice on screen if the request fails. data-before
  // holds the last code the server accepted: with 'received' stored and 'pending' refused, the
  // drop-down returns to 'received'.
  async setStatus(id: unknown, chosen: unknown, select?: HTMLSelectElement) {
    if (!select) return;
    const code = typeof chosen === 'string' ? chosen : select.value;
    const before = select.dataset.before;
    // Locked until the request ends, so a second choice cannot overtake the first; the finally
    // block unlocks it on either outcome.
    select.disabled = true;
    try {
      const r = await api('purchase_status', { id: num(id), order_status: code }, { post: true });
      // Must follow the reply: from here on a later refusal goes back to this code, not to the one
      // the view opened with.
      select.dataset.before = code;
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      if (listOpen()) void this.load();
      void reloadHome();
      void Pos.loadProducts();
    } catch (e) {
      if (before) select.value = before;
      if (!isSilent(e)) toast(errorText(e, 'বদলানো যায়নি'), 'error');
    } finally {
      select.disabled = false;
    }
  },
};

/**
 * Spread into Purchase, the name the controls' data-act values begin with. The functions call
 * PurchaseList by name and do not depend on `this`, so the term and its Search stay in one object.
 */
export const purchaseListScreen = {
  list: () => PurchaseList.open(),
  listSearch: (text: unknown) => PurchaseList.search(text),
  listLoad: () => PurchaseList.load(),
  view: (id: unknown) => PurchaseList.view(id),
  setStatus: (id: unknown, chosen: unknown, select?: HTMLSelectElement) => PurchaseList.setStatus(id, chosen, select),
  statusCls,
  pencil,
};
