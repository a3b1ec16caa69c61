import type { Db } from '../../../db/index';
import type { Settings } from '../../../db/settings';
import { html, type Markup } from '../html';

// One part of the desktop page: drawn under its heading, and answering the posts of its own forms.

export interface DashboardContext {
  db: Db;
  settings: Settings;
  userId: number;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
  dataDir: string;
  /** The session's request token, which every form of the page posts back. */
  csrf: string;
}

export interface DashboardSection {
  /** The anchor, and the form field `section` of its posts. */
  id: string;
  /** The Bengali heading. */
  title: string;
  /** The section's body, built with `html` so that everything in it is escaped. */
  render(ctx: DashboardContext): Promise<Markup>;
  /** Handles a post naming this section; returns the Bengali message shown after the redirect. */
  post?(ctx: DashboardContext, form: Record<string, string>): Promise<string>;
}

/** A form posting to the desktop page for the section `id`, carrying the token; `fields` are its visible parts. */
export function sectionForm(ctx: DashboardContext, id: string, fields: Markup, style = 'margin:0 0 1rem'): Markup {
  return html`<form method="post" style="${style}">
<input type="hidden" name="section" value="${id}">
<input type="hidden" name="_csrf" value="${ctx.csrf}">
${fields}
</form>`;
}
