import type { MeReply } from '../../contract/auth';
import type { NotificationsReply, NotifReadReply, NotifReadRequest } from '../../contract/notifications';
import { More } from '../admin/more';
import { api, errorText, isSilent } from '../core/api';
import { barSub, perm, permAny } from '../core/format';
import { rememberShop } from '../core/remembered-shop';
import { State, type Tab } from '../core/state';
import { Home } from '../dashboard/home';
import { Due } from '../dues/due';
import { Cart } from '../selling/cart';
import { Pos } from '../selling/pos';
import { Sales } from '../selling/sales';
import { BUZZ, buzz } from '../ui/buzz';
import { pushEntry } from '../ui/history';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { Pull } from '../ui/pull';
import { closeSheet, openSheet, sheetBody, topSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { noticeList, routeNotice } from './notifications';

export const SPLASH_FADE_MS = 350;
export const SPLASH_REMOVE_MS = 380;
export const REFRESH_TURN_MS = 700;
export const REFRESH_RESET_MS = 720;
const NOTICE_PLACEHOLDER_ROWS = 4;

const TABS: Tab[] = ['home', 'sales', 'pos', 'due', 'more'];
/** Tabs that the launch address may open directly (`?go=pos`), as the installed app's shortcuts do. */
const GO_TABS: Tab[] = ['sales', 'pos', 'due', 'more'];

/** What each tab runs when it is switched to, and when the refresh button reloads it. */
const SCREENS: Record<Tab, { load(): unknown; reload(): unknown }> = {
  home: { load: () => Home.load(), reload: () => Home.load() },
  sales: { load: () => Sales.load(), reload: () => Sales.load() },
  pos: { load: () => Pos.open(), reload: () => Pos.loadProducts() },
  due: { load: () => Due.load(), reload: () => Due.load() },
  more: { load: () => More.render(), reload: () => More.render() },
};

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

/** Runs the work once the frame being prepared has been painted: a frame callback comes just before the paint. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => window.setTimeout(work, 0));
}

/** Once the home screen is on the glass, so that the worker's downloads never compete with the first screen's. */
function registerWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol !== 'https:' || window.KV.native) return;
  afterPaint(() => navigator.serviceWorker.register(`${window.KV.urls.app}/sw.js`).catch(() => {}));
}

/** The whole `me` reply, and the format, permissions and token taken from it. */
function takeMe(me: MeReply): void {
  State.me = me;
  if (me.fmt && typeof me.fmt === 'object') State.fmt = me.fmt;
  State.perms = Array.isArray(me.perms) ? me.perms : [];
  if (typeof me.csrf === 'string') State.csrf = me.csrf;
}

const failureNotice = (msg: string) => html`
  <div class="flex flex-col items-center gap-4 px-8 text-center">
    <div class="grid h-16 w-16 place-items-center rounded-2xl bg-red-50 text-red-600">${icon('alertRound', 32)}</div>
    <p class="font-semibold text-slate-800">${msg}</p>
    <button type="button" data-act="App.boot" class="press rounded-xl bg-emerald-600 px-6 py-3 font-semibold text-white">আবার চেষ্টা করুন</button>
  </div>`;

export const App = {
  /** Who is signed in, then the frame, the cart and the home screen; never fails outward. */
  async boot() {
    try {
      const me = await api<MeReply>('me');
      if (!me.shop || typeof me.shop !== 'object') throw new Error('me without shop');
      takeMe(me);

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
    if (tab === State.tab || !TABS.includes(tab)) return;
    if (!fromBack && tab !== 'home' && State.tab === 'home') pushEntry({ tab });
    State.tab = tab;
    this.paintTabs();
    window.scrollTo(0, 0);
    buzz(BUZZ.tab);
    // each loader draws into its own screen and reports its own failures
    void SCREENS[tab].load();
  },

  /** Who is signed in again, then the tab on screen reloaded; ends once that screen has its figures. */
  async refresh() {
    spinRefresh();
    try {
      const me = await api<MeReply>('me');
      takeMe(me);
      this.bell(me.unread);
    } catch {
      // the screen's own reload below says what is wrong
    }
    if (State.tab) await SCREENS[State.tab].reload();
  },

  async openNotifications() {
    const sheet = openSheet({
      full: true,
      title: 'নোটিফিকেশন',
      body: skeleton(NOTICE_PLACEHOLDER_ROWS),
      footer: html`<button type="button" data-act="App.readAll" data-self
        class="press w-full rounded-xl bg-emerald-600 py-3 font-semibold text-white disabled:opacity-60">সব পড়া হয়েছে</button>`,
    });
    try {
      const r = await api<NotificationsReply>('notifications');
      const rows = Array.isArray(r.data) ? r.data : [];
      render(sheetBody(sheet), rows.length ? noticeList(rows) : empty('bell', 'কোনো নোটিফিকেশন নেই'));
      this.bell(r.unread);
    } catch (e) {
      if (isSilent(e)) return;
      render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  /** A tapped notice counts as read whatever follows; then it leads to what it is about. */
  async notifGo(id: number, link: string, message: string) {
    try {
      const r = await api<NotifReadReply>('notif_read', { id } satisfies NotifReadRequest, { post: true });
      this.bell(r.unread);
    } catch {
      // the notice still leads where it points
    }
    routeNotice(link, message);
  },

  async readAll(button?: HTMLButtonElement) {
    if (button) button.disabled = true;
    try {
      const r = await api<NotifReadReply>('notif_read', {} satisfies NotifReadRequest, { post: true });
      this.bell(r.unread);
      toast('সব পড়া হয়েছে');
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'কাজটি সম্পন্ন হয়নি।'), 'error');
    }
    closeSheet(topSheet());
  },
};

/** One turn of the refresh arrow, set back in place just after. */
function spinRefresh(): void {
  const arrow = document.getElementById('refreshIcon');
  if (!arrow) return;
  arrow.style.transition = `transform ${REFRESH_TURN_MS}ms ease`;
  arrow.style.transform = 'rotate(360deg)';
  window.setTimeout(() => {
    arrow.style.transition = '';
    arrow.style.transform = '';
  }, REFRESH_RESET_MS);
}
