import type { FastifyReply } from 'fastify';

/** Markup that is already safe; everything else interpolated into `html` is escaped. */
export class Markup {
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

export function esc(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const piece = (value: unknown): string =>
  value instanceof Markup ? value.text : Array.isArray(value) ? value.map(piece).join('') : esc(value);

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  return new Markup(strings.reduce((out, s, i) => out + s + (i < values.length ? piece(values[i]) : ''), ''));
}

/** A whole Bengali document: its title, the head's other elements, and its body element. */
export function bengaliDocument(title: string, head: Markup[], body: Markup): Markup {
  return html`<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${head.map((element) => html`${element}\n`)}</head>
${body}
</html>`;
}

/** A plain Bengali page in the shop's colours; style attributes only, so it passes the strict policy. */
export function page(title: string, body: Markup): Markup {
  return bengaliDocument(
    title,
    [],
    html`<body style="margin:0;font-family:'Noto Sans Bengali',system-ui,sans-serif;background:#f3f4f6;color:#111827">
<main style="max-width:28rem;margin:10vh auto;padding:1.5rem;background:#fff;border-radius:1rem;box-shadow:0 1px 4px rgba(0,0,0,.1)">
${body}
</main>
</body>`,
  );
}

export function sendPage(reply: FastifyReply, status: number, markup: Markup) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(markup.text);
}

/** A short notice page: a heading and a line or two. */
export function notice(reply: FastifyReply, status: number, title: string, lines: (string | Markup)[]) {
  return sendPage(
    reply,
    status,
    page(
      title,
      html`<h1 style="font-size:1.25rem;margin:0 0 .75rem">${title}</h1>${lines.map(
        (l) => html`<p style="margin:.5rem 0;color:#4b5563">${l}</p>`,
      )}`,
    ),
  );
}
