/*
 * Renders more than once into one box and checks which nodes survive. The first render finds the
 * box empty and simply sets its innerHTML; only a later one goes through the node-by-node
 * patching. Survival is checked by identity: a node is held in a variable before the repaint and
 * compared with what the same selector finds afterwards.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { html, render } from './html';

let box: HTMLElement;
const $ = <T extends Element = HTMLElement>(sel: string) => box.querySelector(sel) as T;

// A new, empty box each time; leftover nodes would turn the first render into a patch as well.
beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box') as HTMLElement;
});

describe('a repaint keeps the nodes that only changed', () => {
  test('the field in focus and the button beside it stay the same nodes, with the new figures and marks', () => {
    const draw = (qty: string, total: string, args: string) => html`
      <div class="line"><input id="q" value="${qty}" data-args="${args}"><button data-act="Cart.step">+</button>
      <span class="total">${total}</span></div>`;
    render(box, draw('1', '10.00', '[0]'));
    const [field, button] = [$<HTMLInputElement>('#q'), $('button')];
    field.focus();
    render(box, draw('3', '30.00', '[1]'));
    expect($('#q')).toBe(field);
    expect($('button')).toBe(button);
    // Focus would have been lost had the field been replaced.
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('3');
    expect(field.dataset.args).toBe('[1]');
    expect($('.total').textContent).toBe('30.00');
  });

  test('what a field shows follows the markup, as fresh markup would: a refused figure goes back', () => {
    const draw = (v: string) => html`<input id="q" value="${v}"><textarea>${v}</textarea>`;
    render(box, draw('2'));
    // Typing changes the value property but not the attribute, so comparing attributes alone would
    // find 2 against 2 and leave -2 showing.
    $<HTMLInputElement>('#q').value = '-2';
    $<HTMLTextAreaElement>('textarea').value = 'typed';
    render(box, draw('2'));
    expect($<HTMLInputElement>('#q').value).toBe('2');
    expect($<HTMLTextAreaElement>('textarea').value).toBe('2');
  });

  test.each([
    ['the marked option', 'b', 1],
    ['the first option when none is marked', '', 0],
  ])('a select shows %s', (_, pick, index) => {
    const draw = (chosen: string) =>
      html`<select>${['a', 'b'].map((v) => html`<option value="${v}" ${v === chosen ? 'selected' : ''}>${v}</option>`)}</select>`;
    render(box, draw('a'));
    const select = $<HTMLSelectElement>('select');
    // Puts the select on the other option first, 0 when 1 is expected and 1 when 0 is, so the
    // repaint has something to undo.
    select.selectedIndex = 1 - index;
    render(box, draw(pick));
    expect($('select')).toBe(select);
    expect(select.selectedIndex).toBe(index);
  });

  test('a box ticked by hand is drawn as the markup says', () => {
    render(box, html`<input type="checkbox" id="c">`);
    $<HTMLInputElement>('#c').checked = true;
    // The tick lives in the checked property alone; the markup has no checked attribute, so the
    // repaint clears it.
    render(box, html`<input type="checkbox" id="c">`);
    expect($<HTMLInputElement>('#c').checked).toBe(false);
  });

  test('rows taken away go and rows added come; another element, id or field type is a new node', () => {
    const rows = (n: number) => html`${Array.from({ length: n }, (_, i) => html`<p>${i}</p>`)}`;
    render(box, html`${rows(3)}<input id="a" type="text"><b id="x">x</b>`);
    const [first, field, bold] = [$('p'), $('#a'), $('#x')];
    // Nodes are paired by position. The first p stays, the second gives way to the number input
    // and the third to the new b; the old input and b are then left over and removed.
    render(box, html`${rows(1)}<input id="a" type="number"><b id="y">y</b>`);
    expect(box.innerHTML).toBe('<p>0</p><input id="a" type="number"><b id="y">y</b>');
    expect($('p')).toBe(first);
    expect($('#a')).not.toBe(field);
    expect($('#y')).not.toBe(bold);
    // Here a p takes the input's place and the i takes that of the b.
    render(box, html`${rows(2)}<i>new</i>`);
    expect(box.innerHTML).toBe('<p>0</p><p>1</p><i>new</i>');
  });

  test('a picture of something else is a new picture, the same one is kept', () => {
    const tile = (src: string, name: string) => html`<button><img src="${src}" alt=""><span>${name}</span></button>`;
    render(box, tile('/p/1.jpg', 'চাল'));
    const picture = $('img');
    // Only the text inside the span differs, so the button, picture and span are patched in place.
    render(box, tile('/p/1.jpg', 'চাল ৫ কেজি'));
    expect($('img')).toBe(picture);
    render(box, tile('/p/2.jpg', 'ডাল'));
    expect($('img')).not.toBe(picture);
    expect($('img').getAttribute('src')).toBe('/p/2.jpg');
  });

  test('attributes the markup no longer has are taken off', () => {
    render(box, html`<button id="s" disabled aria-busy="true">save</button>`);
    const button = $('#s');
    render(box, html`<button id="s">save</button>`);
    expect($('#s')).toBe(button);
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
