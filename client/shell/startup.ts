// What the launch page does before the client loads. Nothing here may depend on the client's own files.
import { readShop } from '../core/remembered-shop';

export const WATCHDOG_MS = 12000;

/** After 12 s a splash that is still up explains itself: the app's files never ran, or the server is silent. */
export function armWatchdog(): void {
  window.setTimeout(watchdog, WATCHDOG_MS);
}

export function watchdog(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const [symbol, title] = window.App === undefined ? ['⚠', 'অ্যাপের ফাইল লোড হয়নি'] : ['⏳', 'সার্ভার সাড়া দিচ্ছে না'];
  splash.innerHTML = `<div class="flex flex-col items-center gap-3 px-8 text-center">
    <div class="text-5xl">${symbol}</div>
    <p class="text-lg font-bold text-slate-800">${title}</p>
    <p class="text-sm text-slate-500">ইন্টারনেট দেখে আবার চেষ্টা করুন।</p>
    <button type="button" class="press mt-2 rounded-xl bg-emerald-600 px-6 py-3 font-semibold text-white">আবার চেষ্টা করুন</button>
  </div>`;
  splash.querySelector('button')?.addEventListener('click', () => location.reload());
}

/** The last launch's shop on the splash and the app bar, so they never show a stranger's shop. */
export function paintRememberedShop(): void {
  const shop = readShop();
  if (!shop) return;
  const byId = (id: string) => document.getElementById(id);
  const splashName = byId('splashName');
  const barTitle = byId('barTitle');
  const barLogo = byId('barLogo');
  if (splashName) splashName.textContent = shop.name;
  if (barTitle) barTitle.textContent = shop.name;
  document.title = shop.name;
  const first = shop.name.trim().codePointAt(0);
  if (barLogo && first !== undefined) barLogo.textContent = String.fromCodePoint(first);
  if (!shop.logo) return;
  for (const tile of [byId('splashLogo'), barLogo]) {
    if (!tile) continue;
    const img = document.createElement('img');
    img.src = shop.logo;
    img.alt = '';
    img.className = 'h-full w-full object-cover';
    tile.replaceChildren(img);
  }
}
