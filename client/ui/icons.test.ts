/*
 * Checks the markup that icon and glyph produce by rendering it into a detached div and reading
 * the svg back. The icon names and their number are pinned here, so a drawing added to ICONS needs
 * its name and the count of 32 changed as well.
 */
import { describe, expect, test } from 'vitest';
import { render } from './html';
import { glyph, ICONS, icon } from './icons';

const place = (markup: ReturnType<typeof icon>) => {
  const el = document.createElement('div');
  render(el, markup);
  return el;
};
const drawn = (name: string) => place(icon(name)).innerHTML;

describe('icon', () => {
  // toString and constructor are found on a plain object's prototype; only an own-property lookup
  // sends them to the parcel.
  test.each(['nosuch', 'toString', 'constructor', ''])('a name outside the set (%j) draws the parcel', (name) => {
    expect(drawn(name)).toBe(drawn('box'));
  });

  test('is 20 px when no size is given, decorative and drawn in the surrounding colour', () => {
    const svg = place(icon('cart')).querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('20');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
    expect(svg?.getAttribute('fill')).toBe('none');
  });

  test('the set holds the thirty-two drawings by their names, all different', () => {
    const names =
      'cart wallet down up chart hourglass bank receipt cash alert alertRound bell search user box edit check calculator lock phoneAdd monitor globe card clock users cog star camera phone scan share trash';
    expect(Object.keys(ICONS).sort()).toEqual(names.split(' ').sort());
    // A Set drops equal strings, so one drawing pasted under two names would make the size 31.
    expect(new Set(Object.values(ICONS)).size).toBe(32);
  });
});

describe('glyph', () => {
  test.each([
    ['arrow', 20, '2'],
    ['cross', 18, '2'],
    ['chevron', 18, '1.8'],
    ['eye', 20, '1.8'],
    ['bag', 44, '1.8'],
    ['refresh', 18, '2'],
  ] as const)('%s is drawn at %i px with a stroke of %s, decorative like an icon', (name, size, stroke) => {
    const svg = place(glyph(name, size)).querySelector('svg');
    expect([svg?.getAttribute('width'), svg?.getAttribute('stroke-width')]).toEqual([String(size), stroke]);
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
  });
});
