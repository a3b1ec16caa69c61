import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { MSG } from '../envelope';
import { type Session, tokensMatch } from '../session';
import { html, notice, page, sendPage } from './html';
import { acceptPlainForms } from './plain-form';

/** The signed-in pages outside the app: the server's own sign-out. */
export function registerAccountPages(
  app: FastifyInstance,
  opts: { base: string; root: string; gates: onRequestHookHandler[] },
) {
  const { base } = opts;
  const route = { config: { kind: 'page' as const }, onRequest: opts.gates };

  // A GET only asks: a link on any other page must not sign the till out. The answer is a form posting the token.
  app.get(`${base}/logout.php`, route, async (req, reply) => {
    const session = req.session as Session;
    if (!session.user) return reply.redirect(`${base}/`);
    return sendPage(reply, 200, signOutPage(base, session.user.name, session.csrf));
  });

  app.register(async (scope) => {
    // what a browser's plain form posts, here only: the sign-out form is a token and nothing else
    acceptPlainForms(scope);
    scope.post(`${base}/logout.php`, { ...route, bodyLimit: SIGN_OUT_FORM_BYTES }, async (req, reply) => {
      const session = req.session as Session;
      const posted = (req.body as Record<string, string> | undefined)?._csrf ?? '';
      if (session.user && !tokensMatch(posted, session.csrf)) {
        return notice(reply, 419, MSG.staleToken, [
          html`<a href="${base}/logout.php" style="${LINK}">আবার চেষ্টা করুন</a>`,
        ]);
      }
      await session.end();
      return reply.redirect(`${base}/`, 303);
    });
  });
}

const SIGN_OUT_FORM_BYTES = 1024;
const LINK = 'color:#059669;font-weight:600';

function signOutPage(base: string, name: string, csrf: string) {
  return page(
    'লগআউট',
    html`<h1 style="font-size:1.25rem;margin:0 0 .75rem">লগআউট করবেন?</h1>
<p style="margin:.5rem 0;color:#4b5563">${name}</p>
<form method="post" action="${base}/logout.php" style="margin:1rem 0">
<input type="hidden" name="_csrf" value="${csrf}">
<button type="submit" style="padding:.6rem 1.2rem;border:0;border-radius:.5rem;background:#dc2626;color:#fff;font:inherit;font-weight:600">লগআউট করুন</button>
</form>
<p style="margin:.5rem 0"><a href="${base}/" style="${LINK}">অ্যাপে ফিরে যান</a></p>`,
  );
}
