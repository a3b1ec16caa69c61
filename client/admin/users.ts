// The shop's other user accounts: the list (the signed-in user is never in it) and the form that adds, edits,
// switches off or deletes one. What a user may do comes from the role chosen here; the server decides the rest.
import type { Envelope } from '../../contract/envelope';
import type { UserMetaReply, UserRecord, UserRow, UsersReply } from '../../contract/users';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { initials, js, type Markup } from '../core/format';
import { BUZZ, buzz } from '../ui/buzz';
import { html, render } from '../ui/html';
import { empty, skeleton } from '../ui/placeholders';
import { addFoot, closeSheet, openSheet, type Sheet, Sheets, sheetBody, topSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import { input, labelled, saveButton, selector, typed } from './fields';

const SAVE_LABEL = 'সংরক্ষণ করুন';
/**
 * The wait before the name field takes focus, counted from the moment the loaded form replaces the
 * skeleton.
 */
export const USER_FOCUS_MS = 80;

/**
 * Sheets are told apart by a mark in their dataset, set right after opening: users for the list,
 * user for the form. Undefined means that no such sheet is in Sheets, and callers then do nothing.
 */
const listSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.users === '1');
const formSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.user === '1');
/**
 * A status may come as a boolean, a number or text. Only true, 1 and '1' count as on; anything
 * else, a missing value included, counts as off.
 */
const active = (status: unknown) => status === true || status === 1 || status === '1';

const avatar = (photo: string, name: string, size = 'h-11 w-11 text-lg') => html`
  <span class="grid ${size} shrink-0 place-items-center overflow-hidden rounded-xl bg-emerald-600 font-bold text-white">${
    photo ? html`<img src="${photo}" alt="" class="h-full w-full object-cover">` : initials(name)
  }</span>`;

const chip = (on: boolean) =>
  on
    ? html`<span class="shrink-0 rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-bold text-emerald-700">সক্রিয়</span>`
    : html`<span class="shrink-0 rounded-full bg-rose-50 px-2.5 py-1 text-xs font-bold text-rose-700">বন্ধ</span>`;

/**
 * The id travels in data-args as a one-element list, so a tap on user 9 calls userForm with 9. An
 * empty role name shows as "-", which is why the test is || and not ??.
 */
const userRow = (u: UserRow) => html`
  <button type="button" data-act="More.userForm" data-args="${js([u.id])}"
    class="press flex w-full items-center gap-3 py-3 text-left active:bg-slate-50">
    ${avatar(u.photo, u.name)}
    <span class="min-w-0 flex-1">
      <span class="block break-words font-bold text-slate-900">${u.name}</span>
      <span class="block break-words text-xs text-slate-500">${u.username} · ${u.role_name || '-'}</span>
    </span>
    ${chip(active(u.status))}
  </button>`;

/**
 * Builds the form from the user_meta reply. A reply without a user gives the form for a new one:
 * empty fields, a required password and status on.
 */
function formMarkup(meta: UserMetaReply): Markup {
  const u: UserRecord | null = meta.user ?? null;
  const roles = meta.roles ?? [];
  const branches = meta.branches ?? [];
  const role = u ? u.role_id : roles[0]?.id;
  // A new user gets the branch with id 1 wherever it stands, or else the first one: ids 4 and 1
  // give 1, ids 4 and 7 give 4. Number() lets an id that arrives as text match too.
  const branch = u ? u.branch_id : (branches.find((b) => Number(b.id) === 1) ?? branches[0])?.id;
  const on = u ? active(u.status) : true;
  // Option values are text in the page, so ids are turned into strings here, and userSave later
  // sends them as text.
  const choices = (list: { id: number; name: string }[]) => list.map((r) => ({ value: String(r.id), label: r.name }));
  return html`
    <div class="space-y-3">
      ${labelled('নাম', input('usrName', u?.name ?? ''), true)}
      <div class="grid grid-cols-2 gap-3">
        ${labelled('মোবাইল', input('usrPhone', u?.phone ?? '', { type: 'tel', mode: 'tel' }))}
        ${labelled('ইমেইল', input('usrEmail', u?.email ?? '', { type: 'email', mode: 'email' }))}
      </div>
      ${labelled('ইউজারনেম', input('usrUsername', u?.username ?? ''), true)}
      ${labelled(u ? 'পাসওয়ার্ড (না বদলালে খালি রাখুন)' : 'পাসওয়ার্ড (কমপক্ষে ৫ অক্ষর)', input('usrPassword', '', { type: 'password' }), !u)}
      <div class="grid grid-cols-2 gap-3">
        ${labelled('রোল', selector('usrRole', choices(roles), Number(role)))}
        ${labelled('ব্রাঞ্চ', selector('usrBranch', choices(branches), Number(branch)))}
      </div>
      ${labelled(
        'অবস্থা',
        selector(
          'usrStatus',
          [
            { value: '1', label: 'সক্রিয়' },
            { value: '0', label: 'বন্ধ' },
          ],
          on ? '1' : '0',
          u?.locked === true,
        ),
      )}
      ${u?.locked ? html`<p class="text-xs text-slate-500">প্রধান অ্যাডমিন বন্ধ করা যায় না।</p>` : ''}
    </div>`;
}

