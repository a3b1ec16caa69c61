import { api, errorText, isSilent } from '../core/api';
import { barSub, perm, permAny } from '../core/format';
import { rememberShop } from '../core/remembered-shop';
import { State, type Tab } from '../core/state';
import type { MeReply } from '../core/types';
import { Home } from '../dashboard/home';
import { Cart } from '../selling/cart';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { Pull } from '../ui/pull';
import { toast } from '../ui/toast';

export const SPLASH_FADE_MS = 350;
export const SPLASH_REMOVE_MS = 380;

const TABS: Tab[] = ['home', 'sales', 'pos', 'due', 'more'];
/** Tabs that the launch address may open directly (`?go=pos`), as the installed app's shortcuts do. */
const GO_TABS: Tab[] = ['sales', 'pos', 'due', 'more'];

/** What each tab runs when it is switched to; the other screens add theirs as they are built. */
const LOADERS: Partial<Record<Tab, () => Promise<void>>> = { home: () => Home.load() };

/** The platform's offer to install the page as an app, held until the More menu's tile uses it. */
export interface InstallPrompt extends Event {
  prompt(): Promise<void>;
}

const byId = (id: string) => document.getElementById(id);

function fadeSplash(): void {
  const splash = byId('splash');
  if (!splash) return;
  splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease`;
  splash.style.opacity = '0';
  window.setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
}

function tellShell(version: string): void {
  const bridge = window.KerovanNative;
  if (typeof bridge?.serverVersion !== 'function') return;
  try {
    bridge.serverVersion(version);
  } catch {
    // the shell decides about its copy of the client; a failing call changes nothing here
  }
}

function registerWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol !== 'https:' || window.KV.native) return;
  navigator.serviceWorker.register(`${window.KV.urls.app}/sw.js`).catch(() => {});
}

const failureNotice = (msg: string) => html`
  <div class="flex flex-col items-center gap-4 px-8 text-center">
    <div class="grid h-16 w-16 place-items-center rounded-2xl bg-red-50 text-red-600">${icon('alertRound', 32)}</div>
    <p class="font-semibold text-slate-800">${msg}</p>
    <button type="button" data-act="App.boot" class="press rounded-xl bg-emerald-600 px-6 py-3 font-semibold text-white">আবার চেষ্টা করুন</button>
  </div>`;

export const App = {
  _installPrompt: null as InstallPrompt | null,

  /** Who is signed in, then the frame, the cart and the home screen; never fails outward. */
  async boot() {
    try {
      const me = await api<MeReply>('me');
      if (!me.shop || typeof me.shop !== 'object') throw new Error('me without shop');
      State.me = me;
      if (me.fmt && typeof me.fmt === 'object') State.fmt = me.fmt;
      State.perms = Array.isArray(me.perms) ? me.perms : [];
      if (typeof me.csrf === 'string') State.csrf = me.csrf;

      const title = byId('barTitle');
      const sub = byId('barSub');
      if (title) title.textContent = me.shop.name;
      if (sub) sub.textContent = barSub(me.user?.name, me.shop);
      this.bell(me.unread);
      this.applyPerms();
      rememberShop({ name: me.shop.name, logo: me.shop.logo ?? '' });
      tellShell(me.app_version ?? '');
      Cart.restore();
      Pull.init();
      State.tab = 'home';
      this.paintTabs();
      await Home.load();
      fadeSplash();

      const go = new URLSearchParams(location.search).get('go');
      const shortcut = GO_TABS.find((t) => t === go);
      if (shortcut) this.go(shortcut);
      registerWorker();
    } catch (e) {
      if (isSilent(e)) return;
      const splash = byId('splash');
      if (splash) render(splash, failureNotice(errorText(e, 'চালু করা যায়নি')));
      else toast(errorText(e, 'লোড করা যায়নি'), 'error');
    }
  },

  /** The bell's badge and, inside the shell, the launcher icon's count. */
  bell(unread: unknown) {
    const n = Number(unread);
    const dot = byId('bellDot');
    if (dot) {
      dot.textContent = n > 99 ? '99+' : String(n);
      dot.hidden = !(n > 0);
    }
    const bridge = window.KerovanNative;
    if (typeof bridge?.badge !== 'function') return;
    try {
      bridge.badge(Number.isFinite(n) ? Math.trunc(n) : 0);
    } catch {
      // the bell alone shows the count
    }
  },

  /** Greys what the signed-in user may not reach, and restores it for a user who may. */
  applyPerms() {
    const gates: [string, boolean][] = [
      ['fab', perm('pos.access')],
      ['tab-sales', perm('sale.view')],
      ['tab-due', permAny(['due.collect', 'customer.view'])],
    ];
    for (const [id, allowed] of gates) {
      const el = byId(id);
      if (el instanceof HTMLButtonElement) el.disabled = !allowed;
    }
  },

  /** Shows the screen of the current tab and marks its tab bar control (the raised button keeps its look). */
  paintTabs() {
    for (const t of TABS) {
      const screen = byId(`s-${t}`);
      if (screen) screen.hidden = t !== State.tab;
      byId(`tab-${t}`)?.classList.toggle('on', t === State.tab);
    }
    Cart.paint();
  },

  /** Switches tabs; leaving home pushes one history entry, so the back button leads home again. */
  go(tab: Tab, fromBack = false) {
    if (tab === State.tab) return;
    if (!fromBack && tab !== 'home' && State.tab === 'home') history.pushState({ tab }, '');
    State.tab = tab;
    this.paintTabs();
    window.scrollTo(0, 0);
    void LOADERS[tab]?.();
  },
};
