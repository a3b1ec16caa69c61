// The sales tab and the sale sheet. The tab's search band is built once, so the field keeps its text and focus;
// the summary and the list under it are drawn whole from the newest reply. A sale opens laid out like its
// receipt, and is corrected by selling it again through the cart.

import type { CustomerReply, CustomerRequest } from '../../contract/customers';
import type { Envelope } from '../../contract/envelope';
import { qtyFmt, round2 } from '../../contract/format';
import type {
  SaleDeleteRequest,
  SaleItem,
  SaleReply,
  SaleRequest,
  SaleRow,
  SalesReply,
  SalesRequest,
} from '../../contract/sales';
import { More } from '../admin/more';
import { api, errorText, isSilent } from '../core/api';
import { dateTime, daysAgo, initials, js, type Markup, money, monthStart, perm, today } from '../core/format';
import { type SalesFilter, State } from '../core/state';
import type { CartLine, CustomerRecord, EditMarker } from '../core/types';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { goTo, reloadHome } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { addFoot, closeSheet, dropSheet, openSheet, releaseGuard, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';
import { Cart } from './cart';
import { Share } from './share';

export const SALES_SEARCH_PAUSE_MS = 350;
const LOADING_ROWS = 4;
const SALE_LOADING_ROWS = 3;

const NOT_FOUND = 'ইনভয়েস পাওয়া যায়নি';

const FILTERS: [SalesFilter, string][] = [
  ['today', 'আজ'],
  ['week', '৭ দিন'],
  ['month', 'এই মাস'],
  ['all', 'সব'],
];

const byId = (id: string) => document.getElementById(id);
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown) => (v == null ? '' : String(v));

/** The open sheet of a sale, found by its mark. */
const saleSheet = (id: number): Sheet | undefined => Sheets.find((s) => s.dataset.sale === String(id));

/** A reply kept by the sale view or fetched ahead for sharing. */
const cached = (id: number): SaleReply | undefined => Share._ready.get(id);

const isSaleReply = (r: SaleReply | undefined): r is SaleReply =>
  typeof r?.sale === 'object' && r.sale !== null && Array.isArray(r.items);

async function fetchSale(id: number): Promise<SaleReply> {
  const r = await api<SaleReply>('sale', { id } satisfies SaleRequest);
  if (!isSaleReply(r)) throw new Error('no sale in the reply');
  return Share.keep(r);
}

const STATUS: Record<string, [string, string]> = {
  paid: ['পরিশোধিত', 'bg-emerald-50 text-emerald-700'],
  partial: ['আংশিক', 'bg-amber-50 text-amber-700'],
};
const DUE_BADGE: [string, string] = ['বাকি', 'bg-red-50 text-red-600'];

const badge = (status: string) => {
  const [label, look] = STATUS[status] ?? DUE_BADGE;
  return html`<span data-status class="mt-1 inline-block rounded-full px-2 py-0.5 text-[11px] font-bold ${look}">${label}</span>`;
};

const shellMarkup = () => html`
  <div class="space-y-3 px-3 pt-3">
    <label class="relative block">
      <span class="pointer-events-none absolute inset-y-0 left-3 grid place-items-center text-slate-400">${icon('search', 20)}</span>
      <input id="salesSearch" type="search" autocomplete="off" enterkeyhint="search" data-input="Sales.search"
        placeholder="ইনভয়েস বা কাস্টমার…" aria-label="বিক্রয় খুঁজুন"
        class="h-12 w-full rounded-2xl border border-slate-200 bg-white pl-10 pr-3 text-[15px] shadow-sm outline-none placeholder:text-slate-400 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20">
    </label>
    <div id="salesChips" class="-mx-3 flex gap-2 overflow-x-auto px-3 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"></div>
    <div id="salesSum"></div>
    <div id="salesList"></div>
  </div>`;

