import { inMovingSheet } from '../ui/sheets';
import { reportFailure } from './report';

// Controls name what they run instead of carrying handlers, so the page works under a strict
// Content-Security-Policy and every operation is reachable by object and operation name:
//   <button data-act="Pos.pick" data-args="[3]">            click   → Pos.pick(3)
//   <input data-input="Pos.search">                        input   → Pos.search(value)
//   <input data-change="Cart.setQty" data-args="[2]">      change  → Cart.setQty(2, value)
//   <form data-submit="Login.submit">                       submit  → Login.submit() (the page never navigates)
//   <input data-keydown="Customers.key">                    keydown → Customers.key(key)
// data-args is a JSON list written with js(); a control that also carries data-self gets itself as the last
// argument (an eye button that toggles its own look, a button that disables itself).

type Operation = (...args: unknown[]) => unknown;

export type ActionTarget =
  | 'App'
  | 'Login'
  | 'Home'
  | 'Sales'
  | 'Pos'
  | 'Cart'
  | 'Checkout'
  | 'Customers'
  | 'Due'
  | 'More'
  | 'Scan'
  | 'Purchase'
  | 'Share'
  | 'Maint'
  | 'closeSheet'
  | 'topSheet';

const EVENT_ATTRS = { input: 'data-input', change: 'data-change', submit: 'data-submit', keydown: 'data-keydown' };

export const Actions = {
  _targets: {} as Partial<Record<ActionTarget, object>>,

  register(targets: Partial<Record<ActionTarget, object>>) {
    Object.assign(this._targets, targets);
  },

  /** Runs "Obj.op" or a plain "fn"; a name that is not registered does nothing. A failure goes to the reporter. */
  run(act: string, args: unknown[]) {
    const [name = '', opName] = act.split('.');
    const target: unknown = Object.hasOwn(this._targets, name) ? this._targets[name as ActionTarget] : undefined;
    let self: unknown = target;
    let op: unknown = target;
    if (opName !== undefined) {
      op = target && Object.hasOwn(target, opName) ? (target as Record<string, unknown>)[opName] : undefined;
    } else {
      self = undefined;
    }
    if (typeof op !== 'function') return;
    try {
      const result: unknown = (op as Operation).apply(self, args);
      if (result instanceof Promise) result.catch(reportFailure);
    } catch (e) {
      reportFailure(e);
    }
  },

  /** One delegated listener per event kind on the whole page. */
  listen(root: Document) {
    root.addEventListener('click', (ev) => {
      const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-act]') : null;
      if (!el) return;
      if (el instanceof HTMLAnchorElement) ev.preventDefault();
      if (inMovingSheet(el)) return;
      this.dispatch(el, el.dataset.act ?? '', []);
    });
    for (const [type, attr] of Object.entries(EVENT_ATTRS)) {
      root.addEventListener(type, (ev) => {
        if (type === 'submit') ev.preventDefault();
        const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>(`[${attr}]`) : null;
        if (!el) return;
        const extra =
          type === 'keydown' ? [(ev as KeyboardEvent).key] : type === 'submit' ? [] : [(el as HTMLInputElement).value];
        this.dispatch(el, el.getAttribute(attr) ?? '', extra);
      });
    }
  },

  dispatch(el: HTMLElement, act: string, extra: unknown[]) {
    let args: unknown[];
    try {
      const parsed: unknown = el.dataset.args ? JSON.parse(el.dataset.args) : [];
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch (e) {
      reportFailure(e);
      return;
    }
    this.run(act, [...args, ...extra, ...(el.hasAttribute('data-self') ? [el] : [])]);
  },
};
