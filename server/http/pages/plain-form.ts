import type { FastifyInstance } from 'fastify';

/** Lets the routes of this scope take what a browser's plain form posts, as a record of texts. */
export function acceptPlainForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}
