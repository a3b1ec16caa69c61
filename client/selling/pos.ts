// The point-of-sale screen: the search band is built once, so the field keeps its text and focus; the grid below
// is redrawn whole from the newest reply.

import type { CategoriesReply, Category, Product, ProductsReply, ProductsRequest } from '../../contract/catalog';
import { qtyFmt } from '../../contract/format';
import { api, errorText } from '../core/api';
import { js, money } from '../core/format';
import { State } from '../core/state';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty } from '../ui/placeholders';
import { Search } from '../ui/search';
import { Cart, readNumber, snapshotOf } from './cart';

export const SEARCH_PAUSE_MS = 300;
export const PRODUCT_LIMIT = 40;
const LOADING_TILES = 4;

const byId = (id: string) => document.getElementById(id);
const gridArea = () => byId('posGrid');

/** 0 or less, or a stock that cannot be read, is sold out; such a product can still be added. */
export const soldOut = (p: Product) => readNumber(p.stock) <= 0;

/** The picture's corner: "শেষ" when sold out, else the stock and the unit (the space stays when there is none). */
export const stockBadge = (p: Product) => (soldOut(p) ? 'শেষ' : `${qtyFmt(readNumber(p.stock))} ${p.unit ?? ''}`);

/** Built with the term in force, so a rebuilt band never hides what the grid is filtered by. */
const bandMarkup = () => html`
  <div id="posBand" class="sticky top-[calc(56px+env(safe-area-inset-top))] z-30 border-b border-slate-100 bg-slate-50/95 px-3 pb-2.5 pt-3 backdrop-blur">
    <div class="flex gap-2">
      <label class="relative min-w-0 flex-1">
        <span class="pointer-events-none absolute inset-y-0 left-3 grid place-items-center text-slate-400">${icon('search', 20)}</span>
        <input id="posSearch" type="search" autocomplete="off" enterkeyhint="search" data-input="Pos.search"
          value="${State.posTerm}" placeholder="পণ্যের নাম বা কোড…" aria-label="পণ্য খুঁজুন"
          class="h-12 w-full rounded-2xl border border-slate-200 bg-white pl-10 pr-3 text-[15px] shadow-sm outline-none placeholder:text-slate-400 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20">
      </label>
      <button type="button" data-act="Scan.open" aria-label="বারকোড স্ক্যান"
        class="press grid h-12 w-12 shrink-0 place-items-center rounded-2xl bg-slate-900 text-white shadow-sm active:bg-slate-800">${icon('scan', 22)}</button>
    </div>
    <div id="posCats" class="-mx-3 mt-2.5 flex gap-2 overflow-x-auto px-3 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"></div>
  </div>
  <div id="posGrid" class="px-3 pt-3"></div>`;

const chip = (c: Category) => {
  const on = c.id === State.posCat;
  return html`
    <button type="button" data-act="Pos.setCat" data-args="${js([c.id])}" aria-pressed="${on}"
      class="press min-h-11 shrink-0 whitespace-nowrap rounded-full border px-4 py-2 text-sm font-semibold ${
        on
          ? 'border-emerald-600 bg-emerald-600 text-white shadow-sm shadow-emerald-600/30'
          : 'border-slate-200 bg-white text-slate-600'
      }">${c.name}</button>`;
};

function drawChips(): void {
  const row = byId('posCats');
  if (row) render(row, html`${[{ id: 0, name: 'সব' }, ...State.cats].map(chip)}`);
}

const loadingTiles = html`
  <div class="grid grid-cols-2 gap-3" aria-busy="true">
    ${Array.from(
      { length: LOADING_TILES },
      () => html`
        <div class="overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">
          <div class="shimmer aspect-[4/3] w-full"></div>
          <div class="space-y-2 p-2.5">
            <div class="shimmer h-3 w-4/5 rounded-full"></div>
            <div class="shimmer h-3 w-1/3 rounded-full"></div>
          </div>
        </div>`,
    )}
  </div>`;

const picture = (p: Product) =>
  p.image_url
    ? html`<img src="${p.image_url}" alt="" loading="lazy" decoding="async" class="h-full w-full object-cover">`
    : html`<div class="grid h-full w-full place-items-center text-slate-300">${icon('box', 44)}</div>`;

