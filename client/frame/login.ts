import type { LoginRequest } from '../../contract/auth';
import { ApiError, api, errorText, isSilent } from '../core/api';
import type { Markup } from '../core/format';
import { readShop } from '../core/remembered-shop';
import { State, type Tab } from '../core/state';
import { Cart } from '../selling/cart';
import { Scan } from '../selling/scan';
import { Share } from '../selling/share';
import { BUZZ, buzz } from '../ui/buzz';
import { HistoryFlags } from '../ui/history';
import { html, render } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { dropSheet, Sheets } from '../ui/sheets';
import { App } from './app';
import { Maint } from './maint';

export const LOGIN_FOCUS_MS = 120;
export const LOGIN_FADE_MS = 300;
export const LOGIN_REMOVE_MS = 320;

const SIGN_IN = 'লগইন করুন';
const CHECKING = 'যাচাই করা হচ্ছে…';
const SCREENS: Tab[] = ['home', 'sales', 'pos', 'due', 'more'];

const byId = (id: string) => document.getElementById(id);
const field = (id: string) => {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
};

const INPUT =
  'h-12 w-full rounded-xl border border-slate-200 bg-slate-50 pl-11 text-base text-slate-900 outline-none transition placeholder:text-slate-400 focus:border-emerald-500 focus:bg-white focus:ring-4 focus:ring-emerald-500/15';

const buttonLabel = (busy: boolean): Markup =>
  busy
    ? html`<span class="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white"></span><span>${CHECKING}</span>`
    : html`<span>${SIGN_IN}</span>${glyph('arrow')}`;

function screenMarkup(shop: { name: string; logo: string } | null): Markup {
  // the splash's bag, for a shop without a logo of its own
  const logo = shop?.logo
    ? html`<img src="${shop.logo}" alt="" class="h-full w-full object-cover" />`
    : glyph('bag', 44);
  return html`
    <div class="mx-auto flex min-h-full w-full max-w-sm flex-col items-center px-6 pb-[calc(20px+env(safe-area-inset-bottom))] pt-[calc(40px+env(safe-area-inset-top))]">
      <div class="flex w-full flex-1 flex-col items-center justify-center">
        <div class="grid h-20 w-20 place-items-center overflow-hidden rounded-3xl bg-emerald-500 text-white shadow-xl shadow-black/25 ring-4 ring-white/10">${logo}</div>
        <h1 class="mt-5 max-w-full truncate text-center text-2xl font-extrabold tracking-tight">${shop?.name || 'Kerovan'}</h1>
        <p class="mt-1 text-sm text-emerald-100/70">দোকান ব্যবস্থাপনা</p>
        <form id="loginForm" data-submit="Login.submit" novalidate class="mt-9 w-full rounded-3xl bg-white p-5 text-slate-900 shadow-2xl shadow-black/30">
          <div id="loginError" hidden role="alert" class="mb-4 flex items-start gap-2 rounded-xl bg-red-50 px-3 py-2.5 text-sm font-medium leading-relaxed text-red-700 ring-1 ring-red-100"></div>
          <label for="lgUser" class="block text-sm font-semibold text-slate-700">ইউজারনেম</label>
          <div class="relative mt-1.5">
            <span class="pointer-events-none absolute inset-y-0 left-3.5 grid place-items-center text-slate-400">${icon('user')}</span>
            <input id="lgUser" name="username" type="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" enterkeyhint="next" placeholder="আপনার ইউজারনেম" class="${INPUT} pr-4" />
          </div>
          <label for="lgPass" class="mt-4 block text-sm font-semibold text-slate-700">পাসওয়ার্ড</label>
          <div class="relative mt-1.5">
            <span class="pointer-events-none absolute inset-y-0 left-3.5 grid place-items-center text-slate-400">${icon('lock')}</span>
            <input id="lgPass" name="password" type="password" autocomplete="current-password" enterkeyhint="go" placeholder="••••••••" class="${INPUT} pr-12" />
            <button type="button" data-act="Login.peek" data-self aria-label="পাসওয়ার্ড দেখুন" aria-pressed="false" class="absolute inset-y-0 right-1 grid w-11 place-items-center rounded-xl text-slate-400">${glyph('eye')}</button>
          </div>
          <button id="lgBtn" type="submit" class="press mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 text-base font-semibold text-white shadow-lg shadow-emerald-600/30 active:bg-emerald-700 disabled:opacity-75">${buttonLabel(false)}</button>
        </form>
      </div>
      <p class="pt-10 text-xs font-medium tracking-wide text-emerald-100/50">Kerovan v${window.KV.version}</p>
    </div>`;
}

