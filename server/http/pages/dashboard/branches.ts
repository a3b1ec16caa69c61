/*
 * Draws one list item per branch with its own small forms, and carries out what those forms post.
 * Each form carries an `op` and, except for adding, the branch's id; `post` reads them back, runs
 * the matching books function in a transaction and builds the message from the names it returns.
 * Reading and changing both ask for the settings permission here, `render` directly and `post`
 * through `answer`, so neither relies on the page around them.
 */
import { addBranch, BRANCH_NAME_MAX, deleteBranch, listBranches, renameBranch } from '../../../books/branches';
import { idOf } from '../../params';
import { html } from '../html';
import { answer, BUTTON, DANGER, field, INPUT, mayManage, NOTE, notAllowed, opForm } from './forms';
import type { DashboardSection } from './section';

// The shop's branches: listed with who and what names them, added, renamed, and deleted while nothing names them.

const ID = 'branches';
const UNKNOWN = 'কাজটি বোঝা যায়নি';
const NO_BRANCH = 'ব্রাঞ্চ পাওয়া যায়নি';

/**
 * `required` and `maxlength` only help in the browser; a post made without them still meets the
 * books' own rules on names.
 */
const nameInput = (value: string) =>
  html`<input name="name" value="${value}" required maxlength="${BRANCH_NAME_MAX}" placeholder="ব্রাঞ্চের নাম" style="${INPUT};flex:1 1 12rem">`;

export const branchesSection: DashboardSection = {
  id: ID,
  title: 'ব্রাঞ্চ',

  async render(ctx) {
    // Asked before the list is read, so a user without the right costs no query on the branches.
    if (!(await mayManage(ctx))) return notAllowed();
    const branches = await listBranches(ctx.db.k);
    // The counts are those of the moment of drawing. A sale may be booked before the button is
    // pressed, so `deleteBranch` has to refuse by itself as well.
    const rows = branches.map(
      (b) => html`<li style="border:1px solid #e5e7eb;border-radius:.75rem;padding:.75rem;margin:.5rem 0">
<div style="display:flex;flex-wrap:wrap;justify-content:space-between;gap:.5rem"><strong>${b.name}</strong><span style="color:#6b7280">${b.users} জন ইউজার · ${b.sales}টি বিক্রয়</span></div>
${opForm(ctx, ID, 'rename', html`<input type="hidden" name="id" value="${b.id}">${nameInput(b.name)}<button type="submit" style="${BUTTON}">নাম বদলান</button>`)}
${
  b.users > 0 || b.sales > 0
    ? html`<p style="${NOTE}">ইউজার বা বিক্রয় থাকায় ডিলিট করা যাবে না</p>`
    : html`<details><summary style="cursor:pointer;color:#dc2626">ডিলিট</summary>${opForm(
        ctx,
        ID,
        'delete',
        html`<input type="hidden" name="id" value="${b.id}"><span>"${b.name}" ডিলিট করবেন?</span><button type="submit" style="${DANGER}">হ্যাঁ, ডিলিট করুন</button>`,
      )}</details>`
}
</li>`,
    );
    return html`${
      branches.length
        ? html`<ul style="list-style:none;padding:0;margin:0">${rows}</ul>`
        : html`<p style="${NOTE}">কোনো ব্রাঞ্চ নেই</p>`
    }
<h3 style="font-size:1rem;margin:1rem 0 .25rem">নতুন ব্রাঞ্চ</h3>
${opForm(ctx, ID, 'add', html`${nameInput('')}<button type="submit" style="${BUTTON}">ব্রাঞ্চ যোগ করুন</button>`)}`;
  },

  post(ctx, form) {
    return answer(ctx, form, async () => {
      const by = { userId: ctx.userId, now: ctx.now };
      const op = field(form, 'op');
      // Adding comes first because it is the one operation without an id.
      if (op === 'add') {
        // A refusal thrown inside rolls the transaction back, then reaches `answer`, which turns
        // it into the user's message.
        const added = await ctx.db.transaction((tx) => addBranch(tx, by, field(form, 'name')));
        return `${added.name} যোগ হয়েছে`;
      }
      const id = idOf(field(form, 'id'));
      // Checked before the id, so an unknown operation is named as such even when the id is
      // missing too.
      if (op !== 'rename' && op !== 'delete') return UNKNOWN;
      if (id === null) return NO_BRANCH;
      if (op === 'rename') {
        const renamed = await ctx.db.transaction((tx) => renameBranch(tx, by, id, field(form, 'name')));
        return `${renamed.was} এখন ${renamed.name}`;
      }
      const removed = await ctx.db.transaction((tx) => deleteBranch(tx, by, id));
      return `${removed.name} ডিলিট হয়েছে`;
    });
  },
};