const tile = (p: Product, i: number) => {
  const out = soldOut(p);
  return html`
    <button type="button" data-act="Pos.pick" data-args="${js([i])}"
      class="press flex flex-col overflow-hidden rounded-2xl bg-white text-left shadow-sm ring-1 ring-slate-100 active:ring-emerald-300${
        out ? ' opacity-70' : ''
      }">
      <span class="relative block aspect-[4/3] w-full bg-slate-100">
        ${picture(p)}
        <span data-badge class="num absolute right-1.5 top-1.5 whitespace-pre rounded-full px-2 py-0.5 text-[11px] font-bold shadow-sm ${
          out ? 'bg-red-600 text-white' : 'bg-white/95 text-slate-700'
        }">${stockBadge(p)}</span>
      </span>
      <span class="flex flex-1 flex-col justify-between gap-1 p-2.5">
        <span class="line-clamp-2 text-sm font-bold leading-snug text-slate-900">${p.name}</span>
        <span class="num text-[15px] font-extrabold text-emerald-600">${money(readNumber(p.selling_price))}</span>
      </span>
    </button>`;
};

const customButton = html`
  <button type="button" data-act="Cart.addCustom"
    class="press mt-3 w-full rounded-2xl border-2 border-dashed border-slate-300 bg-white/60 py-3.5 font-semibold text-slate-600 active:bg-slate-100">+ কাস্টম আইটেম</button>
  <div class="h-16" aria-hidden="true"></div>`;

export const Pos = {
  /** The last reply's products in reply order; a tile's index points into it. */
  products: [] as Product[],
  /** Only the reply to the newest request is drawn: an older term's reply must not overwrite a newer search. */
  _search: new Search(SEARCH_PAUSE_MS),

  async open() {
    const loads: Promise<void>[] = [];
    const section = byId('s-pos');
    if (section && !byId('posBand')) {
      render(section, bandMarkup());
      loads.push(this.loadCats());
    }
    loads.push(this.loadProducts());
    Cart.paint();
    await Promise.all(loads);
  },

  async loadCats() {
    let cats: Category[] = [];
    try {
      const r = await api<CategoriesReply>('categories', {}, { root: true });
      if (Array.isArray(r.data)) cats = r.data;
    } catch {
      // without the list only "সব" is offered
    }
    State.cats = cats;
    drawChips();
  },

  async setCat(id: number) {
    State.posCat = Number(id) || 0;
    // the tapped chip fills at once; the list asked for again replaces the row when it arrives
    drawChips();
    await Promise.all([this.loadCats(), this.loadProducts()]);
  },

  /** Typing restarts the pause, so only the last pause sends a request; the text goes as typed. */
  search(text: string) {
    State.posTerm = text;
    this._search.typed(() => this.loadProducts());
  },

  async loadProducts() {
    const grid = gridArea();
    if (!grid) return;
    render(grid, loadingTiles);
    await this._search.newest(
      () =>
        api<ProductsReply>(
          'products',
          { term: State.posTerm, cat: State.posCat, limit: PRODUCT_LIMIT } satisfies ProductsRequest,
          { root: true },
        ),
      {
        reply: (r) => {
          this.products = Array.isArray(r.data) ? r.data : [];
          this.paint();
        },
        failure: (e) => {
          const now = gridArea();
          if (now) render(now, empty('alert', errorText(e, 'পণ্য লোড হয়নি')));
        },
      },
    );
  },

  paint() {
    const grid = gridArea();
    if (!grid) return;
    render(
      grid,
      this.products.length
        ? html`<div class="grid grid-cols-2 gap-3">${this.products.map(tile)}</div>${customButton}`
        : html`${empty('search', 'পণ্য পাওয়া যায়নি', 'অন্য নাম বা কোড দিয়ে খুঁজুন')}${customButton}`,
    );
  },

  pick(i: number) {
    const p = this.products[i];
    if (!p) return;
    Cart.add(snapshotOf(p));
  },

  openCart() {
    Cart.sheet();
  },
};
