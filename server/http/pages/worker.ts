import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { launchPage } from './client';

// Scripts, styles and the web font's woff2 faces: what the shell needs to start with no connection. The older
// .woff faces and the scanner's WebAssembly join the copy only when a phone first asks for them.
const SHELL_FILE = /\.(js|css|woff2|svg)$/;

/** The built files that the shell loads, the client module it imports at once among them. */
export async function shellAssets(clientDir: string): Promise<string[]> {
  try {
    const files = await readdir(join(clientDir, 'assets'));
    return files.filter((f) => SHELL_FILE.test(f)).map((f) => `./assets/${f}`);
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
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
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
    return reply.send(workerScript(page, await shellAssets(opts.clientDir)));
  });
}
