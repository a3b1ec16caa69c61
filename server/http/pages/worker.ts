import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { launchPage } from './client';
import { startupFiles } from './startup-files';

/**
 * What the worker copies when it installs: the files of the first screen, no more. The heavier weights of the
 * face, the scanner and its WebAssembly join the copy when the page first asks for them.
 */
export function shellAssets(clientDir: string): string[] {
  try {
    const { scripts, styles, faces } = startupFiles(clientDir);
    return [...scripts, ...styles, ...faces].map((f) => `./${f}`);
  } catch {
    return [];
  }
}

/**
 * The offline worker: it keeps the launch page and its first screen's files of one build, answers navigations to
 * the launch page and requests for assets from that copy first (adding the assets loaded later), and leaves every
 * other request (the API and the shop's .php endpoints above all) to the network untouched.
 */
export function workerScript(page: string, assets: string[]): string {
  const build = createHash('sha256').update(page).digest('hex').slice(0, 12);
  const shell = ['./', ...assets];
  return `'use strict';
const CACHE = 'kerovan-shell-${build}';
const SHELL = ${JSON.stringify(shell)};
const SCOPE = new URL('./', self.location.href).pathname;
const LAUNCH = [SCOPE, SCOPE + 'index.html', SCOPE + 'index.php'];
const LAUNCH_COPY = new URL('./', self.location.href).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE)
      // the assets' names carry their content's hash: the copies the page has just loaded serve as they are
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kerovan-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The language switch is the server's to answer; every other start opens this build's copy at once, without a
  // round trip. A new build reaches the phone as a new worker, which the browser looks for at each start.
  if (request.mode === 'navigate' && LAUNCH.includes(url.pathname) && !url.searchParams.has('setlang')) {
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(LAUNCH_COPY)).then((copy) => copy || fetch(request)),
    );
    return;
  }
  if (url.pathname.startsWith(SCOPE + 'assets/')) {
    // Files loaded later (fonts, the scanner's parts) join the copy the first time they come.
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(request).then(
          (copy) =>
            copy ||
            fetch(request).then((response) => {
              if (response.ok) cache.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
  }
});
`;
}

export function registerWorker(app: FastifyInstance, opts: { base: string; clientDir: string }) {
  app.get(`${opts.base}/sw.js`, async (_req, reply) => {
    const page = await launchPage(opts.clientDir);
    reply.header('Cache-Control', 'no-cache').type('application/javascript; charset=utf-8');
    if (page === null) return reply.code(404).send('// the client has not been built\n');
    return reply.send(workerScript(page, shellAssets(opts.clientDir)));
  });
}
