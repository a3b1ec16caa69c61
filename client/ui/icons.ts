import type { Markup } from '../core/format';
import { html, raw } from './html';

/** Line drawings on one 24 × 24 grid, stroked in the colour of whatever they sit in. */
export const ICONS = {
  cart: '<path d="M3 4h2.2l2.3 11h10.3l2-8H6.4"/><circle cx="9.5" cy="19" r="1.4"/><circle cx="16.5" cy="19" r="1.4"/>',
  wallet:
    '<path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v3"/><path d="M4 7.5V18a2 2 0 0 0 2 2h13V8H6.5A2.5 2.5 0 0 1 4 5.5"/><path d="M19 11.5h-3a1.5 1.5 0 0 0 0 3h3"/>',
  down: '<path d="M3 7l6 6 4-4 8 8"/><path d="M15 17h6v-6"/>',
  up: '<path d="M3 17l6-6 4 4 8-8"/><path d="M15 7h6v6"/>',
  chart:
    '<path d="M3.5 20h17"/><rect x="5.5" y="12" width="3" height="5" rx=".8"/><rect x="10.5" y="6.5" width="3" height="10.5" rx=".8"/><rect x="15.5" y="9.5" width="3" height="7.5" rx=".8"/>',
  hourglass:
    '<path d="M6.5 3.5h11M6.5 20.5h11"/><path d="M7.5 3.5v2.8a4.5 4.5 0 0 0 1.8 3.6L12 12l2.7-2.1a4.5 4.5 0 0 0 1.8-3.6V3.5"/><path d="M7.5 20.5v-2.8a4.5 4.5 0 0 1 1.8-3.6L12 12l2.7 2.1a4.5 4.5 0 0 1 1.8 3.6v2.8"/>',
  bank: '<path d="M3.5 9.5 12 4.5l8.5 5z"/><path d="M6 12.5v5M10 12.5v5M14 12.5v5M18 12.5v5M3.5 20.5h17"/>',
  receipt: '<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  cash: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 12h.01M18 12h.01"/>',
  alert:
    '<path d="M10.3 4.3 2.6 17.6a2 2 0 0 0 1.7 2.9h15.4a2 2 0 0 0 1.7-2.9L13.7 4.3a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4M12 17h.01"/>',
  alertRound: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5V13M12 16.5h.01"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.2-4.2"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  box: '<path d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5 12 12l8.5-4.5M12 12v9M7.8 5.2l8.5 4.6"/>',
  edit: '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  check: '<circle cx="12" cy="12" r="9"/><path d="m8 12.5 2.7 2.7L16 9.8"/>',
  calculator:
    '<rect x="5" y="2.5" width="14" height="19" rx="2.5"/><rect x="8" y="5.5" width="8" height="4" rx="1"/><path d="M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 16.5h.01M12 16.5h.01M15.5 16.5h.01"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10" rx="2.5"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5v2"/>',
  phoneAdd: '<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M11 18.5h2M12 8v6M9 11h6"/>',
  monitor: '<rect x="2.5" y="4" width="19" height="12.5" rx="2"/><path d="M8.5 20.5h7M12 16.5v4"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18 14 14 0 0 1 0-18z"/>',
  card: '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><path d="M2.5 10h19M6.5 15h4"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  cog: '<path d="M18.99 9.88L21.28 9.96L21.28 14.04L18.99 14.12L18.44 15.44L20 17.12L17.12 20L15.44 18.44L14.12 18.99L14.04 21.28L9.96 21.28L9.88 18.99L8.56 18.44L6.88 20L4 17.12L5.56 15.44L5.01 14.12L2.72 14.04L2.72 9.96L5.01 9.88L5.56 8.56L4 6.88L6.88 4L8.56 5.56L9.88 5.01L9.96 2.72L14.04 2.72L14.12 5.01L15.44 5.56L17.12 4L20 6.88L18.44 8.56Z"/><circle cx="12" cy="12" r="3"/>',
  star: '<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z"/>',
  camera:
    '<path d="M4 7.5h3l1.8-2.5h6.4L17 7.5h3A1.5 1.5 0 0 1 21.5 9v9a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V9A1.5 1.5 0 0 1 4 7.5z"/><circle cx="12" cy="13" r="3.5"/>',
  phone:
    '<path d="M5 3.5h3.5l2 5-2.5 1.5a11 11 0 0 0 6 6l1.5-2.5 5 2v3.5a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3 5.5a2 2 0 0 1 2-2z"/>',
  scan: '<path d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16M6.5 12h11"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1"/>',
  trash:
    '<path d="M4 6.5h16M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-13M10 11v6M14 11v6"/>',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

/**
 * Drawings on the same grid that are not in the set: the sign-in's bag and eye, the forward arrow, the chevron of a
 * row that opens something, the sheets' close cross, the pull-to-refresh arrow. No screen asks for them by name; the
 * arrow, the cross and the refresh arrow are drawn a little bolder.
 */
const GLYPHS = {
  arrow: { stroke: 2, drawing: '<path d="M5 12h14M13 6l6 6-6 6"/>' },
  chevron: { stroke: 1.8, drawing: '<path d="m9 6 6 6-6 6"/>' },
  cross: { stroke: 2, drawing: '<path d="M6 6l12 12M18 6 6 18"/>' },
  eye: {
    stroke: 1.8,
    drawing:
      '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  },
  bag: { stroke: 1.8, drawing: '<path d="M5.5 8h13l-1 12.5h-11z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>' },
  refresh: { stroke: 2, drawing: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>' },
} as const;

export type GlyphName = keyof typeof GLYPHS;

function svg(drawing: string, size: number, stroke: number): Markup {
  const px = Number.isFinite(size) && size > 0 ? size : 20;
  return raw(
    `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${drawing}</svg>`,
  );
}

/** A decorative drawing, hidden from screen readers; a name outside the set draws the parcel. */
export function icon(name: string, size = 20): Markup {
  return svg(Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.box, size, 1.8);
}

/** One of the controls' own drawings, decorative like an icon. */
export function glyph(name: GlyphName, size = 20): Markup {
  const g = GLYPHS[name];
  return svg(g.drawing, size, g.stroke);
}

/** The one pencil drawn wherever a row may be corrected. */
export const PENCIL_SVG = icon('edit', 16);

/** The pencil as a mark inside a tappable row, with no tap of its own. */
export function pencil(): Markup {
  return html`<span class="pu-pencil grid h-7 w-7 place-items-center rounded-lg text-slate-400">${PENCIL_SVG}</span>`;
}
