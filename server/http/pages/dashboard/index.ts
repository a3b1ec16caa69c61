/*
 * Serves the desktop page at one address. A GET draws all sections, or sends a backup when
 * `download` is in the query; a POST goes to the section its form names and ends in a redirect to
 * the GET. Both first pass `allowed`, then build a new `DashboardContext`. The session's token
 * does two jobs: it must come back in each form, and it is the key that signs the message carried
 * by the redirect.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../../../db/index';
import { getSettings } from '../../../db/settings';
import { shopClock } from '../../../db/time';
import { permits } from '../../action';
import { MSG } from '../../envelope';
import { type Session, type SessionUser, tokensMatch } from '../../session';
import { bengaliDocument, html, type Markup, notice, sendPage } from '../html';
import { acceptPlainForms } from '../plain-form';
import { backupsSection, sendBackup } from './backups';
import { branchesSection } from './branches';
import type { DashboardContext, DashboardSection } from './section';
import { smsSection } from './sms';

// The desktop page the phone's settings hand over to: the owner's (or a settings manager's) tools that a phone
// screen does not hold, one section each. A section's form posts here with its id; the answer is a redirect back,
// carrying the section's message signed with the session's token, so that no link from elsewhere can put words on it.

const PERM = 'settings.manage';
/**
 * This limits the whole encoded body. A Bengali letter takes nine bytes in it (three in UTF-8,
 * each written as %XX), so 8192 bytes hold about 900 letters.
 */
const FORM_BYTES = 8 * 1024;
const LINK = 'color:#059669;font-weight:600';

export interface DashboardOptions {
  db: Db;
  base: string;
  root: string;
  dataDir: string;
  gates: onRequestHookHandler[];
}

/**
 * The `dashboard:` prefix ties the signature to this use of the token. As the token is the key, a
 * signed address shows its message only in the session that made it. base64url needs no escaping
 * in a query.
 */
const sign = (csrf: string, message: string) =>
  createHmac('sha256', csrf).update(`dashboard:${message}`).digest('base64url');

export function registerDashboard(app: FastifyInstance, opts: DashboardOptions): void {
  const address = `${opts.root}/dashboard.php`;
  // in the order they are drawn
  const sections: DashboardSection[] = [backupsSection(address), branchesSection, smsSection];
  // Shared by the GET and the POST, so the same gates run before both.
  const route = { config: { kind: 'page' as const }, onRequest: opts.gates };

  /** The signed-in user who may use the page; otherwise the reply is sent and null returned. */
  const allowed = (req: FastifyRequest, reply: FastifyReply): SessionUser | null => {
    // The cast counts on the session having been put on the request before the handler runs.
    const user = (req.session as Session).user;
    if (!user) {
      void reply.redirect(`${opts.base}/`);
      return null;
    }
    if (!permits(user, PERM)) {
      void notice(reply, 403, MSG.forbidden, [html`<a href="${opts.base}/" style="${LINK}">অ্যাপে ফিরে যান</a>`]);
      return null;
    }
    return user;
  };

  // Built anew for each request, so that changed settings, the time zone among them, count at
  // once.
  const context = async (req: FastifyRequest, user: SessionUser): Promise<DashboardContext> => {
    const settings = await getSettings(opts.db.k);
    return {
      db: opts.db,
      settings,
      userId: user.id,
      now: shopClock(settings.timezone).now(),
      dataDir: opts.dataDir,
      csrf: (req.session as Session).csrf,
    };
  };

  app.get(address, route, async (req, reply) => {
    const user = allowed(req, reply);
    // On null the redirect or notice is already on its way; returning `reply` tells Fastify that
    // the handler has answered by itself.
    if (!user) return reply;
    const query = req.query as Record<string, string | undefined>;
    // Compared with undefined and not by truth, so an empty `?download=` gets the 404 and not the
    // page.
    if (query.download !== undefined) {
      // True means that the file is already being sent, so nothing more may be written to the
      // reply.
      if (sendBackup(reply, opts.dataDir, query.download)) return reply;
      return notice(reply, 404, 'ব্যাকআপটি পাওয়া যায়নি', [html`<a href="${address}" style="${LINK}">ফিরে যান</a>`]);
    }
    const ctx = await context(req, user);
    // A missing or wrong signature is no error: `done` becomes empty and the page is drawn without
    // a message.
    const done = query.done && query.sig && tokensMatch(query.sig, sign(ctx.csrf, query.done)) ? query.done : '';
    // `Promise.all` keeps the order, so `bodies[i]` belongs to `sections[i]`, which `desktopPage`
    // relies on. If one section fails to render, the whole request fails.
    const bodies = await Promise.all(sections.map((s) => s.render(ctx)));
    return sendPage(reply, 200, desktopPage(ctx, user, opts, sections, bodies, done));
  });

  // A Fastify scope of its own, so that what `acceptPlainForms` sets up applies to this POST and
  // not to the app's other routes.
  app.register(async (scope) => {
    acceptPlainForms(scope);
    scope.post(address, { ...route, bodyLimit: FORM_BYTES }, async (req, reply) => {
      const user = allowed(req, reply);
      if (!user) return reply;
      // A post without a body becomes an empty form and is then turned away by the token check.
      const form = (req.body ?? {}) as Record<string, string>;
      const ctx = await context(req, user);
      // This must come before any section is run, since the token is what shows that the form came
      // from this page.
      if (!tokensMatch(form._csrf ?? '', ctx.csrf)) {
        return notice(reply, 419, MSG.staleToken, [html`<a href="${address}" style="${LINK}">আবার চেষ্টা করুন</a>`]);
      }
      const section = sections.find((s) => s.id === form.section);
      // An unknown id and a section that takes no posts get the same answer.
      if (!section?.post)
        return notice(reply, 400, MSG.badRequest, [html`<a href="${address}" style="${LINK}">ফিরে যান</a>`]);
      let message: string;
      try {
        message = await section.post(ctx, form);
      } catch (err) {
        // The details go to the log, while the user gets a general message through the usual
        // redirect. Refusals by the books do not reach this point from sections that use `answer`.
        req.log.error({ err }, `the desktop page's ${section.id} failed`);
        message = MSG.fault;
      }
      // The plain message is signed, not its encoded form, because the GET checks it after the
      // query has been decoded.
      const back = new URLSearchParams({ done: message, sig: sign(ctx.csrf, message) });
      // 303 makes the browser fetch the page with a GET, so reloading it does not repeat the
      // operation. The anchor leads back to the section that was used.
      return reply.redirect(`${address}?${back.toString()}#${section.id}`, 303);
    });
  });
}

