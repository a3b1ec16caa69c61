import type { FastifyReply, FastifyRequest } from 'fastify';
import { BookRefusal, NOT_ALLOWED, type RefusalKind } from '../books/refusal';

// The system's own refusal texts, shared by every endpoint.
export const MSG = {
  auth: 'সেশন শেষ হয়ে গেছে। আবার লগইন করুন।',
  forbidden: NOT_ALLOWED,
  staleToken: 'পেজের মেয়াদ শেষ হয়ে গেছে। আবার চেষ্টা করুন।',
  unknownAction: 'এই কাজটি পাওয়া যায়নি',
  wrongMethod: 'এই কাজটি এভাবে পাঠানো যায় না',
  badRequest: 'অনুরোধটি বোঝা যায়নি',
  badParams: 'দেওয়া তথ্য সঠিক নয়',
  fileTooLarge: 'ফাইল 5 MB-এর বেশি বড় হতে পারবে না',
  formTooLarge: 'পাঠানো তথ্য অনেক বড়',
  filesNotTaken: 'এখানে এভাবে ফাইল পাঠানো যায় না',
  fault: 'সার্ভারে সমস্যা হয়েছে। একটু পরে আবার চেষ্টা করুন।',
  maintenance: 'রক্ষণাবেক্ষণের কাজ চলছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
} as const;

/**
 * A refusal an action throws: the status and Bengali message reach the client as {ok:false,msg}.
 * `extra` adds fields of the refusal's own (for example error:"auth").
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refused';
  }
}

const BOOK_STATUS: Record<RefusalKind, number> = { invalid: 422, conflict: 409, not_found: 404, forbidden: 403 };

/**
 * A thrown refusal as the client is answered: this layer's own, or the books' at the status of its kind; null for
 * any other error, which is a fault.
 */
export function refusalOf(e: unknown): Refused | null {
  if (e instanceof Refused) return e;
  if (e instanceof BookRefusal) return new Refused(BOOK_STATUS[e.kind], e.message);
  return null;
}

/** The one place a JSON reply is written: the session's current token goes on every reply. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, status: number, body: Record<string, unknown>) {
  const csrf = req.session?.csrf ?? '';
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ ...body, csrf }));
}

export function sendOk(req: FastifyRequest, reply: FastifyReply, data: object, status = 200) {
  return sendJson(req, reply, status, { ok: true, ...data });
}

export function sendRefusal(req: FastifyRequest, reply: FastifyReply, refusal: Refused) {
  return sendJson(req, reply, refusal.status, { ok: false, ...refusal.extra, msg: refusal.message });
}
