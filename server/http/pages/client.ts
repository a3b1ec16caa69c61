import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notice } from './html';

const LANGUAGES = new Set(['bn', 'en']);
const YEAR_S = 365 * 24 * 60 * 60;

/** The built launch page, or null while the client has not been built. */
export async function launchPage(clientDir: string): Promise<string | null> {
  try {
    return await readFile(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

/** The client's folder under `base`: the launch page (also as index.html and index.php) and its files. */
export function registerClient(app: FastifyInstance, opts: { base: string; clientDir: string }) {
  const { base } = opts;
  const clientDir = resolve(opts.clientDir);

  // Without the slash the page's relative asset addresses would point outside the app folder.
  app.get(base, (req, reply) => reply.redirect(`${base}/${queryOf(req)}`));

  const launch = async (req: FastifyRequest<{ Querystring: { setlang?: string } }>, reply: FastifyReply) => {
    const lang = req.query.setlang;
    if (req.url.startsWith(`${base}/index.php`) && lang && LANGUAGES.has(lang)) {
      reply.setCookie('lang', lang, { path: '/', maxAge: YEAR_S, sameSite: 'lax', secure: req.protocol === 'https' });
      return reply.redirect(`${base}/`);
    }
    const page = await launchPage(clientDir);
    if (page === null) {
      return notice(reply, 503, 'অ্যাপ এখনো তৈরি হয়নি', [
        'এই সার্ভারে অ্যাপের ফাইল এখনো বিল্ড করা হয়নি।',
        'সার্ভার চালু করুন npm start দিয়ে, অথবা npm run build চালান।',
      ]);
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  };
  for (const url of [`${base}/`, `${base}/index.html`, `${base}/index.php`]) app.get(url, launch);

  app.register(fastifyStatic, {
    root: clientDir,
    prefix: `${base}/`,
    index: false,
    wildcard: true,
    // the build leaves a .br and a .gz beside every text file; the one the browser takes is sent
    preCompressed: true,
    decorateReply: false,
    setHeaders(reply, path) {
      // Built assets carry their content hash in the name; everything else is checked on every load.
      const hashed = relative(clientDir, path).startsWith(`assets${sep}`);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

function queryOf(req: FastifyRequest): string {
  const at = req.url.indexOf('?');
  return at < 0 ? '' : req.url.slice(at);
}
