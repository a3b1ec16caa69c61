// Bottom sheets on one stack. However deep the stack, it holds a single {sheets: 1} history entry, so closing
// several sheets at once needs only one step back, whose pop events the platforms do not count alike.
import type { Markup } from '../core/format';
import { HistoryFlags, pushEntry, stepBack } from './history';
import { html, render } from './html';
import { glyph } from './icons';
import { clearErrorShownBefore, toastCount } from './toast';

export const SHEET_MOTION_MS = 340;
export const SHEET_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
/** A closing sheet stays in the page this long, a little past its motion. */
export const SHEET_REMOVE_MS = 380;
export const SHEET_ON_OPEN_MS = 60;

/** A drawn sheet; a caller may put a mark of its own on it (`sheet.dataset.catalog = '1'`) to find it again. */
export type Sheet = HTMLElement;

type Content = Markup | string;

export interface SheetOptions {
  /** Markup, or plain text that is escaped here; the same for sub, actions, body and footer. */
  title?: Content;
  sub?: Content;
  /** Icon buttons between the title and the close button. */
  actions?: Content;
  body?: Content;
  footer?: Content;
  /** A fixed 92 % of the visible height instead of the content's height (up to the same 92 %). */
  full?: boolean;
  /**
   * Puts the focus on the sheet's first field once it is up; left out when the cashier has put it in the sheet
   * already (a timer runs late on a busy phone, and must not pull the typing into another field).
   */
  onOpen?: (sheet: Sheet) => unknown;
  /** Run exactly once, whichever way the sheet goes away. */
  onClose?: () => unknown;
}

/** The open sheets in the order they were opened; the last is the top. A closing sheet has already left it. */
export const Sheets: Sheet[] = [];

const closeActions = new WeakMap<Sheet, () => unknown>();
/** How many toasts had been shown when each sheet opened. */
const toastsBefore = new WeakMap<Sheet, number>();
/** When each sheet opened. A clock, not a timer: on a busy phone a timer runs late, behind the taps it should let in. */
const openedAt = new WeakMap<Sheet, number>();

const isClosing = (sheet: Sheet) => sheet.dataset.closing === '1';

const drawSheet = (o: SheetOptions) => html`
  <div class="sheet-backdrop" data-act="closeSheet" data-self></div>
  <div class="sheet-panel${o.full ? ' sheet-full' : ''}" role="dialog" aria-modal="true">
    <div class="sheet-grip" aria-hidden="true"></div>
    <div class="sheet-head flex items-center gap-2 px-4 pb-2 pt-2">
      <div class="min-w-0 flex-1">
        <div class="sheet-title truncate text-base font-bold text-slate-900">${o.title ?? ''}</div>
        ${o.sub ? html`<div class="sheet-sub truncate text-xs text-slate-500">${o.sub}</div>` : ''}
      </div>
      ${o.actions ? html`<div class="sheet-actions flex shrink-0 items-center gap-1">${o.actions}</div>` : ''}
      <button type="button" data-act="closeSheet" data-self aria-label="বন্ধ করুন"
        class="sheet-close press grid h-9 w-9 shrink-0 place-items-center rounded-full bg-slate-100 text-slate-600 active:bg-slate-200">${glyph('cross', 18)}</button>
    </div>
    <div class="sheet-body px-4 pb-4">${o.body ?? ''}</div>
    ${o.footer ? html`<div class="sheet-foot px-4 py-3">${o.footer}</div>` : ''}
  </div>`;

export function openSheet(options: SheetOptions = {}): Sheet {
  const sheet = document.createElement('div');
  sheet.className = 'sheet';
  sheet.dataset.sheet = '';
  sheet.style.setProperty('--sheet-motion-ms', `${SHEET_MOTION_MS}ms`);
  sheet.style.setProperty('--sheet-easing', SHEET_EASING);
  render(sheet, drawSheet(options));
  if (options.onClose) closeActions.set(sheet, options.onClose);
  toastsBefore.set(sheet, toastCount());

  (document.getElementById('sheets') ?? document.body).append(sheet);
  Sheets.push(sheet);
  pushGuard();

  // a second tap of the one that opened it would land on whatever slides in under the finger
  openedAt.set(sheet, performance.now());
  requestAnimationFrame(() => {
    if (isClosing(sheet)) return;
    // the closed position must be drawn once, or the panel would appear without sliding
    void sheet.offsetHeight;
    sheet.classList.add('is-open');
  });
  const { onOpen } = options;
  if (onOpen) {
    window.setTimeout(() => {
      if (!isClosing(sheet) && !sheet.contains(document.activeElement)) onOpen(sheet);
    }, SHEET_ON_OPEN_MS);
  }
  return sheet;
}

