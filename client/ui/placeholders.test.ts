/*
 * Renders the loading rows and the empty-state block into a detached div and checks the row
 * counts, the escaping and the icon.
 */
import { describe, expect, test } from 'vitest';
import { render } from './html';
import { icon } from './icons';
import { empty, skeleton } from './placeholders';

const place = (markup: ReturnType<typeof empty>) => {
  const el = document.createElement('div');
  render(el, markup);
  return el;
};

describe('skeleton', () => {
  test.each([
    [undefined, 3],
    [0, 3],
    [1, 1],
    [4, 4],
  ])('skeleton(%s) draws %i rows, each a square and two bars', (rows, n) => {
    const el = place(skeleton(rows));
    // The outer element is the wrapper, so its children are the rows. With undefined the count
    // becomes NaN, which fails the greater-than-zero check just as 0 does; both fall back to 3.
    expect(el.firstElementChild?.children).toHaveLength(n);
    for (const row of el.firstElementChild?.children ?? []) {
      expect(row.querySelectorAll('.shimmer')).toHaveLength(3);
    }
  });
});

describe('empty', () => {
  test('title and second line are escaped', () => {
    const el = place(empty('user', '<b>কোনো কাস্টমার নেই</b>', 'a & <i>b</i>'));
    const [title, sub] = el.querySelectorAll('p');
    // A tag that got through unescaped would turn up here as a real element; escaped, it survives
    // only as text.
    expect(el.querySelector('b, i')).toBeNull();
    expect(title?.textContent).toBe('<b>কোনো কাস্টমার নেই</b>');
    expect(sub?.textContent).toBe('a & <i>b</i>');
  });

  test('without a second line only the title is drawn, with the icon at 32 px', () => {
    const el = place(empty('bell', 'কোনো নোটিফিকেশন নেই'));
    expect(el.querySelectorAll('p')).toHaveLength(1);
    expect(el.querySelector('svg')?.getAttribute('width')).toBe('32');
    expect(el.querySelector('svg')?.outerHTML).toBe(place(icon('bell', 32)).innerHTML);
  });
});
