import type { Markup } from '../core/format';
import { raw } from './html';

/** Line drawings on one 24 × 24 grid, stroked in the colour of whatever they sit in. */
export const ICONS = {
  box: '<path d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5 12 12l8.5-4.5M12 12v9M7.8 5.2l8.5 4.6"/>',
  alertRound: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5V13M12 16.5h.01"/>',
  cog: '<path d="M18.99 9.88L21.28 9.96L21.28 14.04L18.99 14.12L18.44 15.44L20 17.12L17.12 20L15.44 18.44L14.12 18.99L14.04 21.28L9.96 21.28L9.88 18.99L8.56 18.44L6.88 20L4 17.12L5.56 15.44L5.01 14.12L2.72 14.04L2.72 9.96L5.01 9.88L5.56 8.56L4 6.88L6.88 4L8.56 5.56L9.88 5.01L9.96 2.72L14.04 2.72L14.12 5.01L15.44 5.56L17.12 4L20 6.88L18.44 8.56Z"/><circle cx="12" cy="12" r="3"/>',
} as const satisfies Record<string, string>;

/** A decorative drawing, hidden from screen readers; a name outside the set draws the parcel. */
export function icon(name: string, size = 20): Markup {
  const drawing = (ICONS as Record<string, string>)[name] ?? ICONS.box;
  const px = Number.isFinite(size) && size > 0 ? size : 20;
  return raw(
    `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${drawing}</svg>`,
  );
}