const chip = ([key, label]: [SalesFilter, string]) => {
  const on = key === State.salesFilter;
  return html`
    <button type="button" data-act="Sales.setFilter" data-args="${js([key])}" aria-pressed="${on}"
      class="press shrink-0 whitespace-nowrap rounded-full border px-4 py-1.5 text-sm font-semibold ${
        on
          ? 'border-emerald-600 bg-emerald-600 text-white shadow-sm shadow-emerald-600/30'
          : 'border-slate-200 bg-white text-slate-600'
      }">${label}</button>`;
};

const summaryCell = (label: string, value: string, look: string) => html`
  <div class="min-w-0 px-1 text-center">
    <p class="text-[11px] font-semibold text-slate-500">${label}</p>
    <p class="num mt-0.5 truncate text-[15px] font-extrabold ${look}">${value}</p>
  </div>`;

const summaryMarkup = (sum: { total: number; due: number }, count: unknown) => html`
  <div class="grid grid-cols-3 divide-x divide-slate-100 rounded-2xl bg-white py-3 shadow-sm ring-1 ring-slate-100">
    ${summaryCell('মোট বিক্রয়', money(sum.total), 'text-emerald-600')}
    ${summaryCell('বাকি', money(sum.due), 'text-red-600')}
    ${summaryCell('ইনভয়েস', text(count), 'text-slate-900')}
  </div>`;

const moreButton = html`
  <button type="button" data-act="Sales.next" data-self
    class="press mt-3 w-full rounded-2xl bg-white py-3 text-sm font-bold text-emerald-700 shadow-sm ring-1 ring-slate-100 active:bg-slate-50">আরও দেখুন</button>`;

/** How many of a line, its unit and the price of one, as the receipt prints it. */
const lineDetail = (l: SaleItem) => `${qtyFmt(l.qty)} ${l.unit ? `${l.unit} ` : ''}× ${money(l.price, false)}`;

const DASHED = 'border-b border-dashed border-slate-300';

const pair = (label: string, value: string) => html`
  <div class="flex justify-between gap-3 py-0.5">
    <span class="shrink-0 text-slate-500">${label}</span><span class="min-w-0 text-right font-medium text-slate-800">${value}</span>
  </div>`;

const totalRow = (label: string, value: string, look = 'text-slate-800') => html`
  <div class="flex justify-between gap-3 py-0.5">
    <span class="text-slate-600">${label}</span><span class="num font-semibold ${look}">${value}</span>
  </div>`;

function saleMarkup(r: SaleReply): Markup {
  const s = r.sale;
  const shop = State.me?.shop;
  const due = num(s.due);
  return html`
    <div class="text-sm">
      <div class="${DASHED} pb-3 text-center">
        <p class="text-lg font-bold text-slate-900">${shop?.name ?? ''}</p>
        ${shop?.phone ? html`<p class="num text-xs text-slate-500">${shop.phone}</p>` : ''}
        <span class="num mt-2 inline-block rounded-full bg-slate-100 px-3 py-1 text-xs font-bold text-slate-700">${s.invoice_no}</span>
      </div>
      <div class="${DASHED} py-2.5">
        ${pair('কাস্টমার', s.customer || 'ওয়াক-ইন')}
        ${pair('তারিখ', dateTime(s.sale_date, s.created_at))}
        ${pair('বিক্রেতা', s.seller || '-')}
      </div>
      <div class="${DASHED} space-y-2 py-2.5">
        ${r.items.map(
          (l) => html`
            <div class="flex items-start justify-between gap-3">
              <div class="min-w-0">
                <p class="font-semibold text-slate-900">${l.name}</p>
                <p class="num text-xs text-slate-500">${lineDetail(l)}</p>
              </div>
              <span class="num shrink-0 font-semibold text-slate-800">${money(l.total, false)}</span>
            </div>`,
        )}
      </div>
      <div class="py-2.5">
        ${totalRow('সাবটোটাল', money(s.subtotal, false))}
        ${num(s.discount) !== 0 ? totalRow('ডিসকাউন্ট', `− ${money(s.discount, false)}`) : ''}
        ${num(s.tax) !== 0 ? totalRow('ভ্যাট', money(s.tax, false)) : ''}
        ${num(s.shipping) !== 0 ? totalRow('ডেলিভারি', money(s.shipping, false)) : ''}
        <div class="my-1.5 flex justify-between gap-3 border-y border-slate-200 py-2">
          <span class="text-base font-bold text-slate-900">সর্বমোট</span>
          <span id="saleTotal" class="num text-lg font-extrabold text-emerald-600">${money(s.total)}</span>
        </div>
        ${totalRow(`পরিশোধিত (${text(r.method_label)})`, money(s.paid, false))}
        ${due > 0 ? totalRow('বাকি', money(due, false), 'text-red-600') : ''}
      </div>
      ${s.note ? html`<p class="rounded-xl bg-slate-100 px-3 py-2 text-slate-700">${s.note}</p>` : ''}
    </div>`;
}

