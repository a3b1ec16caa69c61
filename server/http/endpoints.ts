import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/index';
import { getSettings, type Settings } from '../db/settings';
import {
  type Action,
  type ActionContext,
  type Family,
  type Method,
  permits,
  type Registry,
  type UploadedFile,
} from './action';
import { MSG, Refused, sendJson, sendOk } from './envelope';
import {
  type Form,
  FormError,
  type FormLimit,
  type FormLimits,
  FormParts,
  formBoundary,
  LEAD_BYTES,
  leadingField,
  parseForm,
  SMALL_FORM_BYTES,
} from './form';
import { idempotencyKey, runOnce } from './idempotency';
import { CONTROL_MSG, holdsControl } from './params';
import { type Session, tokensMatch } from './session';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/** Where each family answers, for an app folder `base` and the shop's top `root`. */
export function endpointPaths(base: string, root: string): Record<Family, string[]> {
  return {
    app: [`${base}/api/v1/`, `${base}/api/v1`],
    shop: [`${root}/api.php`],
    pos: [`${root}/pos.php`],
    purchase: [`${root}/purchase_form.php`],
  };
}

export interface EndpointOptions {
  db: Db;
  registry: Registry;
  base: string;
  root: string;
  dataDir: string;
  /** Session first, then the maintenance switch: both answer before any action is looked at. */
  gates: onRequestHookHandler[];
}

export function registerEndpoints(app: FastifyInstance, opts: EndpointOptions) {
  for (const [family, paths] of Object.entries(endpointPaths(opts.base, opts.root)) as [Family, string[]][]) {
    for (const url of paths) {
      app.route({
        method: ['GET', 'POST'],
        url,
        config: { kind: 'api' },
        onRequest: [...opts.gates, formGate],
        handler: (req, reply) => dispatch(opts, family, req, reply),
      });
    }
  }
}

interface Input {
  action: string;
  csrf: string;
  fields: Record<string, string>;
  files: UploadedFile[];
}

async function dispatch(opts: EndpointOptions, family: Family, req: FastifyRequest, reply: FastifyReply) {
  const session = req.session as Session;
  const method = req.method === 'POST' ? 'POST' : 'GET';
  const admit = (name: string) => admitted(opts.registry, family, method, session, name, reply);
  const input = method === 'POST' ? await readForm(req, admit) : readQuery(req);
  const act = admit(input.action);
  if (method === 'POST' && act.csrf && !tokensMatch(input.csrf, session.csrf)) throw new Refused(419, MSG.staleToken);
  if (!permits(session.user, act.perm)) throw new Refused(403, MSG.forbidden);
  const params = parseParams(act, input.fields);

  const context = (db: Db): ActionContext<Session['user']> => ({
    db,
    user: session.user,
    session,
    req,
    files: input.files,
    log: req.log,
    settings: once(() => getSettings(db.k)),
    root: opts.root,
    base: opts.base,
    dataDir: opts.dataDir,
  });

  const key = act.idempotent ? idempotencyKey(req.headers['idempotency-key']) : null;
  if (key) {
    const stored = await runOnce(opts.db, { session: session.key, key, action: `${act.family}:${act.name}` }, (tx) =>
      act.run(context(tx), params),
    );
    return sendJson(req, reply, stored.status, stored.body);
  }
  return sendOk(req, reply, await act.run(context(opts.db), params));
}

/** The action named, if this request may call it at all: what is known before its form is read further. */
function admitted(
  registry: Registry,
  family: Family,
  method: Method,
  session: Session,
  name: string,
  reply: FastifyReply,
): Action {
  const act = registry.find(family, name);
  if (!act) throw new Refused(404, MSG.unknownAction);
  if (act.method !== method) {
    reply.header('Allow', act.method);
    throw new Refused(405, MSG.wrongMethod);
  }
  if (act.perm !== 'public' && !session.user) throw new Refused(401, MSG.auth, { error: 'auth' });
  return act;
}

/** The action's parameters; a text holding a control character is refused here, for every action alike. */
function parseParams(act: Action, fields: Record<string, string>): unknown {
  const parsed = act.params.safeParse(fields, { error: fieldIssue });
  if (!parsed.success) throw new Refused(422, parsed.error.issues[0]?.message ?? MSG.badParams);
  if (holdsControl(parsed.data)) throw new Refused(422, CONTROL_MSG);
  return parsed.data;
}

