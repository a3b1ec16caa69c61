import type { MaintenanceReply } from '../core/types';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';

/** Replaces the whole page (splash, bars, screens, sheets) with the maintenance notice. */
export function showMaintenance(reply: Partial<Pick<MaintenanceReply, 'title' | 'msg' | 'phone'>>): void {
  render(
    document.body,
    html`<div class="flex min-h-screen items-center justify-center bg-slate-100 p-6">
      <div class="w-full max-w-sm rounded-3xl bg-white p-6 text-center shadow-sm">
        <div class="mx-auto grid h-16 w-16 place-items-center rounded-2xl bg-amber-100 text-amber-600">${icon('cog', 32)}</div>
        <h1 class="mt-4 text-lg font-bold text-slate-900">${reply.title || 'রক্ষণাবেক্ষণের কাজ চলছে'}</h1>
        ${reply.msg ? html`<p class="mt-2 text-sm text-slate-500">${reply.msg}</p>` : ''}
        ${reply.phone ? html`<a class="mt-4 inline-block text-sm text-slate-500 underline" href="tel:${reply.phone}">সাপোর্টে কল করুন</a>` : ''}
      </div>
    </div>`,
  );
}
