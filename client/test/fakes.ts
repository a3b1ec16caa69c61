// What the client tests fake alike: the phone's page and history, and a shop server behind fetch.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { SaleItem, SaleReply } from '../../contract/sales';
import { makeKv } from '../core/kv';
import { type ClientState, initialState, State } from '../core/state';
import { HistoryFlags } from '../ui/history';
import { SHEET_MOTION_MS, Sheets } from '../ui/sheets';

/** The real launch page's body, so tests reach the element names the phone has. */
export const LAUNCH_PAGE = new DOMParser().parseFromString(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../shell/index.html'), 'utf8'),
  'text/html',
).body.innerHTML;

/** Where the shop serves the app from, whether the page runs inside the phone shell, and its markup. */
export interface PageOptions {
  app?: string;
  native?: boolean;
  markup?: string;
}

/** A page as the phone starts it: the shop's addresses, the markup, State afresh, no sheets, an empty store. */
export function freshPage(
  state: Partial<ClientState> = {},
  { app = 'https://shop.example/app/', native = true, markup = LAUNCH_PAGE }: PageOptions = {},
) {
  window.KV = makeKv(app, native);
  document.body.innerHTML = markup;
  Object.assign(State, initialState(), state);
  Sheets.length = 0;
  HistoryFlags.guard = false;
  HistoryFlags.selfPop = false;
  HistoryFlags._waiting.length = 0;
  localStorage.clear();
}

/** A phone that can vibrate; the returned mock records each buzz. */
export function stubVibrate() {
  const vibrate = vi.fn((_pattern: VibratePattern) => true);
  vi.stubGlobal('navigator', { ...navigator, vibrate });
  return vibrate;
}

/** Real timers and globals again, every spy undone. */
export function undoFakes() {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/**
 * A phone's history as Chromium keeps it: back() is carried out a moment later, one entry back from wherever the
 * page then is (an entry pushed meanwhile is the one it leaves), and its pop follows; past the first, the app is left.
 */
export class PhoneHistory {
  entries: unknown[] = [{ lvl: 0 }];
  index = 0;
  left = 0;
  back = vi.fn(() => {
    window.setTimeout(() => {
      if (this.index === 0) {
        this.left++;
        return;
      }
      this.index--;
      const state = this.entries[this.index];
      window.dispatchEvent(new PopStateEvent('popstate', { state }));
    }, 0);
  });
  pushState = vi.fn((state: unknown) => {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  });
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  get state() {
    return this.entries[this.index];
  }
  get length() {
    return this.entries.length;
  }
}

/** A fresh phone history in place of the page's. */
export function stubHistory() {
  const hist = new PhoneHistory();
  vi.stubGlobal('history', hist);
  return hist;
}

/** One request the page made, as the fake server saw it. */
export interface Sent {
  url: URL;
  /** the posted form's action field, else the address's */
  action: string;
  /** a post's form fields in the order sent, else the address's query */
  params: [string, string][];
  /** the same by name */
  fields: Record<string, string>;
  /** the Idempotency-Key header */
  key: string | undefined;
}

function seen(url: string, init: RequestInit | undefined): Sent {
  const address = new URL(url);
  const params: [string, string][] =
    init?.body instanceof FormData
      ? [...init.body.entries()].map(([k, v]) => [k, String(v)])
      : [...address.searchParams.entries()];
  const fields = Object.fromEntries(params);
  const key = (init?.headers as Record<string, string> | undefined)?.['Idempotency-Key'];
  return { url: address, action: fields.action ?? address.searchParams.get('action') ?? '', params, fields, key };
}

const respond = (body: object, status = 200) => new Response(JSON.stringify(body), { status });

/** A prepared reply; 'offline' never reaches the phone. */
export type Reply = { status?: number; body: object } | 'offline';

/**
 * Puts a server behind fetch that answers each request with the next prepared reply (an action named in `always`
 * gets its own reply every time) and records it. A request with no reply left fails the test.
 */
export function replyServer(replies: Reply[], always: Record<string, Reply> = {}): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const request = seen(url, init);
      sent.push(request);
      const reply = always[request.action] ?? replies.shift();
      if (!reply) throw new Error(`no reply prepared for ${request.action}`);
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return respond(reply.body, reply.status);
    }),
  );
  return sent;
}

/** A request the held server has not answered yet. */
export interface Held extends Sent {
  answer(body: object, status?: number): void;
}

/** Puts a server behind fetch that answers only when the test says so, so replies can come in any order. */
export function heldServer(): Held[] {
  const waiting: Held[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          waiting.push({ ...seen(url, init), answer: (body, status) => resolve(respond(body, status)) });
        }),
    ),
  );
  return waiting;
}

/** Takes the oldest waiting request, for the action if one is named; none waiting fails the test. */
export function take(waiting: Held[], action?: string): Held {
  const at = action === undefined ? 0 : waiting.findIndex((p) => p.action === action);
  const [p] = at >= 0 ? waiting.splice(at, 1) : [];
  if (!p) throw new Error(action === undefined ? 'no request waiting' : `no ${action} request waiting`);
  return p;
}

export const byId = (id: string) => document.getElementById(id) as HTMLElement;
/** Lets every timer, pop and reply due happen, and a sheet opened on the way slide in. */
export async function settle() {
  await vi.runAllTimersAsync();
  await vi.advanceTimersByTimeAsync(SHEET_MOTION_MS);
  await vi.runAllTimersAsync();
}
export const toastText = () => byId('toast').textContent?.trim() ?? '';
export const toastIsError = () => byId('toast').querySelector('.bg-red-600') !== null;
/** An element's text as a reader sees it, white space folded. */
export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/** The open sheet carrying the data mark. */
export const marked = (mark: string) => Sheets.find((s) => s.dataset[mark] === '1');

/** Taps a control the way a finger does, once what it sits in has come to rest, through the page's one dispatcher. */
export async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  await settle();
  (el as HTMLElement).click();
  await settle();
}

/** Types into a field as a finger does: the value, then its event (every keystroke is an input event). */
export function type(field: Element | null | undefined, value: string, event = 'input') {
  if (!(field instanceof HTMLInputElement)) throw new Error('no such field');
  field.value = value;
  field.dispatchEvent(new Event(event, { bubbles: true }));
}

/** Two kilos of rice at 70, as a sale's line. */
export const RICE_LINE: SaleItem = { product_id: 7, name: 'মিনিকেট চাল', qty: 2, unit: 'কেজি', price: 70, total: 140 };

/** One cash sale of two kilos of rice, nothing taken off or added, fully paid, no customer. */
export function riceSale(
  over: { sale?: Partial<SaleReply['sale']>; items?: SaleReply['items']; receipt?: SaleReply['receipt'] } = {},
): SaleReply {
  return {
    ok: true,
    sale: {
      id: 12,
      invoice_no: 'INV-0012',
      customer: '',
      customer_id: 0,
      customer_phone: '',
      sale_date: '2026-03-02',
      created_at: '2026-03-02 10:15:00',
      seller: 'করিম',
      subtotal: 140,
      discount: 0,
      tax: 0,
      shipping: 0,
      total: 140,
      paid: 140,
      due: 0,
      note: '',
      payment_method: 'cash',
      ...over.sale,
    },
    items: over.items ?? [RICE_LINE],
    method_label: 'ক্যাশ',
    ...('receipt' in over ? { receipt: over.receipt } : {}),
  };
}