/**
 * Puts the finished bodies under their headings, matching them to `sections` by index. Names and
 * the message go in through `html`, which escapes them.
 */
function desktopPage(
  ctx: DashboardContext,
  user: SessionUser,
  opts: DashboardOptions,
  sections: DashboardSection[],
  bodies: Markup[],
  done: string,
): Markup {
  // `||` also covers a shop name that is set but empty.
  const shopName = ctx.settings.shop_name || 'Kerovan';
  return bengaliDocument(
    `${shopName} — ডেস্কটপ`,
    [],
    html`<body style="margin:0;font-family:'Noto Sans Bengali',system-ui,sans-serif;background:#f3f4f6;color:#111827">
<header style="background:#059669;color:#fff">
<div style="max-width:64rem;margin:0 auto;padding:1rem;display:flex;flex-wrap:wrap;gap:.5rem 1.5rem;align-items:center;justify-content:space-between">
<div><h1 style="font-size:1.35rem;margin:0">${shopName}</h1><p style="margin:.15rem 0 0;opacity:.9">ডেস্কটপ ভার্সন · স্বাগতম, ${user.name}${user.role ? ` (${user.role})` : ''}</p></div>
<nav style="display:flex;gap:1rem;flex-wrap:wrap">
<a href="${opts.base}/" style="color:#fff;font-weight:600">অ্যাপ খুলুন</a>
<a href="${opts.base}/logout.php" style="color:#fff">লগআউট</a>
</nav>
</div>
</header>
<main style="max-width:64rem;margin:0 auto;padding:1rem">
<nav style="display:flex;gap:.5rem;flex-wrap:wrap;margin:0 0 1rem">${sections.map(
      (s) =>
        html`<a href="#${s.id}" style="padding:.35rem .9rem;border-radius:999px;background:#fff;color:#065f46;text-decoration:none;font-weight:600;box-shadow:0 1px 2px rgba(0,0,0,.08)">${s.title}</a>`,
    )}</nav>
${done ? html`<p role="status" style="margin:0 0 1rem;padding:.75rem 1rem;border-radius:.75rem;background:#ecfdf5;color:#065f46;font-weight:600">${done}</p>` : ''}
${sections.map(
  (
    s,
    i,
  ) => html`<section id="${s.id}" style="margin:0 0 1rem;padding:1.25rem;background:#fff;border-radius:1rem;box-shadow:0 1px 4px rgba(0,0,0,.08)">
<h2 style="font-size:1.15rem;margin:0 0 .75rem">${s.title}</h2>
${bodies[i] ?? ''}
</section>`,
)}
</main>
</body>`,
  );
}
