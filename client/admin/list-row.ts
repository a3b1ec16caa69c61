// One row of a list card: a full-width button with an icon, a bold title over a grey line, and a chevron.
import { js, type Markup } from '../core/format';
import { html } from '../ui/html';
import { glyph, icon } from '../ui/icons';

/** The operation a tap runs (with its arguments), an icon, a title and a grey line. */
export function listRow(act: string, iconName: string, title: string, sub: string, args: unknown[] = []): Markup {
  return html`
    <button type="button" data-act="${act}" data-args="${js(args)}"
      class="press flex w-full items-center gap-3 px-4 py-3.5 text-left active:bg-slate-50">
      <span class="shrink-0 text-slate-500">${icon(iconName, 20)}</span>
      <span class="min-w-0 flex-1">
        <span class="block font-bold text-slate-900">${title}</span>
        <span class="block text-xs text-slate-500">${sub}</span>
      </span>
      <span class="shrink-0 text-slate-300">${glyph('chevron', 18)}</span>
    </button>`;
}
