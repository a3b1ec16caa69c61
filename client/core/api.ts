// The one way to the shop server. A leaf that knows no screen: what a lost session or a maintenance window does
// to the page is the frame's, registered at start-up through onSessionLost and onMaintenance.

import type { Envelope, MaintenanceReply } from '../../contract/envelope';
import { State } from './state';

export interface ApiOptions {
  /** Send to the shop API. */
  root?: boolean;
  /** Send to this endpoint instead (the point-of-sale or purchase form address). */
  url?: string;
  /** A POST with a multipart form; otherwise a GET with a query. */
  post?: boolean;
  /** A lost session is the caller's to handle: no sign-in screen (sign-in and sign-out themselves). */
  noAuth?: boolean;
  /** Extra request headers (a save's Idempotency-Key), sent beside Accept. */
  headers?: Record<string, string>;
}

/** Sent in the caller's order; a file goes as a file part. */
export type ApiParams = Record<string, string | number | Blob>;

/** The one failure of a request. `silent`: already dealt with (sign-in or maintenance is up), show nothing. */
export class ApiError extends Error {
  readonly msg: string;
  readonly net: boolean;
  readonly silent: boolean;
  readonly status: number | undefined;

  constructor(f: { msg?: string; net?: boolean; silent?: boolean; status?: number }) {
    super(f.msg ?? '');
    this.name = 'ApiError';
    this.msg = f.msg ?? '';
    this.net = f.net ?? false;
    this.silent = f.silent ?? false;
    this.status = f.status;
  }
}

/** The notice's fields of a maintenance reply, as far as the reply carries them. */
type MaintenanceNotice = Partial<MaintenanceReply>;

/** What the frame does with a lost session and a maintenance window; nothing until it says. */
const hooks = {
  sessionLost: (): void => {},
  maintenance: (_notice: MaintenanceNotice): void => {},
};

/** The frame's answer to a lost session (the sign-in screen); the request then fails silently. */
export function onSessionLost(show: () => void): void {
  hooks.sessionLost = show;
}

/** The frame's answer to a maintenance reply (the notice in place of the page); the request then fails silently. */
export function onMaintenance(show: (notice: MaintenanceNotice) => void): void {
  hooks.maintenance = show;
}

const NET_MSG = 'ইন্টারনেট সংযোগ পাওয়া যাচ্ছে না।';
const SESSION_MSG = 'সেশন শেষ হয়ে গেছে। আবার লগইন করুন।';
const REFUSED_MSG = 'কাজটি সম্পন্ন হয়নি।';
const serverFault = (status: number) => `সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন। (${status})`;

export function isSilent(e: unknown): boolean {
  return e instanceof ApiError && e.silent;
}

/** What a caller shows for a failure that is not silent: its message, or the caller's own text. */
export function errorText(e: unknown, fallback: string): string {
  return (e instanceof ApiError && e.msg) || fallback;
}

function buildRequest(action: string, params: ApiParams, opts: ApiOptions): [string, RequestInit] {
  const endpoint = opts.root ? window.KV.urls.api : opts.url || window.KV.urls.mapi;
  const init: RequestInit = { credentials: 'same-origin', headers: { Accept: 'application/json', ...opts.headers } };
  if (opts.post) {
    const form = new FormData();
    form.append('action', action);
    form.append('_csrf', State.csrf);
    for (const [k, v] of Object.entries(params)) {
      if (v instanceof Blob) form.append(k, v);
      else form.append(k, String(v));
    }
    return [endpoint, { ...init, method: 'POST', body: form }];
  }
  const query = new URLSearchParams({ action });
  for (const [k, v] of Object.entries(params)) query.append(k, String(v));
  return [`${endpoint}${endpoint.includes('?') ? '&' : '?'}${query}`, { ...init, method: 'GET' }];
}

const field = (v: unknown): string => (v == null ? '' : String(v));

/** The one way to the shop server: the reply object, or an ApiError. Never retries, no time limit. */
export async function api<T = Envelope>(action: string, params: ApiParams = {}, opts: ApiOptions = {}): Promise<T> {
  const [url, init] = buildRequest(action, params, opts);
  let res: Response;
  let body: string;
  try {
    res = await fetch(url, init);
    body = await res.text();
  } catch {
    throw new ApiError({ msg: NET_MSG, net: true });
  }

  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    data = undefined;
  }
  if (!data) {
    // the server sent its sign-in page in place of a reply
    if (/login/i.test(res.url)) {
      hooks.sessionLost();
      throw new ApiError({ silent: true });
    }
    if (res.status >= 500 || /fatal error|parse error|uncaught/i.test(body)) {
      throw new ApiError({ msg: serverFault(res.status) });
    }
    throw new ApiError({ msg: SESSION_MSG });
  }

  const reply = (typeof data === 'object' ? data : {}) as Envelope & Record<string, unknown>;
  if (typeof reply.csrf === 'string' && reply.csrf) State.csrf = reply.csrf;
  if ((reply.error === 'auth' || res.status === 401) && !opts.noAuth) {
    hooks.sessionLost();
    throw new ApiError({ silent: true });
  }
  if (reply.error === 'maintenance') {
    hooks.maintenance(reply as MaintenanceNotice);
    throw new ApiError({ silent: true });
  }
  if (reply.ok === false) {
    throw new ApiError({ msg: field(reply.msg) || field(reply.error) || REFUSED_MSG, status: res.status });
  }
  return data as T;
}
