import type { Settings } from '../db/settings';

// Where a message goes out: the shop's HTTP gateway, or, while none is set up (the demo shop), the log alone.

export type SendOutcome = { ok: true; providerId: string } | { ok: false; error: string };

export interface SmsGateway {
  /** Written beside each message: a message taken by the log-only gateway was never sent. */
  readonly name: 'http' | 'log';
  send(to: string, text: string): Promise<SendOutcome>;
}

export const logOnlyGateway: SmsGateway = {
  name: 'log',
  send: async () => ({ ok: true, providerId: '' }),
};

const TIMEOUT_MS = 10_000;
const ERROR_MAX = 300;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export const BAD_ADDRESS = 'গেটওয়ের ঠিকানা সঠিক নয় (https:// দিয়ে শুরু হবে)';
const NO_KEY = 'API Key দেওয়া নেই';
const TIMED_OUT = 'গেটওয়ে সময়মতো উত্তর দেয়নি';
const UNREACHABLE = 'গেটওয়েতে পৌঁছানো যায়নি';
const refusedBy = (detail: string) => `গেটওয়ে পাঠায়নি: ${detail}`;

/** The address the key may be sent to: https, or plain http on this machine alone (a gateway on loopback). */
export function gatewayAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname) ? url : null;
}

export interface HttpGatewayConfig {
  url: string;
  format: 'form' | 'json';
  key: string;
  sender: string;
}

/** Posts key, sender, number and message; a status outside 2xx, or a body saying it failed, is a failure. */
export function httpGateway(config: HttpGatewayConfig): SmsGateway {
  // the gateway may echo what it was sent: the key never reaches the log that way
  const redact = (text: string) => (config.key ? text.replaceAll(config.key, '***') : text).slice(0, ERROR_MAX);
  return {
    name: 'http',
    async send(to, text) {
      const url = gatewayAddress(config.url);
      if (!url) return { ok: false, error: BAD_ADDRESS };
      if (!config.key) return { ok: false, error: NO_KEY };
      const fields = { key: config.key, sender: config.sender, number: to, message: text };
      let res: Response;
      let body: string;
      try {
        res = await fetch(url, {
          method: 'POST',
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
          ...(config.format === 'json'
            ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) }
            : { body: new URLSearchParams(fields) }),
        });
        body = await res.text();
      } catch (e) {
        return { ok: false, error: e instanceof Error && e.name === 'TimeoutError' ? TIMED_OUT : UNREACHABLE };
      }
      const said = readReply(body);
      if (!res.ok)
        return { ok: false, error: redact(refusedBy(`HTTP ${res.status}${said.error ? ` — ${said.error}` : ''}`)) };
      if (said.failed) return { ok: false, error: redact(refusedBy(said.error || body.trim() || 'অজানা কারণ')) };
      return { ok: true, providerId: redact(said.id) };
    },
  };
}

const FAILURE_WORD = /^(error|fail|failed|failure|false|rejected)\b/i;

/** What a gateway's reply says: JSON with ok/success/status/error, or a line of text that starts with the verdict. */
function readReply(body: string): { failed: boolean; error: string; id: string } {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { failed: FAILURE_WORD.test(body.trim()), error: '', id: '' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return { failed: false, error: '', id: '' };
  const r = json as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const error = text(r.error) || text(r.message) || text(r.msg);
  const failed =
    r.ok === false ||
    r.success === false ||
    FAILURE_WORD.test(text(r.status)) ||
    (typeof r.error === 'string' && r.error !== '') ||
    r.error === true;
  return { failed, error: failed ? error : '', id: text(r.id) || text(r.message_id) || text(r.request_id) };
}

/** The gateway the shop's settings name: the HTTP one once an address is set, else the log alone. */
export function gatewayFor(s: Settings): SmsGateway {
  if (!s.sms_gateway_url.trim()) return logOnlyGateway;
  return httpGateway({
    url: s.sms_gateway_url,
    format: s.sms_gateway_format === 'json' ? 'json' : 'form',
    key: s.sms_api_key,
    sender: s.sms_sender,
  });
}
