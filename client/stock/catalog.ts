// The back office's catalogue: a full-height sheet with a search field, three stock chips and the rows of the
// newest reply. The server searches and filters; the page draws what it is sent, in its order.
import type { CatalogFilter, CatalogReply, CatalogRequest, CatalogRow } from '../../contract/catalog';
import { qtyFmt } from '../../contract/format';
import { api, errorText } from '../core/api';
import { js, money, perm } from '../core/format';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { openSheet } from '../ui/sheets';

export const CATALOG_SEARCH_PAUSE_MS = 320;
const LOADING_ROWS = 4;

const CHIPS: [CatalogFilter, string][] = [
  ['', 'সব'],
  ['low', 'কম স্টক'],
  ['out', 'স্টক শেষ'],
];

const byId = (id: string) => document.getElementById(id);
/**
 * Turns a server value into a usable number: '3' gives 3, while null, an empty string and text
 * such as 'abc' give 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Out at 0 or below; low when not out and at or below a non-zero alert quantity. */
export function stockLevel(r: Pick<CatalogRow, 'stock' | 'alert_qty'>): 'out' | 'low' | 'ok' {
  const stock = num(r.stock);
  const alert = num(r.alert_qty);
  // Out is tested first, so a stock of -2 with alert 0 is out. After that 4.5 with alert 5 is low,
  // 6 with alert 5 is ok, and 1 with alert 0 is ok because a zero alert switches the low level
  // off.
  if (stock <= 0) return 'out';
  return alert > 0 && stock <= alert ? 'low' : 'ok';
}

const STOCK_TONE = { out: 'text-red-600', low: 'text-amber-600', ok: 'text-slate-500' } as const;

const thumb = (url: string) =>
  url
    ? html`<img src="${url}" alt="" loading="lazy" class="h-11 w-11 shrink-0 rounded-xl object-cover bg-slate-100">`
    : html`<div class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-slate-100 text-slate-300">${icon('box', 22)}</div>`;

/**
 * The stock line follows the level: an out row shows words and no figure, the others the quantity
 * with its unit, and the trim drops the space left when there is no unit.
 */
const rowInside = (r: CatalogRow) => {
  const level = stockLevel(r);
  const code = r.code ?? '';
  const line = r.category ? `${code} · ${r.category}` : code;
  return html`
    ${thumb(r.image_url ?? '')}
    <div class="min-w-0 flex-1 text-left">
      <div class="break-words font-bold text-slate-900 [overflow-wrap:anywhere]">${r.name}</div>
      <div class="break-words text-xs text-slate-500 [overflow-wrap:anywhere]">${line}</div>
    </div>
    <div class="shrink-0 text-right">
      <div class="font-bold text-slate-900">${money(r.selling_price, false)}</div>
      <div class="cat-stock text-xs ${STOCK_TONE[level]}" data-level="${level}">${
        level === 'out' ? 'স্টক শেষ' : `${qtyFmt(r.stock)} ${r.unit ?? ''}`.trim()
      }</div>
    </div>`;
};

const ROW = 'flex w-full items-center gap-3 rounded-2xl bg-white p-3 shadow-sm ring-1 ring-slate-100';

/**
 * Only a user with product.edit gets a button that opens the form; others get the same card as a
 * plain block. The id passes through num, so '12' is handed on as the number 12.
 */
const row = (r: CatalogRow) =>
  perm('product.edit')
    ? html`<button type="button" data-act="More.productForm" data-args="${js([num(r.id)])}" class="${ROW} press active:bg-slate-50">${rowInside(r)}</button>`
    : html`<div class="${ROW}">${rowInside(r)}</div>`;

const chip = ([filter, label]: [CatalogFilter, string], active: CatalogFilter) => {
  const on = filter === active;
  return html`<button type="button" data-act="More.setCatFilter" data-args="${js([filter])}" aria-pressed="${String(on)}"
    class="press shrink-0 rounded-full px-3.5 py-1.5 text-sm font-semibold ${on ? 'bg-emerald-600 text-white' : 'bg-white text-slate-600 ring-1 ring-slate-200'}">${label}</button>`;
};

/**
 * Built once when the module loads and reused by each opening, so it holds no state: the chip bar
 * starts empty for paintFilters, and the list is a skeleton until load draws over it.
 */
const body = html`
  <label class="flex items-center gap-2 rounded-xl bg-white px-3 ring-1 ring-slate-200">
    <span class="text-slate-400">${icon('search', 18)}</span>
    <input id="catSearch" type="search" autocomplete="off" enterkeyhint="search" placeholder="পণ্যের নাম বা কোড…"
      data-input="More.catSearch" class="min-w-0 flex-1 bg-transparent py-2.5 outline-none">
  </label>
  <div id="catFilters" class="mt-3 flex gap-2"></div>
  <div id="catList" class="mt-3 space-y-2.5">${skeleton(LOADING_ROWS)}</div>`;

/** The catalogue's state; `More` carries its operations. */
export const Catalog = {
  _cf: '' as CatalogFilter,
  _ct: '',
  _search: new Search(CATALOG_SEARCH_PAUSE_MS),

  open(filter: unknown = '') {
    this._cf = filter === 'low' || filter === 'out' ? filter : '';
    this._ct = '';
    const sheet = openSheet({
      title: 'পণ্য ও স্টক',
      full: true,
      body,
      ...(perm('product.create')
        ? {
            footer: html`<button type="button" data-act="More.productForm"
              class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন পণ্য</button>`,
          }
        : {}),
    });
    sheet.dataset.catalog = '1';
    // The sheet must be open before these two calls, because both find their containers by id and
    // quietly do nothing when those are absent.
    this.paintFilters();
    void this.load();
  },

  paintFilters() {
    const chips = byId('catFilters');
    if (chips) render(chips, html`${CHIPS.map((c) => chip(c, this._cf))}`);
  },

  setFilter(filter: unknown) {
    this._cf = filter === 'low' || filter === 'out' ? filter : '';
    this.paintFilters();
    void this.load();
  },

  search(text: unknown) {
    // The text is stored at once and only the request waits, so a chip tapped during the pause
    // already sends the new text. Spaces are kept as typed.
    this._ct = typeof text === 'string' ? text : '';
    this._search.typed(() => this.load());
  },

  async load() {
    // The product form calls load after a save or delete wherever it was opened from; with no
    // catalogue on the page there is nothing to redraw, so nothing is asked.
    if (!byId('catList')) return;
    const params: CatalogRequest = { term: this._ct, filter: this._cf, page: 1 };
    await this._search.newest(() => api<CatalogReply>('catalog', params), {
      reply: (r) => {
        // Looked up again because the sheet may have closed while the reply was on its way.
        const list = byId('catList');
        if (!list) return;
        const rows = Array.isArray(r.data) ? r.data : [];
        render(list, rows.length ? html`${rows.map(row)}` : empty('box', 'কোনো পণ্য পাওয়া যায়নি'));
      },
      failure: (e) => {
        const list = byId('catList');
        if (list) render(list, empty('alert', errorText(e, 'লোড হয়নি')));
      },
    });
  },
};

/**
 * Each entry is a wrapper so that the call is made on Catalog itself; handing out Catalog.load
 * bare would lose the this from which it reads its filter and text.
 */
export const catalogScreen = {
  catalog: (filter: unknown = '') => Catalog.open(filter),
  catFilters: () => Catalog.paintFilters(),
  setCatFilter: (filter: unknown) => Catalog.setFilter(filter),
  catSearch: (text: unknown) => Catalog.search(text),
  catLoad: () => Catalog.load(),
};