// A schema's own Bengali message wins; otherwise the refusal names the field that failed.
const fieldIssue = (issue: { path?: PropertyKey[] }) => {
  const field = issue.path?.map(String).join('.');
  return field ? `${MSG.badParams}: ${field}` : MSG.badParams;
};

function readQuery(req: FastifyRequest): Input {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries((req.query ?? {}) as Record<string, string | string[]>)) {
    fields[name] = Array.isArray(value) ? (value.at(-1) ?? '') : value;
  }
  const { action = '', ...rest } = fields;
  return { action, csrf: '', fields: rest, files: [] };
}

// What a till posts: a sale of 500 lines is about 75 KB, a picture at most 5 MB. A signed-out visitor posts only the
// sign-in form.
export const FORM_LIMITS: FormLimits = {
  parts: 64,
  fieldBytes: 256 * 1024,
  formBytes: 1024 * 1024,
  files: 1,
  fileBytes: UPLOAD_LIMIT_BYTES,
};
export const SIGNED_OUT_FORM_BYTES = 8 * 1024;
// The multipart framing around the parts' contents: their boundaries and headers.
const FRAMING_BYTES = FORM_LIMITS.parts * 1024;
const FORM_WIRE_BYTES = FORM_LIMITS.formBytes + FRAMING_BYTES;
const PICTURE_FORM_WIRE_BYTES = FORM_WIRE_BYTES + FORM_LIMITS.fileBytes;

/**
 * Refuses a post before its body is read when its announced length is more than the session may send: a signed-out
 * visitor is asked to sign in, anyone else is told the form is too large. Bodies that are not a multipart form are
 * refused before a parser reads them.
 */
export const formGate: onRequestHookHandler = async (req) => {
  if (req.method !== 'POST') return;
  if (!formBoundary(req.headers['content-type'] ?? '')) throw new Refused(400, MSG.badRequest);
  const length = announcedLength(req);
  if (!req.session?.user) {
    if (length > SIGNED_OUT_FORM_BYTES) throw new Refused(401, MSG.auth, { error: 'auth' });
  } else if (length > PICTURE_FORM_WIRE_BYTES) throw new Refused(413, MSG.formTooLarge);
};

/** The body's announced length; 0 when it is sent in chunks of unannounced length. */
const announcedLength = (req: FastifyRequest) => Number(req.headers['content-length']) || 0;

/**
 * The posted multipart form: "action" and "_csrf" lead, then the parameters and any file parts. The action's field
 * leads the form, so what it takes is known before the rest is read, whether the form is read whole or streamed.
 */
async function readForm(req: FastifyRequest, admit: (name: string) => Action): Promise<Input> {
  const boundary = formBoundary(req.headers['content-type'] ?? '') ?? '';
  const length = announcedLength(req);
  const leadAction = (head: Buffer) => {
    const lead = leadingField(head, boundary);
    return lead?.name === 'action' ? admit(lead.value || queryAction(req)) : null;
  };
  const signedIn = Boolean((req.session as Session).user);
  let form: Form;
  if (!signedIn || (length > 0 && length <= SMALL_FORM_BYTES)) {
    const body = signedIn
      ? await readBody(req, length, new Refused(413, MSG.formTooLarge))
      : await readBody(req, SIGNED_OUT_FORM_BYTES, new Refused(401, MSG.auth, { error: 'auth' }));
    form = parsed(body.data, boundary, leadAction(body.data));
  } else {
    const head = await readBody(req, LEAD_BYTES, null, (data) => leadingField(data, boundary) !== null);
    const act = leadAction(head.data);
    if (head.ended) form = parsed(head.data, boundary, act);
    else {
      req.raw.unshift(head.data);
      form = await streamForm(req, act, length);
    }
  }
  const { action = '', _csrf = '', ...rest } = form.fields;
  const name = action || queryAction(req);
  if (form.files.length > 0 && !admit(name).picture) throw overLimit('files');
  return { action: name, csrf: _csrf, fields: rest, files: form.files };
}

function parsed(body: Buffer, boundary: string, act: Action | null): Form {
  try {
    return parseForm(body, boundary, FORM_LIMITS, act ? act.picture : null);
  } catch (e) {
    if (!(e instanceof FormError)) throw e;
    throw formRefusal(e);
  }
}

const formRefusal = (e: FormError) => (e.limit ? overLimit(e.limit) : new Refused(400, MSG.badRequest));

const overLimit = (limit: FormLimit) =>
  new Refused(413, limit === 'file' ? MSG.fileTooLarge : limit === 'files' ? MSG.filesNotTaken : MSG.formTooLarge);

