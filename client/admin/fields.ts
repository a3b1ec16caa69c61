// The few form pieces the back office's own forms share: a labelled field, a text field, a selector, a switch, a
// note, and the full-width save button.
import type { Markup } from '../core/format';
import { html } from '../ui/html';

export const FIELD =
  'w-full min-w-0 rounded-xl bg-white px-3 py-2.5 text-slate-900 ring-1 ring-slate-200 outline-none focus:ring-emerald-500 disabled:bg-slate-50 disabled:text-slate-500';

/** A field with its label above it; a required one's label ends in a red star. */
export const labelled = (text: string, control: Markup, required = false) => html`
  <label class="block min-w-0"><span class="mb-1 block text-xs font-semibold text-slate-600">${text}${
    required ? html` <span class="text-red-600">*</span>` : ''
  }</span>${control}</label>`;

export interface InputOptions {
  type?: 'text' | 'tel' | 'email' | 'password';
  mode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email';
  placeholder?: string;
}

export const input = (id: string, value: unknown, o: InputOptions = {}) => html`
  <input id="${id}" type="${o.type ?? 'text'}" inputmode="${o.mode ?? 'text'}" autocomplete="off" autocapitalize="off"
    placeholder="${o.placeholder ?? ''}" value="${value == null ? '' : String(value)}" class="${FIELD}">`;

export const area = (id: string, value: unknown) =>
  html`<textarea id="${id}" rows="2" autocapitalize="off" class="${FIELD}">${value == null ? '' : String(value)}</textarea>`;

/** A selector over the choices; the one whose value, as text, equals `current` is chosen. */
export const selector = (id: string, choices: { value: string; label: string }[], current: unknown, disabled = false) =>
  html`<select id="${id}" class="${FIELD}" ${disabled ? html`disabled` : ''}>${choices.map(
    (c) =>
      html`<option value="${c.value}" ${c.value === String(current ?? '') ? html`selected` : ''}>${c.label}</option>`,
  )}</select>`;

/** An on/off switch with a bold title and, where given, a grey line under it. */
export const toggle = (id: string, title: string, on: boolean, sub = '') => html`
  <label class="flex cursor-pointer items-center gap-3 px-3 py-3">
    <span class="min-w-0 flex-1">
      <span class="block font-bold text-slate-900">${title}</span>
      ${sub ? html`<span class="block text-xs text-slate-500">${sub}</span>` : ''}
    </span>
    <input id="${id}" type="checkbox" class="peer sr-only" ${on ? html`checked` : ''}>
    <span aria-hidden="true" class="relative h-6 w-11 shrink-0 rounded-full bg-slate-300 transition-colors peer-checked:bg-emerald-600 after:absolute after:left-0.5 after:top-0.5 after:h-5 after:w-5 after:rounded-full after:bg-white after:shadow after:transition-transform peer-checked:after:translate-x-5"></span>
  </label>`;

/** A small rounded box of explanation: grey, or amber for a warning. */
export const note = (content: Markup | string, warn = false) =>
  html`<div class="rounded-xl px-3 py-2.5 text-xs leading-relaxed ${warn ? 'bg-amber-50 text-amber-800 ring-1 ring-amber-100' : 'bg-slate-50 text-slate-600 ring-1 ring-slate-100'}">${content}</div>`;

export const saveButton = (act: string, label: string, dark = false) => html`
  <button type="button" data-act="${act}" data-self
    class="press w-full rounded-xl py-3.5 font-bold text-white disabled:opacity-60 ${dark ? 'bg-slate-800 active:bg-slate-900' : 'bg-emerald-600 active:bg-emerald-700'}">${label}</button>`;

/** A field's content, as typed, in the given sheet. */
export function typed(scope: ParentNode | null | undefined, id: string): string {
  return scope?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
}
