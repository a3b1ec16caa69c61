import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Db } from '../../db/index';
import { getSettings } from '../../db/settings';
import type { Session } from '../session';
import { html, page, sendPage } from './html';

/** The signed-in pages outside the app: the desktop entry and the server's own sign-out. */
export function registerAccountPages(
  app: FastifyInstance,
  opts: { db: Db; base: string; root: string; gates: onRequestHookHandler[] },
) {
  const { base } = opts;
  const route = { config: { kind: 'page' as const }, onRequest: opts.gates };

  app.get(`${opts.root}/dashboard.php`, route, async (req, reply) => {
    const user = (req.session as Session).user;
    if (!user) return reply.redirect(`${base}/`);
    const shopName = (await getSettings(opts.db.k)).shop_name || 'Kerovan';
    return sendPage(
      reply,
      200,
      page(
        shopName,
        html`<h1 style="font-size:1.4rem;margin:0 0 .25rem">${shopName}</h1>
<p style="margin:0 0 1.25rem;color:#4b5563">স্বাগতম, ${user.name}${user.role ? ` (${user.role})` : ''}</p>
<p style="margin:.5rem 0"><a href="${base}/" style="color:#059669;font-weight:600">অ্যাপ খুলুন</a></p>
<p style="margin:.5rem 0"><a href="${base}/logout.php" style="color:#6b7280">লগআউট</a></p>`,
      ),
    );
  });

  app.get(`${base}/logout.php`, route, async (req, reply) => {
    await (req.session as Session).end();
    return reply.redirect(`${base}/`);
  });
}
