// Brings a part of the page to new markup by changing only what differs. A figure is taken when focus leaves its
// field, in the middle of the tap that moves focus on; had its repaint replaced the nodes, the field or button tapped
// next would be gone before that tap reached it, and the keyboard would drop. Kept nodes keep that tap.

/** What a field shows, as fresh markup would show it; a value left as it is keeps its caret. */
function syncState(old: Element, fresh: Element): void {
  if (old instanceof HTMLInputElement && fresh instanceof HTMLInputElement) {
    if (old.type === 'file') return;
    if (old.value !== fresh.value) old.value = fresh.value;
    old.checked = fresh.hasAttribute('checked');
  } else if (old instanceof HTMLTextAreaElement && fresh instanceof HTMLTextAreaElement) {
    const text = fresh.textContent ?? '';
    if (old.value !== text) old.value = text;
  } else if (old instanceof HTMLSelectElement && fresh instanceof HTMLSelectElement && !old.multiple) {
    let marked = 0;
    for (const [i, o] of [...fresh.options].entries()) if (o.hasAttribute('selected')) marked = i;
    old.selectedIndex = marked;
  }
}

function syncAttributes(old: Element, fresh: Element): void {
  for (const { name } of [...old.attributes]) {
    if (!fresh.hasAttribute(name)) old.removeAttribute(name);
  }
  for (const { name, value } of [...fresh.attributes]) {
    if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  }
}

/**
 * Whether a node can become the other in place: the same kind of node, element, id and field type. A picture of
 * something else is a new node, or the old one would stay on screen under the new name until the new one loads.
 */
function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (!(a instanceof Element && b instanceof Element)) return true;
  if (a.tagName !== b.tagName || a.id !== b.id) return false;
  if (a instanceof HTMLImageElement) return a.getAttribute('src') === b.getAttribute('src');
  return !(a instanceof HTMLInputElement && b instanceof HTMLInputElement) || a.type === b.type;
}

function patch(old: Node, fresh: Node): void {
  if (!(old instanceof Element && fresh instanceof Element)) {
    if (old.nodeValue !== fresh.nodeValue) old.nodeValue = fresh.nodeValue;
    return;
  }
  syncAttributes(old, fresh);
  patchChildren(old, fresh);
  syncState(old, fresh);
}

function patchChildren(old: Node, fresh: Node): void {
  let kept = old.firstChild;
  let next = fresh.firstChild;
  while (next) {
    const after = next.nextSibling;
    if (kept && sameKind(kept, next)) {
      patch(kept, next);
      kept = kept.nextSibling;
    } else if (kept) {
      const gone = kept;
      kept = kept.nextSibling;
      old.replaceChild(next, gone);
    } else {
      old.appendChild(next);
    }
    next = after;
  }
  while (kept) {
    const gone = kept;
    kept = kept.nextSibling;
    old.removeChild(gone);
  }
}

/** Gives an element's content the markup's, keeping every node that only changed. */
export function morph(el: Element, markupText: string): void {
  if (!el.firstChild) {
    el.innerHTML = markupText;
    return;
  }
  const fresh = document.createElement('template');
  fresh.innerHTML = markupText;
  patchChildren(el, fresh.content);
}
