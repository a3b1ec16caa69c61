// The loading placeholder and the empty-state block that screens and sheets show in place of a list.
import type { Markup } from '../core/format';
import { html } from './html';
import { icon } from './icons';

export const SKELETON_ROWS = 3;

const skeletonRow = html`
  <div class="flex items-center gap-3 rounded-2xl bg-white p-3 shadow-sm ring-1 ring-slate-100">
    <div class="shimmer h-11 w-11 shrink-0 rounded-xl"></div>
    <div class="min-w-0 flex-1 space-y-2">
      <div class="shimmer h-3 w-2/3 rounded-full"></div>
      <div class="shimmer h-3 w-1/3 rounded-full"></div>
    </div>
  </div>`;

/** Placeholder rows while a list loads; three when no count (or 0) is given. */
export function skeleton(rows?: number): Markup {
  const n = Math.trunc(Number(rows)) > 0 ? Math.trunc(Number(rows)) : SKELETON_ROWS;
  return html`<div class="space-y-2.5" aria-busy="true">${Array.from({ length: n }, () => skeletonRow)}</div>`;
}

/** A centred icon tile, a bold title and an optional grey line; both texts are escaped. */
export function empty(iconName: string, title: string, sub?: string): Markup {
  return html`
    <div class="flex flex-col items-center px-6 py-10 text-center">
      <div class="grid h-16 w-16 place-items-center rounded-2xl bg-slate-100 text-slate-400">${icon(iconName, 32)}</div>
      <p class="mt-3 font-bold text-slate-700">${title}</p>
      ${sub ? html`<p class="mt-1 text-sm text-slate-500">${sub}</p>` : ''}
    </div>`;
}
