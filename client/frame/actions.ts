import { inMovingSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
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

type Targets = Partial<Record<ActionTarget, object>>;

// a chunk the phone could not fetch: offline, or a new version replaced it on the server
const CHUNK_FAILED = 'খোলা যায়নি — ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন';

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
  _targets: {} as Targets,
  /** Operations that come with a chunk loaded on first use, by the targets they join. */
  _later: new Map<ActionTarget, () => Promise<Targets>>(),
  _loading: false,

  register(targets: Targets) {
    Object.assign(this._targets, targets);
  },

  /**
   * Operations of these targets that load later: the first control naming one that is not there yet loads the
   * chunk, joins its operations to their targets and then runs. Taps while it loads are dropped, as a sheet
   * opening drops them.
   */
  later(names: readonly ActionTarget[], load: () => Promise<Targets>) {
    for (const name of names) this._later.set(name, load);
  },

  async _loadThenRun(load: () => Promise<Targets>, act: string, args: unknown[]) {
    this._loading = true;
    try {
      const loaded = await load();
      for (const [name, ops] of Object.entries(loaded) as [ActionTarget, object][]) {
        this._later.delete(name);
        const target = this._targets[name];
        if (target) Object.assign(target, ops);
        else this._targets[name] = ops;
      }
    } catch {
      toast(CHUNK_FAILED, 'error');
      return;
    } finally {
      this._loading = false;
    }
    this.run(act, args);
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
    if (typeof op !== 'function') {
      const load = this._later.get(name as ActionTarget);
      if (load && !this._loading) void this._loadThenRun(load, act, args);
      return;
    }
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
      if (inMovingSheet(el, ev.timeStamp)) return;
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