const FOOT_BUTTON =
  'press flex items-center justify-center gap-2 rounded-xl bg-slate-100 py-3 font-semibold text-slate-800 active:bg-slate-200';

function saleFoot(s: SaleReply['sale']): Markup {
  const collect = num(s.due) > 0 && num(s.customer_id) !== 0 && perm('due.collect');
  return html`
    <div class="flex gap-2">
      <button type="button" data-act="Sales.print" data-args="${js([s.id])}" class="${FOOT_BUTTON} flex-1">${icon('receipt', 18)}প্রিন্ট</button>
      <button type="button" data-act="Share.sale" data-args="${js([s.id])}" class="${FOOT_BUTTON} flex-1">${icon('share', 18)}শেয়ার</button>
      ${
        collect
          ? html`<button type="button" data-act="Due.collect" data-args="${js([num(s.customer_id), s.customer, num(s.due)])}"
              class="press shrink-0 rounded-xl bg-amber-500 px-4 py-3 font-bold text-white active:bg-amber-600">টাকা নিন</button>`
          : ''
      }
    </div>`;
}

function headerActions(id: number): Markup {
  const edit = perm('sale.edit') && perm('pos.access');
  return html`
    ${
      edit
        ? html`<button type="button" data-act="Sales.edit" data-args="${js([id])}" aria-label="এডিট"
            class="press flex h-9 items-center gap-1 rounded-full bg-slate-100 px-3 text-xs font-bold text-slate-700 active:bg-slate-200">${icon('edit', 16)}এডিট</button>`
        : ''
    }
    ${
      perm('sale.delete')
        ? html`<button type="button" data-act="Sales.remove" data-args="${js([id])}" aria-label="ডিলিট"
            class="press flex h-9 items-center gap-1 rounded-full bg-red-50 px-3 text-xs font-bold text-red-600 active:bg-red-100">${icon('trash', 16)}ডিলিট</button>`
        : ''
    }`;
}

/**
 * A saved line as a cart line. A cart line has no discount of its own, so a line discount is folded into the
 * price, in hundredths like every price the cashier types: 3 for 100 comes back at 33.33, and the cart's total
 * shows the cashier the 99.99 it would now save.
 */
export function cartLineOf(item: SaleItem): CartLine {
  const qty = num(item.qty) || 1;
  const amount = num(item.total);
  const price = round2(amount / qty);
  const productId = num(item.product_id);
  const line: CartLine = { id: productId, name: text(item.name), price, qty, unit: text(item.unit) };
  if (productId === 0) line.custom = true;
  return line;
}

/** The customer as they will stand once this sale is gone: its due and its points taken off, never below 0. */
async function customerWithout(r: SaleReply): Promise<CustomerRecord> {
  const s = r.sale;
  let due = 0;
  let points = 0;
  try {
    const c = (await api<CustomerReply>('customer', { id: num(s.customer_id) } satisfies CustomerRequest)).customer;
    due = Math.max(0, round2(num(c?.due) - num(s.due)));
    points = Math.max(0, round2(num(c?.points) - num(r.receipt?.points)));
  } catch {
    // a user who may not read customers still corrects the sale; only the previous due and points show 0
  }
  return { id: num(s.customer_id), name: text(s.customer), phone: text(s.customer_phone), due, points };
}

