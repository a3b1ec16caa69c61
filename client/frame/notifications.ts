// The bell's notices: their rows in the notification sheet, and where a tapped notice leads.

import type { NoticeRow } from '../../contract/notifications';
import { More } from '../admin/more';
import { dateLabel, js, perm, permAny } from '../core/format';
import { Due } from '../dues/due';
import { Sales } from '../selling/sales';
import { html, type Markup } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { closeSheet, topSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { Actions } from './actions';

/** A stock notice names its product as "#<id>#" for the route; the reader never sees the marker. */
const withoutMarkers = (message: string) => message.replace(/#\d+#/g, '').trim();

const noticeRow = (n: NoticeRow) => html`
  <button type="button" data-act="App.notifGo" data-args="${js([Number(n.id), n.link || '', n.message || ''])}"
    class="press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-slate-100${Number(n.is_read) ? ' opacity-55' : ''}">
    <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl ${n.type === 'out_of_stock' ? 'bg-red-50 text-red-600' : 'bg-amber-50 text-amber-600'}">${icon('box', 22)}</span>
    <span class="min-w-0 flex-1">
      <span class="block truncate font-semibold text-slate-900">${n.title}</span>
      <span class="block text-sm text-slate-600">${withoutMarkers(n.message || '')}</span>
      <span class="mt-0.5 block text-xs text-slate-400">${dateLabel(n.created_at)}</span>
    </span>
    <span class="shrink-0 text-slate-300">${glyph('chevron', 18)}</span>
  </button>`;

export const noticeList = (rows: NoticeRow[]): Markup =>
  html`<div class="space-y-2.5 pt-1">${rows.map(noticeRow)}</div>`;

const closeTop = () => closeSheet(topSheet());

/** Opens what a notice is about: a screen of the app when the link names one, else the page under the shop's top. */
export function routeNotice(link: string, message: string): void {
  const sale = /sale_view\.php\?id=(\d+)/.exec(link);
  const customer = /customer_ledger\.php\?id=(\d+)/.exec(link);
  if (sale) {
    if (perm('sale.view')) {
      closeTop();
      Sales.view(Number(sale[1]));
    } else toast('এই বিক্রয় দেখার অনুমতি নেই', 'error');
  } else if (customer) {
    if (permAny(['customer.view', 'due.collect'])) {
      closeTop();
      Due.detail(Number(customer[1]));
    } else toast('কাস্টমার দেখার অনুমতি নেই', 'error');
  } else if (link.includes('stock.php')) {
    closeTop();
    const product = /#(\d+)#/.exec(message);
    // through the registry: the catalogue's screens may not have loaded yet
    if (product && perm('product.edit')) Actions.run('More.productForm', [Number(product[1])]);
    else if (permAny(['product.view', 'stock.view'])) Actions.run('More.catalog', []);
    else toast('স্টক দেখার অনুমতি নেই', 'error');
  } else if (link) {
    More.external(`${window.KV.urls.root}/${link.replace(/^\/+/, '')}`);
  }
}
