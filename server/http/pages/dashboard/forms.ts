import { BookRefusal, NOT_ALLOWED } from '../../../books/refusal';
import { permits } from '../../action';
import { CONTROL_MSG, holdsControl } from '../../params';
import { loadUser } from '../../session';
import { html, type Markup } from '../html';
import { type DashboardContext, sectionForm } from './section';

// The pieces the desktop sections draw their forms from: plain forms that post back to the page, styled inline so
// they pass the strict policy, and wide enough for a desktop yet wrapping on a phone.

export const INPUT =
  'padding:.45rem .6rem;border:1px solid #d1d5db;border-radius:.5rem;font:inherit;min-width:0;max-width:100%;box-sizing:border-box';
export const BUTTON =
  'padding:.45rem .9rem;border:0;border-radius:.5rem;background:#059669;color:#fff;font:inherit;font-weight:600;cursor:pointer';
export const DANGER = BUTTON.replace('#059669', '#dc2626');
export const NOTE = 'margin:.5rem 0;color:#6b7280;font-size:.9rem';
export const ROW = 'display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:.5rem 0';

/** A form of one section's one operation; the page posts it back to itself. */
export function opForm(ctx: DashboardContext, section: string, op: string, body: Markup, style = ROW): Markup {
  return sectionForm(ctx, section, html`<input type="hidden" name="op" value="${op}">${body}`, style);
}

/** A posted field, trimmed; '' when absent. */
export const field = (form: Record<string, string>, name: string) => (form[name] ?? '').trim();

// branches and SMS (its gateway, its costs, the customers' numbers) are the shop's settings
const MANAGE = 'settings.manage';

/** Whether the signed-in user may see and change the shop's settings, asked afresh of the books. */
export async function mayManage(ctx: DashboardContext): Promise<boolean> {
  return permits(await loadUser(ctx.db, ctx.userId), MANAGE);
}

export const notAllowed = () => html`<p style="${NOTE}">${NOT_ALLOWED}</p>`;

/** Runs a section's operation: a rule of the books that says no is the message the user reads, as is bad input. */
export async function answer(
  ctx: DashboardContext,
  form: Record<string, string>,
  work: () => Promise<string>,
): Promise<string> {
  if (!(await mayManage(ctx))) return NOT_ALLOWED;
  if (holdsControl(form)) return CONTROL_MSG;
  try {
    return await work();
  } catch (e) {
    if (e instanceof BookRefusal) return e.message;
    throw e;
  }
}