/**
 * Whether a control sits in a sheet that was still sliding in when the finger touched it (`at`, the event's time:
 * a busy page handles a tap late), or that is already going: its taps are not meant for it.
 */
export function inMovingSheet(el: Element, at: number): boolean {
  const sheet = sheetOf(el);
  if (!sheet) return false;
  return isClosing(sheet) || at - (openedAt.get(sheet) ?? -Infinity) < SHEET_MOTION_MS;
}

/** The sheet an element belongs to (a sheet is its own), or none. */
function sheetOf(target: Element | null | undefined): Sheet | null {
  return target?.closest<HTMLElement>('[data-sheet]') ?? null;
}

/** Takes a sheet away without touching the history: the back button and the sign-in screen use it. */
export function dropSheet(sheet: Sheet | null | undefined): void {
  if (!sheet || isClosing(sheet)) return;
  sheet.dataset.closing = '1';
  const onClose = closeActions.get(sheet);
  closeActions.delete(sheet);
  try {
    const result = onClose?.();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // a failing close action must not keep the sheet open
  }
  clearErrorShownBefore(toastsBefore.get(sheet) ?? 0);
  sheet.classList.remove('is-open');
  const at = Sheets.indexOf(sheet);
  if (at >= 0) Sheets.splice(at, 1);
  window.setTimeout(() => sheet.remove(), SHEET_REMOVE_MS);
}

/**
 * Closes a sheet, or the sheet a control sits in (`data-act="closeSheet" data-self`); it need not be the top one.
 * A second tap on a closing sheet does nothing.
 */
export function closeSheet(target?: Element | null): void {
  const sheet = sheetOf(target);
  if (!sheet || isClosing(sheet) || !Sheets.includes(sheet)) return;
  dropSheet(sheet);
  if (Sheets.length === 0) releaseGuard();
}

/** Closes the n uppermost sheets, top first, with at most one step back. */
export function closeSheets(n: number): void {
  const count = Math.min(Sheets.length, Math.max(0, Math.trunc(Number(n) || 0)));
  for (let i = 0; i < count; i++) dropSheet(Sheets[Sheets.length - 1]);
  if (Sheets.length === 0) releaseGuard();
}

export function topSheet(): Sheet | null {
  return Sheets[Sheets.length - 1] ?? null;
}

const region = (sheet: Sheet, name: 'body' | 'foot') =>
  sheet.querySelector<HTMLElement>(`:scope > .sheet-panel > .sheet-${name}`);

/**
 * The body of the given sheet, or of the top sheet when none is given. A caller filling a sheet after a reply
 * passes its own sheet, so that a reply arriving after the sheet closed lands nowhere visible.
 */
export function sheetBody(sheet: Sheet): HTMLElement;
export function sheetBody(sheet?: Sheet | null): HTMLElement | null;
export function sheetBody(sheet: Sheet | null = topSheet()): HTMLElement | null {
  return sheet ? region(sheet, 'body') : null;
}

/** The footer of the given (or top) sheet, or none when it has no footer. */
export function sheetFoot(sheet: Sheet | null = topSheet()): HTMLElement | null {
  return sheet ? region(sheet, 'foot') : null;
}

/** Sets the footer of the given (or top) sheet, creating it when the sheet had none. */
export function addFoot(sheet: Sheet, footer: Content): HTMLElement;
export function addFoot(sheet: Sheet | null | undefined, footer: Content): HTMLElement | null;
export function addFoot(sheet: Sheet | null | undefined, footer: Content): HTMLElement | null {
  const target = sheet ?? topSheet();
  const panel = target?.querySelector<HTMLElement>(':scope > .sheet-panel');
  if (!target || !panel) return null;
  let foot = region(target, 'foot');
  if (!foot) {
    foot = document.createElement('div');
    foot.className = 'sheet-foot px-4 py-3';
    panel.append(foot);
  }
  render(foot, html`${footer}`);
  return foot;
}

export function pushGuard(): void {
  if (HistoryFlags.guard) return;
  HistoryFlags.guard = true;
  pushEntry({ sheets: 1 });
}

export function releaseGuard(): void {
  if (!HistoryFlags.guard) return;
  HistoryFlags.guard = false;
  stepBack();
}
