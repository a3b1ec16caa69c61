// Serving the shop over https: the app on a TLS listener, and a plain http listener beside it that keeps only the
// set-up page (a phone needs it before it trusts the certificate) and sends every other request to https.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { requestHost, webAddress } from './addresses';
import type { TlsMaterial } from './certificates';
import { type HttpsSetup, setupPaths } from './pages/setup';

export interface SecureListen {
  host: string;
  /** The https port; 0 takes any free one. */
  port: number;
  /** The plain http port of the set-up page and the redirects. */
  httpPort: number;
  root: string;
  /** The certificate to serve: asked for at start and again on every refresh, so a renewal is picked up. */
  tls: () => Promise<TlsMaterial>;
  refreshEveryMs?: number;
}

export interface SecureServer {
  port: number;
  httpPort: number;
  material(): TlsMaterial;
  /** What the set-up page tells a phone about this listener. */
  setup(): HttpsSetup;
  /** Lets the requests under way finish; `dropConnections` ends the open ones at once (a test's browser). */
  close(opts?: { dropConnections?: boolean }): Promise<void>;
}

const REFRESH_EVERY_MS = 60 * 60 * 1000;

export async function listenSecure(app: FastifyInstance, o: SecureListen): Promise<SecureServer> {
  let material = await o.tls();
  await app.ready();
  const secure = createHttpsServer({ key: material.key, cert: material.cert }, app.routing);
  // the same time limits Fastify gives its own server
  secure.keepAliveTimeout = app.server.keepAliveTimeout;
  secure.requestTimeout = app.server.requestTimeout;
  secure.headersTimeout = app.server.headersTimeout;
  secure.on('clientError', (err, socket) => app.server.emit('clientError', err, socket));

  const paths = setupPaths(o.root);
  let securePort = o.port;
  const plain = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === paths.page || path === paths.authority) return app.routing(req, res);
    // temporary, so that a phone does not remember it if the shop goes back to plain http
    const url = req.url?.startsWith('/') ? req.url : '/';
    res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 302 : 307, {
      Location: webAddress('https', requestHost(req.headers.host) ?? 'localhost', securePort, url),
      'Content-Length': '0',
    });
    res.end();
  });
  plain.on('clientError', (err, socket) => app.server.emit('clientError', err, socket));
  // every connection of either listener, so that a close that may not wait can end them all
  const open = new Set<Socket>();
  for (const server of [secure, plain]) {
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
  }

  try {
    securePort = await listen(secure, o.port, o.host);
    const httpPort = await listen(plain, o.httpPort, o.host);
    const refresh = setInterval(async () => {
      try {
        const next = await o.tls();
        if (next.cert === material.cert && next.key === material.key) return;
        secure.setSecureContext({ key: next.key, cert: next.cert });
        material = next;
        app.log.info({ names: next.names }, 'the https certificate was renewed');
      } catch (err) {
        app.log.error({ err }, 'renewing the https certificate failed');
      }
    }, o.refreshEveryMs ?? REFRESH_EVERY_MS);
    refresh.unref();
    return {
      port: securePort,
      httpPort,
      material: () => material,
      setup: () => ({ port: securePort, names: material.names, authority: material.authority }),
      async close({ dropConnections = false } = {}) {
        clearInterval(refresh);
        const shutting = Promise.all([shut(secure), shut(plain)]);
        if (dropConnections) for (const socket of open) socket.destroy();
        await shutting;
        await app.close();
      },
    };
  } catch (e) {
    await Promise.all([shut(secure), shut(plain)]);
    throw e;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops taking connections and lets the requests under way finish. */
function shut(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}
