import { esc, Markup } from '../core/format';
import { morph } from './morph';

export { Markup };

function part(v: unknown): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/**
 * Markup from a template: every interpolated value is escaped unless it is already Markup; arrays are
 * joined item by item. Quote every attribute (`data-args="${js(args)}"`): an unquoted value ends at a space.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += part(v) + (strings[i + 1] ?? '');
  });
  return new Markup(out);
}

/** Trusted constant markup (an icon's drawing); never server or user text. */
export function raw(trusted: string): Markup {
  return new Markup(trusted);
}

/**
 * Replace an element's content; only Markup is accepted, so unescaped text cannot slip in. Nodes that only changed
 * are kept, so focus and a tap under way stay where they are.
 */
export function render(el: Element, markup: Markup): void {
  morph(el, markup.text);
}