function setButton(busy: boolean): void {
  const btn = byId('lgBtn');
  if (!(btn instanceof HTMLButtonElement)) return;
  btn.disabled = busy;
  render(btn, buttonLabel(busy));
}

const signIn = (username: string, password: string) =>
  api('login', { username, password } satisfies LoginRequest, { post: true, noAuth: true });

/** Asks for the current session's token; the request layer takes it from the reply, whatever it says. */
const freshToken = () => api('me', {}, { noAuth: true }).catch(() => undefined);

export const Login = {
  open: false,
  _focusTimer: 0,

  /** Raises the sign-in screen over the app, once however many requests found the session gone. */
  show() {
    // the maintenance notice has replaced the page and stays until the service is back
    if (this.open || Maint.timer) return;
    this.open = true;
    byId('splash')?.remove();
    // what was open belonged to the user whose session has just ended; the camera goes off too, its history
    // entry left behind like the sheets' one
    if (Scan.active) Scan.close(true);
    for (const sheet of [...Sheets].reverse()) dropSheet(sheet);
    HistoryFlags.guard = false;

    // a screen still fading out from the last sign-in must not share its id with the new one
    byId('loginScreen')?.remove();
    const screen = document.createElement('div');
    screen.id = 'loginScreen';
    screen.className =
      'fixed inset-0 z-[60] overflow-y-auto overscroll-contain bg-linear-to-b from-emerald-800 via-emerald-900 to-emerald-950 text-white';
    render(screen, screenMarkup(readShop()));
    document.body.append(screen);
    clearTimeout(this._focusTimer);
    this._focusTimer = window.setTimeout(() => field('lgUser')?.focus(), LOGIN_FOCUS_MS);
  },

  async submit() {
    if (State.busy) return;
    const username = field('lgUser')?.value.trim() ?? '';
    const password = field('lgPass')?.value ?? '';
    if (!username || !password) {
      this.error('ইউজারনেম ও পাসওয়ার্ড দিন');
      return;
    }
    State.busy = true;
    setButton(true);
    const box = byId('loginError');
    if (box) box.hidden = true;
    try {
      try {
        await signIn(username, password);
      } catch (e) {
        // the page's token belongs to a session that has since changed: one retry with the current one
        if (!(e instanceof ApiError) || e.status !== 419) throw e;
        await freshToken();
        await signIn(username, password);
      }
      buzz(BUZZ.signedIn);
      const screen = byId('loginScreen');
      if (screen) {
        screen.style.transition = `opacity ${LOGIN_FADE_MS}ms ease`;
        screen.style.opacity = '0';
        screen.style.pointerEvents = 'none';
        window.setTimeout(() => screen.remove(), LOGIN_REMOVE_MS);
      }
      this.open = false;
      State.home = null;
      await App.boot();
    } catch (e) {
      if (!isSilent(e)) this.error(errorText(e, 'লগইন হয়নি'));
      setButton(false);
    } finally {
      State.busy = false;
    }
  },

  /** Shows or hides the password; the eye is drawn in the brand colour while it shows. */
  peek(eye?: unknown) {
    const pass = field('lgPass');
    if (!pass) return;
    const shown = pass.type === 'password';
    pass.type = shown ? 'text' : 'password';
    if (eye instanceof HTMLElement) {
      eye.classList.toggle('text-emerald-600', shown);
      eye.classList.toggle('text-slate-400', !shown);
      eye.setAttribute('aria-pressed', String(shown));
    }
  },

  error(msg: string) {
    const box = byId('loginError');
    if (!box) return;
    render(box, html`<span class="mt-0.5 shrink-0">${icon('alertRound', 18)}</span><span>${msg}</span>`);
    box.hidden = false;
  },

  /** Signs out and raises the sign-in screen; the remembered shop stays for it. */
  async out() {
    if (State.cart.length > 0 && !window.confirm('কার্টে পণ্য আছে। লগআউট করবেন?')) return;
    // signed out either way: a failure here changes nothing for the user
    await api('logout', {}, { post: true, noAuth: true }).catch(() => undefined);
    // the server has started a new session: take its token now, or the next sign-in posts a dead one
    State.csrf = '';
    await freshToken();

    State.home = null;
    State.me = null;
    State.perms = [];
    // the next sign-in may be another user or another shop: no receipt of this one may be shared there
    Share._ready.clear();
    // the next user starts with no saved cart, and so never with a bill being edited
    Cart.forget();
    for (const tab of SCREENS) byId(`s-${tab}`)?.replaceChildren();
    State.tab = '';
    this.show();
  },
};