const footMarkup = (deletable: boolean) => html`
  <div class="flex gap-2">
    ${
      deletable
        ? html`<button type="button" data-act="More.userDelete" data-self
            class="press rounded-xl bg-red-50 px-5 py-3.5 font-bold text-red-600 ring-1 ring-red-200 disabled:opacity-60">ডিলিট</button>`
        : ''
    }
    <div class="flex-1">${saveButton('More.userSave', SAVE_LABEL)}</div>
  </div>`;

/**
 * users opens the list and userLoad fills it; a row or the foot button leads to userForm, whose
 * foot leads to userSave or userDelete, and both of those return to userLoad. The methods reach
 * each other and _uid through this, so they must be called on an object that holds them all.
 */
export const usersScreen = {
  /** The user in the open form; 0 for a new one. */
  _uid: 0,

  users() {
    const sheet = openSheet({
      title: 'ইউজার',
      sub: 'নিজের তথ্য প্রোফাইল থেকে বদলান',
      full: true,
      body: skeleton(3),
      footer: html`<button type="button" data-act="More.userForm"
        class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন ইউজার</button>`,
    });
    // The mark must be set before userLoad runs, because userLoad looks the sheet up by it and
    // returns at once when it finds none.
    sheet.dataset.users = '1';
    void this.userLoad();
  },

  async userLoad() {
    const sheet = listSheet();
    if (!sheet) return;
    try {
      const r = await api<UsersReply>('users');
      // The sheet may have been closed, or closed and opened anew, while the reply was under way.
      // Only the sheet this call started with is filled.
      if (!Sheets.includes(sheet)) return;
      const rows = Array.isArray(r.data) ? r.data : [];
      render(
        sheetBody(sheet),
        rows.length > 0
          ? html`<div id="userList" class="divide-y divide-slate-100">${rows.map(userRow)}</div>`
          : empty('users', 'আর কোনো ইউজার নেই', 'নিচের বাটন দিয়ে যোগ করুন'),
      );
    } catch (e) {
      // A silent failure has already been dealt with by the sign-in or maintenance hook, so
      // nothing is written over the skeleton.
      if (Sheets.includes(sheet) && !isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  // A row passes its id, the button for a new user passes nothing. Undefined, 0 and text that is
  // no number all become 0, which means a new user.
  async userForm(id?: unknown) {
    const uid = Number(id) || 0;
    const sheet = openSheet({ title: uid ? 'ইউজার এডিট' : 'নতুন ইউজার', full: true, body: skeleton(3) });
    sheet.dataset.user = '1';
    let meta: UserMetaReply;
    try {
      meta = await api<UserMetaReply>('user_meta', uid ? { id: uid } : {});
    } catch (e) {
      if (Sheets.includes(sheet) && !isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
      // The foot is not added yet, so a form that failed to load offers no save or delete button,
      // and _uid keeps its earlier value.
      return;
    }
    if (!Sheets.includes(sheet)) return;
    // The id is taken from the reply, not from the argument, and set before the foot appears,
    // since both foot buttons act on it.
    this._uid = Number(meta.user?.id) || 0;
    render(sheetBody(sheet), formMarkup(meta));
    // Deletion is offered only for an existing user who is not locked.
    addFoot(sheet, footMarkup(Boolean(meta.user) && meta.user?.locked !== true));
    window.setTimeout(() => sheet.querySelector<HTMLInputElement>('#usrName')?.focus(), USER_FOCUS_MS);
  },

  async userSave(button: HTMLButtonElement) {
    const sheet = formSheet();
    if (!sheet || button.disabled) return;
    // Trimming comes before the check, so a name made of blanks counts as missing.
    const name = typed(sheet, 'usrName').trim();
    const username = typed(sheet, 'usrUsername').trim();
    if (!name || !username) {
      toast('নাম ও ইউজারনেম দিন', 'error');
      return;
    }
    // The fields are sent in the order written here. Any status other than '0' goes out as '1'.
    const params: ApiParams = {
      id: this._uid,
      name,
      phone: typed(sheet, 'usrPhone').trim(),
      email: typed(sheet, 'usrEmail').trim(),
      username,
      // exactly as typed: blanks belong to the password
      password: typed(sheet, 'usrPassword'),
      role_id: typed(sheet, 'usrRole'),
      branch_id: typed(sheet, 'usrBranch'),
      status: typed(sheet, 'usrStatus') === '0' ? '0' : '1',
    };
    // Disabled before the request starts, so a second tap meanwhile stops at the check at the top.
    button.disabled = true;
    button.textContent = 'সংরক্ষণ হচ্ছে…';
    try {
      const r = await api<Envelope>('user_save', params, { post: true });
      buzz(BUZZ.saved);
      toast(r.msg ?? '');
      closeSheet(topSheet());
      // Refreshes the list beneath; when the list is not open, userLoad returns without a request.
      void this.userLoad();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      // Only a failure needs the button back, since success closes the form. The fields are not
      // rendered again, so what was typed stays.
      button.disabled = false;
      button.textContent = SAVE_LABEL;
    }
  },

  async userDelete(button: HTMLButtonElement) {
    // Asked before anything changes: a refusal leaves the button enabled and sends nothing.
    if (!window.confirm('এই ইউজারকে ডিলিট করবেন? এটি ফেরানো যাবে না।')) return;
    button.disabled = true;
    try {
      const r = await api<Envelope>('user_delete', { id: this._uid }, { post: true });
      toast(r.msg ?? '');
      closeSheet(topSheet());
      void this.userLoad();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'ডিলিট হয়নি'), 'error');
      button.disabled = false;
    }
  },
};
