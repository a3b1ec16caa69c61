import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { sweepLoginFailures } from '../actions/auth';
import { allActions } from '../actions/index';
import type { Db } from '../db/index';
import { serverSecret } from '../db/secrets';
import { SmsWorker } from '../sms/worker';
import { type Action, Registry } from './action';
import { registerEndpoints, UPLOAD_LIMIT_BYTES } from './endpoints';
import { MSG, Refused, refusalOf, sendJson, sendRefusal } from './envelope';
import { sweepIdempotencyKeys } from './idempotency';
import { maintenanceNow } from './maintenance';
import { registerAccountPages } from './pages/account';
import { registerClient } from './pages/client';
import { registerDashboard } from './pages/dashboard/index';
import { notice } from './pages/html';
import { registerInvoicePages } from './pages/invoice';
import { registerPurchasePage } from './pages/purchase-view';
import { type HttpsSetup, registerSetupPage } from './pages/setup';
import { registerWorker } from './pages/worker';
import { openSession, sweepSessions } from './session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** JSON endpoints answer every refusal as JSON; pages answer as a Bengali HTML page. */
    kind?: 'api' | 'page';
  }
}

export interface AppOptions {
  db: Db;
  /** The app folder's path, such as /app or /shop/app; the shop's top (root) is its parent. */
  base?: string;
  clientDir?: string;
  dataDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Honour X-Forwarded-* from a reverse proxy in front (client address, https): the proxies' addresses. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** The server's own https listener, for the set-up page; null while it serves plain http only. */
  https?: () => HttpsSetup | null;
  actions?: readonly Action[];
  /** Send the outbox's SMS from this process (the default); tests drive a sender of their own. */
  smsWorker?: boolean;
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "form-action 'self'",
].join('; ');

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

const SWEEP_EVERY_MS = 60 * 60 * 1000;
// A body refused before it was read is read on and dropped up to this size (a picture too large, say), so the phone
// hears the refusal and keeps its connection; a longer one, or one of unannounced length, closes the connection.
const DRAIN_BYTES = 16 * 1024 * 1024;

function leaveUnread(req: FastifyRequest, reply: FastifyReply) {
  const raw = req.raw;
  const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody || raw.complete || raw.readableEnded) return;
  raw.unpipe();
  if (Number(req.headers['content-length']) <= DRAIN_BYTES) raw.resume();
  else reply.header('Connection', 'close');
}

/** What Node's own parser refuses (an unknown method, a malformed request line or head) gets the envelope too. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ ok: false, msg: MSG.badRequest, csrf: '' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** An error no code of ours threw as a refusal: a request Fastify itself refused, or a fault. */
function unforeseen(req: FastifyRequest, err: FastifyError): Refused {
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    req.log.info({ err }, 'request refused');
    return new Refused(err.statusCode, err.statusCode === 413 ? MSG.formTooLarge : MSG.badRequest);
  }
  req.log.error({ err }, 'request failed');
  return new Refused(500, MSG.fault);
}

/** base /app gives root ''; /shop/app gives /shop. */
export function appPaths(base: string): { base: string; root: string } {
  const clean = base.replace(/\/+$/, '');
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(clean))
    throw new Error(`the app folder must look like /app or /shop/app, not "${base}"`);
  return { base: clean, root: clean.slice(0, clean.lastIndexOf('/')) };
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const { db } = opts;
  const { base, root } = appPaths(opts.base ?? '/app');
  const clientDir = opts.clientDir ?? 'dist/app';
  const dataDir = resolve(opts.dataDir ?? 'data');
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: opts.trustProxy ?? false,
    clientErrorHandler: clientError,
    // an address that cannot be decoded is refused before any route is found
    frameworkErrors: (_err, req, reply) => sendRefusal(req, reply, new Refused(400, MSG.badRequest)),
  });
  db.onFault((err, what) => app.log.error({ err }, what));
  app.decorateRequest('session', null);
  // JSON replies and pages, compressed as they are sent; the client's own files come compressed from the build.
  // Requests are not inflated: the limits on a form count the bytes as they come.
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    globalDecompression: false,
  });
  app.register(fastifyCookie);
  app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES } });

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });
  app.addHook('onSend', async (req, reply) => leaveUnread(req, reply));

  let sessionSecret: Promise<Buffer> | undefined;
  const sessionGate: onRequestHookHandler = async (req, reply) => {
    sessionSecret ??= serverSecret(db.k, 'session').catch((err: unknown) => {
      sessionSecret = undefined;
      throw err;
    });
    req.session = await openSession(db, await sessionSecret, req, reply);
  };
  // Before any sign-in check, so a maintenance window is never mistaken for a lost session.
  const maintenanceGate: onRequestHookHandler = async (req, reply) => {
    const m = await maintenanceNow(db);
    if (!m) return;
    if (req.routeOptions.config.kind === 'page') {
      return notice(reply, 503, m.title || 'রক্ষণাবেক্ষণের কাজ চলছে', m.phone ? [m.msg, `সাপোর্ট: ${m.phone}`] : [m.msg]);
    }
    return sendJson(req, reply, 503, { ok: false, error: 'maintenance', title: m.title, msg: m.msg, phone: m.phone });
  };
  const gates = [sessionGate, maintenanceGate];

  // The routes come once the compression plugin has loaded, so that it sees every one of them.
  app.register(
    fastifyPlugin(async (app) => {
      registerEndpoints(app, {
        db,
        registry: new Registry(opts.actions ?? allActions),
        base,
        root,
        dataDir,
        gates,
      });
      registerAccountPages(app, { base, root, gates });
      registerDashboard(app, { db, base, root, dataDir, gates });
      registerInvoicePages(app, { db, base, root, clientDir, gates });
      registerPurchasePage(app, { db, base, root, gates });
      registerWorker(app, { base, clientDir });
      registerClient(app, { base, clientDir });
      registerSetupPage(app, { base, root, https: opts.https ?? (() => null) });
      app.register(fastifyStatic, { root: uploadsDir, prefix: `${root}/uploads/`, index: false, decorateReply: false });
    }),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const page = req.routeOptions.config?.kind === 'page';
    const refusal = refusalOf(err) ?? unforeseen(req, err);
    if (page) return notice(reply, refusal.status, refusal.message, []);
    return sendRefusal(req, reply, refusal);
  });
  app.setNotFoundHandler((_req, reply) => notice(reply, 404, 'পাতাটি পাওয়া যায়নি', []));

  let sweeper: NodeJS.Timeout | undefined;
  const sweep = async () => {
    try {
      await sweepSessions(db);
      await sweepIdempotencyKeys(db);
      await sweepLoginFailures(db);
    } catch (err) {
      app.log.error({ err }, 'clearing expired sessions failed');
    }
  };
  app.addHook('onReady', async () => {
    await sweep();
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  const sender = opts.smsWorker === false ? null : new SmsWorker(db, { log: app.log });
  app.addHook('onReady', async () => sender?.start());
  app.addHook('onClose', async () => sender?.stop());

  return app;
}