export const Sales = {
  /** The rows shown, in the server's order. */
  data: [] as SaleRow[],
  term: '',
  page: 1,
  more: false,
  sum: { total: 0, due: 0 },
  /** Only the reply to the newest request is drawn: a page of an older search must not land under a newer one. */
  _search: new Search(SALES_SEARCH_PAUSE_MS),

  /** The first page, or with `append` the page after the last one, into the list. */
  async load(append = false) {
    const section = byId('s-sales');
    if (!section) return;
    if (!perm('sale.view')) {
      render(section, empty('lock', 'অনুমতি নেই'));
      return;
    }
    if (!byId('salesList')) this.shell();
    const list = byId('salesList');
    if (!append) {
      this.page = 1;
      if (list) render(list, skeleton(LOADING_ROWS));
    }
    const { from, to } = this.range();
    await this._search.newest(
      async () => {
        const r = await api<SalesReply>('sales', {
          from,
          to,
          term: this.term,
          page: this.page,
        } satisfies SalesRequest);
        // a reply without its list is no answer, not an empty range
        if (!Array.isArray(r.data)) throw new Error('no list in the reply');
        return { ...r, data: r.data };
      },
      {
        reply: (r) => {
          this.data = append ? [...this.data, ...r.data] : r.data;
          this.more = r.more === true;
          this.sum = { total: num(r.sum?.total), due: num(r.sum?.due) };
          this.paint(r.total);
        },
        failure: (e) => {
          const now = byId('salesList');
          if (now) render(now, empty('alert', errorText(e, 'লোড হয়নি')));
        },
      },
    );
  },

  /** Built once a sign-in; a new screen starts with an empty search. */
  shell() {
    const section = byId('s-sales');
    if (!section) return;
    this.term = '';
    render(section, shellMarkup());
    this.chips();
  },

  chips() {
    const row = byId('salesChips');
    if (row) render(row, html`${FILTERS.map(chip)}`);
  },

  paint(count: unknown) {
    const sum = byId('salesSum');
    const list = byId('salesList');
    if (sum) render(sum, summaryMarkup(this.sum, count ?? 0));
    if (!list) return;
    render(
      list,
      this.data.length
        ? html`<div class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${this.data.map(
            (r) => this.row(r),
          )}</div>${this.more ? moreButton : ''}`
        : empty('receipt', 'কোনো বিক্রয় পাওয়া যায়নি', 'অন্য তারিখ বা শব্দ দিয়ে খুঁজুন'),
    );
  },

  /** One sale as a list row; the home dashboard's recent sales use it too. */
  row(r: SaleRow): Markup {
    return html`
      <button type="button" data-act="Sales.view" data-args="${js([num(r.id)])}"
        class="press flex w-full items-center gap-3 bg-white p-3 text-left active:bg-slate-50">
        <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-emerald-50 text-lg font-bold text-emerald-700">${initials(r.customer)}</span>
        <span class="min-w-0 flex-1">
          <span class="block truncate font-bold text-slate-900">${r.customer}</span>
          <span class="num block text-xs text-slate-500">${r.invoice_no} · <span class="whitespace-nowrap">${dateTime(r.sale_date, r.created_at)}</span></span>
        </span>
        <span class="shrink-0 text-right">
          <span class="num block font-extrabold text-slate-900">${money(r.total)}</span>
          ${badge(text(r.status))}
        </span>
      </button>`;
  },

  setFilter(key: SalesFilter) {
    State.salesFilter = key;
    this.chips();
    return this.load();
  },

  /** Typing restarts the pause, so only the last pause sends a request; the text goes as typed. */
  search(typed: string) {
    this.term = typed;
    this._search.typed(() => this.load());
  },

  next(button?: HTMLElement) {
    if (button) {
      button.textContent = 'লোড হচ্ছে…';
      if (button instanceof HTMLButtonElement) button.disabled = true;
    }
    this.page += 1;
    return this.load(true);
  },

  /** Local calendar dates of the chosen range; the week is seven days with today. */
  range(): { from: string; to: string } {
    switch (State.salesFilter) {
      case 'today':
        return { from: today(), to: today() };
      case 'week':
        return { from: daysAgo(6), to: today() };
      case 'month':
        return { from: monthStart(), to: today() };
      default:
        return { from: '', to: '' };
    }
  },

  async view(id: number) {
    const saleId = num(id);
    const sheet = openSheet({
      full: true,
      title: 'ইনভয়েস',
      actions: headerActions(saleId),
      body: skeleton(SALE_LOADING_ROWS),
    });
    sheet.dataset.sale = String(saleId);
    try {
      const r = await fetchSale(saleId);
      render(sheetBody(sheet), saleMarkup(r));
      // set only now, so print and share cannot be tapped before the sale is known
      addFoot(sheet, saleFoot(r.sale));
    } catch (e) {
      if (!isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, NOT_FOUND)));
    }
  },

  /** The server's own invoice page in a window of its own: the 80 mm slip for a thermal printer, or A4. */
  print(id: number) {
    const kind = State.me?.thermal === true ? 'thermal=1' : 'print=1';
    More.external(`${window.KV.urls.invoice}?id=${encodeURIComponent(num(id))}&${kind}`);
  },

  /** Sells the sale again: its lines, customer and amounts go into the cart marked as its correction. */
  async edit(id: number) {
    const saleId = num(id);
    const other = State.edit?.id !== saleId;
    if (State.cart.length > 0 && other) {
      if (!window.confirm('কার্টে থাকা পণ্যগুলো সরিয়ে এই ইনভয়েসটি এডিটের জন্য খুলবেন?')) return;
    }
    let r = cached(saleId);
    if (!isSaleReply(r)) {
      try {
        r = await fetchSale(saleId);
      } catch (e) {
        if (!isSilent(e)) toast(errorText(e, NOT_FOUND), 'error');
        return;
      }
    }
    const s = r.sale;
    // everything is gathered first, so a slow customer reply never shows a half-loaded cart
    const customer = num(s.customer_id) !== 0 ? await customerWithout(r) : null;
    const marker: EditMarker = {
      id: num(s.id),
      invoice: text(s.invoice_no),
      date: text(s.sale_date).slice(0, 10),
      paid: num(s.paid),
      method: text(s.payment_method) || 'cash',
    };
    State.cart = r.items.map(cartLineOf);
    State.discount = num(s.discount);
    State.shipping = num(s.shipping);
    State.customer = customer;
    State.edit = marker;
    Cart.save();

    // the cart sheet takes the stack's place at once: the stack keeps its one history entry for it, since a step
    // back asked for now would land only after the cart sheet had taken the entry again
    for (const sheet of [...Sheets].reverse()) dropSheet(sheet);
    goTo('pos');
    Cart.paint();
    Cart.sheet();
    if (Sheets.length === 0) releaseGuard();
    toast(`${marker.invoice} এডিটের জন্য কার্টে আনা হয়েছে`);
  },

  async remove(id: number) {
    const saleId = num(id);
    const name = cached(saleId)?.sale?.invoice_no || 'এই ইনভয়েস';
    if (!window.confirm(`${name} ডিলিট করবেন? স্টক ফেরত যাবে এবং এর পেমেন্ট মুছে যাবে।`)) return;
    let r: Envelope;
    try {
      r = await api<Envelope>('sale_delete', { id: saleId } satisfies SaleDeleteRequest, { post: true });
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'ডিলিট করা যায়নি'), 'error');
      return;
    }
    Share._ready.delete(saleId);
    if (State.edit?.id === saleId) {
      // the lines stay in the cart and would now make a new sale
      State.edit = null;
      Cart.changed();
    }
    closeSheet(saleSheet(saleId));
    toast(r.msg || 'ডিলিট হয়েছে');
    await Promise.all([this.load(), reloadHome()]);
  },
};