/**
 * The body until its end, or until `enough` says so; past `max` bytes, `refusal` (or, without one, what was read).
 * What is not read is left in the request, paused.
 */
function readBody(
  req: FastifyRequest,
  max: number,
  refusal: Refused | null,
  enough: (data: Buffer) => boolean = () => false,
): Promise<{ data: Buffer; ended: boolean }> {
  const raw = req.raw;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      const data = () => Buffer.concat(chunks);
      if (size > max && refusal) {
        stop();
        raw.pause();
        reject(refusal);
      } else if (size > max || enough(data())) {
        stop();
        raw.pause();
        resolve({ data: data(), ended: false });
      }
    };
    const onEnd = () => {
      stop();
      resolve({ data: Buffer.concat(chunks), ended: true });
    };
    const onError = (err: Error) => {
      stop();
      reject(err);
    };
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onError);
  });
}

/**
 * A form too long to read whole, part by part, for `act` when its leading field named it (null: not yet known). The
 * parser runs ahead of the parts taken from it, so the bytes it reads are counted as they come: past what the
 * action may be sent, reading stops at once. A file part needs an action that takes a picture.
 */
async function streamForm(req: FastifyRequest, act: Action | null, length: number): Promise<Form> {
  const limits = FORM_LIMITS;
  const raw = req.raw;
  const cap = act && !act.picture ? FORM_WIRE_BYTES : PICTURE_FORM_WIRE_BYTES;
  const refusal = overLimit(act?.picture ? 'file' : 'form');
  if (length > cap) throw refusal;
  let read = 0;
  let overrun: (e: Refused) => void = () => undefined;
  const over = new Promise<never>((_, reject) => {
    overrun = reject;
  });
  const count = (chunk: Buffer) => {
    read += chunk.length;
    if (read <= cap) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    overrun(refusal);
  };
  const parts = req
    .parts({
      limits: { parts: limits.parts, fieldSize: limits.fieldBytes, files: limits.files, fileSize: limits.fileBytes },
    })
    [Symbol.asyncIterator]();
  // the first step starts the parser reading; only then may the count listen beside it
  const first = parts.next();
  raw.on('data', count);

  const collected = new FormParts(limits, act ? act.picture : null);
  // A body that ends badly breaks off the file still being read; what the parser met before that end (a limit, or
  // the end itself) follows in the parts, and is the refusal, as when the form is read whole.
  let broken: unknown = null;
  const take = async () => {
    for (let step = await first; !step.done; step = await parts.next()) {
      const part = step.value;
      // the parser hands over a part's name and file name as it read them, either perhaps missing
      const name = part.fieldname as string | undefined;
      if (part.type === 'file') {
        collected.fileOpens();
        const data = await part.toBuffer().catch((e: unknown) => {
          if (part.file.truncated) throw new FormError('file');
          broken = e;
          return null;
        });
        if (data) collected.file(name, part.filename as string | undefined, part.mimetype, data);
      } else
        collected.field(name, typeof part.value === 'string' ? part.value : '', part.valueTruncated, part.mimetype);
    }
    if (broken) throw broken;
    return collected.end();
  };
  try {
    return await Promise.race([take(), over]);
  } catch (e) {
    if (e instanceof Refused) throw e;
    throw formRefusal(streamError(req, e));
  } finally {
    raw.off('data', count);
  }
}

/** What the parser refused a streamed form for, as the form read whole would be refused; else the error itself. */
function streamError(req: FastifyRequest, e: unknown): FormError {
  const errors = req.server.multipartErrors;
  if (e instanceof FormError) return e;
  if (e instanceof errors.RequestFileTooLargeError) return new FormError('file');
  if (e instanceof errors.FilesLimitError) return new FormError('files');
  if (e instanceof errors.PartsLimitError) return new FormError('form');
  // a body cut off (its parts unfinished) or refused by the parser's wrapper (a part named __proto__, say)
  if (e instanceof Error && 'statusCode' in e) return new FormError(e.statusCode === 413 ? 'form' : null);
  if (e instanceof Error && /multipart data/.test(e.message)) return new FormError(null);
  throw e;
}

const queryAction = (req: FastifyRequest) => readQuery(req).action;

function once(read: () => Promise<Settings>): () => Promise<Settings> {
  let memo: Promise<Settings> | undefined;
  return () => {
    memo ??= read();
    return memo;
  };
}
