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
 * The offline worker: it keeps the launch page and its assets of one build, answers navigations to the launch
 * page from the network first and from that copy when offline, assets from the copy first (adding the ones
 * loaded later), and leaves every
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
  if (request.mode === 'navigate' && LAUNCH.includes(url.pathname)) {
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match(LAUNCH_COPY)).then((copy) => copy || Response.error()),
      ),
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
