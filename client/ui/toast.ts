import { html, render } from './html';

export type ToastTone = 'error' | 'warn';
type ToastLook = ToastTone | 'plain';

/** How long each tone stays up, in milliseconds. */
export const TOAST_MS: Record<ToastLook, number> = { error: 3600, warn: 2300, plain: 2300 };
const LOOK: Record<ToastLook, string> = {
  error: 'bg-red-600 text-white',
  warn: 'bg-amber-400 text-slate-900',
  plain: 'bg-slate-900 text-white',
};

/** The one message line above the tab bar; a newer message replaces the shown one and gets its own full time. */
const Toast = {
  _timer: 0,
  /** Counts the toasts shown, so a sheet can tell an error raised before it opened. */
  _count: 0,
  _errorNo: 0,

  show(msg: string, tone?: string) {
    const host = document.getElementById('toast');
    if (!host) return;
    const look: ToastLook = tone === 'error' || tone === 'warn' ? tone : 'plain';
    render(host, html`<div class="toast-msg ${LOOK[look]}">${msg}</div>`);
    host.classList.add('show');
    this._count++;
    this._errorNo = look === 'error' ? this._count : 0;
    clearTimeout(this._timer);
    this._timer = window.setTimeout(() => this.hide(), TOAST_MS[look]);
  },

  hide() {
    clearTimeout(this._timer);
    this._errorNo = 0;
    document.getElementById('toast')?.classList.remove('show');
  },
};

/** How many toasts have been shown so far. */
export function toastCount(): number {
  return Toast._count;
}

/**
 * Takes down an error still on screen that was shown before the given count: the sheet opened to mend it has gone
 * (a customer picked for a bill left owing), so it speaks of a state that is over.
 */
export function clearErrorShownBefore(count: number): void {
  if (Toast._errorNo !== 0 && Toast._errorNo <= count) Toast.hide();
}

/** Shows a message; "error" and "warn" have their own look, any other tone the plain one. */
export function toast(msg: string, tone?: ToastTone | (string & {})): void {
  Toast.show(msg, tone);
}
