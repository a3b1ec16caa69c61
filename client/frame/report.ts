import { toast } from '../ui/toast';

/** A failure that nobody caught: on a phone an error toast is the only place where it can be seen. */
export function reportFailure(reason: unknown): void {
  const r = (typeof reason === 'object' && reason !== null ? reason : {}) as { msg?: unknown; silent?: unknown };
  if (r.silent) return;
  const msg = typeof r.msg === 'string' && r.msg ? r.msg : reason instanceof Error && reason.message;
  toast(`ত্রুটি: ${msg || String(reason)}`, 'error');
}

/** The two page-wide reporters; a picture or other resource that fails to load raises nothing. */
export function installReporters(win: Window): void {
  win.addEventListener('unhandledrejection', (ev) => reportFailure(ev.reason));
  win.addEventListener('error', (ev) => {
    if (!(ev instanceof ErrorEvent) || !ev.message) return;
    reportFailure(ev.error ?? ev.message);
  });
}
