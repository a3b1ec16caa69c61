import type { MaintenanceReply } from '../../contract/envelope';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';

/** How often the notice asks by itself whether the service is back. */
export const MAINT_CHECK_MS = 30000;

const STILL_WORKING = 'এখনো কাজ চলছে। শেষ হলেই অ্যাপ নিজে থেকে খুলে যাবে।';
const NO_CONNECTION = 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।';
const TRY_AGAIN = 'আবার চেষ্টা করুন';
const CHECKING = 'যাচাই হচ্ছে...';

type Notice = Partial<Pick<MaintenanceReply, 'title' | 'msg' | 'phone'>>;

const text = (v: unknown): string => (v == null ? '' : String(v).trim());

/** The hour and minutes as the device writes them; empty when it cannot. */
function clockTime(): string {
  try {
    return new Date().toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return '';
  }
}

const notice = (title: string, msg: string, phone: string) => html`
  <div class="flex min-h-dvh items-center justify-center bg-slate-100 px-5 py-10">
    <div class="w-full max-w-sm rounded-3xl bg-white px-6 pb-6 pt-8 text-center shadow-xl shadow-slate-900/5 ring-1 ring-slate-900/5">
      <div class="mx-auto grid h-16 w-16 place-items-center rounded-2xl bg-amber-100 text-amber-600 ring-8 ring-amber-50">${icon('cog', 34)}</div>
      <h1 class="mt-6 text-xl font-bold leading-snug text-slate-900">${title || 'রক্ষণাবেক্ষণের কাজ চলছে'}</h1>
      ${msg ? html`<p class="mt-2 text-[15px] leading-relaxed text-slate-500">${msg}</p>` : ''}
      <p id="mtSt" hidden role="status" aria-live="polite" class="mt-5 rounded-xl bg-amber-50 px-3 py-2.5 text-sm font-medium leading-relaxed text-amber-700"></p>
      <button type="button" id="mtBtn" data-act="Maint.check" data-args="[true]" class="press mt-6 w-full rounded-2xl bg-emerald-600 py-3.5 text-base font-semibold text-white shadow-lg shadow-emerald-600/25 disabled:opacity-70">${TRY_AGAIN}</button>
      ${phone ? html`<a href="tel:${phone}" class="mt-5 inline-block text-sm font-medium text-slate-500 underline underline-offset-4">সাপোর্টে কল করুন</a>` : ''}
    </div>
  </div>`;

/** Replaces the whole page (splash, bars, screens, sheets, toast, scanner) with the notice, then keeps asking. */
export function showMaintenance(reply: Notice): void {
  render(document.body, notice(text(reply.title), text(reply.msg), text(reply.phone)));
  Maint.start();
}

export const Maint = {
  timer: 0,
  busy: false,

  /** (Re)starts the repeating check; a second notice starts the count afresh. */
  start() {
    clearInterval(this.timer);
    this.timer = window.setInterval(() => void this.check(false), MAINT_CHECK_MS);
  },

  /** Asks once; the service back (any answer but 503) reloads the page into a fresh start. */
  async check(manual = false) {
    if (this.busy) return;
    this.busy = true;
    if (manual) setButton(CHECKING);
    let status: string;
    try {
      if (!(await stillInMaintenance())) {
        clearInterval(this.timer);
        this.timer = 0;
        location.reload();
        return;
      }
      const time = clockTime();
      status = time ? `${STILL_WORKING} · ${time}` : STILL_WORKING;
    } catch {
      status = NO_CONNECTION;
    }
    const line = document.getElementById('mtSt');
    if (line) {
      line.textContent = status;
      line.hidden = false;
    }
    setButton(TRY_AGAIN);
    this.busy = false;
  },
};

// Looked up each time: a second maintenance reply may have drawn the notice afresh meanwhile.
function setButton(label: string): void {
  const btn = document.getElementById('mtBtn');
  if (btn) btn.textContent = label;
}

// Not through api(): its maintenance rule would draw the notice again and wipe the status line. Only the
// status is read, so a signed-out session (401) counts as "back" and the fresh start raises the sign-in.
async function stillInMaintenance(): Promise<boolean> {
  const mapi = window.KV.urls.mapi;
  const res = await fetch(`${mapi}${mapi.includes('?') ? '&' : '?'}action=me`, {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
    cache: 'no-store',
  });
  return res.status === 503;
}
