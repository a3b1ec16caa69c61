import type { FastifyReply, FastifyRequest } from 'fastify';

// The system's own refusal texts, shared by every endpoint.
export const MSG = {
  auth: 'সেশন শেষ হয়ে গেছে। আবার লগইন করুন।',
  forbidden: 'অনুমতি নেই',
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

export const notFound = (msg: string) => new Refused(404, msg);
export const invalid = (msg: string) => new Refused(422, msg);
export const conflict = (msg: string) => new Refused(409, msg);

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
