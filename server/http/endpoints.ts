import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/index';
import { getSettings, type Settings } from '../db/settings';
import { type Action, type ActionContext, type Family, permits, type Registry, type UploadedFile } from './action';
import { MSG, Refused, sendJson, sendOk } from './envelope';
import { type Form, FormError, formBoundary, parseForm, SMALL_FORM_BYTES } from './form';
import { idempotencyKey, runOnce } from './idempotency';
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
        onRequest: opts.gates,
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
  const input = method === 'POST' ? await readForm(req) : readQuery(req);
  const act = opts.registry.find(family, input.action);
  if (!act) throw new Refused(404, MSG.unknownAction);
  if (act.method !== method) {
    reply.header('Allow', act.method);
    throw new Refused(405, MSG.wrongMethod);
  }
  if (act.perm !== 'public' && !session.user) throw new Refused(401, MSG.auth, { error: 'auth' });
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

function parseParams(act: Action, fields: Record<string, string>): unknown {
  const parsed = act.params.safeParse(fields, { error: fieldIssue });
  if (parsed.success) return parsed.data;
  throw new Refused(422, parsed.error.issues[0]?.message ?? MSG.badParams);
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

const FORM_LIMITS = { files: 10, fields: 300, parts: 310 };

/** The posted multipart form: "action" and "_csrf" lead, then the parameters and any file parts. */
async function readForm(req: FastifyRequest): Promise<Input> {
  if (!req.isMultipart()) throw new Refused(400, MSG.badRequest);
  const { fields, files } = (await readSmallForm(req)) ?? (await streamForm(req));
  const { action = '', _csrf = '', ...rest } = fields;
  // a file input left empty posts a part with no name and no bytes
  const chosen = files.filter((f) => f.filename || f.data.length);
  return { action: action || queryAction(req), csrf: _csrf, fields: rest, files: chosen };
}

/** A form announced as small, read whole; null for one to stream. */
async function readSmallForm(req: FastifyRequest): Promise<Form | null> {
  const length = Number(req.headers['content-length']);
  const boundary = formBoundary(req.headers['content-type'] ?? '');
  if (!boundary || !(length <= SMALL_FORM_BYTES)) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of req.raw) chunks.push(chunk as Buffer);
  try {
    return parseForm(Buffer.concat(chunks), boundary, FORM_LIMITS);
  } catch (e) {
    if (!(e instanceof FormError)) throw e;
    throw e.tooMany ? new Refused(413, MSG.fileTooLarge) : new Refused(400, MSG.badRequest);
  }
}

async function streamForm(req: FastifyRequest): Promise<Form> {
  const form: Form = { fields: {}, files: [] };
  const parts = req.parts({ limits: { ...FORM_LIMITS, fileSize: UPLOAD_LIMIT_BYTES, fieldSize: 1024 * 1024 } });
  // a part with no name is passed over, as when the form is read whole
  for await (const part of parts) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname !== undefined) {
        form.files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      }
    } else if (part.fieldname !== undefined) {
      form.fields[part.fieldname] = String(part.value ?? '');
    }
  }
  return form;
}

const queryAction = (req: FastifyRequest) => readQuery(req).action;

function once(read: () => Promise<Settings>): () => Promise<Settings> {
  let memo: Promise<Settings> | undefined;
  return () => {
    memo ??= read();
    return memo;
  };
}
