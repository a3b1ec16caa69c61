import { html, render } from './html';

export type ToastTone = 'error' | 'warn';

const SHOW_MS: Record<ToastTone | 'plain', number> = { error: 3600, warn: 2300, plain: 2300 };
const LOOK: Record<ToastTone | 'plain', string> = {
  error: 'bg-red-600 text-white',
  warn: 'bg-amber-400 text-slate-900',
  plain: 'bg-slate-900 text-white',
};

/** The one message line above the tab bar; a newer message replaces the shown one and gets its own full time. */
const Toast = {
  _timer: 0,

  show(msg: string, tone?: string) {
    const host = document.getElementById('toast');
    if (!host) return;
    const kind = tone === 'error' || tone === 'warn' ? tone : 'plain';
    render(host, html`<div class="toast-msg ${LOOK[kind]}">${msg}</div>`);
    host.classList.add('show');
    clearTimeout(this._timer);
    this._timer = window.setTimeout(() => host.classList.remove('show'), SHOW_MS[kind]);
  },
};

export function toast(msg: string, tone?: ToastTone): void {
  Toast.show(msg, tone);
}
